// Store-level FTP operations: login with the cached account, quota, clear-all, login test.
import { CONNECT_TIMEOUT, cut, parseQuota, TEST_CONNECT_TIMEOUT, type Quota } from '../../../core/ftp-plan.js';
import type { ClearAllResult, FtpTestResult, QuotaResult } from '../../../contract/delivery.js';
import { DEFAULT_FTP_HOST, ftpEndpoint, registerSecret, type FtpEndpoint } from './config.js';
import { cachedAccount } from './credentials.js';
import { FtpConnection, joinRemote } from './connection.js';
import { errorText, scrub, type LogFn } from './push.js';

export const NO_STORE_ACCOUNT = '无该店 netsea FTP 账号（请先点选店铺拉取一次批次）';
export const QUOTA_UNREADABLE = '无法读取配额(SITE QUOTA)';

/** A failure as the page shows it: without the store's password, at most 300 characters. */
function failureText(err: unknown, password: string | undefined): string {
  // Scrubbing comes before cutting. Cut first, a password lying across the 300-character limit
  // would leave a fragment that no longer matches the whole password.
  return cut(scrub(errorText(err), password ?? ''), 300);
}

function endpointOrFail(endpoint?: FtpEndpoint): FtpEndpoint {
  // A given endpoint is used whole, never merged with the configured one, so an empty host in it
  // is an error.
  const ep = endpoint ?? ftpEndpoint();
  if (!ep.host) throw new Error(`FTP 主机未配置（设定页，默认 ${DEFAULT_FTP_HOST}）`);
  return ep;
}

/** Logs in with the store's cached Netsea account. */
export async function connectStore(storeId: string | number, endpoint?: FtpEndpoint): Promise<FtpConnection> {
  const account = cachedAccount(storeId);
  if (!account) throw new Error(NO_STORE_ACCOUNT);
  const { host, port } = endpointOrFail(endpoint);
  registerSecret(account.loginPassword);
  const conn = new FtpConnection(CONNECT_TIMEOUT);
  try {
    await conn.login({ host, port, user: account.loginId, password: account.loginPassword });
  } catch (err) {
    // The caller never receives this connection when the login fails, so its own finally block
    // could not close it.
    conn.close();
    throw err;
  }
  return conn;
}

/** The quota, or nothing when the server has no SITE QUOTA (it refuses the command, e.g. 500). */
async function readQuota(conn: FtpConnection): Promise<Quota | undefined> {
  let reply: string;
  try {
    reply = await conn.send('SITE QUOTA');
  } catch (err) {
    // A refusal carries a numeric reply code: 500 lies within 400 to 599 and gives undefined. A
    // network error with a text code such as ECONNRESET is rethrown and fails the operation.
    if (isRefusal(err)) return undefined;
    throw err;
  }
  return parseQuota(reply);
}

/** A reply of the server refusing a command, as opposed to a connection that failed. */
function isRefusal(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'number' && code >= 400 && code < 600;
}

export async function getStoreQuota(storeId: string | number, endpoint?: FtpEndpoint): Promise<QuotaResult> {
  let conn: FtpConnection | undefined;
  try {
    conn = await connectStore(storeId, endpoint);
    const quota = await readQuota(conn);
    return quota ? { ok: true, ...quota } : { ok: false, message: QUOTA_UNREADABLE };
  } catch (err) {
    return { ok: false, message: failureText(err, cachedAccount(storeId)?.loginPassword) };
  } finally {
    conn?.close();
  }
}

/** Deletes every product folder of the store's space (files in the home are left alone). */
export async function clearAllRemote(storeId: string | number, log: LogFn, endpoint?: FtpEndpoint): Promise<ClearAllResult> {
  let conn: FtpConnection | undefined;
  try {
    conn = await connectStore(storeId, endpoint);
    let home = '/';
    try {
      home = (await conn.pwd()) || '/';
    } catch {
      // A server that refuses to name its directory, or names an empty one, is worked on from the
      // root.
      home = '/';
    }
    // Outside the inner try on purpose of order: if the directory cannot be entered or listed, the
    // call fails before anything is deleted.
    await conn.cd(home);
    const entries = await conn.list();
    let deleted = 0;
    for (const e of entries) {
      if (!e.isDirectory) continue;
      try {
        // Without this, a connection lost during one deletion would make the remaining ones fail
        // too. A failed reopening skips just the current folder.
        await conn.reopenIfClosed();
        await conn.removeDir(joinRemote(home, e.name));
        // Reached only after removeDir succeeds: with three folders and one refused, the result is
        // still ok with deleted at 2.
        deleted++;
      } catch {
        // counted only when it went
      }
    }
    let after: Quota | undefined;
    try {
      await conn.reopenIfClosed();
      // A reopened session starts in its login directory, so home is entered again before the
      // quota is read.
      await conn.cd(home);
      after = await readQuota(conn);
    } catch {
      // The deletions already stand, so a failed quota reading just leaves after out of the
      // result.
      after = undefined;
    }
    log(`清空店铺 ${String(storeId)} FTP：删除 ${deleted} 个商品目录` + (after ? `，配额 ${after.usedMb}/${after.limitMb} MB` : ''));
    return after ? { ok: true, deleted, after } : { ok: true, deleted };
  } catch (err) {
    return { ok: false, message: failureText(err, cachedAccount(storeId)?.loginPassword) };
  } finally {
    conn?.close();
  }
}

export async function testConnection(
  cred: { loginId?: string; loginPassword?: string },
  endpoint?: FtpEndpoint,
): Promise<FtpTestResult> {
  const loginId = cred?.loginId ? String(cred.loginId) : '';
  if (!loginId) return { ok: false, message: '请提供店铺账号(login_id/password)进行测试' };
  const password = cred.loginPassword ? String(cred.loginPassword) : '';
  registerSecret(password);
  const conn = new FtpConnection(TEST_CONNECT_TIMEOUT);
  try {
    // Inside the try, so a missing host comes back as a failure message instead of an exception.
    const { host, port } = endpointOrFail(endpoint);
    await conn.login({ host, port, user: loginId, password });
    await conn.cd('/');
    // A listing needs a data connection as well, so the test passes only if more than the login
    // works. The count includes files as well as folders.
    const entries = await conn.list();
    return { ok: true, host, port, entries: entries.length };
  } catch (err) {
    return { ok: false, message: failureText(err, password) };
  } finally {
    conn.close();
  }
}

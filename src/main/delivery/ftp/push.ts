// The picture push: per store one login (or a few parallel ones, setting `ftpConnections`),
// old product folders cleaned first, then every product's slot pictures into "{mgmtNo}/{kk}.jpg".
import { readFile, stat } from 'node:fs/promises';
import {
  buildUploadList,
  CLEANUP_BUDGET,
  CONNECT_TIMEOUT,
  cut,
  cutoffBeforeWorkingDays,
  fileCount,
  groupByStore,
  isExpiredRemote,
  isTransientFtpFailure,
  itemCode,
  KEEP_WORKING_DAYS,
  OVERALL_TIMEOUT,
  shouldSkipUpload,
  UPLOAD_RETRIES,
  UPLOAD_RETRY_DELAYS,
  utcDay,
  type FtpFile,
  type PushItem,
  type StoreGroup,
} from '../../../core/ftp-plan.js';
import type { ProductPushResult, ProductUploadCounts, PushSummary } from '../../../contract/delivery.js';
import { productPushedLine } from '../../../core/push-outcome.js';
import { withRetry } from '../../../core/concurrency.js';
import { sizeVerdict, unreadableNotice, type ListedSize, type SizeReply } from '../../../core/ftp-verify.js';
import { DEFAULT_FTP_HOST, ftpConnections, ftpEndpoint, registerSecret, type FtpEndpoint } from './config.js';
import { cachedAccount } from './credentials.js';
import { FtpConnection, joinRemote } from './connection.js';

export type LogFn = (line: string) => void;

export interface PushOptions {
  /** Clock for the deadline and the clean-up (tests). */
  now?: () => number;
  /** Parallel connections per store; the setting `ftpConnections` when absent. */
  connections?: number;
  /**
   * Used in place of the host and port from the settings when given.
   */
  endpoint?: FtpEndpoint;
  /** How long an extra connection may take to log in (tests); CONNECT_TIMEOUT when absent. */
  extraLoginDeadlineMs?: number;
}

/**
 * An Error with an empty message is shown by its name, so that a log line never ends in nothing.
 */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/** Removes a known password from a server or library message before it is shown or logged. */
export function scrub(message: string, secret: string): string {
  // Secrets under four characters leave the message as it is. The check also keeps out the empty
  // string, for which split and join would put *** between all the characters.
  return secret.length >= 4 ? message.split(secret).join('***') : message;
}

export async function pushBatch(items: readonly PushItem[], log: LogFn, opts: PushOptions = {}): Promise<PushSummary> {
  const now = opts.now ?? Date.now;
  const { host, port } = opts.endpoint ?? ftpEndpoint();
  if (!host) throw new Error(`FTP 主机未配置（设定页，默认 ${DEFAULT_FTP_HOST}）`);
  const want = opts.connections ?? ftpConnections();

  const filled = items.map((item) => fillAccount(item));
  for (const item of filled) {
    const storeId = item.storeId == null ? '' : String(item.storeId);
    if (item.loginId) {
      registerSecret(item.loginPassword ?? '');
      log(`商品 ${itemCode(item)}（店铺 ${storeId}）使用账号 ${item.loginId} 上传`);
    } else {
      log(`商品 ${itemCode(item)}（店铺 ${storeId}）无 netsea 账号，将跳过`);
    }
  }

  const groups = groupByStore(filled);
  const summary: PushSummary = { ok: 0, failed: 0, products: 0, skipped: 0, byProduct: [] };
  for (const item of filled) {
    if (!item.blocked && item.loginId) continue;
    summary.skipped++;
    log(`跳过 ${itemCode(item) || '?'}: ${item.blocked ? 'mgmt_no 缺失' : '无店铺 FTP 账号(login_id)'}`);
  }

  const deadline = now() + OVERALL_TIMEOUT;
  const notes: PushNotes = { unreadable: 0 };
  for (const group of groups) {
    await pushGroup(group, { host, port, want, deadline, now, log, summary, notes, extraDeadline: opts.extraLoginDeadlineMs ?? CONNECT_TIMEOUT });
  }
  if (notes.unreadable) log(unreadableNotice(notes.unreadable));
  return summary;
}

/** `pushBatch` of one item. */
export function pushProductImages(item: PushItem, log: LogFn, opts: PushOptions = {}): Promise<PushSummary> {
  return pushBatch([item], log, opts);
}

function fillAccount(item: PushItem): PushItem {
  // An account already on the item wins over the cache, and an item without a store cannot be
  // looked up. A cached account goes into a copy, leaving the caller's item unchanged.
  if (item.loginId || item.storeId == null || String(item.storeId) === '') return item;
  const cached = cachedAccount(item.storeId);
  return cached ? { ...item, loginId: cached.loginId, loginPassword: cached.loginPassword } : item;
}

interface GroupContext {
  host: string;
  port: number;
  want: number;
  deadline: number;
  now: () => number;
  log: LogFn;
  summary: PushSummary;
  notes: PushNotes;
  extraDeadline: number;
}

async function pushGroup(group: StoreGroup, ctx: GroupContext): Promise<void> {
  const { host, port, log, now, deadline, summary } = ctx;
  const account = { host, port, user: group.loginId, password: group.loginPassword };
  const results: (ProductPushResult | undefined)[] = new Array(group.items.length);
  const connections: FtpConnection[] = [];
  let extrasReady: Promise<FtpConnection[]> = Promise.resolve([]);
  try {
    const first = new FtpConnection(CONNECT_TIMEOUT);
    connections.push(first);
    log(`连接 FTP ${host}:${port}（店铺 ${group.storeId} 账号 ${group.loginId}）…`);
    await first.login(account);
    let home = '/';
    try {
      home = (await first.pwd()) || '/';
    } catch {
      home = '/';
    }
    log(`登录成功，PASV 被动模式，home=${home}，开始上传 ${group.items.length} 个商品`);

    // Extra connections log in while the first one cleans up; pushing starts after the clean-up.
    if (ctx.want > 1) extrasReady = openExtras(account, Math.min(ctx.want, group.items.length) - 1, log, ctx.extraDeadline);
    try {
      const cutoff = cutoffBeforeWorkingDays(now(), KEEP_WORKING_DAYS);
      await cleanupExpiredRemote(first, home, cutoff, deadline, log, { now });
    } catch (err) {
      log(`FTP 清理异常(不影响推图): ${cut(errorText(err), 120)}`);
    }
    const extras = await extrasReady;
    connections.push(...extras);

    let next = 0;
    const worker = async (conn: FtpConnection): Promise<void> => {
      while (next < group.items.length) {
        const index = next++;
        const item = group.items[index];
        const code = itemCode(item);
        if (now() > deadline) {
          const n = fileCount(item);
          results[index] = { code, ok: 0, failed: n, errors: ['整体超时未上传'] };
          continue;
        }
        let r: ProductUploadCounts;
        try {
          r = await pushOneProduct(conn, item.mgmtNo ?? '', item.ftpFiles ?? [], home, log, ctx.notes);
        } catch (err) {
          const message = cut(errorText(err), 300);
          r = { ok: 0, failed: fileCount(item), skipped: 0, errors: [message] };
        }
        results[index] = { code, ok: r.ok, failed: r.failed, errors: r.errors.map((e) => scrub(e, group.loginPassword)) };
        log(productPushedLine(code, r.ok, r.failed));
      }
    };
    await Promise.all(connections.map((c) => worker(c)));
    for (const r of results) {
      summary.products++;
      summary.ok += r!.ok;
      summary.failed += r!.failed;
      summary.byProduct.push(r!);
    }
    if (now() > deadline) log('整体超时，剩余商品已计入失败');
  } catch (err) {
    const message = cut(scrub(errorText(err), group.loginPassword), 300);
    log(`店铺 ${group.storeId}(${group.loginId}) 连接/登录失败：${message}`);
    for (const item of group.items) {
      const n = fileCount(item);
      summary.failed += n;
      summary.byProduct.push({ code: itemCode(item), ok: 0, failed: n, errors: [`连接/登录失败: ${message}`] });
    }
  } finally {
    for (const c of [...connections, ...(await extrasReady)]) c.close();
    log('FTP 连接已关闭');
  }
}

async function openExtras(
  account: { host: string; port: number; user: string; password: string },
  count: number,
  log: LogFn,
  deadlineMs: number,
): Promise<FtpConnection[]> {
  if (count <= 0) return [];
  // The logins all start at once, so the wait is about that of the slowest one, not their sum.
  const tries = Array.from({ length: count }, async () => {
    const conn = new FtpConnection(CONNECT_TIMEOUT);
    let timer: NodeJS.Timeout | undefined;
    try {
      // A server at its connection limit may answer 421 and never finish the greeting.
      await Promise.race([
        conn.login(account),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('连接超时')), deadlineMs);
        }),
      ]);
      return conn;
    } catch (err) {
      // Losing the race does not stop the login, so closing the connection is what ends it.
      conn.close();
      throw err;
    } finally {
      clearTimeout(timer);
    }
  });
  // allSettled keeps the connections that succeeded when others are refused; Promise.all would
  // drop them while they are still open.
  const settled = await Promise.allSettled(tries);
  const ok = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const refused = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  // Only the first refusal is logged. The count includes the main connection: if 1 of 3 extras is
  // refused, the push goes on with 2 + 1 = 3.
  if (refused) {
    const message = cut(scrub(errorText(refused.reason), account.password), 120);
    log(`FTP 额外连接被拒绝，改用 ${ok.length + 1} 个连接继续：${message}`);
  }
  return ok;
}

/**
 * Gives -1 for a path that is missing, unreadable or not a regular file, which keeps it apart from
 * an empty file's 0.
 */
async function localSize(path: string): Promise<number> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : -1;
  } catch {
    return -1;
  }
}

/** Pushes one product's pictures over an open connection; a failed picture never stops the rest. */
export async function pushOneProduct(
  client: FtpConnection,
  mgmtNo: string,
  files: readonly FtpFile[],
  home: string,
  log: LogFn,
  notes: PushNotes = { unreadable: 0 },
): Promise<ProductUploadCounts> {
  const out: ProductUploadCounts = { ok: 0, failed: 0, skipped: 0, errors: [] };
  const { valid, invalid } = buildUploadList(mgmtNo, files);
  for (const inv of invalid) {
    out.failed++;
    out.errors.push(`slot ${inv.slot}: ${inv.reason}`);
    log(`跳过 slot ${inv.slot}: ${inv.reason}`);
  }

  let sizes: Map<string, number> | undefined;
  if (valid.length) {
    try {
      await client.reopenIfClosed();
      const created = await client.enterOrCreate(joinRemote(home, valid[0].dir));
      // A folder made just now is empty: nothing to list.
      sizes = new Map();
      if (!created) for (const e of await client.list()) if (e.isFile) sizes.set(e.name, e.size);
    } catch {
      sizes = undefined;
    }
  }

  const sent: Array<{ entry: (typeof valid)[number]; size: number }> = [];
  for (const entry of valid) {
    const size = await localSize(entry.localPath);
    if (sizes && shouldSkipUpload(sizes.get(entry.name), size)) {
      out.ok++;
      out.skipped++;
      log(`跳过 ${entry.remote}（远端已存在同大小 ${size} bytes，续传）`);
      continue;
    }
    try {
      const bytes = await readFile(entry.localPath);
      // A server that says "not now" (4xx) or a connection dropped under load gets the picture
      // again, on a fresh login when the old one is gone; a refusal (5xx) fails at once.
      await withRetry(async (attempt) => {
        try {
          await client.reopenIfClosed();
          await client.enterOrCreate(joinRemote(home, entry.dir));
          await client.store(bytes, entry.name);
        } catch (err) {
          if (attempt <= UPLOAD_RETRIES && isTransientFtpFailure(err)) {
            log(`上传 ${entry.remote} 未成功: ${cut(errorText(err), 300)}，重试第 ${attempt} 次`);
          }
          throw err;
        }
      }, { retries: UPLOAD_RETRIES, delays: UPLOAD_RETRY_DELAYS, shouldRetry: isTransientFtpFailure });
      out.ok++;
      sent.push({ entry, size: bytes.byteLength });
      log(`上传 ${entry.remote} (${size >= 0 ? `${size} bytes` : ''}) OK`);
    } catch (err) {
      out.failed++;
      const message = cut(errorText(err), 300);
      out.errors.push(`${entry.remote}: ${message}`);
      log(`上传 ${entry.remote} 失败: ${message}`);
    }
  }
  if (sent.length) await verifySizes(client, joinRemote(home, sent[0].entry.dir), sent, out, log, notes);
  return out;
}

/**
 * A data connection closed cleanly partway leaves a short file that the server answers 226 for:
 * a picture counts only when the server holds its full size. One listing of the product folder
 * (SIZE per file when the listing lacks its size); a short or missing file turns into a failure,
 * and the next push sends it again since its size differs. A server that gives no readable size
 * leaves the file counted, and the push says so once.
 */
async function verifySizes(
  client: FtpConnection,
  dir: string,
  sent: ReadonlyArray<{ entry: { name: string; remote: string }; size: number }>,
  out: ProductUploadCounts,
  log: LogFn,
  notes: PushNotes,
): Promise<void> {
  let listed: Map<string, number> | null = new Map();
  try {
    await client.reopenIfClosed();
    await client.enterOrCreate(dir);
    for (const e of await client.list()) if (e.isFile) listed.set(e.name, e.size);
  } catch {
    listed = null;
  }
  for (const { entry, size } of sent) {
    const bytes = listed?.get(entry.name);
    const fromList: ListedSize = !listed ? { kind: 'unlisted' } : bytes === undefined ? { kind: 'absent' } : bytes > 0 ? { kind: 'size', bytes } : { kind: 'nosize' };
    let reply: SizeReply = { kind: 'notasked' };
    if (!(fromList.kind === 'size' && fromList.bytes === size)) {
      try {
        await client.reopenIfClosed();
        await client.enterOrCreate(dir);
        const n = await client.size(entry.name);
        reply = Number.isFinite(n) && n >= 0 ? { kind: 'size', bytes: n } : { kind: 'refused', code: 0 };
      } catch (err) {
        const code = Number((err as { code?: unknown })?.code);
        reply = { kind: 'refused', code: Number.isInteger(code) ? code : 0 };
      }
    }
    const verdict = sizeVerdict(size, fromList, reply);
    if (verdict === 'ok') continue;
    if (verdict === 'unreadable') {
      notes.unreadable++;
      continue;
    }
    out.ok--;
    out.failed++;
    const shown = reply.kind === 'size' ? reply.bytes : fromList.kind === 'size' ? fromList.bytes : 0;
    const message = verdict === 'missing' ? `服务器上找不到该文件（传输不完整）` : `服务器上只有 ${shown} / ${size} bytes（传输不完整）`;
    out.errors.push(`${entry.remote}: ${message}`);
    log(`校验 ${entry.remote} 失败: ${message}`);
  }
}

/** What one push tells once at its end. */
export interface PushNotes {
  unreadable: number;
}

export interface CleanupOptions {
  now?: () => number;
}

/** Deletes product folders last written before the cutoff, within the clean-up's time limit. */
export async function cleanupExpiredRemote(
  client: FtpConnection,
  home: string,
  cutoffMs: number,
  deadline: number,
  log: LogFn,
  opts: CleanupOptions = {},
): Promise<void> {
  const now = opts.now ?? Date.now;
  // The clean-up stops at its own budget or at the push's deadline, whichever comes first.
  const limit = Math.min(deadline, now() + CLEANUP_BUDGET);
  let entries;
  try {
    await client.cd(home);
    entries = await client.list(now());
  } catch (err) {
    log(`FTP 清理: 列根目录失败, 跳过清理(${cut(errorText(err), 120)})`);
    return;
  }
  // Only folders are candidates; files lying directly in the home folder stay.
  const expired = entries.filter((e) => e.isDirectory && isExpiredRemote(e.mtimeMs, cutoffMs));
  if (!expired.length) {
    log(`FTP 清理: 未发现过期商品目录（共列出 ${entries.length} 项）`);
    return;
  }
  log(`FTP 清理: 发现 ${expired.length} 个过期商品目录(早于界), 开始删除…`);
  let deleted = 0;
  for (const dir of expired) {
    // Tested between folders, so a deletion in progress runs to its end. The remainder includes
    // failed deletions: of 10 found, with 3 deleted and 1 failed, it reports 7.
    if (now() > limit) {
      log(`FTP 清理: 达时间上限, 已删 ${deleted}, 剩 ${expired.length - deleted} 个留待下次推图`);
      break;
    }
    try {
      // A failed deletion may have closed the connection; without logging in again, all the
      // following ones would fail too.
      await client.reopenIfClosed();
      await client.removeDir(joinRemote(home, dir.name));
      deleted++;
      log(`FTP 清理: 删除过期目录 ${dir.name}（${utcDay(dir.mtimeMs)} 上传）`);
    } catch (err) {
      log(`FTP 清理: 删除 ${dir.name} 失败: ${cut(errorText(err), 120)}`);
    }
  }
  try {
    await client.cd(home);
  } catch {
    // the next step goes to its own folder anyway
  }
  if (deleted) log(`FTP 清理完成: 删除 ${deleted} 个过期商品目录, 腾出容量`);
}

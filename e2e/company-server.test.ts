// The company-server client, login, session, store account cache and log upload against the
// sandbox's company server: every call, the result codes, the fault knobs, and a leak check that
// no sandbox password or key reaches a log file or an uploaded log.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_PATHS } from '../src/contract/server.js';
import type { ProductShelf } from '../src/contract/shelf.js';
import { storeAreaParam, toStoreOptions } from '../src/core/store-options.js';
import { getAccount, logger } from '../src/main/logger.js';
import { login, logout } from '../src/main/company/login.js';
import { uploadPending, uploadRecent } from '../src/main/company/log-upload.js';
import {
  ackFeedbackReplies, clientFeedback, deleteProductShelves, getFeedbackReplies, getProductShelves, getShelvesForRepublish, getStores,
  getTemplates, post, removeWatermark, setRequestTimeout, updateProductShelves, updateTemplateCategory,
} from '../src/main/company/server-client.js';
import { getEmployee } from '../src/main/company/session.js';
import { setAll } from '../src/main/settings.js';
import { get as cachedAccount, setFromShelves } from '../src/main/company/store-accounts.js';
import { makeTempEnv } from '../src/main/testing/temp-env.js';
import { startSandbox, type Sandbox } from '../sim/sandbox.js';

const env = makeTempEnv('0.9.0-e2e');
let sbx: Sandbox;

beforeAll(async () => {
  sbx = await startSandbox({ pictureSize: 'small', netsea: false });
});
afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before sbx was assigned. Without it the
  // hook would throw here and env.remove() would never run.
  await sbx?.stop();
  env.remove();
});
/**
 * Undoes what single tests change: a wrong app key, a shortened request timeout and the fault
 * knobs. It runs before each test, so a test may leave these altered when it ends. The path filter
 * is cleared along with the faults, otherwise a later fault would strike only the paths an earlier
 * test had named.
 */
function calmWorld(): void {
  setAll({ serverUrl: sbx.companyUrl, appKey: sbx.appKey });
  setRequestTimeout();
  sbx.control.setKnobs({ company: { badGateway: false, hang: false, errorRate: 0, delayMs: 0, only: undefined } });
}
beforeEach(calmWorld);

/**
 * A function, not a constant, because sbx is still undefined while this module loads and is
 * assigned only in beforeAll. The same goes for demo below.
 */
const operator = () => sbx.logins.operator;
const demo = () => sbx.stores.find((s) => s.storeId === sbx.demoStoreId)!;

/** The pull operation's own part of the work: the request, then the store account into the cache. */
async function pull(storeId: string, limit?: number) {
  const reply = await getProductShelves(storeId, limit);
  const fill = setFromShelves(storeId, reply.data);
  // Only the login id is logged, not the password that arrived in the same reply.
  if (fill.has) logger.info('店铺 FTP 账号已缓存', { storeId, loginId: fill.loginId });
  else logger.warn('getProductShelves 未取到 data.login_id（该店无 netsea 账号？）', { storeId });
  return reply;
}

describe('login against the sandbox', () => {
  it('an operator logs in with the employee number and gets the own area', async () => {
    const op = operator();
    const r = await login(op.account, op.password, true);
    // toEqual compares the whole object, so an additional defined field in the employee, such as
    // the password, would fail the test.
    expect(r).toEqual({
      ok: true,
      employee: { customerId: op.account, email: op.email, username: op.username, isAdmin: false, areaId: op.areaId, areaName: op.areaName },
    });
    // Login also hands the e-mail address to the logger as the current account. The log upload
    // test below expects that address on the uploaded zip.
    expect(getAccount()).toBe(op.email);
  });

  it('an administrator sees all areas', async () => {
    const ad = sbx.logins.admin;
    const r = await login(ad.account, ad.password, false);
    // r.ok comes first because employee exists only on a successful reply. A failed login makes
    // the whole expression false instead of throwing.
    expect(r.ok && r.employee.isAdmin && r.employee.areaId === 0).toBe(true);
  });

  it('a wrong password and a wrong app key are told apart', async () => {
    expect(await login(operator().account, 'not-the-password', false)).toEqual({ ok: false, code: 'fail_login', message: '账号或密码错误' });
    // Only the key is wrong here, since the login that follows uses the right account and
    // password. The setting stays wrong until calmWorld puts the real key back before the next
    // test.
    setAll({ appKey: 'sbx-wrong-key-000' });
    expect(await login(operator().account, operator().password, false)).toEqual({
      ok: false, code: 'fail_authorize', message: 'app_key 无效，请到“设定”填写',
    });
  });

  it('a server answering HTML is a failed request, one that never answers a login time-out', async () => {
    sbx.control.setKnobs({ company: { badGateway: true } });
    const bad = await login(operator().account, operator().password, false);
    expect(bad).toMatchObject({ ok: false, code: 'network' });
    // Both failures in this test carry the code 'network', so the message is the only thing that
    // tells a bad answer from a missing one.
    expect((bad as { message: string }).message).toMatch(/^登录请求失败：接口 \/admin\/api\/clientLogin\.php 返回非 JSON\(HTTP 502\): /);
    sbx.control.setKnobs({ company: { badGateway: false, hang: true } });
    // The limit is given in milliseconds and reported in seconds: 200 must appear as 0.2 in the
    // message below.
    setRequestTimeout(200);
    const hung = await login(operator().account, operator().password, false);
    expect(hung).toMatchObject({ ok: false, code: 'network' });
    expect((hung as { message: string }).message).toMatch(/^登录超时\(0\.2秒未响应，服务器可能繁忙，请稍后重试\)。服务器 .+ 未在时限内答复/);
  });
});

describe('calls against the sandbox', () => {
  beforeAll(async () => {
    // This hook runs before the first beforeEach of the block, when the hang knob and the 200 ms
    // limit of the preceding test still hold. Without the reset the login on the next line would
    // time out.
    calmWorld();
    // The tests in this block depend on this session, for example through getEmployee(), so a
    // failed login stops here and not in each of them.
    expect((await login(operator().account, operator().password, true)).ok).toBe(true);
  });

  it('store list: the own area for an operator, every store for an administrator', async () => {
    const mine = await getStores(storeAreaParam(getEmployee()));
    expect(mine.result).toBe('success');
    const opts = toStoreOptions(mine.data);
    // Needed before the check below, because every() is true for an empty list and would pass with
    // no stores at all.
    expect(opts.length).toBeGreaterThan(0);
    expect(opts.every((o) => o.areaId === operator().areaId)).toBe(true);
    expect(opts[0]!.label).toBe(`${opts[0]!.value} : ${opts[0]!.name}`);
    // The session is still the operator's; only the parameter is built as for an administrator.
    // Area 7 must have no effect once isAdmin is true, so all stores come back, in the sandbox's
    // own order.
    const all = toStoreOptions((await getStores(storeAreaParam({ isAdmin: true, areaId: 7 }))).data);
    expect(all.map((o) => o.value)).toEqual(sbx.stores.map((s) => s.storeId));
  });

  it('pull: at most the limit, the store account cached in memory; a store without account keeps nothing', async () => {
    const reply = await pull(sbx.demoStoreId, 3);
    expect(reply.result).toBe('success');
    // Holds only while the demo store has at least three shelves left to pull, so tests that
    // complete or delete shelves must not use up the stock before this one.
    expect(reply.data!.product_list).toHaveLength(3);
    expect(cachedAccount(sbx.demoStoreId)).toEqual({ loginId: demo().auth!.loginId, loginPassword: demo().auth!.loginPassword });
    const none = sbx.stores.find((s) => s.auth === null);
    // If every sandbox store has an account, this half is skipped without a failure.
    if (none) {
      await pull(none.storeId, 1);
      expect(cachedAccount(none.storeId)).toBeNull();
      expect(env.logText()).toContain(`getProductShelves 未取到 data.login_id（该店无 netsea 账号？） | {"storeId":"${none.storeId}"}`);
    }
  });

  it('unknown stores and a store number with blanks', async () => {
    expect((await getProductShelves('999999', 1)).result).toBe('fail_store');
    // The padded number must still find the store. A code that does not exist is no error for the
    // call as a whole: the result is success and the code is listed in missing.
    const r = await getShelvesForRepublish(` ${sbx.demoStoreId} `, ['NO-SUCH-CODE']);
    expect(r.result).toBe('success');
    expect(r.data!.missing).toEqual(['NO-SUCH-CODE']);
  });

  it('mark complete, delete and republish change the shelves as the server records them', async () => {
    const list = (await getProductShelves(sbx.demoStoreId, 2)).data!.product_list as ProductShelf[];
    const [a, b] = list.map((p) => p.product_code!);
    expect((await updateProductShelves(sbx.demoStoreId, a)).result).toBe('success');
    const del = await deleteProductShelves(sbx.demoStoreId, b);
    expect(del).toMatchObject({ result: 'success', deleted: 1 });
    const status = (code: string) => sbx.control.shelves(sbx.demoStoreId).find((s) => s.product_code === code)!.status;
    // A completed shelf ends with status 2, a deleted one with 9. Both are read from the sandbox's
    // own records, not from a reply to the client.
    expect([status(a!), status(b!)]).toEqual([2, 9]);
    // The high limit matters: with a small one the two codes could be absent merely because the
    // list was cut short.
    const again = (await getProductShelves(sbx.demoStoreId, 200)).data!.product_list.map((p) => p.product_code);
    expect(again).not.toContain(a);
    expect(again).not.toContain(b);
    // A completed shelf no longer comes with a normal pull but can still be fetched for
    // republishing. The codes may be passed as a single string, as here, or as an array.
    const rep = await getShelvesForRepublish(sbx.demoStoreId, a);
    expect(rep.data!.product_list.map((p) => p.product_code)).toEqual([a]);
    const other = sbx.stores.find((s) => s.storeId !== sbx.demoStoreId && s.auth)!;
    // The code belongs to the demo store, so naming it under another existing store is refused as
    // an unknown product, not as an unknown store.
    expect((await updateProductShelves(other.storeId, a)).result).toBe('fail_product');
  });

  it('templates and their category', async () => {
    const t = await getTemplates(sbx.demoStoreId);
    expect(t.result).toBe('success');
    const first = t.data![0]!;
    expect((await updateTemplateCategory(first.template_id, '123456', '테스트 カテゴリ')).result).toBe('success');
    const after = (await getTemplates('')).data!.find((x) => x.template_id === first.template_id)!;
    expect(String(after.netsea_category_code)).toBe('123456');
    expect((await updateTemplateCategory(first.template_id, 'abc')).result).toBe('fail_param');
  });

  it('feedback, its reply and the acknowledgement', async () => {
    const fb = await clientFeedback('dashboard', '上传按钮没反应');
    expect(fb.result).toBe('success');
    // Both ids are turned into strings so that a number on one side and text on the other still
    // match.
    const stored = sbx.control.company.feedback().find((f) => String(f.feedback_id) === String(fb.feedback_id))!;
    expect(stored).toMatchObject({ account: operator().email, app_version: '0.9.0-e2e', os: process.platform });
    sbx.control.addFeedbackReply(fb.feedback_id!, '已修复');
    const replies = await getFeedbackReplies();
    expect(replies.replies!.map((r) => r.reply)).toContain('已修复');
    // The count of 1 shows that the acknowledgement hit exactly this entry. The next request must
    // then no longer list it.
    expect((await ackFeedbackReplies([fb.feedback_id!])).updated).toBe(1);
    expect((await getFeedbackReplies()).replies!.some((r) => String(r.feedback_id) === String(fb.feedback_id))).toBe(false);
  });

  it('watermark removal answers a PNG', async () => {
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c08040' } }).jpeg().toBuffer();
    const r = await removeWatermark(`data:image/jpeg;base64,${jpeg.toString('base64')}`, [{ x: 4, y: 4, w: 20, h: 10 }]);
    expect(r.result).toBe('success');
    // These eight bytes are the PNG signature. As the input is a JPEG, a server that merely echoed
    // the picture would fail here.
    expect(Buffer.from(r.image_b64!, 'base64').subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  });

  it('a 502 page fails with the non-JSON message and two ERROR lines; a hanging server times out', async () => {
    sbx.control.setKnobs({ company: { badGateway: true, only: [API_PATHS.getTemplates] } });
    // The log already holds errors from earlier tests, so only the growth is compared.
    const before = env.logText().split('\n').filter((l) => l.includes(' ERROR ')).length;
    await expect(getTemplates('')).rejects.toThrow(/^接口 \/admin\/api\/getTemplates\.php 返回非 JSON\(HTTP 502\): /);
    expect(env.logText().split('\n').filter((l) => l.includes(' ERROR ')).length - before).toBe(2);
    sbx.control.setKnobs({ company: { badGateway: false, hang: true, only: [API_PATHS.getStores] } });
    setRequestTimeout(250);
    await expect(getStores({})).rejects.toThrow('拉取超时(0.25秒未响应，服务器可能繁忙，请稍后重试)');
    // Answered while getStores still hangs, which shows that the fault is confined to the named
    // path and that the earlier 502 is gone.
    expect((await post(API_PATHS.getTemplates, {})).result).toBe('success');
  });
});

describe('log upload and the leak check', () => {
  it('uploads the day files and the recent zip, and no password or key of the sandbox is in any of them', async () => {
    const op = operator();
    await login(op.account, op.password, true);
    const reply = await pull(sbx.demoStoreId, 5);
    // Carelessly logged replies: the store password sits under a sensitive key, and in plain text.
    logger.info('拉取结果', reply.data);
    logger.warn('原始回复', JSON.stringify(reply.data));
    // Here the password stands in the middle of a sentence with no key beside it, so masking by
    // field name alone would miss it.
    logger.info(`登录参数 ${op.account}/${op.password}`);

    const pending = await uploadPending();
    expect(pending.failed).toBe(0);
    expect(pending.uploaded).toBeGreaterThan(0);
    const recent = await uploadRecent(4);
    expect(recent.ok).toBe(true);
    const uploads = sbx.control.logUploads();
    // The zip is found by the name that uploadRecent returned, which ties the reply to what the
    // server actually received.
    const zip = uploads.find((u) => u.fileName === (recent as { zip: string }).zip)!;
    expect(zip.account).toBe(op.email);
    expect(readdirSync(env.logs).filter((n) => n.endsWith('.uploaded')).length).toBeGreaterThan(0);

    // Gathers each place where a secret could have ended up: the local log files, the plain
    // uploads, the unpacked zip entries and the saved session file. The zip has to be unpacked,
    // since compressed bytes would hide a match.
    const texts = [
      ...readdirSync(env.logs).map((n) => readFileSync(join(env.logs, n), 'utf8')),
      ...uploads.filter((u) => !u.fileName.endsWith('.zip')).map((u) => u.bytes.toString('utf8')),
      ...Object.values(unzipSync(zip.bytes)).map((b) => Buffer.from(b).toString('utf8')),
      readFileSync(join(env.dir, 'talbrek-netsea-session.json'), 'utf8'),
    ];
    // Includes passwords of logins and stores that these tests never use.
    const secrets = [
      sbx.appKey,
      ...Object.values(sbx.logins).map((l) => l.password),
      ...sbx.stores.flatMap((s) => (s.auth ? [s.auth.loginPassword] : [])),
    ];
    // Guards against an empty pass: with no text collected, the search for secrets would find
    // nothing and succeed.
    expect(texts.join('').length).toBeGreaterThan(1000);
    // The login id must survive. It proves that the logged replies did reach these texts and that
    // the password was masked without dropping the whole entry.
    expect(texts.join('')).toContain(demo().auth!.loginId);
    // The comparison is reduced to true or false and the message shows two characters, so a
    // failure does not print the secret or the log text itself.
    for (const secret of secrets) for (const text of texts) expect(text.includes(secret), `a secret reached a log: ${secret.slice(0, 2)}…`).toBe(false);
    logout();
  });
});

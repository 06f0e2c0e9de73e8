/*
 * Runs the company server on a temporary data folder and checks its HTTP answers, using
 * srv.control to read or change state behind the API and the seed for expected values. Most groups
 * share one server, so uploads, feedback and template changes carry over from test to test. The
 * shelf and fault groups therefore reset their part before each test, and the feed tests put the
 * usual release back at their end. The restart group replaces srv and finally wipes its state, so
 * tests that rely on earlier state must come before it. The bulk group at the end uses a server
 * and folder of its own.
 */
import { createPublicKey, createHash, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import sharp from 'sharp';
import { parse } from 'yaml';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSeed } from '../seed/index.js';
import { PATHS } from './api.js';
import { startCompanyServer, type CompanyServer } from './server.js';

/**
 * Expected logins, store accounts and template counts are read from this copy, so the tests depend
 * on buildSeed giving the same data here as in the server.
 */
const seed = buildSeed();
/**
 * Takes the first operator in seed order. The login test below expects this to be E1001 in area 1,
 * so reordering the employees in the seed breaks it.
 */
const operator = seed.employees.find((e) => e.role === 'operator')!;
const admin = seed.employees.find((e) => e.role === 'admin')!;

let dir: string;
let srv: CompanyServer;

/**
 * Reassigns the shared srv. Code that needs the origin or key must read srv when it runs, because
 * a value saved before a restart belongs to the stopped server.
 */
async function start(reset = false) {
  // The fixed picture address lets a test tell a resolved picture URL from a raw token by its
  // prefix, without a picture server running.
  srv = await startCompanyServer({ dataDir: dir, reset, pictureUrl: (host, path) => `http://pictures.test/${host}/${path}` });
}

/**
 * The default key is evaluated at each call, so it follows a restart. Passing null leaves app_key
 * out altogether, while '' sends an empty one; a body with its own app_key would override the
 * argument.
 */
async function post(path: string, body: Record<string, unknown>, appKey: string | null = srv.appKey) {
  const res = await fetch(srv.origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(appKey === null ? body : { app_key: appKey, ...body }),
  });
  // Rejects when the answer is not JSON, which is why the tests for 502 pages call fetch
  // themselves.
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'company-sim-'));
  await start();
});
afterAll(async () => {
  // The server is stopped first so that it no longer uses the folder when the folder is removed.
  await srv.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('app_key and request shape', () => {
  // The log upload takes a multipart form and not JSON, so its key check is tested in its own
  // group.
  const jsonPaths = Object.entries(PATHS).filter(([k]) => k !== 'logUpload');
  it.each(jsonPaths)('%s refuses a missing or wrong app_key', async (_name, path) => {
    // The last key is the right one plus a character, which a mere prefix comparison would accept.
    // The list is built inside the test because srv is still unset while vitest collects the
    // cases.
    for (const key of [null, '', 'wrong-key', srv.appKey + 'x']) {
      const r = await post(path, {}, key);
      expect(r.json.result).toBe('fail_authorize');
    }
  });

  it('refuses a body that is not a JSON object and other methods', async () => {
    // Neither this body nor the next carries an app_key, yet fail_param is expected, so the shape
    // of the body has to be judged before the key.
    const bad = await fetch(srv.origin + PATHS.getStores, { method: 'POST', body: 'not json' });
    expect((await bad.json()).result).toBe('fail_param');
    // '[1]' is valid JSON but not an object, so a parser that only catches syntax errors would let
    // it through.
    const arr = await fetch(srv.origin + PATHS.getStores, { method: 'POST', body: '[1]' });
    expect((await arr.json()).result).toBe('fail_param');
    const get = await fetch(srv.origin + PATHS.getStores);
    expect(get.status).toBe(405);
  });
});

describe('login and stores', () => {
  // These rows are evaluated at collection time, before beforeAll has run, so they may use the
  // seed but not srv.
  it.each([
    ['employee number', operator.customer_id, operator.password, 'success'],
    ['e-mail in upper case', operator.email.toUpperCase(), operator.password, 'success'],
    ['wrong password', operator.customer_id, operator.password + '1', 'fail_login'],
    ['unknown account', 'E9999', 'x', 'fail_login'],
    ['missing password', operator.customer_id, '', 'fail_param'],
  ])('%s', async (_n, account, password, result) => {
    const r = await post(PATHS.clientLogin, { account, password });
    expect(r.json.result).toBe(result);
    if (result === 'success') {
      expect(r.json).toMatchObject({ customer_id: 'E1001', email: operator.email, username: operator.username, is_admin: 0, area_id: 1, area_name: '华东一区' });
      // Searches the whole serialised answer, so a password under any field name fails the test.
      expect(JSON.stringify(r.json)).not.toContain(operator.password);
    }
  });

  it('answers the administrator flag', async () => {
    const r = await post(PATHS.clientLogin, { account: admin.customer_id, password: admin.password });
    expect(r.json).toMatchObject({ result: 'success', is_admin: 1 });
  });

  it('filters stores by area, all for area 0 or none, with pending counts', async () => {
    const all = (await post(PATHS.getStores, {})).json.data as any[];
    const zero = (await post(PATHS.getStores, { area_id: 0 })).json.data as any[];
    const east = (await post(PATHS.getStores, { area_id: 1 })).json.data as any[];
    expect(all.length).toBeGreaterThan(8);
    // Area 0 must act like no filter at all. Treating it as an ordinary area number would return
    // just the stores whose area_id is 0.
    expect(zero).toEqual(all);
    expect(east.length).toBeGreaterThan(0);
    expect(east.length).toBeLessThanOrEqual(8);
    expect(east.every((s) => s.area_id === 1)).toBe(true);
    for (const s of all) {
      // Status 1 means pending. The expected count is taken from the current shelves, so this
      // holds whatever state earlier tests left.
      expect(s.pending_count).toBe(srv.control.shelves(s.store_id).filter((x) => x.status === 1).length);
    }
    expect((await post(PATHS.getStores, { area_id: 'x' })).json.result).toBe('fail_param');
  });
});

describe('daily pull, marking, deleting, republish', () => {
  // The tests in this group number, mark and delete shelves, so each one starts again from reset
  // shelves.
  beforeEach(() => srv.control.resetShelves());

  it('returns status-1 shelves up to the limit and issues management numbers once', async () => {
    // Taken before the pull because the pull issues numbers; the end of the test compares the
    // untouched shelves with this state.
    const before = srv.control.shelves('101');
    const pending = before.filter((s) => s.status === 1);
    // The store id goes in as a number here and as a string in the second pull. Both must find the
    // same store, and the answer gives it back as the string '101'.
    const r = await post(PATHS.getProductShelves, { store_id: 101, limit: 3 });
    expect(r.json.result).toBe('success');
    const d = r.json.data;
    const acc = seed.stores.find((s) => s.store_id === '101')!.account!;
    expect(d).toMatchObject({ store_id: '101', login_id: acc.login_id, login_password: acc.login_password });
    // Also fixes the order: the three products are the first pending ones in shelf order, not just
    // any three.
    expect(d.product_list.map((p: any) => p.product_code)).toEqual(pending.slice(0, 3).map((s) => s.product_code));
    for (const p of d.product_list) expect(p.mgmt_no).toMatch(/^NA\d{5}$/);
    expect(new Set(d.product_list.map((p: any) => p.mgmt_no)).size).toBe(3);
    // Pictures come back as addresses of the picture hosts, not as tokens.
    expect(d.product_list[0].product_image_url).toMatch(/^http:\/\/pictures\.test\/store\//);
    // The first pull left these shelves at status 1, so the same three come back. They must keep
    // their numbers instead of receiving new ones.
    const again = await post(PATHS.getProductShelves, { store_id: '101', limit: 3 });
    expect(again.json.data.product_list.map((p: any) => p.mgmt_no)).toEqual(d.product_list.map((p: any) => p.mgmt_no));
    // Shelves beyond the limit got no number yet.
    const rest = srv.control.shelves('101').filter((s) => s.status === 1).slice(3);
    // Pulling does not change the status, so dropping the first three pending shelves picks the
    // same ones before and after the pull.
    const seedRest = before.filter((s) => s.status === 1).slice(3);
    expect(rest.map((s) => s.mgmt_no)).toEqual(seedRest.map((s) => s.mgmt_no));
  });

  // The word 'all' stands for the pending count, which is looked up when the test runs. A limit of
  // 2.7 is cut to 2 and 0 is raised to 1, while text is refused instead of falling back to the
  // default.
  it.each<[string, Record<string, unknown>, string, number | 'all']>([
    ['above the cap', { limit: 250 }, 'success', 'all'],
    ['zero (clamped to 1)', { limit: 0 }, 'success', 1],
    ['fraction', { limit: 2.7 }, 'success', 2],
    ['not a number', { limit: 'abc' }, 'fail_param', 0],
    ['absent', {}, 'success', 'all'],
  ])('limit %s', async (_n, extra, result, count) => {
    const r = await post(PATHS.getProductShelves, { store_id: '102', ...extra });
    expect(r.json.result).toBe(result);
    // A refused request has no product list to count, so the 0 in the 'not a number' row is never
    // compared.
    if (result !== 'success') return;
    const pending = srv.control.shelves('102').filter((s) => s.status === 1).length;
    expect(r.json.data.product_list.length).toBe(count === 'all' ? pending : count);
  });

  it('leaves the shelf it cannot number without one, and a store without account without login', async () => {
    const r = await post(PATHS.getProductShelves, { store_id: '105' });
    // The seed must keep this product pending in store 105. It is still listed when no number can
    // be issued for it, and one such shelf must not stop the others from being numbered.
    const hard = r.json.data.product_list.find((p: any) => p.product_code === 'KT_24183');
    expect(hard).toBeDefined();
    // Accepts both an absent number and an empty string.
    expect(hard.mgmt_no ?? '').toBe('');
    const others = r.json.data.product_list.filter((p: any) => p.product_code !== 'KT_24183');
    expect(others.every((p: any) => /^NA\d{5}$/.test(p.mgmt_no))).toBe(true);
    // Store 301 has no account; the login fields must still be there as empty strings, so a client
    // can read them without a check.
    const none = await post(PATHS.getProductShelves, { store_id: '301' });
    expect(none.json.data).toMatchObject({ login_id: '', login_password: '' });
  });

  // UB24001 belongs to store 101, so asking for it under 102 gives fail_product. An unknown store
  // wins over an unknown product, and also over an empty codes list; codes given as a plain string
  // is a parameter error.
  it.each([
    [PATHS.getProductShelves, { store_id: '999' }, 'fail_store'],
    [PATHS.getProductShelves, {}, 'fail_param'],
    [PATHS.updateProductShelves, { store_id: '999', product_code: 'UB24001' }, 'fail_store'],
    [PATHS.updateProductShelves, { store_id: '102', product_code: 'UB24001' }, 'fail_product'],
    [PATHS.updateProductShelves, { store_id: '101' }, 'fail_param'],
    [PATHS.deleteProductShelves, { store_id: '102', product_code: 'UB24001' }, 'fail_product'],
    [PATHS.getShelvesForRepublish, { store_id: '101', codes: 'UB24001' }, 'fail_param'],
    [PATHS.getShelvesForRepublish, { store_id: '999', codes: [] }, 'fail_store'],
  ])('%s %j → %s', async (path, body, result) => {
    expect((await post(path, body)).json.result).toBe(result);
  });

  it('marks status 2: the pending count drops and later pulls skip it', async () => {
    const code = srv.control.shelves('102').find((s) => s.status === 1)!.product_code;
    // Reads the count through the API, since the aim is to see that the store list follows the
    // change of status.
    const count = async () => ((await post(PATHS.getStores, {})).json.data as any[]).find((s) => s.store_id === '102').pending_count;
    const before = await count();
    expect((await post(PATHS.updateProductShelves, { store_id: '102', product_code: code })).json.result).toBe('success');
    expect(srv.control.shelves('102').find((s) => s.product_code === code)!.status).toBe(2);
    // Exactly one less: marking one product must not touch the other pending shelves.
    expect(await count()).toBe(before - 1);
    const pull = await post(PATHS.getProductShelves, { store_id: '102' });
    expect(pull.json.data.product_list.some((p: any) => p.product_code === code)).toBe(false);
  });

  it('deletes only a status-1 shelf (status 9) and reports the count', async () => {
    const [a] = srv.control.shelves('102').filter((s) => s.status === 1);
    const first = await post(PATHS.deleteProductShelves, { store_id: 102, product_code: a.product_code });
    expect(first.json).toEqual({ result: 'success', deleted: 1 });
    expect(srv.control.shelves('102').find((s) => s.product_code === a.product_code)!.status).toBe(9);
    // Repeating the delete is no error. It answers success with 0, because the shelf has status 9
    // by now and only status 1 can be deleted.
    const second = await post(PATHS.deleteProductShelves, { store_id: 102, product_code: a.product_code });
    expect(second.json).toEqual({ result: 'success', deleted: 0 });
    // A shelf already listed must survive a delete request, so both the reported count and the
    // status it keeps are checked.
    const listed = srv.control.shelves('101').find((s) => s.status === 2)!;
    expect((await post(PATHS.deleteProductShelves, { store_id: 101, product_code: listed.product_code })).json.deleted).toBe(0);
    expect(srv.control.shelves('101').find((s) => s.product_code === listed.product_code)!.status).toBe(2);
    // A deleted shelf cannot be marked listed.
    expect((await post(PATHS.updateProductShelves, { store_id: '102', product_code: a.product_code })).json.result).toBe('fail_product');
  });

  it('republish reads any status, reports missing codes and changes nothing', async () => {
    const shelves = srv.control.shelves('101');
    const listed = shelves.find((s) => s.status === 2)!;
    const deleted = shelves.find((s) => s.status === 9)!;
    // A pending shelf without a number is the telling case: the daily pull would number it,
    // whereas a republish must leave it as it is.
    const unnumbered = shelves.find((s) => s.status === 1 && !s.mgmt_no)!;
    // The first three codes exist in store 101 and the last two do not. Found products keep the
    // order of the request, and the rest are returned under missing.
    const codes = [listed.product_code, deleted.product_code, unnumbered.product_code, 'NOPE1', 'UC24101'];
    // The spaces around the store id are deliberate; the server has to trim them before the
    // lookup.
    const r = await post(PATHS.getShelvesForRepublish, { store_id: ' 101 ', codes });
    expect(r.json.result).toBe('success');
    expect(r.json.data.product_list.map((p: any) => p.product_code)).toEqual(codes.slice(0, 3));
    expect(r.json.data.missing).toEqual(['NOPE1', 'UC24101']);
    expect(r.json.data.login_id).toBe(seed.stores[0].account!.login_id);
    // Comparing the full shelf list shows that no number was issued and no status moved.
    expect(srv.control.shelves('101')).toEqual(shelves);
    // A list of 201 codes is refused as a whole, not shortened to an allowed length.
    const tooMany = await post(PATHS.getShelvesForRepublish, { store_id: '101', codes: Array.from({ length: 201 }, (_, i) => `C${i}`) });
    expect(tooMany.json.result).toBe('fail_param');
  });
});

describe('templates', () => {
  it('lists all or one store\'s templates and writes a category back', async () => {
    const all = (await post(PATHS.getTemplates, {})).json.data as any[];
    expect(all.length).toBe(seed.templates.length);
    // The seed must include templates with a blank product id and with a blank category; the
    // second kind is needed for the write below.
    expect(all.some((t) => t.netsea_product_id === '')).toBe(true);
    expect(all.some((t) => t.netsea_category_code === '')).toBe(true);
    const one = (await post(PATHS.getTemplates, { store_id: '101' })).json.data as any[];
    expect(one.length).toBeGreaterThan(0);
    expect(one.length).toBeLessThan(all.length);
    expect((await post(PATHS.getTemplates, { store_id: '999' })).json.result).toBe('fail_store');
    // The category written to this template is not undone, and resetShelves is not called in this
    // group, so later tests should not count blank categories.
    const t = all.find((x) => x.netsea_category_code === '');
    const w = await post(PATHS.updateTemplateCategory, { template_id: t.template_id, netsea_category_code: '200101', netsea_category_name: '収納ボックス・ケース' });
    expect(w.json.result).toBe('success');
    const after = ((await post(PATHS.getTemplates, {})).json.data as any[]).find((x) => x.template_id === t.template_id);
    expect(after.netsea_category_code).toBe('200101');
    // The code '1' is well formed, so the failure comes from the unknown template. In the next
    // line the template exists and the letter in the code is at fault.
    expect((await post(PATHS.updateTemplateCategory, { template_id: 1, netsea_category_code: '1' })).json.result).toBe('fail_template');
    expect((await post(PATHS.updateTemplateCategory, { template_id: t.template_id, netsea_category_code: '12a' })).json.result).toBe('fail_param');
  });
});

describe('feedback and replies', () => {
  it('stores feedback, returns replies until acknowledged, per account', async () => {
    const body = { account: operator.email, page: '上架', content: '拉取很慢（张伟）', app_version: '0.1.0', os: 'win32', ts: new Date().toISOString() };
    const sent = await post(PATHS.clientFeedback, body);
    expect(sent.json.result).toBe('success');
    const id = sent.json.feedback_id;
    // A partial match, because the stored record also carries the feedback_id that the server
    // assigned.
    expect(srv.control.feedback().find((f) => f.feedback_id === id)).toMatchObject(body);
    expect((await post(PATHS.feedbackReplies, { account: operator.email })).json.replies).toEqual([]);

    expect(srv.control.addFeedbackReply(id, '已优化，请更新到最新版。')).toBeDefined();
    const replies = (await post(PATHS.feedbackReplies, { account: operator.email })).json.replies;
    expect(replies).toEqual([{ feedback_id: id, page: '上架', content: body.content, reply: '已优化，请更新到最新版。', replied_at: expect.any(String) }]);
    // Replies are tied to the account that sent the feedback; even the administrator does not
    // receive them.
    expect((await post(PATHS.feedbackReplies, { account: admin.email })).json.replies).toEqual([]);
    // Acknowledging with another account changes nothing.
    expect((await post(PATHS.feedbackReplyAck, { account: admin.email, feedback_ids: [id] })).json.updated).toBe(0);
    // The id is accepted as a string, and the unknown 12345 is passed over without an error, so
    // updated is 1 and not 2.
    expect((await post(PATHS.feedbackReplyAck, { account: operator.email, feedback_ids: [String(id), 12345] })).json).toEqual({ result: 'success', updated: 1 });
    expect((await post(PATHS.feedbackReplies, { account: operator.email })).json.replies).toEqual([]);
    // Content made up only of spaces counts as missing.
    expect((await post(PATHS.clientFeedback, { ...body, content: '  ' })).json.result).toBe('fail_param');
  });

  it('takes replies over the HTTP control path only with the app_key', async () => {
    const id = (await post(PATHS.clientFeedback, { account: 'E1002', page: '设定', content: '求助', app_version: '0.1.0', os: 'linux', ts: '' })).json.feedback_id;
    const send = (appKey: string) =>
      fetch(`${srv.origin}/__sim/feedback-reply`, { method: 'POST', body: JSON.stringify({ app_key: appKey, feedback_id: id, reply: '收到' }) });
    // The refused attempt comes first. Had it stored its reply despite the 401, the list read at
    // the end would hold two entries instead of one.
    expect((await send('nope')).status).toBe(401);
    expect((await send(srv.appKey)).status).toBe(200);
    expect((await post(PATHS.feedbackReplies, { account: 'E1002' })).json.replies.map((r: any) => r.reply)).toEqual(['收到']);
  });
});

describe('log upload', () => {
  // No content-type is set by hand, because fetch has to add the multipart boundary that it chose
  // for the form.
  const upload = (fields: Record<string, string>, file?: { bytes: Uint8Array; name: string }) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    if (file) form.append('logfile', new Blob([new Uint8Array(file.bytes)]), file.name);
    return fetch(srv.origin + PATHS.logUpload, { method: 'POST', body: form }).then(async (r) => ({ status: r.status, json: await r.json() }));
  };

  it('stores the file as received with its name and fields', async () => {
    // Picked to show any text handling on the way: a zero byte, 255, which is not valid UTF-8, LF
    // and CR in an unusual order, and a backslash.
    const bytes = new Uint8Array([0, 1, 2, 255, 10, 13, 0x5c]);
    const before = srv.control.logUploads().length;
    // The second name has parent-folder parts and non-ASCII letters. It must come back unchanged
    // as data, while the file on disk gets its name from the log id.
    for (const name of ['2024-06-01.log', '../../etc/逃げ.log']) {
      const r = await upload({ app_key: srv.appKey, account: operator.email, app_version: '0.1.0', os: 'win32' }, { bytes, name });
      expect(r.json.result).toBe('success');
    }
    // Earlier tests may have uploaded too, so only the entries added since the count was taken are
    // looked at.
    const got = srv.control.logUploads().slice(before);
    expect(got.map((u) => u.fileName)).toEqual(['2024-06-01.log', '../../etc/逃げ.log']);
    for (const u of got) {
      expect(u).toMatchObject({ account: operator.email, appVersion: '0.1.0', os: 'win32', size: bytes.length });
      expect(new Uint8Array(u.bytes)).toEqual(bytes);
    }
  });

  it('refuses a wrong app_key or a missing file and stores nothing', async () => {
    const before = srv.control.logUploads().length;
    // This upload has a valid file, so only the key can cause the refusal.
    expect((await upload({ app_key: 'bad', account: 'a' }, { bytes: new Uint8Array([1]), name: 'x.log' })).json.result).toBe('fail_authorize');
    expect((await upload({ app_key: srv.appKey, account: 'a' })).json.result).toBe('fail_param');
    // A plain string body is sent as text, so the content-type check refuses it before the form is
    // parsed.
    const notMultipart = await fetch(srv.origin + PATHS.logUpload, { method: 'POST', body: 'x' });
    expect((await notMultipart.json()).result).toBe('fail_param');
    expect(srv.control.logUploads().length).toBe(before);
  });
});

describe('watermark removal', () => {
  it('repaints the regions and leaves the rest, answering a PNG', async () => {
    const W = 120;
    const H = 80;
    const region = { x: 40, y: 20, w: 40, h: 30 };
    const red = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${region.w}" height="${region.h}"><rect width="100%" height="100%" fill="#ff0000"/></svg>`);
    // A plain background with a red box stands for the marked picture. JPEG is lossy even at
    // quality 95, so the pixel checks below allow a tolerance.
    const input = await sharp({ create: { width: W, height: H, channels: 3, background: { r: 40, g: 120, b: 200 } } })
      .composite([{ input: red, left: region.x, top: region.y }])
      .jpeg({ quality: 95 })
      .toBuffer();
    const r = await post(PATHS.removeWatermark, { image_b64: input.toString('base64'), regions: [region] });
    expect(r.json.result).toBe('success');
    const png = Buffer.from(r.json.image_b64, 'base64');
    const meta = await sharp(png).metadata();
    expect(meta).toMatchObject({ format: 'png', width: W, height: H });
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // Raw data is one row after another with info.channels bytes per pixel. With three channels,
    // pixel (5, 5) is number 5 * 120 + 5 = 605 and starts at byte 1815; a fourth channel would be
    // left out.
    const pixel = (x: number, y: number) => Array.from(data.subarray((y * W + x) * info.channels, (y * W + x) * info.channels + 3));
    // Checks (41, 21), (60, 35) and (78, 48): one pixel inside two opposite corners, and the
    // centre.
    for (const [x, y] of [[region.x + 1, region.y + 1], [60, 35], [region.x + region.w - 2, region.y + region.h - 2]]) {
      const [rr, gg, bb] = pixel(x, y);
      // Unpainted red would be about 215 away from the background's 40, so a tolerance of 30 still
      // tells repainted from untouched.
      expect(Math.abs(rr - 40)).toBeLessThan(30);
      expect(Math.abs(gg - 120)).toBeLessThan(30);
      expect(Math.abs(bb - 200)).toBeLessThan(30);
    }
    // This point lies outside the region, so the limit is tighter and leaves room only for JPEG
    // loss.
    const [r0, g0, b0] = pixel(5, 5);
    expect([r0, g0, b0].map((v, i) => Math.abs(v - [40, 120, 200][i]) < 8)).toEqual([true, true, true]);
  });

  // An empty image is a parameter error, while base64 that decodes to something other than a
  // picture is fail_image. Regions must be an array of boxes with numeric fields.
  it.each([
    [{ image_b64: '' }, 'fail_param'],
    [{ image_b64: Buffer.from('not an image').toString('base64') }, 'fail_image'],
    [{ image_b64: 'aGVsbG8=', regions: 'all' }, 'fail_param'],
    [{ image_b64: 'aGVsbG8=', regions: [{ x: 'a', y: 0, w: 1, h: 1 }] }, 'fail_param'],
  ])('%j → %s', async (body, result) => {
    expect((await post(PATHS.removeWatermark, body)).json.result).toBe(result);
  });
});

describe('feeds and guide', () => {
  it('serves a signed latest.yml whose installer matches size and sha512', async () => {
    // Kept as raw bytes and parsed separately, because the signature is checked against exactly
    // what was served.
    const yml = Buffer.from(await (await fetch(`${srv.origin}/client/latest.yml`)).arrayBuffer());
    const feed = parse(yml.toString('utf8'));
    expect(feed).toMatchObject({ version: '0.2.0', path: expect.any(String), sha512: expect.any(String) });
    expect(feed.files[0].url).toBe(feed.path);
    // The path in the feed is a bare file name, resolved against the folder that holds latest.yml.
    const installer = Buffer.from(await (await fetch(`${srv.origin}/client/${feed.path}`)).arrayBuffer());
    expect(installer.length).toBe(feed.files[0].size);
    expect(createHash('sha512').update(installer).digest('base64')).toBe(feed.sha512);
    const sig = Buffer.from(await (await fetch(`${srv.origin}/client/latest.yml.sig`)).text(), 'base64');
    const key = createPublicKey(srv.updatePublicKey);
    expect(verify(null, yml, key, sig)).toBe(true);
    // One added space must break the signature, which shows that the check above really depends on
    // the content.
    expect(verify(null, Buffer.concat([yml, Buffer.from(' ')]), key, sig)).toBe(false);
  });

  it('publishes a new release and can serve a bad signature', async () => {
    // Only the signature is spoilt. The yml still parses and carries the new version, so a client
    // can detect the problem only by verifying.
    srv.control.setClientRelease({ version: '0.3.1', corruptSignature: true });
    const yml = Buffer.from(await (await fetch(`${srv.origin}/client/latest.yml`)).arrayBuffer());
    expect(parse(yml.toString()).version).toBe('0.3.1');
    const sig = Buffer.from(await (await fetch(`${srv.origin}/client/latest.yml.sig`)).text(), 'base64');
    expect(verify(null, yml, createPublicKey(srv.updatePublicKey), sig)).toBe(false);
    // Puts the usual release back, since the server is shared and the test above expects version
    // 0.2.0.
    srv.control.setClientRelease({ version: '0.2.0', corruptSignature: false });
  });

  it.each([
    ['root', 'manifest.json'],
    ['folder', 'talbrek-extension/manifest.json'],
    ['no-manifest', null],
  ] as const)('extension feed with a %s zip', async (layout, manifestPath) => {
    srv.control.setExtensionRelease({ version: '1.5.0', layout });
    const res = await fetch(`${srv.origin}/extension/version.json`);
    // Without no-store a cache could keep answering with an old version after a release.
    expect(res.headers.get('cache-control')).toBe('no-store');
    const feed = await res.json();
    expect(feed).toMatchObject({ version: '1.5.0', notes: expect.any(String) });
    // The download_url is fetched as it stands, so the feed must give a full address and not a
    // path.
    const zip = unzipSync(new Uint8Array(await (await fetch(feed.download_url)).arrayBuffer()));
    const names = Object.keys(zip);
    if (manifestPath) expect(JSON.parse(strFromU8(zip[manifestPath])).version).toBe('1.5.0');
    else expect(names.some((n) => n.endsWith('manifest.json'))).toBe(false);
    srv.control.setExtensionRelease({ version: '1.4.2', layout: 'root' });
  });

  it('serves the guide and the source archive', async () => {
    const guide = await fetch(`${srv.origin}/guide/`);
    expect(guide.status).toBe(200);
    expect(await guide.text()).toContain('使用指南');
    const src = await fetch(`${srv.origin}/client/talbrek-netsea-client-src.zip`);
    expect(Object.keys(unzipSync(new Uint8Array(await src.arrayBuffer())))).toContain('talbrek-netsea-client/package.json');
  });
});

describe('fault knobs', () => {
  // The path filter is passed explicitly as undefined in order to clear it; the other knobs go
  // back to their harmless values. A test may therefore leave faults switched on for the next one.
  beforeEach(() => srv.control.setKnobs({ badGateway: false, hang: false, delayMs: 0, errorRate: 0, only: undefined }));

  it('answers a non-JSON 502 page in bad-gateway mode, only on the chosen paths', async () => {
    srv.control.setKnobs({ badGateway: true, only: [PATHS.getProductShelves] });
    const res = await fetch(srv.origin + PATHS.getProductShelves, { method: 'POST', body: JSON.stringify({ app_key: srv.appKey, store_id: '101' }) });
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(() => JSON.parse('x' + '')).toThrow();
    await expect(res.clone().json()).rejects.toThrow();
    // The bad-gateway mode is still on here, so this success shows that the filter confines it to
    // the chosen path.
    expect((await post(PATHS.getStores, {})).json.result).toBe('success');
    // A rate of 1 makes failure certain. The next request has no app_key and still gets 502, so
    // the fault is applied before the key is checked.
    srv.control.setKnobs({ only: undefined, errorRate: 1, badGateway: false });
    expect((await fetch(srv.origin + PATHS.getStores, { method: 'POST', body: '{}' })).status).toBe(502);
  });

  it('hangs until the client gives up, and delays answers', async () => {
    srv.control.setKnobs({ hang: true });
    // The server gives no answer, so the rejection comes from the client's own 200 ms timeout.
    await expect(fetch(srv.origin + PATHS.getStores, { method: 'POST', body: '{}', signal: AbortSignal.timeout(200) })).rejects.toThrow();
    // The delay is ten times the client's timeout, so the request is given up well before the
    // answer is due.
    srv.control.setKnobs({ hang: false, delayMs: 2000 });
    await expect(fetch(srv.origin + PATHS.getStores, { method: 'POST', body: '{}', signal: AbortSignal.timeout(200) })).rejects.toThrow();
    srv.control.setKnobs({ delayMs: 0 });
    expect((await post(PATHS.getStores, {})).json.result).toBe('success');
  });

  it('refuses unknown knobs and wrong values', () => {
    // The cast gets the misspelt name past the type checker, so that the check at run time is what
    // gets tested.
    expect(() => srv.control.setKnobs({ hangs: true } as never)).toThrow(/knob name/);
    expect(() => srv.control.setKnobs({ errorRate: 2 })).toThrow(/0 to 1/);
  });
});

describe('restart', () => {
  it('keeps state, app_key and signing key in the same data folder', async () => {
    // Makes sure that store 303 has a pending shelf, whatever the earlier tests did.
    srv.control.resetShelves();
    const code = srv.control.shelves('303').find((s) => s.status === 1)!.product_code;
    // The steps from here leave one change of each kind behind: issued numbers, a status, and a
    // feedback entry with its reply.
    await post(PATHS.getProductShelves, { store_id: '303' });
    await post(PATHS.updateProductShelves, { store_id: '303', product_code: code });
    const id = (await post(PATHS.clientFeedback, { account: 'E1003', page: 'p', content: 'c', app_version: '', os: '', ts: '' })).json.feedback_id;
    srv.control.addFeedbackReply(id, 'ok');
    const shelves = srv.control.shelves();
    // Copied out because start() replaces srv, after which the former values could no longer be
    // read from it.
    const { appKey, updatePublicKey } = srv;
    const uploads = srv.control.logUploads().length;
    await srv.stop();
    await start();
    expect(srv.fresh).toBe(false);
    expect(srv.appKey).toBe(appKey);
    expect(srv.updatePublicKey).toBe(updatePublicKey);
    expect(srv.control.shelves()).toEqual(shelves);
    expect(srv.control.logUploads().length).toBe(uploads);
    // The reply was never acknowledged, so it must still be waiting after the restart. The exact
    // list also requires that no earlier test left a reply for E1003.
    expect((await post(PATHS.feedbackReplies, { account: 'E1003' })).json.replies.map((r: any) => r.feedback_id)).toEqual([id]);
    await srv.stop();
    // A reset on the same folder must discard the saved state and make a new app_key. The server
    // started here is the one that afterAll stops.
    await start(true);
    expect(srv.fresh).toBe(true);
    expect(srv.appKey).not.toBe(appKey);
  });
});

describe('a store with more pending shelves than one pull takes', () => {
  it('answers at most 200 and issues numbers only for those', async () => {
    const bulkDir = mkdtempSync(join(tmpdir(), 'company-bulk-'));
    // With 230 products, 30 lie beyond the 200 that one pull returns.
    const bulk = await startCompanyServer({ dataDir: bulkDir, bulkProducts: 230 });
    try {
      // Uses fetch directly because the post helper talks to the shared server. The limit of 500
      // is lowered to 200, not refused.
      const res = await fetch(bulk.origin + PATHS.getProductShelves, { method: 'POST', body: JSON.stringify({ app_key: bulk.appKey, store_id: '401', limit: 500 }) });
      const list = (await res.json()).data.product_list as any[];
      expect(list).toHaveLength(200);
      const after = bulk.control.shelves('401');
      // Taking the first 200 shelves without a status filter relies on every one of them being
      // pending in this new store.
      expect(list.map((p) => p.product_code)).toEqual(after.slice(0, 200).map((s) => s.product_code));
      expect(after.slice(0, 200).every((s) => /^NA\d{5}$/.test(s.mgmt_no))).toBe(true);
      // The seed is built again with the same option to learn which numbers the last 30 shelves
      // started with. It may leave a number out where the control shows '', hence the fallback.
      const seeded = buildSeed(undefined, { bulkProducts: 230 }).shelves.filter((s) => s.store_id === '401');
      expect(after.slice(200).map((s) => s.mgmt_no)).toEqual(seeded.slice(200).map((s) => s.shelf.mgmt_no ?? ''));
    } finally {
      // Runs even when an expectation fails, so neither the server nor its folder outlives the
      // test.
      await bulk.stop();
      rmSync(bulkDir, { recursive: true, force: true });
    }
  });
});

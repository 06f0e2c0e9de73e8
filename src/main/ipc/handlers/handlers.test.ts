// The logic that lives only in the operation layer: the pull's bookkeeping, marking and deleting
// with their records and log lines, the store list's area filter, the scheme rule of
// open-external, the help address, the picture-change notices, the collage refresh after a
// single-picture save, the upload's cached account, the progress forwarder and the log line.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_PATHS } from '../../../contract/server.js';
import { ROLES, type EventName, type RoleArgs, type RoleName, type RoleResult } from '../../../contract/surfaces.js';
import type { CallContext } from '../../../platform/window-hub.js';
import * as db from '../../db/index.js';
import { writeManifest } from '../../pictures/image-scan.js';
import { setLogSink } from '../../logger.js';
import { setRequestTimeout } from '../../company/server-client.js';
import { clear as clearEmployee, setEmployee } from '../../company/session.js';
import { setAll } from '../../settings.js';
import * as storeAccounts from '../../company/store-accounts.js';
import { stubBrowserVersion } from '../../testing/debug-browser.js';
import { NO_BROWSER_MESSAGE } from '../../delivery/browser-launcher.js';
import { sendJson, startStub, type StubServer } from '../../testing/stub-server.js';
import { makeTempEnv } from '../../testing/temp-env.js';
import { localCaller } from '../local-caller.js';
import { Registry, type CompleteTable } from '../registry.js';
import { shellHandlers } from '../shell-handlers.js';
import { updateOps } from '../../maintenance/self-update.js';
import { BAD_URL_MESSAGE } from './app-ops.js';
import { withCachedAccount } from './delivery-ops.js';
import { backendHandlers, type BackendRole } from './index.js';

/**
 * Created while the module loads, so env.dir can be used by the constants below and in the
 * describe bodies, before any hook runs. beforeEach does not reset the log text, so lines of
 * earlier tests are still there when a later one reads it.
 */
const env = makeTempEnv('1.2.3');
let stub: StubServer;
/**
 * The stub's handler calls this variable at request time, so a test sets its server answer simply
 * by reassigning it, even between two calls. Without a reassignment each API path answers success
 * with no data.
 */
let reply: (body: Record<string, unknown>) => unknown = () => ({ result: 'success' });
const opened: string[] = [];
/**
 * Both push functions write here, and the tag tells which was used: 'main' for pushMain, 'all' for
 * broadcast. The tests compare the tag, so moving a notice from one to the other shows up as a
 * failure.
 */
const events: Array<{ to: 'main' | 'all'; event: EventName; payload: unknown }> = [];
let openFails = false;

/**
 * One registry serves nearly all tests. Its deps are closures over the arrays and flags above, so
 * a test steers them by changing those values and needs no new registry.
 */
const registry = new Registry().handleAll(backendHandlers({
  pushMain: (event, payload) => void events.push({ to: 'main', event, payload }),
  broadcast: (event, payload) => void events.push({ to: 'all', event, payload }),
  openExternal: async (url) => {
    if (openFails) throw new Error('no browser here');
    opened.push(url);
  },
  // No browser is ever started from these tests.
  ensure: { find: () => undefined },
  upload: { ensure: { find: () => undefined } },
}));
let devtoolsUp = false;

/**
 * Dispatches straight to the handler. Each call carries window id w1, so repeated pulls pass the
 * same window and flow to flowOwner and ask for the store's lock under one owner. Another window
 * id here would test the refusal of a held store instead.
 */
function call<N extends RoleName>(role: N, ...args: RoleArgs<N>): Promise<Awaited<RoleResult<N>>> {
  const ctx: CallContext = { window: { id: 'w1', kind: 'console', params: {} }, op: role, role, request: () => Promise.reject(new Error('no window')) };
  return registry.dispatch(ctx, args) as Promise<Awaited<RoleResult<N>>>;
}

const logLines = () => env.logText().split('\n').filter(Boolean);
/**
 * Takes the newest match, because the same text may have been logged by earlier tests. With no
 * match it gives an empty string, so a toContain check fails with a readable difference instead of
 * a type error.
 */
const lastLine = (needle: string) => logLines().filter((l) => l.includes(needle)).at(-1) ?? '';
const images = join(env.dir, 'images');

beforeAll(async () => {
  stub = await startStub();
  // The same handler serves all company-server paths, so a test that cares which data was sent
  // looks at the recorded request. A request without a JSON body reaches reply as an empty object.
  for (const path of Object.values(API_PATHS)) stub.on(path, (req, res) => sendJson(res, reply(req.json ?? {})));
  stub.on('/not-json', (_req, res) => void res.end('<html>'));
  // The stub stands in for the debug browser of the test's profile.
  process.env.MORVANE_USER_DATA = env.dir;
  // The version answer is built from the stub's own port, so this has to come after startStub. It
  // is parsed once here and sent again as JSON on each request.
  const version = JSON.parse(stubBrowserVersion(stubPort())) as Record<string, unknown>;
  // The flag is read per request: 404 while it is false, a browser's version record once a test
  // sets it. The route itself stays registered throughout.
  stub.on('/json/version', (_req, res) => (devtoolsUp ? sendJson(res, version) : void res.writeHead(404).end()));
  // Opened once for the whole file and not emptied between tests, so batches and product states
  // persist. Tests that expect no record need a store id or product code that no earlier test has
  // used.
  db.open(env.dir);
});
// The database lives inside env.dir, so it is closed before the folder is removed; an open file
// can make the removal fail on Windows.
afterAll(async () => {
  db.close();
  await stub.close();
  delete process.env.MORVANE_USER_DATA;
  env.remove();
});
// Vitest runs this hook before the beforeEach hooks of the inner describes, so the pull made by
// the mark-listed group already finds the settings below, and its requests are not wiped
// afterwards.
beforeEach(() => {
  setAll({ serverUrl: stub.url, appKey: 'ak-1', imageDir: images, cdpHost: '127.0.0.1', cdpPort: stubPort() });
  devtoolsUp = false;
  setRequestTimeout();
  // The arrays are emptied in place. The stub and the closures given to the registry hold
  // references to these same arrays, so assigning new ones would leave them writing to the old.
  stub.requests.length = 0;
  events.length = 0;
  opened.length = 0;
  openFails = false;
  reply = () => ({ result: 'success' });
  // The signed-in employee and the cached store accounts are module state shared by all tests.
  // Clearing both is what makes "no employee" and "a store never pulled" true at the start of a
  // test.
  clearEmployee();
  storeAccounts.clear();
});

const lastRequest = () => stub.requests.at(-1)!;
/**
 * Used by the hooks above its own definition. That works because hooks run after the whole module
 * has been evaluated; calling it at module level further up would throw.
 */
const stubPort = () => Number(new URL(stub.url).port);

describe('pull-shelves', () => {
  // Builds a reply function. Without data the key is left out altogether, which is the case where
  // pullShelves returns before it caches or records anything.
  const shelves = (data: Record<string, unknown> | undefined, result = 'success') => () => (data ? { result, data } : { result });

  it.each<[string, number | undefined, number]>([
    ['without a limit asks for 200', undefined, 200],
    ['passes a given limit', 30, 30],
  ])('%s', async (_n, limit, sent) => {
    reply = shelves({ store_id: 12, login_id: 'shop12', login_password: 'pw-shop-12', product_list: [] });
    // Spreads an empty list when the limit is undefined, so the handler is called with one
    // argument, as a window that leaves the limit out would do. pullShelves then puts
    // DEFAULT_PULL_LIMIT in its place.
    await call('pull-shelves', '12', ...(limit === undefined ? [] : [limit]) as [number?]);
    expect(lastRequest().json).toMatchObject({ store_id: '12', limit: sent });
  });

  it('caches the account, records the batch with its products and answers its number', async () => {
    reply = shelves({
      store_id: 12, store_name: '店12', login_id: 'shop12', login_password: 'pw-shop-12',
      product_list: [{ product_code: 'A1', product_name: 'a' }, { product_code: 'A2' }],
    });
    // The store is given as a number here and as a string in other tests. The answer, the account
    // cache and the batch all have to come back under the string '12'.
    const r = await call('pull-shelves', 12);
    // Narrows the answer to its success branch, so batchId can be read below, and shows the
    // server's reason when the pull fails unexpectedly.
    if (!r.ok) throw new Error(r.message);
    expect(r).toMatchObject({
      batchId: expect.any(Number), storeName: '店12', storeAuth: { storeId: '12', loginId: 'shop12', loginPassword: 'pw-shop-12' },
      products: [{ product_code: 'A1', product_name: 'a' }, { product_code: 'A2' }],
    });
    expect(storeAccounts.get('12')).toEqual({ loginId: 'shop12', loginPassword: 'pw-shop-12' });
    const batch = await db.getBatch(r.batchId!);
    expect(batch).toMatchObject({ store_id: '12', store_name: '店12', product_count: 2 });
    // Sorted because the order in which the batch returns its products is not part of what is
    // checked.
    expect(batch!.products.map((p) => p.product_code).sort()).toEqual(['A1', 'A2']);
    expect(lastLine('店铺 FTP 账号已缓存')).toContain('INFO [-] 店铺 FTP 账号已缓存 | {"storeId":"12","loginId":"shop12"}');
    expect(lastLine('新建批次')).toContain(`新建批次 | {"batchId":${r.batchId},"storeId":"12","count":2}`);
    // Searches the whole log so far, not just the two lines above, so a password written by any
    // step of this pull fails the test.
    expect(env.logText()).not.toContain('pw-shop-12');
  });

  // Caching the account and recording the batch are separate steps in pullShelves. A reply without
  // login_id leaves the cache empty and logs a warning, but the batch is still recorded and the
  // call still succeeds.
  it('without a login id still records the batch and warns', async () => {
    reply = shelves({ store_id: 301, product_list: [{ product_code: 'H1' }] });
    const r = await call('pull-shelves', '301');
    expect(r).toMatchObject({ ok: true, batchId: expect.any(Number), storeAuth: { storeId: '301', loginId: '', loginPassword: '' } });
    expect(storeAccounts.get('301')).toBeNull();
    expect(lastLine('未取到')).toContain('WARN [-] getProductShelves 未取到 data.login_id（该店无 netsea 账号？） | {"storeId":"301"}');
  });

  // The reply has no product_list and no store_name. pullShelves treats a list that is not an
  // array as empty, so a batch with 0 products and an empty name is recorded instead of none.
  it('records an empty batch for a store with nothing to list', async () => {
    reply = shelves({ store_id: 7, login_id: 'shop7', login_password: 'pw-shop-7' });
    const r = await call('pull-shelves', '7');
    expect(r).toMatchObject({ ok: true, products: [] });
    // A failed answer or a null batch number becomes -1, so the lookup stays well typed and a
    // missing batch is reported by the match below it.
    expect(await db.getBatch((r.ok && r.batchId) || -1)).toMatchObject({ store_id: '7', product_count: 0, store_name: '' });
  });

  // Two decisions are kept apart: data decides whether a batch is recorded, result decides what
  // the caller is told. Store 8 fails with data and gets a batch; store 9 fails without data and
  // gets none. Store 9 must not be pulled with data elsewhere in this file, as the database is
  // shared.
  it('records whatever the result when data came back, and nothing without data; a result other than success fails', async () => {
    reply = shelves({ store_id: 8, login_id: 'shop8', login_password: 'pw-shop-8', product_list: [] }, 'fail_something');
    expect(await call('pull-shelves', '8')).toEqual({ ok: false, message: 'fail_something' });
    expect(await db.latestBatch('8')).toMatchObject({ store_id: '8' });
    reply = shelves(undefined, 'fail_store');
    expect(await call('pull-shelves', '9')).toEqual({ ok: false, message: 'fail_store' });
    expect(await db.latestBatch('9')).toBeNull();
  });

  it('fails the call when the request itself fails', async () => {
    // The hash turns whatever the client appends into a URL fragment, which is not sent. The
    // request therefore lands on the /not-json route, whose body is HTML.
    setAll({ serverUrl: `${stub.url}/not-json#` });
    // The call rejects instead of answering ok: false, because pullShelves awaits the request
    // outside its try blocks. Only the bookkeeping after it is swallowed.
    await expect(call('pull-shelves', '12')).rejects.toThrow(/非 JSON/);
  });
});

describe('mark-listed and delete-shelf', () => {
  // Pulls first so that M1, M2 and M3 exist as products of store 5; the marked flag is later read
  // from those rows.
  beforeEach(async () => {
    reply = () => ({ result: 'success', data: { store_id: 5, login_id: 'shop5', login_password: 'pw-shop-5', product_list: [{ product_code: 'M1' }, { product_code: 'M2' }, { product_code: 'M3' }] } });
    await call('pull-shelves', '5');
  });

  // The two cases use different codes because marks stay in the shared database: M1 marked by the
  // first case would otherwise make the second find 1 where it expects 0.
  it.each([
    ['success records marked', 'M1', 'success', 1],
    ['another result records nothing', 'M3', 'fail_product', 0],
  ])('%s', async (_n, code, result, marked) => {
    reply = () => ({ result });
    // No upload of store 5 is journalled in this file, so settleOpenUploads has nothing open and
    // answers ok without reading the portal. The call goes on to the company server, whose result
    // decides the outcome.
    const r = await call('mark-listed', '5', code);
    expect(r).toEqual(result === 'success' ? { ok: true } : { ok: false, message: result });
    // markListed starts setStage without awaiting it, so the answer can arrive before the row is
    // written. The pause gives the write time to land, and in the failing case gives a wrong write
    // time to show.
    await new Promise((res) => setTimeout(res, 10));
    const row = (await db.getStoreState('5')).products.find((p) => p.product_code === code);
    expect(row?.marked).toBe(marked);
  });

  it.each([
    ['success', { result: 'success', deleted: 1 }, { ok: true }, 'INFO [-] 服务器货架已删除 | {"storeId":"5","code":"M2","deleted":1}'],
    ['failure', { result: 'fail_product' }, { ok: false, message: 'fail_product' }, 'WARN [-] 服务器货架删除失败 | {"storeId":"5","code":"M2","result":"fail_product"}'],
  ])('delete-shelf logs its %s', async (_n, answer, want, line) => {
    reply = () => answer;
    expect(await call('delete-shelf', '5', 'M2')).toEqual(want);
    // Checks the very last log line, so the delete has to log its outcome as its final message, at
    // INFO for success and WARN for a refusal.
    expect(logLines().at(-1)).toContain(line);
  });
});

describe('store-list', () => {
  const employee = (isAdmin: boolean, areaId: number) => ({ customerId: 'E1', email: 'e@x.jp', username: '张', isAdmin, areaId, areaName: '' });
  // The first row has its count as text with a thousands separator, which must become the number
  // 1200. The second has a blank store id and must be dropped, so two rows give one option.
  const rows = [{ store_id: 101, store_name: 'み', area_id: 1, pending_count: '1,200' }, { store_id: ' ', store_name: 'x', area_id: 1, pending_count: 1 }];

  it.each([
    ['no employee: no filter', null, {}],
    ['an administrator: all areas', employee(true, 0), { area_id: 0 }],
    ['an operator: the own area', employee(false, 3), { area_id: 3 }],
  ])('%s', async (_n, emp, filter) => {
    if (emp) setEmployee(emp);
    reply = () => ({ result: 'success', data: rows });
    const r = await call('store-list');
    // Compares the whole body, so an area_id sent when nobody is signed in would fail. For an
    // administrator the 0 must really be sent, not be dropped as an empty value.
    expect(lastRequest().json).toEqual({ app_key: 'ak-1', ...filter });
    expect(r).toEqual({ ok: true, options: [{ value: '101', name: 'み', label: '101 : み', pendingCount: 1200, areaId: 1 }] });
  });

  // The reply still carries rows, which shows that it is the result, not the presence of data,
  // that decides whether options are returned.
  it('maps no options unless the result is success', async () => {
    reply = () => ({ result: 'fail_authorize', data: rows });
    expect(await call('store-list')).toEqual({ ok: false, message: 'fail_authorize' });
  });
});

describe('open-external and the help address', () => {
  it.each([
    ['  HTTPS://example.com/a  ', 'HTTPS://example.com/a'],
    ['http://127.0.0.1:8080/guide/', 'http://127.0.0.1:8080/guide/'],
  ])('opens %j trimmed', async (url, want) => {
    expect(await call('open-external', url)).toEqual({ ok: true });
    // Surrounding blanks are removed but the upper-case scheme is kept: the check ignores case and
    // the address is handed on as typed.
    expect(opened).toEqual([want]);
    expect(lastLine('外部浏览器打开')).toContain(`外部浏览器打开 | {"url":${JSON.stringify(want)}}`);
  });

  // The cases cover other schemes, a missing scheme, a single slash after the colon and an empty
  // text. The pattern is anchored at the start and wants two slashes, so each is refused before
  // the opener is reached.
  it.each(['ftp://example.com/', 'javascript:alert(1)', 'file:///etc/passwd', 'example.com', 'https:/one-slash', ''])('refuses %j and opens nothing', async (url) => {
    expect(await call('open-external', url)).toEqual({ ok: false, message: BAD_URL_MESSAGE });
    expect(opened).toEqual([]);
  });

  // Three trailing slashes collapse to the one of "/guide/". An empty setting and one of blanks
  // both fall back to the default server, because the value is trimmed before it is tested.
  it.each([
    ['https://erp.example.com///', 'https://erp.example.com/guide/'],
    ['', 'https://erp.morvane.com/guide/'],
    ['  ', 'https://erp.morvane.com/guide/'],
  ])('server %j gives the guide %s, which open-help opens', async (serverUrl, guide) => {
    setAll({ serverUrl });
    expect(await call('help-address')).toBe(guide);
    expect(await call('open-help')).toEqual({ ok: true });
    expect(opened).toEqual([guide]);
  });
});

describe('picture operations and their notices', () => {
  // The folder name P1 also serves as the expected product code wherever a call passes none.
  const dir = join(images, 'P1');
  const jpg = (colour: string) => sharp({ create: { width: 80, height: 60, channels: 3, background: colour } }).jpeg().toBuffer();
  const b64 = async () => (await jpg('#3366cc')).toString('base64');
  // Keeps the order of the notices and drops other events, so comparing with a full list checks
  // the number, the audience and the code together.
  const notices = () => events.filter((e) => e.event === 'pictures-changed').map((e) => [e.to, (e.payload as { code: string }).code]);

  // The tests below delete, overwrite and add files, so each starts from a newly made folder: two
  // real JPEGs, an empty color folder and a manifest listing both pictures.
  beforeEach(async () => {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(join(dir, 'color'), { recursive: true });
    writeFileSync(join(dir, 'main.jpg'), await jpg('#cc3333'));
    writeFileSync(join(dir, 'sub1.jpg'), await jpg('#33cc33'));
    await writeManifest(dir, ['main.jpg', 'sub1.jpg']);
  });

  it.each<[string, string | undefined, string]>([
    ['with a code', 'CODE-9', 'CODE-9'],
    ['without a code: the folder name', undefined, 'P1'],
  ])('a successful delete %s notifies every window', async (_n, code, sent) => {
    const r = await call('management-delete', dir, join(dir, 'sub1.jpg'), code);
    expect(r.ok).toBe(true);
    expect(notices()).toEqual([['all', sent]]);
    expect(lastLine('图片已从磁盘删除')).toContain('图片已从磁盘删除 | {"file":"sub1.jpg"}');
  });

  // The calls are wrapped in functions because the table is evaluated while tests are being
  // collected, before the stub and the folder exist. The refused delete names a file outside the
  // product folder.
  it.each<[string, () => Promise<{ ok: boolean; message?: string; errors?: string[] }>, string, (m: string) => string]>([
    ['a refused delete', () => call('management-delete', dir, join(images, 'elsewhere.jpg'), 'P1'), '图片删除失败',
      (m) => `{"file":"elsewhere.jpg","message":${JSON.stringify(m)}}`],
    ['a colour paste without a picture', () => call('management-paste-colour', dir, { imageB64: '' }, 'P1'), '图片管理粘贴颜色图失败',
      (m) => `{"code":"P1","message":${JSON.stringify(m)}}`],
  ])('%s is logged as a warning with its reason and notifies nobody', async (_n, run, text, detail) => {
    const r = await run();
    expect(r.ok).toBe(false);
    const reason = r.message ?? '';
    // Guards the next check: the log line is built from this reason, so an empty reason in both
    // places would otherwise pass unnoticed.
    expect(reason).not.toBe('');
    expect(lastLine(text)).toContain(`WARN [-] ${text} | ${detail(reason)}`);
    expect(notices()).toEqual([]);
  });

  it('paste into a slot notifies on success only', async () => {
    const good = await call('management-paste-to-slot', dir, { imageB64: await b64(), mime: 'image/jpeg', order: ['main.jpg', 'sub1.jpg'], slotIndex: 2 }, 'P1');
    expect(good.ok).toBe(true);
    expect(lastLine('图片管理粘贴到槽位')).toContain(`{"code":"P1","name":"${good.name}","slots":2}`);
    const bad = await call('management-paste-to-slot', dir, { imageB64: '', order: [] }, 'P1');
    expect(bad.ok).toBe(false);
    if (bad.ok) throw new Error('expected a refused paste');
    expect(lastLine('图片管理粘贴失败')).toContain(`{"code":"P1","message":${JSON.stringify(bad.message)}}`);
    // One notice after one accepted and one refused paste, so the refused one sent nothing.
    expect(notices()).toEqual([['all', 'P1']]);
  });

  it('paste of a colour picture notifies with the folder name when no code is given', async () => {
    const r = await call('management-paste-colour', dir, { imageB64: await b64(), mime: 'image/jpeg' });
    expect(r).toMatchObject({ ok: true, colorCount: 1 });
    expect(notices()).toEqual([['all', 'P1']]);
  });

  // Unlike the deletes and pastes above, a save that answers ok: false still sends its notice, so
  // two calls give two notices.
  it('saving a selection notifies also when it reported errors', async () => {
    const r = await call('management-save-selection', dir, { mainFile: 'main.jpg', subFiles: [] }, 'P1');
    expect(r.ok).toBe(true);
    const empty = await call('management-save-selection', dir, {}, 'P1');
    expect(empty.ok).toBe(false);
    expect(notices()).toEqual([['all', 'P1'], ['all', 'P1']]);
    expect(lastLine('图片管理保存选择')).toContain('{"code":"P1","subs":0}');
  });

  it('an editor save sends the editor\'s code, or the folder name, even with errors', async () => {
    // The second item carries a data URL that cannot be decoded, yet the notice must still go out
    // with the code the editor gave.
    await call('editor-save', dir, [{ name: 'main.jpg' }, { name: 'x.png', dataUrl: 'data:nonsense' }], 'ED-1');
    await call('editor-save', dir, [{ name: 'main.jpg' }]);
    expect(notices()).toEqual([['all', 'ED-1'], ['all', 'P1']]);
  });

  it.each([
    ['one colour picture: the collage stays', 1, false],
    ['two colour pictures: the collage is rebuilt', 2, true],
  ])('single save of a colour picture with %s', async (_n, colours, rebuilt) => {
    for (let i = 1; i <= colours; i++) writeFileSync(join(dir, 'color', `c${i}.jpg`), await jpg('#123456'));
    // These bytes are no picture, so comparing them with the file afterwards tells without doubt
    // whether 2.jpg was written anew.
    const stale = Buffer.from('old collage');
    writeFileSync(join(dir, '2.jpg'), stale);
    const dataUrl = `data:image/jpeg;base64,${(await jpg('#abcdef')).toString('base64')}`;
    const r = await call('editor-save-single', join(dir, 'color', 'c1.jpg'), dataUrl);
    expect(r).toMatchObject({ ok: true, isColor: true, baseDir: dir });
    // puzzleKept is compared with true so that an answer leaving the field out counts as rebuilt.
    // With one colour picture the collage is kept; with two it is not.
    expect(r.puzzleKept === true).toBe(!rebuilt);
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(join(dir, '2.jpg')).equals(stale)).toBe(!rebuilt);
    expect(notices()).toEqual([['all', 'P1']]);
  });

  it.each([
    ['lists the collage: its netsea picture is made from the new collage', ['main.jpg', '2.jpg'], 2],
    ['leaves the collage out: the netsea pictures stay', ['main.jpg'], undefined],
  ])('single save of a colour picture while the plan %s', async (_n, order, count) => {
    const { readFileSync, existsSync } = await import('node:fs');
    const { encodeForNetsea } = await import('../../../imaging/compress.js');
    for (let i = 1; i <= 2; i++) writeFileSync(join(dir, 'color', `c${i}.jpg`), await jpg('#123456'));
    writeFileSync(join(dir, '2.jpg'), await jpg('#000000'));
    // Replaces the manifest from beforeEach. With main.jpg and 2.jpg in the plan the collage takes
    // the second place, hence 02.jpg; with main.jpg alone it has none and the netsea folder is
    // left as it is.
    await writeManifest(dir, order);
    mkdirSync(join(dir, 'netsea'), { recursive: true });
    writeFileSync(join(dir, 'netsea', '02.jpg'), Buffer.from('old slot'));
    const dataUrl = `data:image/jpeg;base64,${(await jpg('#abcdef')).toString('base64')}`;
    const r = await call('editor-save-single', join(dir, 'color', 'c1.jpg'), dataUrl, 'P1');
    expect(r).toMatchObject({ ok: true, isColor: true });
    expect(r.netseaCount).toBe(count);
    const slot = readFileSync(join(dir, 'netsea', '02.jpg'));
    // Encodes the rebuilt collage once more and compares bytes, which shows that the slot was made
    // from the new 2.jpg and not from the old one. It relies on the encoder giving equal output
    // for equal input.
    if (count) expect(slot.equals((await encodeForNetsea(readFileSync(join(dir, '2.jpg')), '2.jpg')).data)).toBe(true);
    else expect(slot.toString()).toBe('old slot');
    // The setup makes no 01.jpg, so its presence shows that the whole plan was encoded again,
    // matching a netseaCount of 2.
    expect(existsSync(join(dir, 'netsea', '01.jpg'))).toBe(!!count);
  });

  it('a collage that cannot be rebuilt is logged and the single save still succeeds', async () => {
    writeFileSync(join(dir, 'color', 'c1.jpg'), await jpg('#123456'));
    // Two colour files are needed for a rebuild to be tried at all; the second is unreadable, so
    // the attempt fails after c1.jpg has been saved.
    writeFileSync(join(dir, 'color', 'c2.jpg'), Buffer.from('not a picture'));
    writeFileSync(join(dir, '2.jpg'), Buffer.from('old collage'));
    const dataUrl = `data:image/jpeg;base64,${(await jpg('#abcdef')).toString('base64')}`;
    const r = await call('editor-save-single', join(dir, 'color', 'c1.jpg'), dataUrl, 'P1');
    expect(r).toMatchObject({ ok: true, isColor: true });
    // The bar in the search text keeps the similar failure message 单图编辑保存失败 from matching.
    expect(lastLine('单图编辑保存 |')).toContain('INFO [-] 单图编辑保存 | {"code":"P1","name":"c1.jpg","isColor":true}');
    expect(lastLine('单图编辑后拼图重生成失败')).toMatch(/WARN \[-\] 单图编辑后拼图重生成失败 \| \{"message":".+"\}/);
    expect(notices()).toEqual([['all', 'P1']]);
  });

  it('a failed single save logs and notifies nobody', async () => {
    const r = await call('editor-save-single', join(dir, 'main.jpg'), 'not a data url', 'P1');
    expect(r.ok).toBe(false);
    expect(lastLine('单图编辑保存失败')).toContain('WARN');
    expect(notices()).toEqual([]);
  });

  it('republish-check-local counts the slots present, one entry per record', async () => {
    // The manifest still lists sub1.jpg, so the count of 1 shows that files on disk are counted,
    // not manifest entries. The empty record in the call keeps its place in the answer, with an
    // empty code and the folder "unknown".
    rmSync(join(dir, 'sub1.jpg'));
    const r = await call('republish-check-local', [{ product_code: 'P1' }, { product_code: 'NONE' }, {} as never]);
    expect(r).toEqual([
      { product_code: 'P1', baseDir: dir, exists: true, images: 1 },
      { product_code: 'NONE', baseDir: join(images, 'NONE'), exists: false, images: 0 },
      { product_code: '', baseDir: join(images, 'unknown'), exists: false, images: 0 },
    ]);
  });

  // Both addresses have the same path and differ in their host, so the refusal must rest on the
  // host. A refused address is logged and not opened.
  it.each([
    ['https://detail.1688.com/offer/6543210.html', true],
    ['https://evil.example.com/offer/6543210.html', false],
  ])('management-open-1688 %s', async (url, ok) => {
    const r = await call('management-open-1688', url);
    expect(r.ok).toBe(ok);
    expect(opened).toEqual(ok ? [url] : []);
    if (ok) expect(r).toEqual({ ok: true, url, offerId: '6543210' });
    else expect(lastLine('打开1688被拒')).toContain(`"url":"${url}"`);
  });

  it('management-open-1688 answers a browser failure', async () => {
    openFails = true;
    expect(await call('management-open-1688', 'https://detail.1688.com/offer/1.html')).toEqual({ ok: false, message: '打开浏览器失败：no browser here' });
  });
});

describe('csv-upload account', () => {
  it('the cached account of a pulled store replaces what the window passed', () => {
    storeAccounts.setFromShelves('12', { login_id: 'shop12', login_password: 'pw-12-cached' });
    expect(withCachedAccount({ csvPath: '/x.csv', storeId: '12' })).toEqual({ csvPath: '/x.csv', storeId: '12', loginId: 'shop12', loginPassword: 'pw-12-cached' });
    // The store id is a number here while the account was cached under a string, and the window's
    // own account is present; the cached one must still be found and win.
    expect(withCachedAccount({ csvPath: '/x.csv', storeId: 12, loginId: 'other', loginPassword: 'p' })).toMatchObject({ loginId: 'shop12', loginPassword: 'pw-12-cached' });
  });

  it('a store never pulled keeps the window\'s arguments', () => {
    const args = { csvPath: '/x.csv', storeId: '99', loginId: 'given', loginPassword: 'given-pw' };
    // Checks identity, not equality: with nothing cached, the very object passed in is returned.
    expect(withCachedAccount(args)).toBe(args);
  });
});

describe('csv-upload and ensure-browser through the operations', () => {
  const csv = join(env.dir, 'upload.csv');
  beforeAll(() => writeFileSync(csv, 'a,b\n1,2\n'));

  // The phase tells how far the upload got. With an account it passes the credential check and
  // stops at the missing browser; without one it stops earlier, at no_credentials. The first case
  // passes no account itself, so it can reach the browser step only through the cache.
  it.each<[string, boolean, Record<string, string>, string]>([
    ['a pulled store uses the cached account though the window passed none', true, {}, 'chrome_not_found'],
    ['a store never pulled passes the window\'s account on', false, { loginId: 'given', loginPassword: 'given-pw' }, 'chrome_not_found'],
    ['a store never pulled without an account is refused', false, {}, 'no_credentials'],
  ])('%s', async (_n, pulled, account, phase) => {
    if (pulled) storeAccounts.setFromShelves('12', { login_id: 'shop12', login_password: 'pw-12-cached' });
    const r = await call('csv-upload', { csvPath: csv, storeId: '12', mode: 'assist', ...account });
    expect(r).toMatchObject({ ok: false, phase });
    expect(events.some((e) => e.event === 'pipeline-progress' && e.to === 'main')).toBe(true);
    expect(env.logText()).not.toContain('pw-12-cached');
  });

  it.each([
    ['the configured address', '127.0.0.1'],
    ['an empty host: the default one', ''],
  ])('ensure-browser never takes what answers on the debug port at %s for its browser', async (_n, cdpHost) => {
    // Makes the stub answer like a running browser on the configured port. The test then demands
    // that this port is not even asked and that the missing program is reported instead.
    devtoolsUp = true;
    setAll({ cdpHost, cdpPort: stubPort() });
    expect(await call('ensure-browser')).toEqual({ ok: false, needPath: true, message: NO_BROWSER_MESSAGE });
    expect(stub.requests.filter((r) => r.path.startsWith('/json'))).toEqual([]);
    expect(events.filter((e) => e.event === 'pipeline-progress').map((e) => [e.to, (e.payload as { msg: string }).msg])).toEqual([['main', NO_BROWSER_MESSAGE]]);
    expect(lastLine(NO_BROWSER_MESSAGE)).toContain(`[pipeline] ${NO_BROWSER_MESSAGE}`);
  });
});

describe('progress forwarder and log lines', () => {
  it('forwards each pipeline text to the main window and to the log', async () => {
    const r = await call('ftp-push', []);
    expect(r).toEqual({ ok: 0, failed: 0, products: 0, skipped: 0, byProduct: [] });
    const generate = await call('generate-csv', [], join(images, 'x.csv'));
    expect(generate.ok).toBe(false);
    // A product with nothing but a code is enough here: its code becomes the management number and
    // processing reports progress.
    expect(await call('process-product', { product_code: 'FWD1' })).toMatchObject({ mgmtNo: 'FWD1', blocked: false });
    const progress = events.filter((e) => e.event === 'pipeline-progress');
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((e) => e.to === 'main')).toBe(true);
    const first = progress[0].payload as { ts: number; msg: string };
    // Being the first progress event, this text also shows that the empty push and the refused CSV
    // before it sent none.
    expect(first.msg).toBe('处理商品 FWD1（mgmt_no=FWD1）');
    expect(Math.abs(first.ts - Date.now())).toBeLessThan(10_000);
    expect(lastLine('[pipeline] 处理商品 FWD1')).toContain('INFO [-] [pipeline] 处理商品 FWD1（mgmt_no=FWD1）');
  });

  // Through the window's catalogue, so the argument checks take part.
  const fromConsole = localCaller(registry, { pathRoots: () => [env.dir] });
  // The handler itself fills in INFO only when the level is missing. The last case sends a level
  // that is present but unknown, and it too has to come out as INFO.
  it.each<[string, unknown[], string]>([
    ['a message at INFO by default', ['选中店铺 12'], 'INFO [-] 选中店铺 12'],
    ['a given level', ['注意', 'WARN'], 'WARN [-] 注意'],
    ['no message: an empty line', [], 'INFO [-] '],
    ['a number as text', [42], 'INFO [-] 42'],
    ['an unknown level at INFO', ['小写级别', 'warning'], 'INFO [-] 小写级别'],
  ])('log-ui-line writes %s', async (_n, args, want) => {
    const seen: string[] = [];
    setLogSink((e) => void seen.push(e.line));
    try {
      await fromConsole('log-ui-line', ...(args as [string?]));
    } finally {
      // Restored in finally, so a rejected call does not leave this sink collecting the lines of
      // later tests.
      setLogSink(null);
    }
    expect(seen).toHaveLength(1);
    // Only the end of the line is compared, as the part before the level varies. For the empty
    // message the line must stop right after the "[-] " mark.
    expect(seen[0].endsWith(want)).toBe(true);
  });

  // Store 404 has no cached account. Both operations catch an error and turn it into an ok: false
  // answer, so the window gets a message to show instead of a rejected call.
  it('ftp-quota answers a store without an account as a failure, not a throw', async () => {
    expect(await call('ftp-quota', '404')).toEqual({ ok: false, message: '无该店 netsea FTP 账号（请先点选店铺拉取一次批次）' });
    expect(await call('ftp-clear-all', '404')).toEqual({ ok: false, message: '无该店 netsea FTP 账号（请先点选店铺拉取一次批次）' });
  });

  // This registry holds the back-end tables alone, so update-check has no handler. The call
  // rejects, and the message names the role.
  it('roles without a back end answer the registry\'s not-available failure', async () => {
    await expect(call('update-check')).rejects.toThrow('功能尚未提供: update-check');
  });
});

describe('the image folder a run writes into', () => {
  // Neither the folder nor its parent is created, as with a drive that is no longer connected.
  const gone = join(env.dir, 'unplugged', 'images');
  const file = join(env.dir, 'images-file');
  // Each folder is a function so that the file or directory it needs is made when its case runs. A
  // null pattern means the folder must be accepted.
  it.each<[string, () => string, RegExp | null]>([
    ['a chosen folder that is gone', () => gone, /^图片本地目录不存在：.*unplugged.*请在「设定」中选择已有的文件夹，或新建该文件夹/],
    ['a file in its place', () => (writeFileSync(file, 'x'), file), /^图片本地目录不是文件夹.*「设定」/],
    ['a folder that is there', () => (mkdirSync(images, { recursive: true }), images), null],
    // The app's own folder, unset or given as it is: made on first use as before.
    ['no folder set', () => '', null],
    ['the default folder named', () => 'D://sand-image/', null],
  ])('%s', async (_what, folder, refused) => {
    setAll({ imageDir: folder() });
    const r = await call('image-folder-check');
    if (!refused) {
      expect(r).toEqual({ ok: true });
      return;
    }
    expect(r).toEqual({ ok: false, message: expect.stringMatching(refused) });
    // Processing refuses as well, even when not asked first, and makes no folder.
    await expect(call('process-product', { product_code: 'P9', product_image_url: `${stub.url}/p9.jpg` })).rejects.toThrow(refused);
    // Looks at the parent, so a recursive mkdir of the missing path would be caught as well. The
    // check after it shows that the refusal comes before any picture is fetched.
    expect(existsSync(join(env.dir, 'unplugged'))).toBe(false);
    expect(stub.requests.some((q) => q.path.includes('p9.jpg'))).toBe(false);
  });
});

describe('binding', () => {
  it('together with the shell and the updater binds every role once', () => {
    // The handlers are only bound here, not called, so the bare stubs cast to never are enough. A
    // role marked local needs no handler and is left out of the list below, which names the
    // unbound ones on failure.
    const both = new Registry()
      .handleAll(shellHandlers({ version: 'x', windows: {} as never, dirFor: () => '' }))
      .handleAll(backendHandlers({ pushMain: () => true, broadcast: () => 0 }))
      .handleAll(updateOps({} as never));
    const unbound = (Object.keys(ROLES) as RoleName[]).filter((r) => !ROLES[r].local && !both.has(r));
    expect(unbound).toEqual([]);
  });

  it('a back-end table that leaves a role out fails the type check', () => {
    // Takes one role out by destructuring, leaving a table that is complete but for 'file-exists'.
    // Vitest does not check types, so the expected error below is confirmed by the TypeScript type
    // check; the run itself only shows that the role stays unbound.
    const { 'file-exists': dropped, ...rest } = backendHandlers({ pushMain: () => true, broadcast: () => 0 });
    // @ts-expect-error the table lacks 'file-exists'
    const incomplete: CompleteTable<BackendRole> = rest;
    expect(typeof dropped).toBe('function');
    expect(new Registry().handleAll(incomplete).has('file-exists')).toBe(false);
  });
});

// A portal page that changed under the client: the upload stops before it types the store's
// password or attaches the file, and leaves a diagnostic (fields, button texts, screenshot) that the
// log upload carries. Debian's Chromium as the debug browser, the sandbox's portal changed by knobs.
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NETSEA_HEADER, startNetsea, type NetseaServices } from '../sim/netsea/index.js';
import type { NetseaKnobs } from '../sim/netsea/knobs.js';
import { makeTempEnv, type TempEnv } from '../src/main/testing/temp-env.js';
import { setAll } from '../src/main/settings.js';
import { closeTab, listTabs, PageSession } from '../src/main/delivery/cdp/page-session.js';
import { portalSignIn } from './harness/portal-tab.js';
import { uploadCsv, type UploadTimings } from '../src/main/delivery/csv-upload.js';
import { listStoreCatalogue } from '../src/main/delivery/portal-catalogue.js';
import { pageChangedMessage } from '../src/core/portal-structure.js';
import { findBrowser } from '../src/platform/find-browser.js';
import { startTestDebugBrowser, type TestDebugBrowser } from '../src/main/testing/debug-browser.js';
import * as db from '../src/main/db/index.js';

/**
 * An unfound browser becomes a skipped suite rather than a failed one: describe.skipIf reads this
 * constant, and the `CHROMIUM!` in beforeAll relies on that skip.
 */
const CHROMIUM = findBrowser(undefined);
if (!CHROMIUM) console.warn('[portal change] Chromium not found: the browser tests are skipped');

/**
 * One record plays both sides: the sandbox is started with this account, and the client signs in
 * with it. The password is also the text searched for in the diagnostic, so it must be a string
 * that could not turn up there by chance.
 */
const STORE = { storeId: '7', loginId: 'shop7', password: 'pw7-Secret!' };
const FAST: Partial<UploadTimings> = { firstLoadMs: 10_000, pageMs: 10_000, loginLoadMs: 10_000, afterLoginMs: 100, fileFieldMs: 2000, dialogMs: 1500 };

/**
 * Builds a file of one header and one record. Cells are joined without quoting, so mgmtNo must
 * hold no comma, quote or line break. Indexes count from 0: f[43], the "1個" text, is the 44th
 * column. Cells not set here stay empty.
 */
function csvBytes(mgmtNo: string): Buffer {
  const f = new Array<string>(72).fill('');
  f[0] = mgmtNo;
  f[1] = `テスト商品 ${mgmtNo}`;
  // Has to be a category code the sandbox was started with in beforeAll.
  f[5] = '2001';
  // For TST1 this gives /TST1/01.jpg, the picture that beforeEach puts in the store's FTP space.
  // Change one and the other must follow.
  f[21] = `/${mgmtNo}/01.jpg`;
  f[42] = '1';
  f[43] = '1個';
  f[46] = '1200';
  f[47] = '1';
  f[48] = '5000';
  return iconv.encode([NETSEA_HEADER.join(','), f.join(',')].join('\r\n') + '\r\n', 'cp932');
}

/**
 * The part of the diagnostic's JSON that the tests read. The cast in diagnostics() checks nothing
 * at run time, so a changed format shows up as a failed expectation. `screenshot` is a file name
 * inside the diagnostics folder.
 */
interface Diagnostic {
  kind: string;
  missing: string[];
  screenshot: string | null;
  page: { path: string; fields: Array<Record<string, unknown>>; buttons: Array<{ text: string }> };
}

describe.skipIf(!CHROMIUM)('a changed portal page stops the client before it types or sends', () => {
  let env: TempEnv;
  let sim: NetseaServices;
  let browser: TestDebugBrowser | undefined;
  // The tab that was open before any test ran. afterEach closes the others and spares this one, so
  // the browser is not left without a tab between tests.
  let keeper = '';
  let csv = '';
  const logs: string[] = [];
  const log = (l: string) => void logs.push(l);
  // A function, because env has no value until beforeAll has run.
  const diagDir = () => join(env.dir, 'diagnostics');

  const browserLogin = (on: boolean) => portalSignIn(sim.portalOrigin, on ? STORE : undefined);

  /** Every field value in the tab the client left open at `path`. */
  async function fieldValues(path: string): Promise<string[]> {
    // Compares the path alone, so a query string does not matter, and takes the first tab that
    // fits.
    const tab = (await listTabs()).find((t) => new URL(t.url).pathname === path);
    if (!tab) throw new Error(`no tab at ${path}: ${(await listTabs()).map((t) => t.url).join(', ')}`);
    const page = await PageSession.attach({ id: tab.id });
    try {
      // Hidden and submit inputs are left out because the page itself gives them values. A file
      // input reports its number of files as text, so "0" means nothing attached, just as "" means
      // nothing typed.
      return await page.evaluate<string[]>(
        `Array.prototype.map.call(document.querySelectorAll('input:not([type=hidden]):not([type=submit])'), function (e) {
          return e.type === 'file' ? String(e.files.length) : e.value; })`,
      );
    } finally {
      await page.close();
    }
  }

  function diagnostics(): Diagnostic[] {
    let names: string[] = [];
    try {
      names = readdirSync(diagDir());
    } catch {
      // No folder means no diagnostic was written, which is how each test starts.
      return [];
    }
    // The screenshots lie in the same folder, hence the filter on .json. Sorting by name makes the
    // order independent of the directory listing.
    return names.filter((n) => n.endsWith('.json')).sort().map((n) => JSON.parse(readFileSync(join(diagDir(), n), 'utf8')) as Diagnostic);
  }

  // The order matters: the sandbox keeps its data under env.dir, and its origins are known only
  // once it has started, so the environment variables follow it and come before the first call to
  // the client.
  beforeAll(async () => {
    env = makeTempEnv();
    sim = await startNetsea({
      dataDir: join(env.dir, 'sim'),
      accounts: [{ storeId: STORE.storeId, loginId: STORE.loginId, password: STORE.password }],
      categories: [{ code: '2001', name: 'キッチン雑貨', path: [{ id: '100', name: '生活雑貨' }, { id: '2001', name: 'キッチン雑貨' }] }],
      products: [],
      knobs: { portalFieldDelayMs: 150 },
    });
    process.env.MORVANE_USER_DATA = env.dir;
    process.env.MORVANE_PORTAL_ORIGIN = sim.portalOrigin;
    process.env.MORVANE_PUBLIC_ORIGIN = sim.publicOrigin;
    browser = await startTestDebugBrowser(CHROMIUM!, 0, env.dir);
    setAll({ uploadMode: 'full' });
    keeper = (await listTabs())[0]?.id ?? '';
    mkdirSync(join(env.dir, 'csv'));
    csv = join(env.dir, 'csv', 'batch.csv');
    writeFileSync(csv, csvBytes('TST1'));
  });

  // The optional calls cover a beforeAll that failed halfway, with some of these never set.
  afterAll(async () => {
    await browser?.stop();
    await sim?.stop();
    // Browser files can stay busy for a moment after the stop, so the removal is retried before
    // the whole folder goes.
    if (env) rmSync(join(env.dir, 'netsea-chrome-profile'), { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    for (const k of ['MORVANE_USER_DATA', 'MORVANE_PORTAL_ORIGIN', 'MORVANE_PUBLIC_ORIGIN']) delete process.env[k];
    env?.remove();
  });

  let round = 0;
  beforeEach(() => {
    // A new database folder for each test, db-1, db-2 and so on, so no upload record carries over.
    db.open(join(env.dir, `db-${++round}`));
    // The reset comes first; the knobs and the picture set after it would otherwise be at its
    // mercy.
    sim.control.reset();
    sim.control.setKnobs({ portalFieldDelayMs: 150 });
    sim.control.putFtpFile('7', 'TST1/01.jpg', Buffer.alloc(2048, 1));
    rmSync(diagDir(), { recursive: true, force: true });
  });

  afterEach(async () => {
    for (const t of await listTabs()) if (t.id !== keeper) await closeTab(t.id);
    logs.length = 0;
  });

  // `missing` is compared whole and in order, in the result's message and in the diagnostic.
  // `tabPath` is both where the tab must be left and the path recorded. `field` and `button` must
  // appear in the diagnostic as the changed page shows them: a renamed login field is listed as
  // supplier_code.
  const cases: Array<{ name: string; knobs: NetseaKnobs; loggedIn: boolean; kind: string; missing: string[]; tabPath: string; field: string; button: string }> = [
    {
      name: 'a renamed login field, with a search box as the first text field of the page',
      knobs: { portalRenameField: 'login_id' },
      loggedIn: false,
      kind: 'login',
      missing: ['与密码同一表单的登录账号输入框'],
      tabPath: '/login',
      field: 'supplier_code',
      button: 'ログイン',
    },
    {
      name: 'a renamed file field',
      knobs: { portalRenameField: 'file' },
      loggedIn: true,
      kind: 'upload',
      missing: ['CSV 文件输入框'],
      tabPath: '/csv_exhibit/register',
      field: 'upload_data',
      button: 'アップロード',
    },
    {
      name: 'the execute button moved out of the confirm dialog',
      knobs: { portalMoveButton: true },
      loggedIn: true,
      kind: 'upload',
      missing: ['确认弹窗中的「この内容で出品する」按钮'],
      tabPath: '/csv_exhibit/register',
      field: 'file',
      button: 'この内容で出品する',
    },
    {
      name: 'a notice page in front of the upload page',
      knobs: { portalInterstitial: true },
      loggedIn: true,
      kind: 'upload',
      missing: ['CSV 文件输入框（页面停在 /notice）', '「アップロード」按钮', '「この内容で出品する」按钮', '出品完成弹窗'],
      tabPath: '/notice',
      field: 'next',
      button: '確認しました',
    },
  ];

  it.each(cases)('$name: stops, types and attaches nothing, writes the diagnostic', async (c) => {
    // Signing in comes before the knobs, so the change meets the client and not the preparation.
    await browserLogin(c.loggedIn);
    sim.control.setKnobs(c.knobs);

    const r = await uploadCsv({ csvPath: csv, storeId: STORE.storeId, loginId: STORE.loginId, loginPassword: STORE.password, mode: 'full' }, log, { timings: FAST });

    expect(r).toEqual({ ok: false, phase: 'page_changed', message: pageChangedMessage(c.missing) });
    expect(logs).toContain(pageChangedMessage(c.missing));
    // Nothing typed, nothing attached, nothing imported.
    expect((await fieldValues(c.tabPath)).filter((v) => v !== '' && v !== '0')).toEqual([]);
    expect(sim.control.catalogue('7').uploads).toEqual([]);
    // This looks for a whole log line, the next check for a beginning. Both prove an absence, so
    // they mean something only while the wording matches what the client logs.
    expect(logs).not.toContain('已提交登录表单（方式：selector）');
    expect(logs.some((l) => l.startsWith('已附加'))).toBe(false);

    // An empty `more` together with the reads of `d` below means exactly one diagnostic.
    const [d, ...more] = diagnostics();
    expect(more).toEqual([]);
    expect(d.kind).toBe(c.kind);
    expect(d.missing).toEqual(c.missing);
    expect(d.page.path).toBe(c.tabPath);
    expect(d.page.fields.map((f) => f.name)).toContain(c.field);
    expect(d.page.buttons.map((b) => b.text)).toContain(c.button);
    // Names and labels only: no field carries its value, and the password stands nowhere.
    for (const f of d.page.fields) expect(Object.keys(f).sort()).toEqual(['className', 'form', 'id', 'name', 'shown', 'tag', 'type']);
    expect(readFileSync(join(diagDir(), readdirSync(diagDir()).find((n) => n.endsWith('.json'))!), 'utf8')).not.toContain(STORE.password);
    // Compares the leading bytes, so a file that merely exists is not enough. A null screenshot
    // makes join throw, which fails the test too.
    expect(readFileSync(join(diagDir(), d.screenshot!)).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  it('the catalogue reader does not type the password into a changed login page either', async () => {
    await browserLogin(false);
    sim.control.setKnobs({ portalRenameField: 'login_id' });
    const r = await listStoreCatalogue({ storeId: STORE.storeId, loginId: STORE.loginId, loginPassword: STORE.password }, log, { timings: FAST });
    expect(r).toEqual({ ok: false, message: pageChangedMessage(['与密码同一表单的登录账号输入框']) });
    expect(diagnostics().map((d) => d.kind)).toEqual(['login']);
  });

  // The counterpart to the cases above: without it they would also pass for a client that never
  // uploads. It starts signed out, so the login page is on its way.
  it('the unchanged pages let the upload through to the end', async () => {
    await browserLogin(false);
    const r = await uploadCsv({ csvPath: csv, storeId: STORE.storeId, loginId: STORE.loginId, loginPassword: STORE.password, mode: 'full' }, log, { timings: FAST });
    expect(r.phase).toBe('done');
    expect(sim.control.catalogue('7').products.map((p) => p.mgmtNo)).toEqual(['TST1']);
    expect(diagnostics()).toEqual([]);
  });
});

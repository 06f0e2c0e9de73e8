/*
 * Exercises the simulated portal from outside, first with plain fetch calls and then by driving
 * its pages in Chromium. A single world and portal, on a temporary data directory, serve all the
 * tests, and the tests also reach into that world to prepare files or read catalogues. Because
 * this state is shared, the tests count on `portal.control.reset()` between them to bring back
 * default knobs and empty catalogues. The browser half follows the real sequence of login, file
 * choice, check and execute, and is skipped where no Chromium is on the PATH.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { importRows } from './catalogue.js';
import { startPortal } from './portal.js';
import { NetseaWorld, type NetseaOptions } from './world.js';
import { listingFile, listingRow } from './test-csv.js';
import type { NetseaHttpServer } from './portal.js';

/**
 * Two stores allow checks that one store's actions leave the other alone. 30201 is the one known
 * category, so a row with 99999 must fail the check.
 */
const options = (dataDir: string): NetseaOptions => ({
  dataDir,
  accounts: [
    { storeId: 's1', loginId: 'shop01', password: 'pw-one' },
    { storeId: 's2', loginId: 'shop02', password: 'pw-two' },
  ],
  categories: [{ code: '30201', name: 'カトラリー', path: [{ id: '3', name: 'キッチン' }, { id: '30201', name: 'カトラリー' }] }],
});

// what the client looks for on the portal
const LOGIN_ERROR_EL = '.error, .error_text, .alert-danger, .is-error, .error_area:not(.hide) .error_text';
/**
 * The wrong-password message matches through its part "パスワードが違います". The text shown in captcha mode
 * must not match.
 */
const LOGIN_ERROR_RE = /エラー|error|failed|失败|パスワードが違います|ログインできませんでした/i;
/**
 * Limited to the visible area, so a hidden error area counts as no errors.
 */
const PORTAL_ERRORS = '.error_area:not(.hide) .error_text';
/**
 * Both dialogs are in the page from the start; losing the `hide` class is what marks one as open.
 */
const STEP1_DIALOG = '.modal_confirm:not(.hide), .modal_content.modal_confirm:not(.hide)';
const STEP2_DIALOG = '.modal_complete:not(.hide), .modal_content.modal_complete:not(.hide)';

let dataDir: string;
let world: NetseaWorld;
let portal: NetseaHttpServer;

// The world is created here and handed over, rather than just its options, so that tests and
// portal work on the same object.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'netsea-portal-'));
  world = new NetseaWorld(options(dataDir));
  portal = await startPortal(world);
});
afterAll(async () => {
  await portal.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Redirects are not followed, so a test can read the status and Location of the answer itself.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
  redirect: 'manual' as const,
});

/**
 * Logs in without a browser and returns the bare `name=value` part of the cookie, ready to send
 * back. The credentials must be accepted: any status but 303 fails the calling test here.
 */
async function fetchLogin(loginId: string, password: string, next = '/'): Promise<string> {
  const res = await fetch(portal.origin + '/login', form({ login_id: loginId, password, next }));
  expect(res.status).toBe(303);
  return res.headers.get('set-cookie')!.split(';')[0];
}

describe('portal over HTTP', () => {
  // Also runs after the nested delete tests, which clears the catalogues they import.
  afterEach(() => portal.control.reset());

  it.each(['/csv_exhibit/register', '/account'])('sends a visitor without a session from %s to the login page', async (page) => {
    const res = await fetch(portal.origin + page, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/login?next=' + encodeURIComponent(page));
  });

  it('shows the logged-in ログインID on /account, and only that one', async () => {
    const cookie = await fetchLogin('shop02', 'pw-two');
    const body = await (await fetch(portal.origin + '/account', { headers: { cookie } })).text();
    expect(body).toContain('ログインID');
    expect(body).toContain('shop02');
    expect(body).not.toContain('shop01');
  });

  it('ends the session on /logout', async () => {
    const cookie = await fetchLogin('shop01', 'pw-one');
    const out = await fetch(portal.origin + '/logout', { headers: { cookie }, redirect: 'manual' });
    expect(out.headers.get('location')).toBe('/login');
    // The old cookie is sent again by hand, so this shows that the server has ended the session,
    // not merely that a client dropped its cookie.
    expect((await fetch(portal.origin + '/account', { headers: { cookie }, redirect: 'manual' })).status).toBe(302);
  });

  // The last three targets would leave the site: `//host` keeps the scheme but changes the host,
  // and browsers read `/\` like `//`. They fall back to the start page.
  it.each([
    ['/csv_exhibit/register', '/csv_exhibit/register'],
    ['//elsewhere.example/x', '/'],
    ['https://elsewhere.example/', '/'],
    ['/\\elsewhere.example', '/'],
  ])('after login goes to %s only when it is a path of this site', async (next, location) => {
    const res = await fetch(portal.origin + '/login', form({ login_id: 'shop01', password: 'pw-one', next }));
    expect(res.headers.get('location')).toBe(location);
  });

  it('sets a lasting session cookie for the whole site, closed to scripts and to cross-site posts', async () => {
    const res = await fetch(portal.origin + '/login', form({ login_id: 'shop01', password: 'pw-one', next: '/' }));
    // The first part is the cookie's own name and value; the attributes follow it.
    const attrs = res.headers.get('set-cookie')!.split(';').slice(1).map((a) => a.trim());
    expect(attrs).toEqual(expect.arrayContaining(['Path=/', 'HttpOnly', 'SameSite=Lax']));
    // Without a Max-Age attribute this becomes NaN, which fails the comparison below. The limit is
    // one day, 86400 seconds.
    const maxAge = Number(attrs.find((a) => a.startsWith('Max-Age='))?.slice('Max-Age='.length));
    expect(maxAge).toBeGreaterThanOrEqual(24 * 60 * 60);
  });

  it('keeps a session across a restart of the portal', async () => {
    const cookie = await fetchLogin('shop01', 'pw-one');
    // Started from options instead of `world`, so this second portal has the data directory in
    // common with the first but not the world object. The cookie is sent by hand and therefore
    // works on the other port.
    const again = await startPortal(options(dataDir));
    try {
      expect((await fetch(again.origin + '/account', { headers: { cookie } })).status).toBe(200);
    } finally {
      await again.stop();
    }
  });

  it('refuses the upload calls without a session', async () => {
    // A JSON answer instead of a redirect, because the upload page's script parses the reply as
    // JSON and shows its `errors`.
    const res = await fetch(portal.origin + '/csv_exhibit/check', { method: 'POST', body: new Uint8Array(listingFile([listingRow()])) });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ ok: false, errors: ['ログインしてください。'] });
  });

  describe('削除 on the item list', () => {
    beforeEach(() => {
      // both stores list the same management numbers, the first with two price rows
      for (const storeId of ['s1', 's2']) {
        const cat = world.loadCatalogue(storeId);
        // Gives product A two price rows and B one, with a single history entry. Importing
        // appends, so without the reset after the previous test A would grow to four rows.
        importRows(cat, [listingRow({ mgmtNo: 'A' }), listingRow({ mgmtNo: 'A', branchNo: '2', qty: '10' }), listingRow({ mgmtNo: 'B' })], {
          fileName: 'a.csv', bytes: 10, loginId: 'x', now: new Date('2026-01-02T03:04:05Z'),
        });
        world.saveCatalogue(cat);
      }
    });
    // Condenses a catalogue to product and row count, such as `A:2`, so a deletion that left rows
    // behind would show.
    const listed = (storeId: string) => world.control.catalogue(storeId).products.map((p) => `${p.mgmtNo}:${p.rows.length}`);

    it('offers it once per product, on its first row', async () => {
      const cookie = await fetchLogin('shop01', 'pw-one');
      const body = await (await fetch(portal.origin + '/item/list', { headers: { cookie } })).text();
      // The store has three price rows but two products, so exactly two buttons are expected.
      expect([...body.matchAll(/data-mgmt-no="([^"]+)"/g)].map((m) => m[1])).toEqual(['A', 'B']);
    });

    // After the title come the login, the product to delete, the expected status and what stores
    // s1 and s2 must list afterwards. C is in neither store.
    it.each([
      ['takes the product with all its rows from the logged-in store only', 'shop01', 'pw-one', 'A', 303, ['B:1'], ['A:2', 'B:1']],
      ['answers 404 for a product the store does not list', 'shop02', 'pw-two', 'C', 404, ['A:2', 'B:1'], ['A:2', 'B:1']],
      ['sends a visitor without a session to the login page', '', '', 'A', 302, ['A:2', 'B:1'], ['A:2', 'B:1']],
    ])('%s', async (_name, loginId, password, mgmtNo, status, s1, s2) => {
      const cookie = loginId ? await fetchLogin(loginId, password) : '';
      // The later `headers` replaces the one spread from form() as a whole, so the content type
      // has to be added again beside the cookie.
      const res = await fetch(portal.origin + '/item/delete', { ...form({ mgmt_no: mgmtNo }), headers: { ...form({}).headers, cookie } });
      expect(res.status).toBe(status);
      if (status === 303) expect(res.headers.get('location')).toBe('/item/list');
      expect(listed('s1')).toEqual(s1);
      expect(listed('s2')).toEqual(s2);
      // the CSV history is the portal's record of what arrived: a deletion leaves it
      expect(world.control.catalogue('s1').uploads).toHaveLength(1);
    });
  });

  it('shows the catalogue as JSON and as a page, 404 for an unknown store', async () => {
    expect(await (await fetch(portal.origin + '/__sim/catalogue/s1.json')).json()).toEqual({ storeId: 's1', products: [], uploads: [] });
    expect((await fetch(portal.origin + '/__sim/catalogue/s1')).headers.get('content-type')).toContain('text/html');
    expect((await fetch(portal.origin + '/__sim/catalogue/nope.json')).status).toBe(404);
  });
});

/**
 * Returns the first match in PATH order, trying the names in turn within each directory, or
 * undefined. With an empty PATH the split yields one empty entry, and the bare name is then looked
 * up in the working directory.
 */
function findChromium(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  return undefined;
}
/**
 * Looked up while the module loads, because skipIf needs the answer when the suite is declared,
 * before any hook runs.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('portal browser tests SKIPPED: no Chromium found on PATH');

describe.skipIf(!chromiumPath)('portal in a browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let files: string;

  beforeAll(async () => {
    // Chromium refuses to start as root with its sandbox on, so the sandbox is turned off for that
    // user alone. Where getuid does not exist, as on Windows, the comparison with 0 is still
    // unequal and the sandbox stays on.
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      chromiumSandbox: process.getuid?.() !== 0,
    });
    files = fs.mkdtempSync(path.join(os.tmpdir(), 'netsea-csv-'));
  });
  afterAll(async () => {
    await browser?.close();
    fs.rmSync(files, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Reset comes first, since it would undo the knob set after it.
    portal.control.reset();
    portal.control.setKnobs({ portalFieldDelayMs: 300 });
    // The two images that goodRows refers to; without them the check would report errors instead
    // of opening the confirm dialog.
    for (const slot of ['01', '02']) portal.control.putFtpFile('s1', `P-1/${slot}.jpg`, Buffer.alloc(100));
    // A new context has no cookies, so each test starts logged out.
    context = await browser.newContext();
    page = await context.newPage();
  });
  afterEach(async () => {
    await context.close();
  });

  // Writes the rows as a listing file and returns its path. The base name matters: the portal
  // repeats it in the summary and the history.
  const csv = (name: string, rows: string[][]) => {
    const file = path.join(files, name);
    fs.writeFileSync(file, listingFile(rows));
    return file;
  };
  // One product with two price rows, which the confirm dialog sums up as 1商品・2行.
  const goodRows = () => [
    listingRow({ mgmtNo: 'P-1', branchNo: '1', qty: '1', images: ['/P-1/01.jpg', '/P-1/02.jpg'] }),
    listingRow({ mgmtNo: 'P-1', branchNo: '2', qty: '3', price: '3600', images: ['/P-1/01.jpg', '/P-1/02.jpg'] }),
  ];

  // Asks for the upload page first, so the portal itself redirects to the login and remembers
  // where to go next. It does not check that the login worked, because the wrong-password and
  // captcha tests use it too.
  async function logIn(loginId: string, password: string) {
    await page.goto(portal.origin + '/csv_exhibit/register');
    expect(page.url()).toContain('/login');
    await page.fill('input[name="login_id"]', loginId);
    await page.fill('input[name="password"]', password);
    // The wait is set up before the click; the other way round, a fast navigation could be over
    // before anyone listens.
    await Promise.all([page.waitForNavigation(), page.click('button[type="submit"]')]);
  }

  async function openUploadPage() {
    await logIn('shop01', 'pw-one');
    expect(new URL(page.url()).pathname).toBe('/csv_exhibit/register');
    // The script draws the field after the knob's delay, so the loaded page alone is not enough.
    await page.waitForSelector('input[type="file"]#uploadCsvFile', { state: 'attached' });
  }

  /** Sets the field's files from page script, which fires no event at all. */
  const setFilesSilently = (file: string) =>
    page.evaluate(`(() => {
      const bytes = new Uint8Array(${JSON.stringify([...fs.readFileSync(file)])});
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], ${JSON.stringify(path.basename(file))}, { type: 'text/csv' }));
      document.querySelector('#uploadCsvFile').files = dt.files;
    })()`);
  // With `bubbles` false the events reach the input but not the document, where the page's
  // listeners sit.
  const fire = (bubbles: boolean) =>
    page.evaluate(`(() => {
      const input = document.querySelector('#uploadCsvFile');
      for (const type of ['input', 'change']) input.dispatchEvent(new Event(type, { bubbles: ${bubbles} }));
    })()`);
  const clickUpload = () => page.click('button.button_upload_confirm');
  // Reads what is there at this moment without waiting, so tests whose errors come from a server
  // reply must wait for the area to appear first.
  const portalErrors = async () => (await page.locator(PORTAL_ERRORS).allTextContents()).map((t) => t.trim());

  it('keeps the login after the browser closes its last window and starts again', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'netsea-profile-'));
    // The profile directory is kept between the two launches, so the second browser finds the
    // cookies the first one stored.
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath,
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
        chromiumSandbox: process.getuid?.() !== 0,
      });
    try {
      const first = await launch();
      const tab = first.pages()[0] ?? (await first.newPage());
      await tab.goto(portal.origin + '/login?next=%2Faccount');
      await tab.fill('input[name="login_id"]', 'shop01');
      await tab.fill('input[name="password"]', 'pw-one');
      await Promise.all([tab.waitForNavigation(), tab.click('button[type="submit"]')]);
      expect(new URL(tab.url()).pathname).toBe('/account');
      const [cookie] = await first.cookies(portal.origin);
      expect([cookie.httpOnly, cookie.sameSite, cookie.path]).toEqual([true, 'Lax', '/']);
      // Playwright gives `expires` in seconds, hence the factor 1000. A cookie that ends with the
      // browser has -1 here and would fail.
      expect(cookie.expires * 1000).toBeGreaterThan(Date.now() + 24 * 60 * 60 * 1000);
      // The first browser must be gone before the second starts, because a profile can be used by
      // one browser at a time.
      await first.close();

      const second = await launch();
      try {
        const again = second.pages()[0] ?? (await second.newPage());
        await again.goto(portal.origin + '/account');
        expect(new URL(again.url()).pathname).toBe('/account');
        expect(await again.locator('body').textContent()).toContain('shop01');
      } finally {
        await second.close();
      }
    } finally {
      // the browser's helpers may still be writing the profile for a moment
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });

  it('logs in through the form and lands on the upload page', async () => {
    await openUploadPage();
    expect(await page.locator('input[type="password"]').count()).toBe(0);
    expect(await page.locator(LOGIN_ERROR_EL).count()).toBe(0);
  });

  it('shows the wrong-password error in the error element and stays on the login page', async () => {
    await logIn('shop01', 'wrong');
    expect(page.url()).toContain('/login');
    const text = (await page.locator(LOGIN_ERROR_EL).first().textContent())!.trim();
    expect(text).toBe('ログインIDまたはパスワードが違います。');
    expect(text).toMatch(LOGIN_ERROR_RE);
  });

  it('never lets a login through in captcha mode, even with the right password', async () => {
    portal.control.setKnobs({ portalCaptcha: true });
    await logIn('shop01', 'pw-one');
    expect(page.url()).toContain('/login');
    expect(await page.locator('input[type="password"]').count()).toBe(1);
    expect(await page.locator('.captcha').count()).toBe(1);
    // no text the client would take for a wrong password: it must ask the operator instead
    expect(await page.locator(LOGIN_ERROR_EL).first().textContent()).not.toMatch(LOGIN_ERROR_RE);
    // The response is the one at the end of the redirects, so its address shows where the visitor
    // ended up: still without a session.
    expect(new URL((await page.goto(portal.origin + '/account'))!.url()).pathname).toBe('/login');
  });

  it('draws the file field by script after the page has loaded', async () => {
    // Long enough for the count below, which does not wait, to run before the field is drawn.
    portal.control.setKnobs({ portalFieldDelayMs: 1000 });
    await logIn('shop01', 'pw-one');
    expect(await page.locator('#uploadCsvFile').count()).toBe(0);
    await page.waitForSelector('input[type="file"]#uploadCsvFile[name="file"]', { state: 'attached', timeout: 5000 });
  });

  it('sees an attached file only after bubbling input/change events', async () => {
    await openUploadPage();
    await setFilesSilently(csv('a.csv', goodRows()));
    await clickUpload();
    // This error can be read straight away: with no file known, the script shows it within the
    // click itself and sends nothing.
    expect(await portalErrors()).toEqual(['CSVファイルを選択してください。']);
    await fire(false);
    await clickUpload();
    expect(await portalErrors()).toEqual(['CSVファイルを選択してください。']);
    await fire(true);
    await clickUpload();
    await page.waitForSelector(STEP1_DIALOG);
    expect(await page.locator('#confirmSummary').textContent()).toBe('a.csv：1商品・2行を出品します。よろしいですか？');
  });

  it('shows the check errors in the error area and no dialog', async () => {
    await openUploadPage();
    const rows = [listingRow({ mgmtNo: 'P-1', category: '99999', images: ['/P-1/01.jpg', '/P-1/07.jpg'] })];
    await page.setInputFiles('#uploadCsvFile', csv('bad.csv', rows));
    await clickUpload();
    await page.waitForSelector('.error_area:not(.hide)');
    expect(await portalErrors()).toEqual(['2行目: カテゴリは存在しません（99999）。', '2行目: 画像2のファイルがFTPにありません（/P-1/07.jpg）。']);
    expect(await page.locator(STEP1_DIALOG).count()).toBe(0);
    expect(portal.control.catalogue('s1').products).toEqual([]);
  });

  it('submits in two clicks and appends the price rows again when the same file is sent twice', async () => {
    await openUploadPage();
    const file = csv('batch.csv', goodRows());
    for (let round = 1; round <= 2; round++) {
      await page.setInputFiles('#uploadCsvFile', file);
      await clickUpload();
      await page.waitForSelector(STEP1_DIALOG);
      // In round 1 the history is still empty, in round 2 it has one entry: opening the confirm
      // dialog imports nothing by itself.
      expect(portal.control.catalogue('s1').uploads).toHaveLength(round - 1);
      await page.click('button.button_upload_execute');
      await page.waitForSelector(STEP2_DIALOG);
      await page.click('.modal_complete .button_close');
    }
    const cat = portal.control.catalogue('s1');
    expect(cat.products.map((p) => p.mgmtNo)).toEqual(['P-1']);
    // The second upload adds slots 3 and 4 with upload id 2 rather than replacing slots 1 and 2.
    expect(cat.products[0].rows.map((r) => [r.orderSlot, r.branchNo, r.setQuantity, r.wholesalePrice, r.uploadId])).toEqual([
      [1, '1', 1, 1280, 1], [2, '2', 3, 3600, 1], [3, '1', 1, 1280, 2], [4, '2', 3, 3600, 2],
    ]);
    expect(cat.uploads.map((u) => u.fileName)).toEqual(['batch.csv', 'batch.csv']);
    const view = await (await fetch(portal.origin + '/__sim/catalogue/s1')).text();
    // Branch 1 with quantity 1 and branch 2 with quantity 3 now occur twice each, so all four rows
    // are marked.
    expect(view.match(/class="dup"/g)).toHaveLength(4);
  });

  it('checks the FTP space again at the second click', async () => {
    await openUploadPage();
    await page.setInputFiles('#uploadCsvFile', csv('batch.csv', goodRows()));
    await clickUpload();
    await page.waitForSelector(STEP1_DIALOG);
    fs.rmSync(path.join(world.homeOf('shop01'), 'P-1', '02.jpg'));
    await page.click('button.button_upload_execute');
    await page.waitForSelector('.error_area:not(.hide)');
    expect(await portalErrors()).toEqual(['2行目: 画像2のファイルがFTPにありません（/P-1/02.jpg）。', '3行目: 画像2のファイルがFTPにありません（/P-1/02.jpg）。']);
    expect(await page.locator(STEP2_DIALOG).count()).toBe(0);
  });

  // With `error` nothing is imported and a message appears; with `silent` the import does happen,
  // but the page gives no sign of it.
  it.each([
    ['error', ['システムエラーが発生しました。しばらくしてから再度お試しください。'], 0],
    ['silent', [], 1],
  ] as const)('after the second click with outcome %s shows no completion dialog', async (outcome, errors, uploads) => {
    portal.control.setKnobs({ portalExecuteOutcome: outcome });
    await openUploadPage();
    await page.setInputFiles('#uploadCsvFile', csv('batch.csv', goodRows()));
    await clickUpload();
    await page.waitForSelector(STEP1_DIALOG);
    await page.click('button.button_upload_execute');
    // The closing confirm dialog is the one signal both outcomes share. The script closes it and
    // draws any errors in the same callback, so the checks below can read at once.
    await page.waitForFunction(`document.querySelector('.modal_confirm').classList.contains('hide')`);
    expect(await page.locator(STEP2_DIALOG).count()).toBe(0);
    expect(await portalErrors()).toEqual(errors);
    expect(portal.control.catalogue('s1').uploads).toHaveLength(uploads);
  });

  it('imports into the catalogue of the store that is logged in', async () => {
    // The images prepared before each test belong to s1; s2 needs its own copy for its check to
    // pass.
    portal.control.putFtpFile('s2', 'P-1/01.jpg', Buffer.alloc(100));
    await logIn('shop02', 'pw-two');
    await page.waitForSelector('#uploadCsvFile', { state: 'attached' });
    await page.setInputFiles('#uploadCsvFile', csv('b.csv', [listingRow({ mgmtNo: 'P-1', images: ['/P-1/01.jpg'] })]));
    await clickUpload();
    await page.waitForSelector(STEP1_DIALOG);
    await page.click('button.button_upload_execute');
    await page.waitForSelector(STEP2_DIALOG);
    expect(portal.control.catalogue('s2').products).toHaveLength(1);
    expect(portal.control.catalogue('s1').products).toEqual([]);
  });
});

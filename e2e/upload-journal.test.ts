// The upload journal against the sandbox portal and Chromium: what the back end records around
// the final submit, whatever happens to the process or to the portal's answer, and how an open
// upload is settled from the store's own record so that nothing goes up twice.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NETSEA_HEADER, startNetsea, type NetseaServices } from '../sim/netsea/index.js';
import { duplicateRowKeys } from '../sim/netsea/catalogue.js';
import { makeTempEnv, type TempEnv } from '../src/main/testing/temp-env.js';
import { setAll } from '../src/main/settings.js';
import { stopDebugBrowser } from '../src/main/delivery/browser-launcher.js';
import { closeTab, listTabs } from '../src/main/delivery/cdp/page-session.js';
import { submitAttached } from './harness/portal-tab.js';
import { MESSAGES, uploadCsv, type UploadTimings } from '../src/main/delivery/csv-upload.js';
import { listStoreCatalogue } from '../src/main/delivery/portal-catalogue.js';
import { settleOpenUploads } from '../src/main/delivery/upload-settle.js';
import { markListed } from '../src/main/ipc/handlers/company-ops.js';
import { setFromShelves } from '../src/main/company/store-accounts.js';
import * as db from '../src/main/db/index.js';
import { findBrowser } from '../src/platform/find-browser.js';
import { startTestDebugBrowser, type TestDebugBrowser } from '../src/main/testing/debug-browser.js';

/**
 * Runs uploads against a simulated portal and compares three views: the answer of the upload, the
 * journal in the database and what the portal really holds. Each test starts with a new database
 * and a reset portal, then sets knobs that delay, drop or hide the portal's answer. Crash tests
 * run the upload in a child process on the same data folder and kill it at a chosen output line.
 * The browser profile serves one process at a time, so the debug browser here is stopped for the
 * child and started again afterwards. The database is reopened before the child's entries are
 * read.
 */
const CHROMIUM = findBrowser(undefined);
if (!CHROMIUM) console.warn('[upload journal] Chromium not found: the browser tests are skipped');

/**
 * A separate process, so SIGKILL can end an upload at a chosen moment without ending the tests.
 */
const CHILD = fileURLToPath(new URL('../src/main/testing/upload-child.ts', import.meta.url));
const STORE = { storeId: '7', loginId: 'shop7', password: 'pw7-Secret!' };
/**
 * A second account on the same portal, used to show that one store's data is not read or written
 * as another's.
 */
const OTHER = { storeId: '8', loginId: 'shop8', password: 'pw8-Secret!' };
/**
 * Passed to the calls made in this process. The child's command line carries no timings, so these
 * do not apply to it.
 */
const FAST: Partial<UploadTimings> = { firstLoadMs: 10_000, pageMs: 10_000, loginLoadMs: 10_000, afterLoginMs: 100, fileFieldMs: 3000, dialogMs: 1500 };
/**
 * Each product has two names: code in the local database, mgmtNo in the CSV and at the portal. The
 * journal entries tie the two together.
 */
const PRODUCTS = [
  { code: 'C1', mgmtNo: 'TJ1' },
  { code: 'C2', mgmtNo: 'TJ2' },
];

/**
 * Builds two price rows for each product, for quantities 1 and 2, so the file has four rows below
 * its header. Quantity 2 gives the price 1000 × 2 = 2000, which the catalogue test reads back as
 * 2×2@2000. The quantity fills both f[42] and f[47], and the signature 1:1|2:2 expected later
 * follows from the same two rows.
 */
function csvBytes(): Buffer {
  // A plain join is enough because none of the values set below contains a comma or a quote.
  const line = (fields: string[]) => fields.join(',');
  const body = PRODUCTS.flatMap(({ mgmtNo }) =>
    [1, 2].map((qty) => {
      // All 72 cells start as empty text, so the filled ones keep their position whichever others
      // stay blank.
      const f = new Array<string>(72).fill('');
      f[0] = mgmtNo;
      f[1] = `テスト商品 ${mgmtNo}`;
      f[5] = '2001';
      // Matches the picture that the setup puts on the store's FTP space, 01.jpg in a folder named
      // after mgmtNo.
      f[21] = `/${mgmtNo}/01.jpg`;
      f[42] = String(qty);
      f[43] = `${qty}個`;
      f[46] = String(1000 * qty);
      f[47] = String(qty);
      f[48] = '5000';
      return line(f);
    }),
  );
  return iconv.encode([line([...NETSEA_HEADER]), ...body].join('\r\n') + '\r\n', 'cp932');
}

describe.skipIf(!CHROMIUM)('upload journal', () => {
  let env: TempEnv;
  let sim: NetseaServices;
  // Undefined while a child has the profile, so the teardown then finds nothing to stop.
  let browser: TestDebugBrowser | undefined;
  // Chosen once and used for each restart, because the settings name this port too.
  let cdpPort = 0;
  let csvPath = '';
  // Shared by all uploads of this process and emptied after each test.
  const logs: string[] = [];
  const log = (l: string) => void logs.push(l);

  /** The debug browser of this process; a child's upload needs the profile to itself. */
  async function ownBrowser(): Promise<void> {
    // The loop ends by returning or by throwing. With i from 0 to 20 it makes up to 21 attempts
    // with 20 pauses of 500 ms, so about 10 seconds of waiting before the last error is passed on.
    for (let i = 0; ; i++) {
      try {
        browser = await startTestDebugBrowser(CHROMIUM!, cdpPort, env.dir);
        return;
      } catch (err) {
        // the killed child's browser may still be letting the profile go
        if (i >= 20) throw err;
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  }

  // Asks the simulator directly, not through the browser, so it can contradict what the upload
  // code believes.
  const catalogue = () => sim.control.catalogue(STORE.storeId);
  // Products holding the same price row more than once. An empty list means that no upload was
  // added on top of another.
  const duplicated = () => catalogue().products.filter((p) => duplicateRowKeys(p).size > 0).map((p) => p.mgmtNo);
  // Reversed to put the oldest entry first: a replaced attempt stands before its successor, and
  // at(-1) is the latest.
  const journal = () => db.journalEntries(STORE.storeId).reverse();
  const stageOf = (code: string) => db.getStoreState(STORE.storeId).then((s) => s.products.find((p) => p.product_code === code));

  /** Runs the upload in a child and kills it with SIGKILL when `when` says so; answers its lines. */
  async function killedUpload(when: (line: string) => number | null): Promise<{ lines: string[]; killed: boolean }> {
    // The profile must be free before the child starts its own browser on it.
    await stopDebugBrowser();
    browser = undefined;
    try {
      // The await matters: returning the bare promise would run finally at once and start the
      // browser while the child still uses the profile.
      return await childUpload(when);
    } finally {
      await ownBrowser();
    }
  }

  // Resolves both for a killed child and for one that ended normally, and killed tells which it
  // was. A failure to start, or an end with an error other than the SIGKILL, rejects with what the
  // child wrote to stderr.
  function childUpload(when: (line: string) => number | null): Promise<{ lines: string[]; killed: boolean }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, env.dir, csvPath, STORE.storeId, STORE.loginId, STORE.password, CHROMIUM!], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env },
      });
      let out = '';
      let err = '';
      // Set when the kill is scheduled. From then on the output is still collected but no longer
      // examined, so there is one kill per child.
      let armed = false;
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        if (armed) return;
        // The piece after the last line break may be half a line, so it waits for the next chunk.
        // The text "a" and a break, then "b", yields just "a" for now.
        for (const l of out.split('\n').slice(0, -1)) {
          // null means this is not the line; a number is the delay in milliseconds, and 0 counts
          // as a match too.
          const delay = when(l);
          if (delay === null) continue;
          armed = true;
          setTimeout(() => child.kill('SIGKILL'), delay);
          break;
        }
      });
      child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
      child.on('error', reject);
      // close comes after the output streams have ended, whereas exit may come earlier, so the
      // last lines are included.
      child.on('close', (code, signal) => {
        if (signal !== 'SIGKILL' && code !== 0) reject(new Error(`upload child ended with ${code ?? signal}: ${err}`));
        else resolve({ lines: out.split('\n').filter(Boolean), killed: signal === 'SIGKILL' });
      });
    });
  }

  // The real submit, mode full. The extra option lets a test lower the age an open upload must
  // reach before it may be settled.
  const upload = (extra: { settleMinAgeMs?: number } = {}) =>
    uploadCsv({ csvPath, storeId: STORE.storeId, loginId: STORE.loginId, loginPassword: STORE.password, mode: 'full' }, log, { timings: FAST, ...extra });

  beforeAll(async () => {
    env = makeTempEnv();
    sim = await startNetsea({
      dataDir: join(env.dir, 'sim'),
      accounts: [STORE, OTHER],
      categories: [{ code: '2001', name: 'キッチン雑貨', path: [{ id: '100', name: '生活雑貨' }, { id: '2001', name: 'キッチン雑貨' }] }],
    });
    // Set before any browser or child starts. The child receives a copy of this environment and so
    // works against the same simulated portal.
    process.env.MORVANE_USER_DATA = env.dir;
    process.env.MORVANE_PORTAL_ORIGIN = sim.portalOrigin;
    process.env.MORVANE_PUBLIC_ORIGIN = sim.publicOrigin;
    cdpPort = await (await import('../src/platform/free-port.js')).freePort();
    // The port in the settings has to be the one ownBrowser starts on.
    setAll({ cdpHost: '127.0.0.1', cdpPort, uploadMode: 'full' });
    await ownBrowser();
    mkdirSync(join(env.dir, 'csv'), { recursive: true });
    csvPath = join(env.dir, 'csv', 'netsea-7-batch1.csv');
    writeFileSync(csvPath, csvBytes());
    // settleOpenUploads and markListed are called with a store ID but no login, unlike uploadCsv,
    // so the login is stored here.
    setFromShelves(STORE.storeId, { login_id: STORE.loginId, login_password: STORE.password });
  });

  afterAll(async () => {
    db.close();
    await browser?.stop();
    await sim?.stop();
    // The stopped browser may hold files in its profile a little longer. Up to 20 retries let the
    // removal outlast that.
    if (env) rmSync(join(env.dir, 'netsea-chrome-profile'), { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    for (const k of ['MORVANE_USER_DATA', 'MORVANE_PORTAL_ORIGIN', 'MORVANE_PUBLIC_ORIGIN']) delete process.env[k];
    env?.remove();
  });

  beforeEach(async () => {
    // a fresh database in the user-data folder (the child opens the same one), a fresh portal
    db.close();
    // The write-ahead log and its index belong to the database file and must go with it, or old
    // content could meet the new file. The database was closed first for the same reason.
    for (const f of ['data.sqlite', 'data.sqlite-wal', 'data.sqlite-shm']) rmSync(join(env.dir, f), { force: true });
    db.open(env.dir);
    // Creates the product rows whose uploaded and marked stages the tests read.
    await db.recordShelvesBatch(STORE.storeId, '店7', PRODUCTS.map((p) => ({ product_code: p.code, mgmt_no: p.mgmtNo })));
    sim.control.reset();
    sim.control.setKnobs({ portalFieldDelayMs: 100 });
    // Placed after the reset, since the rows of the CSV refer to these pictures.
    for (const p of PRODUCTS) sim.control.putFtpFile(STORE.storeId, `${p.mgmtNo}/01.jpg`, Buffer.alloc(2048, 1));
  });

  afterEach(async () => {
    // one tab stays: a browser without windows ends its session
    const open = await listTabs().catch(() => []);
    // A tab may have closed by itself in the meantime, so a failure here is ignored.
    for (const t of open.slice(1)) await closeTab(t.id).catch(() => undefined);
    logs.length = 0;
  });

  it('lists the store catalogue with every price row and the CSV history, read-only', async () => {
    expect(await upload()).toMatchObject({ ok: true, phase: 'done' });
    const read = await listStoreCatalogue({ storeId: STORE.storeId, loginId: STORE.loginId, loginPassword: STORE.password }, log, { timings: FAST });
    expect(read.ok).toBe(true);
    // Narrows the type for the lines below. The check above has already failed the test if the
    // read did not succeed.
    if (!read.ok) return;
    expect(read.record.products.map((p) => [p.mgmtNo, p.rows.map((r) => `${r.branchNo}×${r.setQuantity}@${r.wholesalePrice}`)])).toEqual([
      ['TJ1', ['1×1@1000', '2×2@2000']],
      ['TJ2', ['1×1@1000', '2×2@2000']],
    ]);
    expect(read.record.uploads).toEqual([expect.objectContaining({ id: 1, fileName: 'netsea-7-batch1.csv', products: 2, rows: 4 })]);
    // reading touched nothing
    expect(catalogue().uploads).toHaveLength(1);
    // the browser holding another store is logged into this one before reading, never read as this one
    sim.control.putFtpFile(OTHER.storeId, 'TJ1/01.jpg', Buffer.alloc(2048, 1));
    const other = await listStoreCatalogue({ storeId: OTHER.storeId, loginId: OTHER.loginId, loginPassword: OTHER.password }, log, { timings: FAST });
    // The store has a picture but no products. Had the browser stayed logged in as the first
    // store, its two products would show up here.
    expect(other).toEqual({ ok: true, record: { account: 'shop8', products: [], uploads: [] } });
  });

  it('records intent and outcome of a confirmed upload, with the stage and signatures of its products', async () => {
    // The portal is empty at this point, so historyBefore is 0, and the source "answer" says the
    // outcome came from the portal's own reply.
    expect(await upload()).toEqual({ ok: true, phase: 'done', message: MESSAGES.done });
    expect(journal()).toEqual([
      expect.objectContaining({
        storeId: '7', account: 'shop7', csvName: 'netsea-7-batch1.csv', csvRows: 4, historyBefore: 0, outcome: 'done', source: 'answer',
        products: [{ code: 'C1', mgmtNo: 'TJ1', sig: '1:1|2:2' }, { code: 'C2', mgmtNo: 'TJ2', sig: '1:1|2:2' }],
      }),
    ]);
    expect(journal()[0].csvSha256).toMatch(/^[0-9a-f]{64}$/);
    for (const code of ['C1', 'C2']) expect(await stageOf(code)).toMatchObject({ uploaded: 1, uploaded_sig: '1:1|2:2' });
  });

  it('refuses to submit when the account page cannot be read: nothing reaches the portal, nothing is journaled', async () => {
    // With the account page failing, the upload cannot tell which store the browser is logged into
    // and must stop before the submit.
    sim.control.setKnobs({ portalAccountStatus: 500 });
    expect(await upload()).toEqual({ ok: false, phase: 'wrong_account', message: MESSAGES.account_unknown });
    expect(catalogue().uploads).toEqual([]);
    expect(journal()).toEqual([]);
    expect(await stageOf('C1')).toMatchObject({ uploaded: 0 });
  });

  it('a lost reply after the portal accepted is settled from its record as done', async () => {
    sim.control.setKnobs({ portalExecuteFate: 'lose-reply' });
    const r = await upload();
    expect(r).toMatchObject({ ok: true, phase: 'done' });
    expect(catalogue().uploads).toHaveLength(1);
    // The upload reports done as usual. The source "record" shows that this was learned from the
    // portal's record, because the reply never came.
    expect(journal().map((e) => [e.outcome, e.source])).toEqual([['done', 'record']]);
    expect(await stageOf('C2')).toMatchObject({ uploaded: 1 });
    // the next attempt is the repeat question's business; the back end itself sends nothing twice
    // while another flow's upload of the same products lands meanwhile (covered below)
  });

  it('a submit held and dropped stays open, is settled absent, keeps the products unmarked, and may then go up once', async () => {
    sim.control.setKnobs({ portalExecuteHoldMs: 2500, portalExecuteFate: 'drop' });
    // Submitted, not done: the click went out but no answer confirmed it, so the products keep
    // uploaded at 0.
    expect(await upload()).toEqual({ ok: true, phase: 'submitted', message: MESSAGES.submitted });
    expect(journal().map((e) => e.outcome)).toEqual(['submitted']);
    expect(await stageOf('C1')).toMatchObject({ uploaded: 0 });

    // too young to call lost: marking is refused without a word to the company server
    const early = await markListed(STORE.storeId, 'C1');
    expect(early).toMatchObject({ ok: false, message: expect.stringMatching(/^未确认已上传 netsea，未标记：/) });
    expect(await stageOf('C1')).toMatchObject({ marked: 0 });

    // Outlasts the 2500 ms hold, so the portal has dropped the request by the time its record is
    // read.
    await new Promise((r) => setTimeout(r, 3000));
    // A minimum age of 0 lets this young upload be judged now. The portal has no trace of it, so
    // both products come back as absent and the entry closes as failed.
    const settled = await settleOpenUploads(STORE.storeId, ['C1', 'C2'], log, { timings: FAST, settleMinAgeMs: 0 });
    expect(settled).toMatchObject({ ok: true, found: [], absent: ['C1', 'C2'], open: [] });
    expect(journal().map((e) => [e.outcome, e.source])).toEqual([['failed', 'record']]);
    const marked = await markListed(STORE.storeId, 'C1');
    // The refusal has changed from "not confirmed" to a definite "no record, upload again", now
    // that the entry is settled.
    expect(marked).toEqual({ ok: false, message: 'netsea 上没有该商品的上传记录，未标记（请重新上传）' });

    sim.control.setKnobs({ portalExecuteHoldMs: 0, portalExecuteFate: 'answer' });
    expect(await upload()).toMatchObject({ ok: true, phase: 'done' });
    // One upload, not two: the dropped request left nothing, so the repeat is the first that the
    // portal keeps.
    expect(catalogue().uploads).toHaveLength(1);
    expect(duplicated()).toEqual([]);
  });

  // Attaches the file in the portal's form and leaves the submit to the operator, so the journal
  // entry stays pending.
  const attach = () =>
    uploadCsv({ csvPath, storeId: STORE.storeId, loginId: STORE.loginId, loginPassword: STORE.password, mode: 'assist', products: PRODUCTS }, log, { timings: FAST });

  /** Submits the file in the upload tab opened since `known` was listed (an earlier test's tab may still be open). */
  async function submitByHand(known: ReadonlySet<string>): Promise<void> {
    const fresh = (await listTabs()).filter((t) => t.url.includes('/csv_exhibit/register') && !known.has(t.id));
    // Stops the test if the tab is not unique, since submitting in the wrong one would upload a
    // different attempt.
    expect(fresh).toHaveLength(1);
    await submitAttached(fresh[0], 10_000);
  }

  it('a file attached for the operator and never submitted: marking refused at any age, a check before uploading lets the upload go, which takes its place and closes the tab the file waited in', async () => {
    // Taken before attaching, so the new upload tab can be told from tabs of earlier tests.
    const known = new Set((await listTabs()).map((t) => t.id));
    expect(await attach()).toMatchObject({ ok: true, phase: 'file_attached_awaiting_operator' });
    const waitingIn = (await listTabs()).filter((t) => t.url.includes('/csv_exhibit/register') && !known.has(t.id));
    expect(waitingIn).toHaveLength(1);
    expect(journal()).toEqual([expect.objectContaining({ mode: 'assist', outcome: 'pending', historyBefore: 0, csvRows: 4 })]);
    // time alone never fails it: the operator may still be clicking
    const marked = await markListed(STORE.storeId, 'C1');
    expect(marked).toMatchObject({ ok: false, message: expect.stringMatching(/^未确认已上传 netsea，未标记：/) });
    // Even with no minimum age the products are reported as waiting, not absent: a file that waits
    // for the operator is no lost upload.
    expect(await settleOpenUploads(STORE.storeId, ['C1', 'C2'], log, { timings: FAST, settleMinAgeMs: 0 }, 'upload')).toMatchObject({ ok: true, waiting: ['C1', 'C2'] });
    expect(journal().map((e) => e.outcome)).toEqual(['pending']);

    // Remembers the log position, so the check at the end counts only lines written by the next
    // upload.
    const said = logs.length;
    expect(await upload({ settleMinAgeMs: 0 })).toMatchObject({ ok: true, phase: 'done' });
    // The waiting entry is closed as failed and the full upload gets an entry of its own; the old
    // one is not rewritten into the new.
    expect(journal().map((e) => [e.mode, e.outcome])).toEqual([['assist', 'failed'], ['full', 'done']]);
    expect(catalogue().uploads).toHaveLength(1);
    expect(duplicated()).toEqual([]);
    // a submit clicked in the old tab afterwards would send the products a second time
    expect((await listTabs()).map((t) => t.id)).not.toContain(waitingIn[0].id);
    expect(logs.slice(said).filter((l) => l.startsWith('已关闭之前附加文件的上传标签页'))).toEqual([expect.stringContaining('1 个')]);
  });

  it('a file attached and submitted by hand: the next upload of it sends nothing and records it from the portal record', async () => {
    const known = new Set((await listTabs()).map((t) => t.id));
    expect(await attach()).toMatchObject({ phase: 'file_attached_awaiting_operator' });
    await submitByHand(known);
    expect(catalogue().uploads).toHaveLength(1);
    const again = await attach();
    expect(again).toMatchObject({ ok: true, phase: 'done' });
    expect(again.message).toContain('本次未再上传');
    // Still a single entry: the second attempt settled the first one from the portal's record and
    // opened none itself.
    expect(journal().map((e) => [e.mode, e.outcome, e.source])).toEqual([['assist', 'done', 'record']]);
    for (const code of ['C1', 'C2']) expect(await stageOf(code)).toMatchObject({ uploaded: 1, uploaded_sig: '1:1|2:2' });
    expect(catalogue().uploads).toHaveLength(1);
    expect(duplicated()).toEqual([]);
  });

  // Where the kill lands, what the portal ends up holding, and what settling then writes.
  it.each([
    ['before the submit click', (l: string) => (l.startsWith('提交步骤1') ? 0 : null), {}, { intents: 0, portal: 0, open: false }],
    ['right after the click while the portal holds it, which then imports it', (l: string) => (l.startsWith('提交步骤2') ? 400 : null), { portalExecuteHoldMs: 2000 }, { intents: 1, portal: 1, open: true }],
    ['right after the click while the request is held and then dropped', (l: string) => (l.startsWith('提交步骤2') ? 400 : null), { portalExecuteHoldMs: 2000, portalExecuteFate: 'drop' as const }, { intents: 1, portal: 0, open: true }],
  ])('killed %s: the journal holds what reached the portal, and the next upload sends each product once', async (_name, when, knobs, expected) => {
    // For the two later cases the portal holds the request for 2000 ms and the kill comes 400 ms
    // after step 2, so it lands while the portal has not yet decided.
    sim.control.setKnobs(knobs);
    const run = await killedUpload(when);
    // Without this, an upload that finished before the kill could pass for a crash.
    expect(run.killed).toBe(true);
    // the portal finishes whatever it was doing
    await new Promise((r) => setTimeout(r, 2500));
    // The pause of 2500 ms is longer than the hold, so the count is final: one upload if the
    // portal imported it, none if it was never sent or was dropped.
    expect(catalogue().uploads).toHaveLength(expected.portal);
    // Reopened so that the entries come from what the killed child left on disk.
    db.close();
    db.open(env.dir);
    expect(journal()).toHaveLength(expected.intents);
    expect(journal().map((e) => e.outcome)).toEqual(expected.open ? ['pending'] : []);

    sim.control.setKnobs({ portalExecuteHoldMs: 0, portalExecuteFate: 'answer' });
    // Settles the pending entry before deciding. If the portal already holds the file nothing more
    // is sent, otherwise it is sent now; both ways end with exactly one upload.
    const again = await upload({ settleMinAgeMs: 0 });
    expect(again).toMatchObject({ ok: true, phase: 'done' });
    // each product once, with its own rows, in its own store
    expect(catalogue().uploads).toHaveLength(1);
    expect(catalogue().products.map((p) => [p.mgmtNo, p.rows.length])).toEqual([['TJ1', 2], ['TJ2', 2]]);
    expect(duplicated()).toEqual([]);
    expect(sim.control.catalogue(OTHER.storeId).uploads).toEqual([]);
    expect(journal().at(-1)?.outcome).toBe('done');
    // No entry may stay pending or submitted once the next upload has dealt with it.
    expect(journal().every((e) => e.outcome === 'done' || e.outcome === 'failed')).toBe(true);
    for (const code of ['C1', 'C2']) expect(await stageOf(code)).toMatchObject({ uploaded: 1 });
  }, 60_000);

  it('killed after the portal confirmed: the outcome and the stages are on disk for the repeat guard', async () => {
    // Kills when the child prints its result, so the outcome must have reached the disk before
    // that line.
    const run = await killedUpload((l) => (l.startsWith('result ') ? 0 : null));
    expect(run.killed).toBe(true);
    db.close();
    db.open(env.dir);
    expect(journal().map((e) => [e.outcome, e.source])).toEqual([['done', 'answer']]);
    // Signatures by product code tell later uploads which price rows are already up, so they have
    // to survive the crash.
    expect(await db.getUploadedSigs(STORE.storeId, ['C1', 'C2'])).toEqual({ C1: '1:1|2:2', C2: '1:1|2:2' });
    expect(catalogue().uploads).toHaveLength(1);
  }, 60_000);

  it('never lets the portal hold an upload the journal does not know of, wherever the kill lands', async () => {
    // Each round repeats the setup of beforeEach, because one round's journal or uploads would
    // spoil the counts of the next.
    for (let i = 0; i < 5; i++) {
      db.close();
      for (const f of ['data.sqlite', 'data.sqlite-wal', 'data.sqlite-shm']) rmSync(join(env.dir, f), { force: true });
      db.open(env.dir);
      await db.recordShelvesBatch(STORE.storeId, '店7', PRODUCTS.map((p) => ({ product_code: p.code, mgmt_no: p.mgmtNo })));
      sim.control.reset();
      sim.control.setKnobs({ portalFieldDelayMs: 100, portalDelayMs: 40 });
      for (const p of PRODUCTS) sim.control.putFtpFile(STORE.storeId, `${p.mgmtNo}/01.jpg`, Buffer.alloc(2048, 1));
      // Spreads the kill over 0 to 400 ms after step 1, so rounds may land before, during or after
      // the submit. The value appears in the failure message, since it differs from run to run.
      const delay = Math.round(Math.random() * 400);
      // Whether the kill came in time is not checked here: a child that finished first must
      // satisfy the same rules.
      await killedUpload((l) => (l.startsWith('提交步骤1') ? delay : null));
      await new Promise((r) => setTimeout(r, 500));
      db.close();
      db.open(env.dir);
      const inPortal = catalogue().uploads.length;
      const intents = journal();
      // The rule runs one way. An upload in the portal needs its entry, but an entry without an
      // upload is allowed, as when the kill falls between writing the intent and the portal
      // accepting it.
      if (inPortal > 0) expect(intents, `kill ${delay} ms after step 1`).toHaveLength(1);
      if (intents.length === 0) expect(inPortal).toBe(0);
      // the settled journal says what the portal holds
      const report = await settleOpenUploads(STORE.storeId, ['C1'], log, { timings: FAST, settleMinAgeMs: 0 });
      expect(report.open).toEqual([]);
      const last = journal().at(-1);
      // After settling, the two must agree in both directions: done exactly when the portal holds
      // the upload. With no entry there is nothing to compare.
      if (last) expect(last.outcome === 'done').toBe(inPortal > 0);
    }
  }, 120_000);
});

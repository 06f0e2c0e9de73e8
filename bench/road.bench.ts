// The whole road of one batch of 50 sandbox products (full mode, headless Chromium as the debug
// browser) with a 20 ms delay on every outside call: each company-server request, each picture
// request, each FTP reply and data connection, each portal answer. Beside it, measured in the same
// run on the same data, the floor of each step's own work done bare:
//   stores, pull    one bare POST each
//   process         product after product, as the road must run them: the product's downloads
//                   alone (4 in flight), then its compressions alone (bare sharp resize to 1200 and
//                   mozjpeg q85, one per core). The same work packed across the whole batch is
//                   shown beside it, with the process step's ratio to it (the look-ahead overlaps the
//                   products, goal ≤ 1.1).
//   csv             bare CP932 encoding of the file's text
//   ftp             a bare basic-ftp loop putting the same files over one connection
//   upload          the portal's own requests without a browser: login, check, execute
//   mark            one bare POST per product, one after another
// Goal: the road's total within 1.3× of the sum of the floors.
//
//   node --import tsx bench/road.bench.ts      (npm run bench -- road)
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ProductShelf } from '../src/contract/shelf.js';
import type { RoadStep } from '../src/main/road.js';
import { median, rerunWithCorePool } from './lib.js';

/**
 * Used as the size of the seeded bulk store, as the limit of the bare pull and as the number of
 * products the road must have sent, so the three always agree.
 */
const PRODUCTS = 50;
const DELAY_MS = 20;
const ROUNDS = 3;
/**
 * The only goal that decides the exit code; the one for the process step is just printed.
 */
const GOAL = 1.3;
/** The process step, with the batch look-ahead, against the downloads and compressions packed across the batch. */
const PROCESS_GOAL = 1.1;
const cores = availableParallelism();

// Has to run before sharp and the project's modules are loaded, which is why those come through
// await import below and not through static imports.
rerunWithCorePool(import.meta.url);

const { default: sharp } = await import('sharp');
const { default: iconv } = await import('iconv-lite');
const { Client } = await import('basic-ftp');
const { API_PATHS } = await import('../src/contract/server.js');
const { mapWithConcurrency } = await import('../src/core/concurrency.js');
const { downloadImage, extFromUrl } = await import('../src/imaging/download.js');
const { openRoadBackend } = await import('../src/main/road-backend.js');
const { runRoad, ROAD_STEPS } = await import('../src/main/road.js');
const { startSandboxEnv } = await import('../scripts/sandbox-env.js');
const { findBrowser } = await import('../src/platform/find-browser.js');
const { startTestDebugBrowser } = await import('../src/main/testing/debug-browser.js');

// Without this, libvips could answer a repeated operation from its cache, and the later
// compressions on the same files would look too fast.
sharp.cache(false);

/**
 * The function's result is dropped, so callers that need one assign it to an outer variable, as
 * the pull and the CSV encoding do. A rejection passes through and gives no time.
 */
const timed = async (fn: () => Promise<unknown>): Promise<number> => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};

/**
 * The two batch entries are printed for comparison only; the other eight make up the floor total.
 */
type Floors = Record<'stores' | 'pull' | 'downloads' | 'compressions' | 'batchDownloads' | 'batchCompressions' | 'csv' | 'ftp' | 'upload' | 'mark', number>;

async function main(): Promise<number> {
  const chromium = findBrowser(undefined);
  if (!chromium) {
    console.log('road bench: Chromium not found, skipped');
    // A skipped bench counts as success.
    return 0;
  }
  const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-road-'));
  const knobs = {
    company: { delayMs: DELAY_MS },
    pictures: { delayMs: DELAY_MS },
    netsea: { ftpCommandDelayMs: DELAY_MS, ftpDataDelayMs: DELAY_MS, portalDelayMs: DELAY_MS, publicDelayMs: DELAY_MS },
  };
  const env = await startSandboxEnv({ dir, pictureSize: 'full', bulkProducts: PRODUCTS, knobs, settings: { uploadMode: 'full' } });
  let browser: ChildProcess | undefined;
  try {
    const sb = env.sandbox;
    const store = sb.stores.find((s) => s.purpose.startsWith('bulk'));
    // The login data is needed later by the bare FTP and portal floors, so a store without it is
    // refused here.
    if (!store?.auth) throw new Error('the sandbox has no bulk store');
    const storeId = store.storeId;
    const auth = store.auth;
    // Taken once before the first run, so that fresh() has the full set to put back.
    const codes = sb.control.shelves(storeId).map((s) => s.product_code);
    const netsea = sb.control.netsea!;

    // Started as the client starts it, in the client's profile, so that the upload trusts it.
    browser = (await startTestDebugBrowser(chromium, env.cdpPort, env.userDataDir)).child;

    const backend = openRoadBackend({ version: 'bench', userDataDir: env.userDataDir });
    const { call } = backend;
    const admin = sb.logins.admin;
    // The road calls and the image-list calls below go through this same back end, so the login
    // has to come before them.
    if (!(await call('login', admin.account, admin.password, false)).ok) throw new Error('login failed');

    const post = async (path: string, body: Record<string, unknown>) => {
      const res = await fetch(sb.companyUrl + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ app_key: sb.appKey, ...body }) });
      return (await res.json()) as Record<string, unknown>;
    };
    // The road and the floors both upload and mark the same products, so each side calls this
    // first to begin from the same state. It runs before the clocks start and is not measured.
    const fresh = () => {
      for (const c of codes) sb.control.company.setShelfStatus(storeId, c, 1);
      netsea.reset();
    };

    const project = async (): Promise<{ steps: Partial<Record<RoadStep, number>>; total: number; csvPath: string; pictures: number }> => {
      fresh();
      const t = performance.now();
      const r = await runRoad(call, { storeId, mode: 'full', forceRepeat: true });
      const total = performance.now() - t;
      // A road that sent fewer products would have done less work and looked faster than it is, so
      // it ends the bench.
      if (!r.ok || r.sent.length !== PRODUCTS) throw new Error(`road failed at ${r.failedStep}: ${r.message}`);
      const steps: Partial<Record<RoadStep, number>> = {};
      // Adds up entries of the same step: two of 30 and 20 ms count as 50.
      for (const s of r.steps) steps[s.step] = (steps[s.step] ?? 0) + s.ms;
      return { steps, total, csvPath: r.csvPath!, pictures: r.push!.ok };
    };

    // Must follow a road run. It reads that run's CSV and the pictures the run left on disk, so
    // both sides handle the same data.
    const floors = async (csvPath: string): Promise<Floors> => {
      fresh();
      const f = {} as Floors;
      f.stores = await timed(() => post(API_PATHS.getStores, { area_id: 0 }));
      let list: ProductShelf[] = [];
      f.pull = await timed(async () => {
        // The assignment sits inside the timed function, so parsing the answer counts as part of
        // the pull.
        list = ((await post(API_PATHS.getProductShelves, { store_id: storeId, limit: PRODUCTS })).data as { product_list: ProductShelf[] }).product_list;
      });
      // Missing and empty addresses are dropped, so they do not turn into failed downloads.
      const urlsOf = (p: ProductShelf) => [p.product_image_url, ...(p.product_color_image_urls ?? []), ...(p.product_sub_image_urls ?? [])].filter((u): u is string => !!u);
      const floorDir = join(dir, 'floor');
      // Cleared every round, so each download writes a new file.
      rmSync(floorDir, { recursive: true, force: true });
      const download = async (urls: string[], prefix: string) => {
        // The prefix keeps the passes apart in one folder: product 3 writes names starting with
        // p3-0, the pass over the whole batch names starting with b0.
        const r = await mapWithConcurrency(urls, (u, i) => downloadImage(u, join(floorDir, `${prefix}${i}${extFromUrl(u)}`)), { limit: 4 });
        if (r.some((x) => !x.ok)) throw new Error('floor downloads failed');
      };
      const compress = async (sources: string[]) => {
        // Reading each source counts, while the result stays in memory. The fit keeps proportions
        // and never enlarges: 2400×1200 becomes 1200×600, and 900×600 stays.
        const r = await mapWithConcurrency(sources, async (src) => sharp(await readFile(src))
          .resize({ width: 1200, height: 1200, fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 85, mozjpeg: true })
          .toBuffer(), { limit: cores });
        if (r.some((x) => !x.ok)) throw new Error('floor compressions failed');
      };
      // The pictures the road compressed: the sources of every product's slots.
      const sourcesOf: string[][] = [];
      // Asked for outside the timed parts, so the lookup does not weigh on the floor. The lists
      // are in product order, as the loop below pairs them by index.
      for (const p of list) sourcesOf.push((await call('image-list', p)).images.filter((img) => img.exists).map((img) => img.path));
      f.downloads = 0;
      f.compressions = 0;
      // Downloads and compressions take turns and never overlap, so their sum is the floor of
      // handling one product at a time.
      for (const [k, p] of list.entries()) {
        f.downloads += await timed(() => download(urlsOf(p), `p${k}-`));
        f.compressions += await timed(() => compress(sourcesOf[k]));
      }
      // The same files again as one flat list, where a free place can take up the next product's
      // picture at once.
      f.batchDownloads = await timed(() => download(list.flatMap(urlsOf), 'b'));
      f.batchCompressions = await timed(() => compress(sourcesOf.flat()));
      // Decoded before the clock starts, so that only the encoding is measured. The resulting
      // bytes are also what the upload floor sends.
      const text = iconv.decode(readFileSync(csvPath), 'cp932');
      let bytes: Buffer = Buffer.alloc(0);
      f.csv = await timed(async () => {
        bytes = iconv.encode(text, 'cp932');
      });
      // Connecting and logging in are part of the measured time.
      f.ftp = await timed(async () => {
        const client = new Client(30_000);
        await client.access({ host: sb.ftp!.host, port: sb.ftp!.port, user: auth.loginId, password: auth.loginPassword });
        for (const p of list) {
          // Locally the pictures lie under the product code, while the folder on the server is
          // named by mgmt_no.
          const netseaDir = join(env.imageDir, String(p.product_code), 'netsea');
          // The client rejects on an error reply, so a folder that cannot be created ends the
          // bench.
          await client.send(`MKD /${p.mgmt_no}`);
          await client.cd(`/${p.mgmt_no}`);
          // Takes names of exactly two digits: 01.jpg passes, 1.jpg and 001.jpg do not. With a
          // fixed width, the text sort is also the numeric order.
          for (const name of readdirSync(netseaDir).filter((n) => /^\d{2}\.jpg$/.test(n)).sort()) await client.uploadFrom(join(netseaDir, name), name);
        }
        client.close();
      });
      f.upload = await timed(async () => {
        // The redirect is not followed, because the session cookie is on the login answer itself
        // and fetch would otherwise return the answer of the next page.
        const login = await fetch(`${sb.portalOrigin}/login`, {
          method: 'POST', redirect: 'manual', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ login_id: auth.loginId, password: auth.loginPassword, next: '/csv_exhibit/register' }).toString(),
        });
        // Keeps the name and value and cuts the attributes: "sid=abc; Path=/" becomes "sid=abc".
        const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
        // The check has to come before the execution, since its answer carries the token that the
        // execute request sends back.
        const check = (await (await fetch(`${sb.portalOrigin}/csv_exhibit/check`, {
          method: 'POST', headers: { cookie, 'x-file-name': 'floor.csv', 'Content-Type': 'text/csv' }, body: new Uint8Array(bytes),
        })).json()) as { ok: boolean; token?: string; errors?: string[] };
        if (!check.ok) throw new Error(`floor upload refused: ${check.errors?.join(' | ')}`);
        const done = (await (await fetch(`${sb.portalOrigin}/csv_exhibit/execute`, {
          method: 'POST', headers: { cookie, 'Content-Type': 'application/json' }, body: JSON.stringify({ token: check.token }),
        })).json()) as { ok: boolean };
        if (!done.ok) throw new Error('floor execute refused');
      });
      f.mark = await timed(async () => {
        // One request at a time: with 20 ms of delay on each, 50 products take at least 1000 ms.
        for (const p of list) await post(API_PATHS.updateProductShelves, { store_id: storeId, product_code: p.product_code });
      });
      return f;
    };

    const runs: Array<Awaited<ReturnType<typeof project>>> = [];
    const floorRuns: Floors[] = [];
    // Each road run is followed directly by its own floors, because they need its files and so
    // that changes in machine load fall on both.
    for (let i = 0; i < ROUNDS; i++) {
      const p = await project();
      runs.push(p);
      floorRuns.push(await floors(p.csvPath));
    }
    await backend.close();

    // A step that a run did not report counts as 0 for that run.
    const step = (s: RoadStep) => median(runs.map((r) => r.steps[s] ?? 0));
    const floor = (k: keyof Floors) => median(floorRuns.map((f) => f[k]));
    const rows: Array<[string, number, number | null, string]> = [];
    const floorOf: Partial<Record<RoadStep, [number, string]>> = {
      stores: [floor('stores'), 'one POST'],
      pull: [floor('pull'), 'one POST'],
      process: [floor('downloads') + floor('compressions'), `downloads ${floor('downloads').toFixed(0)} + compressions ${floor('compressions').toFixed(0)}`],
      csv: [floor('csv'), 'CP932 encoding'],
      ftp: [floor('ftp'), 'bare FTP loop'],
      upload: [floor('upload'), 'login, check, execute'],
      mark: [floor('mark'), `${PRODUCTS} POSTs`],
    };
    // A step without a floor stays in the table, marked as local only, though its time is still
    // within the road's total.
    for (const s of ROAD_STEPS) {
      const fl = floorOf[s];
      rows.push([s, step(s), fl ? fl[0] : null, fl ? fl[1] : 'local only']);
    }
    // The median of whole runs, so the step column, made of separate medians, need not add up to
    // it.
    const total = median(runs.map((r) => r.total));
    // The process entry here is the product-after-product sum, so the batch figures stay out of
    // this total.
    const floorTotal = (Object.keys(floorOf) as RoadStep[]).reduce((a, s) => a + floorOf[s]![0], 0);
    const ratio = total / floorTotal;

    console.log(`road: ${PRODUCTS} products of store ${storeId}, ${runs[0].pictures} pictures pushed, ${DELAY_MS} ms on every outside call, ` +
      `${cores} cores, full mode with headless Chromium, ${ROUNDS} rounds (median)`);
    console.log(`  ${'step'.padEnd(8)} ${'road ms'.padStart(9)} ${'floor ms'.padStart(9)} ${'ratio'.padStart(6)}  floor`);
    for (const [name, ms, fl, what] of rows) {
      // A floor of null or 0 prints a dash as its ratio, which avoids dividing by zero.
      console.log(`  ${name.padEnd(8)} ${ms.toFixed(0).padStart(9)} ${(fl === null ? '—' : fl.toFixed(0)).padStart(9)} ${(fl ? (ms / fl).toFixed(2) : '—').padStart(6)}  ${what}`);
    }
    console.log(`  ${'total'.padEnd(8)} ${total.toFixed(0).padStart(9)} ${floorTotal.toFixed(0).padStart(9)} ${ratio.toFixed(2).padStart(6)}  sum of the floors`);
    const batchFloor = floor('batchDownloads') + floor('batchCompressions');
    console.log(`  ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'OK' : 'OVER GOAL'}`);
    // Swaps the process floor for the batch one: a floor total of 10000 with 6000 for process and
    // a batch floor of 4000 becomes 8000, so a road of 12000 ms gives 1.50.
    console.log(`  (process packed across the whole batch: downloads ${floor('batchDownloads').toFixed(0)} + compressions ${floor('batchCompressions').toFixed(0)} = ` +
      `${batchFloor.toFixed(0)} ms; the total against that floor would be ${(total / (floorTotal - floorOf.process![0] + batchFloor)).toFixed(2)})`);
    const processRatio = step('process') / batchFloor;
    console.log(`  process step against that batch floor: ${processRatio.toFixed(2)} (goal ≤ ${PROCESS_GOAL}) ${processRatio <= PROCESS_GOAL ? 'OK' : 'OVER GOAL'}`);
    return ratio <= GOAL ? 0 : 1;
  } finally {
    // A null exit code means no exit has been recorded. The listener is attached before the kill
    // so that the event is not missed, and the wait lets the browser go before the environment
    // stops and the folder is deleted.
    if (browser && browser.exitCode === null) {
      const exited = new Promise((r) => browser!.once('exit', r));
      browser.kill();
      await exited;
    }
    await env.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Setting the code instead of calling process.exit lets pending output be written before Node ends
// by itself.
process.exitCode = await main();

/*
 * Starts the whole sandbox and uses it as a client would, through the company's API, the picture
 * hosts and, where present, the marketplace simulators with their FTP server. Most tests share one
 * sandbox built on a temporary folder, so a test that changes its shelves or knobs puts them back.
 * The restart tests start sandboxes of their own to compare what survives a stop. The last test
 * runs the command line program as a child process and checks its output and its shutdown.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Client } from 'basic-ftp';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './sandbox.js';

/**
 * The folder above sim, worked out from this module's own address so that it does not depend on
 * where the tests are started.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let dir: string;
let sb: Sandbox;

/**
 * The default for s is evaluated at each call, so it picks up the sandbox that beforeAll assigned.
 * The restart tests pass their own instead. The body is spread after app_key, so a caller could
 * replace the key.
 */
async function api(path: string, body: Record<string, unknown>, s = sb) {
  const res = await fetch(`${s.companyUrl}/admin/api/${path}.php`, { method: 'POST', body: JSON.stringify({ app_key: s.appKey, ...body }) });
  return (await res.json()) as Record<string, any>;
}

/** Fetches a picture the way a browser-like client would: plain first, then with the link's own origin as Referer. */
async function fetchPicture(url: string): Promise<{ status: number; bytes: Buffer }> {
  let res: Response;
  try {
    res = await fetch(url);
    // A body can be read only once, so the length is taken from a clone. An empty 200 counts as a
    // failure here and leads to the second attempt.
    if (res.ok && (await res.clone().arrayBuffer()).byteLength > 0) return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
  } catch {
    // tried again below
  }
  try {
    res = await fetch(url, { headers: { referer: `${new URL(url).origin}/` } });
  } catch {
    // Status 0 stands for no HTTP answer at all, such as a refused connection, so callers can
    // compare it like any other status.
    return { status: 0, bytes: Buffer.alloc(0) };
  }
  // The second answer is returned whatever its status, so a picture that keeps failing is reported
  // with its real code.
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sandbox-'));
  sb = await startSandbox({ dataDir: dir, pictureSize: 'small' });
});
// The sandbox is stopped before its folder is deleted, so nothing is still using the files.
afterAll(async () => {
  await sb.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('startSandbox', () => {
  it('answers addresses, logins and stores with their accounts', async () => {
    expect(sb.companyUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(Object.keys(sb.pictureOrigins).sort()).toEqual(['market', 'open', 'store']);
    expect(sb.updatePublicKey).toContain('BEGIN PUBLIC KEY');
    expect(sb.stores.length).toBeGreaterThanOrEqual(12);
    // Store 301 is expected to be the one store without an account, which is why the code below
    // filters on auth before reading it.
    expect(sb.stores.filter((s) => !s.auth).map((s) => s.storeId)).toEqual(['301']);
    for (const s of sb.stores.filter((x) => x.auth)) expect(s.auth!.storeId).toBe(s.storeId);
    const admin = await api('clientLogin', { account: sb.logins.admin.account, password: sb.logins.admin.password });
    expect(admin).toMatchObject({ result: 'success', is_admin: 1 });
    const op = await api('clientLogin', { account: sb.logins.operator.email, password: sb.logins.operator.password });
    expect(op.result).toBe('success');
    expect((await api('getStores', { area_id: 0 })).data.length).toBeGreaterThan(8);
    expect((await api('getStores', { area_id: op.area_id })).data.length).toBeLessThanOrEqual(8);
  });

  it('the demo store lists cleanly: every picture loads and every product can be marked', async () => {
    const pull = await api('getProductShelves', { store_id: sb.demoStoreId, limit: 200 });
    const auth = sb.stores.find((s) => s.storeId === sb.demoStoreId)!.auth!;
    // The pull must return the login of the store's own account along with the products.
    expect(pull.data).toMatchObject({ login_id: auth.loginId, login_password: auth.loginPassword });
    const list = pull.data.product_list as any[];
    expect(list.length).toBeGreaterThanOrEqual(8);
    // Without this flag the test would also pass if no link pointed to the market host and the 403
    // branch were never entered.
    let sawReferrerRule = false;
    for (const p of list) {
      expect(p.mgmt_no).toMatch(/^[A-Za-z0-9-]{1,30}$/);
      for (const url of [p.product_image_url, ...p.product_color_image_urls, ...p.product_sub_image_urls]) {
        // The plain request has to be refused here, while fetchPicture succeeds below by repeating
        // it with the link's own origin as Referer.
        if (url.startsWith(sb.pictureOrigins.market)) {
          expect((await fetch(url)).status).toBe(403);
          sawReferrerRule = true;
        }
        const pic = await fetchPicture(url);
        expect(pic.status).toBe(200);
        await expect(sharp(pic.bytes).raw().toBuffer()).resolves.toBeInstanceOf(Buffer);
      }
    }
    expect(sawReferrerRule).toBe(true);
    // The products are marked one after another, and the count of pending ones is read once the
    // last call has returned.
    for (const p of list) expect((await api('updateProductShelves', { store_id: sb.demoStoreId, product_code: p.product_code })).result).toBe('success');
    const store = (await api('getStores', {})).data.find((s: any) => s.store_id === sb.demoStoreId);
    expect(store.pending_count).toBe(0);
    // Later tests use the same sandbox, so the shelves are reset after the marking.
    sb.control.company.resetShelves();
  });

  it('the broken-links product really fails its pictures', async () => {
    const h = sb.hardCases.find((x) => x.case === 'broken-picture-links')!;
    const p = (await api('getProductShelves', { store_id: h.storeId })).data.product_list.find((x: any) => x.product_code === h.productCode);
    const main = await fetchPicture(p.product_image_url);
    expect(main.status).toBe(404);
    // Promise.all keeps the order of the links, so the statuses can be compared by position: the
    // first loads, the second answers 500 and the third gives no answer.
    const colours = await Promise.all(p.product_color_image_urls.map(fetchPicture));
    expect(colours.map((c: any) => c.status)).toEqual([200, 500, 0]);
    // Entries that do not start with http are left out, since fetch needs a full address. The four
    // that remain are expected to fail three times and then decode.
    const decodes = await Promise.all(
      p.product_sub_image_urls.filter((u: string) => u.startsWith('http')).map(async (u: string) => {
        const r = await fetchPicture(u);
        // The two handlers turn a decoding error into false, so one bad picture does not reject
        // the whole list.
        return r.status === 200 && r.bytes.length > 0 && (await sharp(r.bytes).raw().toBuffer().then(() => true, () => false));
      }),
    );
    expect(decodes).toEqual([false, false, false, true]);
  });

  it('routes knobs to each simulator and refuses unknown ones', async () => {
    // The two only knobs differ in meaning: the company's is given a path, while the pictures'
    // takes host names.
    sb.control.setKnobs({ company: { badGateway: true, only: ['/guide/'] }, pictures: { errorRate: 1, only: ['store'] } });
    expect((await fetch(`${sb.companyUrl}/guide/`)).status).toBe(502);
    expect((await fetch(`${sb.pictureOrigins.store}/x/small-1.jpg`)).status).toBe(503);
    // The knobs are set back by hand because this file has no reset before each test; the
    // undefined values lift the limits set above.
    sb.control.setKnobs({ company: { badGateway: false, only: undefined }, pictures: { errorRate: 0, only: undefined } });
    expect((await fetch(`${sb.companyUrl}/guide/`)).status).toBe(200);
    expect(() => sb.control.setKnobs({ company: { delay: 1 } as never })).toThrow();
  });

  // Worked out while the tests are being collected, because skipIf needs its answer before
  // beforeAll has run. It therefore looks for the source file instead of asking the sandbox.
  const netseaPresent = existsSync(join(repo, 'sim', 'netsea', 'index.ts'));
  if (!netseaPresent) console.log('marketplace simulators not present: their sandbox checks are skipped');
  describe.skipIf(!netseaPresent)('marketplace simulators', () => {
    it("run with the seed's accounts, categories and template products", async () => {
      expect(sb.ftp?.host).toBe('127.0.0.1');
      expect((await fetch(`${sb.portalOrigin}/`)).status).toBe(200);
      const tpl = (await api('getTemplates', {})).data.find((t: any) => t.netsea_product_id);
      const page = await fetch(`${sb.publicOrigin}/detail/${tpl.netsea_product_id}`);
      expect(page.status).toBe(200);
      const state = sb.control.company.state();
      // Goes from the product to its template in the company's state, and from the template's
      // category code to the category whose path the page must show.
      const cat = sb.categories.find((c) => c.code === state.templates.find((t) => t.netsea_product_id === tpl.netsea_product_id)!.true_category_code)!;
      const html = await page.text();
      for (const step of cat.path) expect(html).toContain(step.id);
      // Nothing has been uploaded for the demo store at this point, so its FTP folder must be
      // empty.
      expect(sb.control.netsea!.ftpFiles(sb.demoStoreId)).toEqual([]);
      // Every store account logs in to the marketplace FTP; a wrong password is refused.
      const auth = sb.stores.find((x) => x.storeId === sb.demoStoreId)!.auth!;
      const ftp = new Client(10_000);
      try {
        await ftp.access({ host: sb.ftp!.host, port: sb.ftp!.port, user: auth.loginId, password: auth.loginPassword });
        expect(await ftp.pwd()).toBe('/');
      } finally {
        ftp.close();
      }
      const bad = new Client(10_000);
      // 530 is the standard FTP reply for a failed login, so a timeout or a refused connection
      // would not satisfy this check.
      await expect(bad.access({ host: sb.ftp!.host, port: sb.ftp!.port, user: auth.loginId, password: 'wrong' })).rejects.toMatchObject({ code: 530 });
      bad.close();
      sb.control.setKnobs({ netsea: { publicDelayMs: 0 } });
      expect(sb.control.netsea!.knobs().publicDelayMs).toBe(0);
    });
  });
});

describe('restart with the same data folder', () => {
  it('keeps state, app_key, key and addresses', async () => {
    const dir2 = mkdtempSync(join(tmpdir(), 'sandbox-restart-'));
    try {
      const a = await startSandbox({ dataDir: dir2, pictureSize: 'small', netsea: false });
      // Picks its product from the running state, so the test does not depend on a fixed product
      // code.
      const code = a.control.shelves('302').find((s) => s.status === 1)!.product_code;
      await api('getProductShelves', { store_id: '302' }, a);
      // Marking a product changes the state before the stop, so the comparison after the restart
      // covers more than freshly seeded data.
      await api('updateProductShelves', { store_id: '302', product_code: code }, a);
      const shelves = a.control.shelves();
      const before = { appKey: a.appKey, key: a.updatePublicKey, url: a.companyUrl, pics: a.pictureOrigins, logins: a.logins };
      await a.stop();
      // The seed differs from the first start on purpose: if the state were built anew instead of
      // read from the folder, the comparisons below could be expected to fail.
      const b = await startSandbox({ dataDir: dir2, pictureSize: 'small', netsea: false, seed: 99 });
      try {
        expect({ appKey: b.appKey, key: b.updatePublicKey, logins: b.logins }).toEqual({ appKey: before.appKey, key: before.key, logins: before.logins });
        expect(b.control.shelves()).toEqual(shelves);
        // The same ports are taken again when free.
        expect(b.companyUrl).toBe(before.url);
        expect(b.pictureOrigins).toEqual(before.pics);
        expect((await api('clientLogin', { account: b.logins.operator.account, password: b.logins.operator.password }, b)).result).toBe('success');
      } finally {
        await b.stop();
      }
    } finally {
      rmSync(dir2, { recursive: true, force: true });
    }
  });

  it('a sandbox without data folder removes its temporary folder at stop', async () => {
    // With no dataDir given the sandbox makes its own folder, and stop must then delete it. A
    // folder passed in by the caller has to survive a stop, as the restart test shows.
    const t = await startSandbox({ pictureSize: 'small', netsea: false });
    expect(existsSync(t.dataDir)).toBe(true);
    await t.stop();
    expect(existsSync(t.dataDir)).toBe(false);
  });
});

describe('npm run sim', () => {
  it('prints one JSON line with --json and stops cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sandbox-cli-'));
    // Uses the Node binary that runs the tests, with tsx loading the TypeScript source. Output and
    // errors go through separate pipes, so messages on stderr cannot mix with the JSON line.
    const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'sim', 'cli.ts'), '--json', '--data', dataDir, '--small-pictures'], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    // Collected so that an early exit can be explained in the error below.
    child.stderr.on('data', (d) => (stderr += String(d)));
    try {
      // Settles on whichever comes first, a line of output or the end of the process, so a failed
      // start is reported at once instead of running into the test's time limit. The later exit
      // has no effect, as a settled promise ignores further calls.
      const line = await new Promise<string>((res, rej) => {
        const rl = createInterface({ input: child.stdout });
        rl.once('line', res);
        child.once('exit', (code) => rej(new Error(`exited ${code}: ${stderr}`)));
      });
      const info = JSON.parse(line);
      expect(info).toMatchObject({ dataDir, companyUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:/), appKey: expect.any(String) });
      expect(info.logins.operator.password).toEqual(expect.any(String));
      expect((await fetch(`${info.companyUrl}/guide/`)).status).toBe(200);
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exit = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
      child.kill('SIGTERM');
      // A process ended by the signal itself reports null, so 0 shows that the program caught
      // SIGTERM and finished on its own.
      expect(await exit).toBe(0);
      await expect(fetch(`${info.companyUrl}/guide/`)).rejects.toThrow();
    } finally {
      // Reached with a running child when a check above failed; without this the process would
      // outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

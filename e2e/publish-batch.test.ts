// The publish page's batch-level actions in real Chromium through the real back end and the
// sandbox: a processing warning on the product's row, removing a product from the batch, clearing
// the store's FTP space, one-click resuming at a failed upload, and an FTP server that gives no
// readable sizes.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../sim/netsea/csv-check.js';
import { COL } from '../sim/netsea/columns.js';
import { CHROMIUM } from './harness/console-harness.js';
import { watchReactWork } from './harness/react-work.js';
import { answer, control, listed, publishSuite, pulledAndProcessed, step, waitEnabled, waitStep } from './publish-driver.js';

describe.skipIf(!CHROMIUM)('the publish page: warnings and batch actions', () => {
  const suite = publishSuite({ settings: { uploadMode: 'full', pullLimit: 10 } });

  const netsea = () => suite.h.env.sandbox.control.netsea!;
  const company = () => suite.h.env.sandbox.control.company;
  const row = (page: Page, code: string) => page.locator(`[data-testid=product-list] [data-row-code="${code}"]`);
  const lastCsv = (store: string) => {
    const last = netsea().catalogue(store).uploads.at(-1)!;
    const path = join(suite.h.env.imageDir, last.fileName);
    return { path, mgmtNos: parseCsv(iconv.decode(readFileSync(path), 'cp932')).records.slice(1).map((r) => r[COL.MGMT_NO]) };
  };
  const ftpFiles = (store: string) => netsea().ftpFiles(store).filter((f) => f.type === 'file').map((f) => f.path);


  it('a management number too long for picture paths marks its row and logs why the pictures are missing; the others carry no mark', async () => {
    const page = await suite.publishPage();
    const long = company().shelves('103').find((s) => (s.mgmt_no ?? '').length >= 28)!;
    await pulledAndProcessed(page, '103');
    const warned = row(page, long.product_code!).getByTestId('row-warning');
    const tip = page.locator('.ant-tooltip').filter({ hasText: long.mgmt_no! });
    // Rows above still grow while their thumbnails arrive and can move this one from under the
    // pointer, which then rests on another element: point at it again until its tip shows.
    await expect.poll(async () => {
      await warned.hover();
      return tip.waitFor({ timeout: 2_000 }).then(() => true, () => false);
    }, { timeout: 60_000 }).toBe(true);
    expect(await tip.textContent()).toContain('图片路径会超过 35 个字符');
    const warnedRows = await page.locator('[data-testid=product-list] [data-row-code]').filter({ has: page.getByTestId('row-warning') }).allTextContents();
    expect(warnedRows.every((t) => t.includes(long.product_code!))).toBe(true);
    await page.getByTestId('log-tab').click();
    await expect.poll(() => page.getByTestId('log-body').textContent()).toContain(`⚠ 商品 ${long.product_code} 的管理番号 ${long.mgmt_no}`);
  }, 240_000);

  it('a product removed from the batch is off the server shelf, out of the CSV and absent from the portal after the upload', async () => {
    const page = await suite.publishPage();
    await pulledAndProcessed(page, '105');
    const codes = (await page.locator('[data-testid=product-list] [data-row-code]').allTextContents()).map((t) => /(MG|KT_)\d+/.exec(t)![0]);
    expect(codes.length).toBeGreaterThan(1);
    const gone = codes.find((c) => c.startsWith('MG'))!;
    const mgmtNo = company().shelves('105').find((s) => s.product_code === gone)!.mgmt_no!;
    expect(await row(page, gone).textContent()).toContain(mgmtNo);
    await row(page, gone).locator('[data-action=remove]').click();
    await answer(page, `删除商品「${gone}」`, '确定');
    await row(page, gone).waitFor({ state: 'detached' });
    expect(company().shelves('105').some((s) => s.product_code === gone && s.status === 1)).toBe(false);

    await control(page, 'auto').click();
    await waitStep(page, 'upload', 'done');
    const { mgmtNos } = lastCsv('105');
    expect(mgmtNos).not.toContain(mgmtNo);
    // The product without a management number never goes up.
    expect(new Set(mgmtNos).size).toBe(codes.filter((c) => c.startsWith('MG')).length - 1);
    const listedNos = netsea().catalogue('105').products.map((p) => p.mgmtNo);
    expect(listedNos).not.toContain(mgmtNo);
    expect(new Set(listedNos)).toEqual(new Set(mgmtNos));
  }, 240_000);

  it('a stream of file reports during the FTP push is drawn with the products counted, asks React for no render beyond its own, and the push ends done', async () => {
    let react!: Awaited<ReturnType<typeof watchReactWork>>;
    const page = await suite.publishPage({ prepare: async (p) => (react = await watchReactWork(p)) });
    await pulledAndProcessed(page, '104');
    const pushedNos = company().shelves('104').filter((s) => s.status === 1 && /^[A-Za-z0-9-]+$/.test(s.mgmt_no ?? '')).map((s) => s.mgmt_no!);
    expect(pushedNos.length).toBeGreaterThan(1);
    await react.reset();
    // Every text the bar shows, as drawn, with the share it draws.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __barTexts: string[] }).__barTexts = seen;
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid=progress] .mv-progress-text')?.textContent ?? '';
        const share = document.querySelector('[data-testid=progress] [role=progressbar]')?.getAttribute('aria-valuenow') ?? '';
        if (t && seen.at(-1) !== `${share}|${t}`) seen.push(`${share}|${t}`);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const drawn = () => page.evaluate(() => (window as unknown as { __barTexts: string[] }).__barTexts.map((x) => {
      const [share, text] = [x.slice(0, x.indexOf('|')), x.slice(x.indexOf('|') + 1)];
      const m = /^FTP 推图 (\d+)\/(\d+)：(.*)$/.exec(text);
      return m ? { share, done: Number(m[1]), total: Number(m[2]), line: m[3] } : null;
    }).filter((x) => x !== null));
    const FAKES = 120;
    const fake = (i: number) => `上传 NA9${String(i).padStart(4, '0')}/01.jpg (5000 bytes) OK`;
    // Every server reply takes 2 s: no product can finish while the reports come, one per file as on a big batch.
    suite.h.env.sandbox.control.setKnobs({ netsea: { ftpCommandDelayMs: 2000 } });
    try {
      await step(page, 'ftp').click();
      // Once the push is logging in (seconds at this pace), the reports come.
      await expect.poll(async () => (await drawn()).some((d) => d.line.startsWith('连接 FTP'))).toBe(true);
      for (let i = 0; i < FAKES; i++) suite.h.push('pipeline-progress', { ts: Date.now(), msg: fake(i) });
      // The last of them is drawn: the push says nothing more until its login has been answered.
      await expect.poll(async () => (await drawn()).some((d) => d.line === fake(FAKES - 1))).toBe(true);
      const during = (await drawn()).filter((d) => d.line.startsWith('上传 NA9'));
      // File reports count no product; the bar draws the latest of a burst, not each one.
      expect(during.every((d) => d.done === 0 && d.total === pushedNos.length && d.share === '0')).toBe(true);
      expect(during.length).toBeLessThan(FAKES);
    } finally {
      suite.h.env.sandbox.control.setKnobs({ netsea: { ftpCommandDelayMs: 0 } });
    }
    await waitStep(page, 'ftp', 'done');
    // Each finished product moved the count by one, never past the batch.
    const counts = (await drawn()).map((d) => d.done);
    expect(counts.every((n, i) => n <= pushedNos.length && (i === 0 || n >= counts[i - 1]))).toBe(true);
    const work = await react.read();
    expect(work.commits).toBeGreaterThan(0);
    // Every commit whose effects ask for one more render lengthens a chain that React cuts after
    // 50, failing whatever step updates the page next. The step's own state changes ask a few.
    expect(work.leftWork).toBeLessThan(10);
    // The push itself: every product's folder holds its slot pictures.
    const remote = ftpFiles('104');
    for (const no of pushedNos) expect(remote.filter((f) => f.startsWith(`${no}/`)).length, no).toBeGreaterThan(0);
    expect(await page.locator('.mv-modal').count()).toBe(0);
  }, 240_000);

  it('an FTP server that gives no readable file sizes: the whole pictures count as pushed, and the operator\'s log says so once', async () => {
    const page = await suite.publishPage();
    await pulledAndProcessed(page, '101');
    const pushedNos = company().shelves('101').filter((s) => s.status === 1 && /^[A-Za-z0-9-]+$/.test(s.mgmt_no ?? '')).map((s) => s.mgmt_no!);
    suite.h.env.sandbox.control.setKnobs({ netsea: { ftpListSizes: 'none', ftpRefuseSize: true } });
    try {
      await step(page, 'ftp').click();
      await waitStep(page, 'ftp', 'done');
    } finally {
      suite.h.env.sandbox.control.setKnobs({ netsea: { ftpListSizes: 'bytes', ftpRefuseSize: false } });
    }
    const remote = ftpFiles('101');
    for (const no of pushedNos) expect(remote.filter((f) => f.startsWith(`${no}/`)).length, no).toBeGreaterThan(0);
    await page.getByTestId('log-tab').click();
    await expect.poll(async () => (await page.getByTestId('log-body').innerText()).includes('FTP 完成')).toBe(true);
    const told = (await page.getByTestId('log-body').innerText()).split('\n').filter((l) => l.includes('FTP 服务器没有给出可读的文件大小'));
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(/\d+ 个图片无法校验是否传完整/);
    expect(await page.locator('.mv-modal').count()).toBe(0);
  }, 240_000);

  it('clearing the store\'s FTP space leaves it empty; Cancel leaves it as it was', async () => {
    const page = await suite.publishPage();
    await listed(page, '101');
    const pushed = ftpFiles('101');
    expect(pushed.length).toBeGreaterThan(0);
    const clear = page.getByRole('button', { name: '清空该店FTP' });
    await clear.click();
    await answer(page, '确定清空【本店】netsea FTP', '取消');
    expect(ftpFiles('101')).toEqual(pushed);
    await clear.click();
    await answer(page, '确定清空【本店】netsea FTP', '确定');
    await expect.poll(() => ftpFiles('101'), { timeout: 60_000 }).toEqual([]);
  }, 240_000);

  it('one click after a failed upload resumes at the upload: the CSV and pictures are not made again, and the portal lists the batch once', async () => {
    const page = await suite.publishPage();
    await pulledAndProcessed(page, '102');
    suite.h.env.sandbox.control.setKnobs({ netsea: { portalExecuteOutcome: 'error' } });
    try {
      await control(page, 'auto').click();
      // The portal's refusal is told in words, then the upload is left failed.
      expect(await answer(page, 'システムエラー', '确定')).toContain('システムエラーが発生しました');
      await waitStep(page, 'upload', 'failed');
    } finally {
      suite.h.env.sandbox.control.setKnobs({ netsea: { portalExecuteOutcome: 'complete' } });
    }
    expect(await step(page, 'csv').getAttribute('data-state')).toBe('done');
    expect(await step(page, 'ftp').getAttribute('data-state')).toBe('done');
    expect(netsea().catalogue('102').uploads).toHaveLength(0);
    const pushed = new Map(netsea().ftpFiles('102').filter((f) => f.type === 'file').map((f) => [f.path, JSON.stringify(f)]));
    expect(pushed.size).toBeGreaterThan(0);
    const made = readdirSync(suite.h.env.imageDir).filter((n) => n.startsWith('netsea-102-') && n.endsWith('.csv'));
    expect(made).toHaveLength(1);
    const madeAt = statSync(join(suite.h.env.imageDir, made[0])).mtimeMs;

    await control(page, 'auto').click();
    await waitStep(page, 'upload', 'done');
    await waitEnabled(page, 'mark');
    expect(netsea().catalogue('102').uploads).toHaveLength(1);
    const { path, mgmtNos } = lastCsv('102');
    expect(netsea().catalogue('102').products.map((p) => p.mgmtNo).sort()).toEqual([...new Set(mgmtNos)].sort());
    // The CSV sent is the one made before the failure, and no picture was pushed again.
    expect(path).toBe(join(suite.h.env.imageDir, made[0]));
    expect(statSync(path).mtimeMs).toBe(madeAt);
    expect(new Map(netsea().ftpFiles('102').filter((f) => f.type === 'file').map((f) => [f.path, JSON.stringify(f)]))).toEqual(pushed);
  }, 240_000);
});

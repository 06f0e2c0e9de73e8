// The picture editor in headless Chromium against the sandbox: (1) opening on a 3000×2000 photo
// and on a product with 10 slots, beside drawing the same picture into a bare fabric canvas page
// in the same run; (2) the longest main-thread task while cropping, rotating and adjusting;
// (3) the save (timed in the page from the click to the answer), beside the back end's own
// write and regenerate of the same pictures.
//
//   node --import tsx bench/editor.bench.ts      (npm run bench -- editor)
import { createServer } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { CHROMIUM, startPictureWorld, type PictureWorld } from '../e2e/picture-windows/setup.js';
import { median } from './lib.js';

const OPEN_GOAL = 2;
const TASK_GOAL_MS = 100;
const SAVE_GOAL = 1.3;
const RUNS = Number(process.env.EDITOR_BENCH_RUNS) || 5;
const FABRIC = fileURLToPath(new URL('../node_modules/fabric/dist/index.min.js', import.meta.url));

/** A photo-like 3000×2000 JPEG: smooth colour fields with fine grain. */
async function photo(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = (seed >> 16) % 24;
    const i = (y * width + x) * 3;
    raw[i] = (x * 255) / width + n;
    raw[i + 1] = (y * 255) / height + n;
    raw[i + 2] = 128 + 100 * Math.sin((x + y) / 180) + n;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

/** The floor: a bare page that loads fabric and draws one picture into a canvas of the same size. */
async function floorServer(picture: Buffer, width: number, height: number) {
  const html = `<!doctype html><body><canvas id="c"></canvas><script src="/fabric.js"></script><script>
    (async () => {
      const res = await fetch('/picture.jpg');
      const blob = await res.blob();
      const url = await new Promise((r) => { const f = new FileReader(); f.onload = () => r(f.result); f.readAsDataURL(blob); });
      const img = await fabric.FabricImage.fromURL(url);
      const c = new fabric.StaticCanvas('c', { width: ${width}, height: ${height}, enableRetinaScaling: false });
      img.scaleToWidth(${width});
      c.add(img);
      c.renderAll();
      window.drawnAt = performance.now();
    })();
  </script></body>`;
  const fabricJs = readFileSync(FABRIC);
  const server = createServer((req, res) => {
    if (req.url === '/fabric.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(fabricJs);
    else if (req.url === '/picture.jpg') res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(picture);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end(html);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

async function timeFloor(w: PictureWorld, url: string): Promise<number> {
  const page = await w.browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as any).drawnAt !== undefined);
  const t = await page.evaluate(() => (globalThis as any).drawnAt as number);
  await page.close();
  return t;
}

/** Opens an editor window; answers the page and the time from navigation to the first picture shown. */
async function openEditor(w: PictureWorld, dir: string, code: string): Promise<{ page: Page; ms: number }> {
  const since = w.opened.length;
  await w.app.windows.openEditor({ dir, code });
  const page = await w.openLaunched('editor', since);
  await page.setViewportSize({ width: 1536, height: 1032 });
  await page.waitForFunction(() => (globalThis as any).__editor?.firstShownAt > 0);
  // In the page's own clock: from navigation to the first picture on the canvas.
  const ms = await page.evaluate(() => (globalThis as any).__editor.firstShownAt as number);
  return { page, ms };
}

/** The longest task seen while `act` runs on the page. */
async function longestTask(page: Page, act: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__longest = 0;
    g.__obs?.disconnect();
    g.__obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) g.__longest = Math.max(g.__longest, e.duration);
    });
    g.__obs.observe({ type: 'longtask' });
  });
  await act();
  await page.evaluate(() => (globalThis as any).__editor.settled());
  await page.waitForTimeout(100);
  return page.evaluate(() => (globalThis as any).__longest as number);
}

const click = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

async function operations(page: Page): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  out.crop = await longestTask(page, async () => {
    await click(page, '裁剪');
    await click(page, '应用裁剪');
  });
  out.rotate = await longestTask(page, () => click(page, '旋转90°'));
  out.adjust = await longestTask(page, async () => {
    await page.getByRole('slider', { name: '亮' }).focus();
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    await page.getByRole('slider', { name: '饱和' }).focus();
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    await click(page, '应用调整');
  });
  return out;
}

/** The editor's save (click to answer) and the back end's own save of the same items. */
async function saves(w: PictureWorld, page: Page, dir: string, code: string): Promise<{ page: number; floor: number }> {
  await click(page, '保存全部并回写');
  await page.waitForFunction(() => (globalThis as any).__editor.state.saving === false);
  // Measured in the page: from the click's handler to the answer, as the operator waits for it.
  const pageMs = await page.evaluate(() => (globalThis as any).__editor.lastSaveMs as number);
  // The same items as the page sent: every slot by name, the edited first one as a finished JPEG.
  // The edited picture as the page's save wrote it.
  const names = await page.evaluate(() => (globalThis as any).__editor.state.slots.map((x: { name: string }) => x.name) as string[]);
  const first = readFileSync(join(dir, names[0].replace(/\.[^.]*$/, '') + '.jpg'));
  const items = names.map((name, i) => (i === 0 ? { name, bytes: first } : { name }));
  const editorCall = (await import('../src/main/ipc/local-caller.js')).localCaller(w.app.registry, { kind: 'editor', pathRoots: () => [w.env.imageDir] });
  const floors: number[] = [];
  for (let i = 0; i < 2; i++) {
    const t1 = performance.now();
    await editorCall('editor-save', dir, items, code);
    floors.push(performance.now() - t1);
  }
  return { page: pageMs, floor: (floors[0] + floors[1]) / 2 };
}

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('editor: skipped, Chromium not found');
    return;
  }
  const w = await startPictureWorld();
  try {
    await w.process('101', 'UB24001');
    await w.process('103', 'PX24205');
    const big = await photo(3000, 2000);
    const bigDir = join(w.env.imageDir, 'UB24001');
    writeFileSync(join(bigDir, 'main.jpg'), big);
    const tenDir = join(w.env.imageDir, 'PX24205');
    const floor = await floorServer(big, 1200, 800);

    const rows: Array<[string, number[], number[], Record<string, number>[], Array<{ page: number; floor: number }>]> = [];
    for (const [label, dir, code] of [['3000×2000 photo', bigDir, 'UB24001'], ['10 slots', tenDir, 'PX24205']] as const) {
      const opens: number[] = [], floors: number[] = [], ops: Record<string, number>[] = [], sv: Array<{ page: number; floor: number }> = [];
      for (let i = 0; i < RUNS; i++) {
        if (code === 'UB24001') writeFileSync(join(bigDir, 'main.jpg'), big);
        floors.push(await timeFloor(w, floor.url));
        const { page, ms } = await openEditor(w, dir, code);
        opens.push(ms);
        ops.push(await operations(page));
        sv.push(await saves(w, page, dir, code));
        await page.close();
      }
      rows.push([label, opens, floors, ops, sv]);
    }
    await floor.close();

    console.log(`editor: ${RUNS} runs each (median), headless Chromium`);
    for (const [label, opens, floors, ops, sv] of rows) {
      const o = median(opens), f = median(floors);
      console.log(`  ${label}`);
      console.log(`    open       ${o.toFixed(0)} ms   bare fabric page ${f.toFixed(0)} ms   ratio ${(o / f).toFixed(2)} (goal ≤ ${OPEN_GOAL}) ${o / f <= OPEN_GOAL ? 'OK' : 'OVER GOAL'}`);
      for (const k of ['crop', 'rotate', 'adjust']) {
        const worst = Math.max(...ops.map((x) => x[k]));
        const m = median(ops.map((x) => x[k]));
        console.log(`    ${k.padEnd(10)} longest task ${m.toFixed(0)} ms median, ${worst.toFixed(0)} ms worst (goal < ${TASK_GOAL_MS}) ${worst < TASK_GOAL_MS ? 'OK' : 'OVER GOAL'}`);
      }
      const p = median(sv.map((x) => x.page)), b = median(sv.map((x) => x.floor));
      console.log(`    save       ${p.toFixed(0)} ms   back end alone ${b.toFixed(0)} ms   ratio ${(p / b).toFixed(2)} (goal ≤ ${SAVE_GOAL}) ${p / b <= SAVE_GOAL ? 'OK' : 'OVER GOAL'}`);
    }
  } finally {
    await w.close();
  }
}

await main();

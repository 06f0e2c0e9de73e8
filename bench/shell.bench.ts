// The desktop shell: (1) start-up, from starting the back end (`npm start` without a window) to the
// first authenticated socket of a headless page, beside the floor of a bare Node process under the
// same loader serving a page whose script opens a plain WebSocket; (2) the round trip of a small
// operation over an authenticated window socket, beside a bare WebSocket echo on this machine.
//
//   node --import tsx bench/shell.bench.ts      (npm run bench -- shell)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import { Registry } from '../src/main/ipc/registry.js';
import { buildPages } from '../src/platform/pages.js';
import { startShellFixture } from '../src/platform/testing/shell-fixture.js';
import { connectRaw } from '../src/platform/testing/ws-client.js';
import { encodeCall } from '../src/contract/wire.js';
import { median, runBench } from './lib.js';
import { findBrowser } from '../src/platform/find-browser.js';

/**
 * Both measurements run the real shell and a bare floor in alternation and compare medians, so the
 * gap between the two is what the shell itself adds. `main` takes the round trip first because it
 * needs no browser, then the start-up, which is skipped when Chromium is absent. `timeStart` and
 * `roundTrips` do the timing for both sides, so each pair is measured by the same code. Times are
 * kept in milliseconds, and a missed goal only changes the printed word to OVER.
 */
const REPO = fileURLToPath(new URL('../', import.meta.url));
const START_GOAL_MS = 1000;
const RTT_GOAL = 2;
const START_RUNS = 5;
const RTT_WARMUP = 500;
const RTT_CALLS = 5000;


const CHROMIUM = findBrowser(undefined);

/**
 * Prints the same `[window] console` line as the back end, because `timeStart` finds the address
 * by it on both sides. The page marks itself open on the echoed message, not in `onopen`, so the
 * floor also includes one exchange over the socket.
 */
const FLOOR_SERVER = `
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
const page = '<!doctype html><body><script>const ws = new WebSocket("ws://" + location.host + "/ws");' +
  'ws.onopen = () => ws.send("hello"); ws.onmessage = () => { document.body.dataset.state = "open"; };</script></body>';
const server = createServer((req, res) => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end(page); });
const wss = new WebSocketServer({ server, path: '/ws' });
wss.on('connection', (ws) => ws.on('message', (m) => ws.send(String(m))));
server.listen(0, '127.0.0.1', () => console.log('[window] console http://127.0.0.1:' + server.address().port + '/'));
`;

/** Starts a back end, waits for the printed address, opens it and waits for the page's socket. */
async function timeStart(browser: Browser, args: string[], env: NodeJS.ProcessEnv, ready: string): Promise<number> {
  // The tab is created before the clock starts, so its cost is in neither figure.
  const page = await browser.newPage();
  const t0 = performance.now();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`no address: ${out}`)), 30_000);
      child.stdout!.on('data', (d: Buffer) => {
        // Output arrives in chunks of no fixed size, so the pattern is tried on all the text
        // gathered so far.
        out += String(d);
        const m = /\[window\] console (\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
    });
    await page.goto(url);
    // `attached` asks only that the element exists. The floor's body holds nothing but a script
    // and has no height, so waiting for it to become visible would time out.
    await page.waitForSelector(ready, { state: 'attached', timeout: 30_000 });
    return performance.now() - t0;
  } finally {
    await page.close();
    child.kill();
  }
}

async function startup(work: string): Promise<{ ours: number; floor: number }> {
  if (!CHROMIUM) throw new Error('Chromium not found on PATH');
  const pagesDir = path.join(work, 'pages');
  await buildPages({ outDir: pagesDir });
  // The file lies inside the repository because Node looks for the `ws` package from the importing
  // file's folder upwards, and the temporary folder is outside that search. The process id keeps
  // two simultaneous runs from sharing it.
  const floorFile = path.join(REPO, 'bench', `.shell-floor-${process.pid}.mjs`);
  writeFileSync(floorFile, FLOOR_SERVER);
  // Chromium refuses to start as root with its sandbox on. Windows has no `getuid`, so the
  // optional call gives undefined there and the sandbox stays.
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const ours: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < START_RUNS; i++) {
      // A user data folder per run keeps a later start from reusing what an earlier one left
      // behind.
      const env = { ...process.env, MORVANE_NO_WINDOW: '1', MORVANE_USER_DATA: path.join(work, `ud-${i}`), MORVANE_PAGES_DIR: pagesDir };
      // The two sides alternate, so a machine that slows down midway affects both medians.
      ours.push(await timeStart(browser, ['src/main/start.ts'], env, '[data-state=open]'));
      floor.push(await timeStart(browser, [floorFile], process.env, 'body[data-state=open]'));
    }
    return { ours: median(ours), floor: median(floor) };
  } finally {
    await browser.close();
    rmSync(floorFile, { force: true });
  }
}

/** Sequential round trips: send, wait for the answer, send the next. */
function roundTrips(ws: WebSocket, make: (i: number) => string, n: number): Promise<number[]> {
  return new Promise((resolve) => {
    const times: number[] = [];
    let i = 0;
    // One start time is enough because at most one message is under way.
    let t = 0;
    const next = () => {
      t = performance.now();
      ws.send(make(i));
    };
    // This listener outlives the batch. The caller must remove it before the next batch on the
    // same socket, or it would also run inside that batch's timed calls.
    ws.on('message', () => {
      times.push(performance.now() - t);
      if (++i < n) next();
      else resolve(times);
    });
    next();
  });
}

async function roundTrip(): Promise<{ ours: number; floor: number }> {
  const registry = new Registry().handle('app-version', () => '1.0.0');
  const fx = await startShellFixture({ dispatch: registry.dispatch });
  // Port 0 lets the system pick a free port, read back below once the server listens. Compression
  // is off at both ends to keep the floor bare.
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  echo.on('connection', (ws) => ws.on('message', (m) => ws.send(m)));
  await new Promise((r) => echo.once('listening', r));
  try {
    const { code } = fx.hub.open('console');
    const client = await connectRaw(fx.host.port);
    await client.hello('console', { code });
    const addr = echo.address();
    const bare = new WebSocket(`ws://127.0.0.1:${addr && typeof addr === 'object' ? addr.port : 0}`, { perMessageDeflate: false });
    await new Promise((r) => bare.once('open', r));
    // Same shape of frame both ways: a small call out, a small answer back.
    const call = (i: number) => encodeCall(i + 1, 'getAppVersion', []);
    const ours: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < 4; round++) {
      // A batch is 500 + 5000 / 4 = 1750 calls, and the first 500 are dropped below. Four rounds
      // therefore keep 4 × 1250 = 5000 times per side.
      const a = await roundTrips(client.ws, call, RTT_WARMUP + RTT_CALLS / 4);
      client.ws.removeAllListeners('message');
      const b = await roundTrips(bare, call, RTT_WARMUP + RTT_CALLS / 4);
      bare.removeAllListeners('message');
      ours.push(...a.slice(RTT_WARMUP));
      floor.push(...b.slice(RTT_WARMUP));
    }
    bare.close();
    return { ours: median(ours), floor: median(floor) };
  } finally {
    echo.close();
    await fx.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'morvane-shell-bench-'));
  try {
    const rtt = await roundTrip();
    // Medians of 0.06 ms and 0.04 ms, for example, print as 60.0 and 40.0 µs with ratio 1.50,
    // which is within the goal of 2.
    const rttRatio = rtt.ours / rtt.floor;
    console.log(
      `  round trip  getAppVersion median ${(rtt.ours * 1000).toFixed(1).padStart(7)} µs  floor (bare ws echo) median ${(rtt.floor * 1000).toFixed(1).padStart(7)} µs  ` +
      `ratio ${rttRatio.toFixed(2)} (goal ≤ ${RTT_GOAL}) ${rttRatio <= RTT_GOAL ? 'ok' : 'OVER'}`,
    );
    if (!CHROMIUM) {
      console.log('  start-up    skipped: Chromium not found on PATH');
      return;
    }
    const st = await startup(work);
    console.log(
      `  start-up    to first authenticated page socket median ${st.ours.toFixed(0).padStart(5)} ms  floor (bare node+tsx server, plain page socket) median ${st.floor.toFixed(0).padStart(5)} ms  ` +
      `ratio ${(st.ours / st.floor).toFixed(2)}  (goal < ${START_GOAL_MS} ms) ${st.ours < START_GOAL_MS ? 'ok' : 'OVER'}`,
    );
    console.log(`  (start-up: median of ${START_RUNS} runs each; round trip: median of ${RTT_CALLS} sequential calls each, after warm-up)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

runBench(main);

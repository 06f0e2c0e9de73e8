// The picture windows on the sandbox: the real back end (every operation, folder watches,
// pictures-changed), products processed by the pipeline from the sandbox's pictures, and pages
// opened in Chromium the way MORVANE_NO_WINDOW=1 prints them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import type { ProductShelf } from '../../src/contract/shelf.js';
import type { ProcessedProduct } from '../../src/contract/surface-records.js';
import type { WindowKind } from '../../src/contract/surfaces.js';
import { startApp, type App } from '../../src/main/app.js';
import { backendHandlers } from '../../src/main/ipc/handlers/index.js';
import { localCaller, type LocalCall } from '../../src/main/ipc/local-caller.js';
import { findBrowser } from '../../src/platform/find-browser.js';
import { startSandboxEnv, type SandboxEnv } from '../../scripts/sandbox-env.js';
import { builtPages } from '../harness/pages-build.js';
import { REPO_ROOT } from '../../src/platform/pages.js';

export const CHROMIUM = findBrowser(undefined) ?? '';

const FLAGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export interface Opened { kind: WindowKind; url: string }

export interface PictureWorld {
  dir: string;
  env: SandboxEnv;
  app: App;
  browser: Browser;
  /** Operations as the console calls them. */
  call: LocalCall;
  /** Every window the back end opened, in order. */
  opened: Opened[];
  /** Addresses handed to the system browser. */
  external: string[];
  shelf(storeId: string, code: string): ProductShelf;
  /** Processes a product through the pipeline (download, collage, slots) and answers its result. */
  process(storeId: string, code: string): Promise<ProcessedProduct>;
  /** Opens the management window for a product record and answers its page. */
  openManage(product: ProductShelf): Promise<Page>;
  /** Opens the next window of `kind` the back end launched after `since`. */
  openLaunched(kind: WindowKind, since: number): Promise<Page>;
  close(): Promise<void>;
}

export async function startPictureWorld(opts: { pages?: string } = {}): Promise<PictureWorld> {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-pictures-'));
  const env = await startSandboxEnv({ dir, pictureSize: 'small' });
  const pagesDir = opts.pages ?? (await builtPages());
  const opened: Opened[] = [];
  const external: string[] = [];
  const app = await startApp({
    version: '0.0.0-e2e',
    pagesDir,
    userDataDir: env.userDataDir,
    graceMs: 60_000,
    quit: () => {},
    launch: async (req) => {
      opened.push({ kind: req.kind as WindowKind, url: req.url });
      return { how: 'printed' };
    },
    handlers: [(shell) => backendHandlers({
      pushMain: shell.pushMain,
      broadcast: shell.broadcast,
      openExternal: async (url) => void external.push(url),
      openFolder: async () => {},
    })],
  });
  const call = localCaller(app.registry, { kind: 'console', pathRoots: () => [env.imageDir] });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: FLAGS });
  const shelf = (storeId: string, code: string) => {
    const s = env.sandbox.control.company.shelf(storeId, code);
    if (!s) throw new Error(`no shelf ${storeId}/${code}`);
    return s;
  };

  const openUrl = async (url: string) => {
    // As the console tests: no opening zoom or fade decides where a click lands.
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    page.on('pageerror', (err) => console.error('[page]', err.message));
    await page.goto(url);
    return page;
  };

  const world: PictureWorld = {
    dir, env, app, browser, call, opened, external, shelf,
    process: (storeId, code) => call('process-product', shelf(storeId, code)),
    async openManage(product) {
      const since = opened.length;
      await app.windows.openManage(product);
      return world.openLaunched('manage', since);
    },
    async openLaunched(kind, since) {
      for (let i = 0; i < 100; i++) {
        const hit = opened.slice(since).find((o) => o.kind === kind);
        if (hit) return openUrl(hit.url);
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no ${kind} window was opened`);
    },
    async close() {
      await browser.close().catch(() => {});
      await app.quit(0).catch(() => {});
      await env.stop().catch(() => {});
      for (const k of ['MORVANE_USER_DATA', 'MORVANE_PORTAL_ORIGIN', 'MORVANE_PUBLIC_ORIGIN']) delete process.env[k];
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return world;
}

/** Serious and critical accessibility faults of the page, as axe-core finds them. */
export async function axeFaults(page: Page): Promise<string[]> {
  await page.evaluate(readFileSync(join(REPO_ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8'));
  return page.evaluate(async () => {
    const g = globalThis as unknown as { axe: { run(ctx: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> }; document: unknown };
    const r = await g.axe.run(g.document);
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/**
 * Drags one element onto another with the events an operator's drag gives the page, each in its own
 * task. The browser's own drag session stays out of it: on a loaded machine it can begin after the
 * button is released, and then takes the next click anywhere as its drop.
 */
export async function dragOnto(from: Locator, to: Locator): Promise<void> {
  if ((await from.getAttribute('draggable')) !== 'true') throw new Error('the element to drag is not draggable');
  const target = await to.elementHandle();
  await from.evaluate(async (src: unknown, dst: unknown) => {
    // The page's own constructors: the benchmarks that share this file compile without the DOM's types.
    type Target = { dispatchEvent(e: unknown): boolean };
    const g = globalThis as unknown as { DataTransfer: new () => unknown; DragEvent: new (type: string, init: object) => unknown };
    const data = new g.DataTransfer();
    const next = () => new Promise((r) => setTimeout(r, 0));
    const fire = (el: unknown, type: string) => (el as Target).dispatchEvent(new g.DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    fire(src, 'dragstart');
    for (const type of ['dragenter', 'dragover', 'drop']) {
      await next();
      fire(dst, type);
    }
    await next();
    fire(src, 'dragend');
  }, target);
}

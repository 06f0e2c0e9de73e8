// Acting on the publish page as an operator, shared by its browser tests, its shots and its
// benchmark: the page's controls, the modal questions, and a headless debug browser for uploads.
// A wait that runs out says what the page showed then, so a CI log alone tells why.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { setAll } from '../src/main/settings.js';
import { startTestDebugBrowser } from '../src/main/testing/debug-browser.js';
import { press, settled } from './harness/modal.js';
import { recordTexts, type TextsSeen } from './harness/texts-seen.js';
import { CHROMIUM, startConsoleHarness, type ConsoleHarness, type ConsolePage, type HarnessOptions } from './harness/console-harness.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The harness whose back-end log a failed wait quotes; set by the suite. */
let backend: ConsoleHarness | undefined;

// Run in the page (as text: the benchmark's compile has no DOM types).
const STATE_SCRIPT = `(() => {
  const text = (e) => ((e && e.textContent) || '').replace(/\\s+/g, ' ').trim();
  const all = (sel) => [...document.querySelectorAll(sel)];
  const lines = ['page: ' + (all('[data-page]').map((e) => e.getAttribute('data-page')).filter(Boolean).join(', ') || '(none)')];
  const modals = all('.mv-modal').map((e) => text(e).slice(0, 400));
  lines.push('open modals: ' + (modals.length ? modals.map((m) => '「' + m + '」').join(' ') : 'none'));
  const steps = all('[data-step]').map((e) => e.getAttribute('data-step') + '=' + e.getAttribute('data-state'));
  if (steps.length) lines.push('steps: ' + steps.join(' '));
  const controls = all('[data-control]').map((e) => {
    const m = e.getAttribute('data-mark');
    return e.getAttribute('data-control') + (m ? '=' + m : '') + (e.disabled ? '(disabled)' : '');
  });
  if (controls.length) lines.push('controls: ' + controls.join(' '));
  const progress = document.querySelector('[data-testid=progress]');
  if (progress) lines.push('progress: ' + text(progress));
  const log = all('[data-testid=log-body] > *').slice(-10).map(text);
  if (log.length) lines.push('page log:', ...log.map((l) => '  ' + l));
  return lines.join('\\n');
})()`;

/**
 * What the page shows now, as lines for a failure message: open modals, the steps and controls,
 * the progress line, the page's own log and the back end's last log lines.
 */
export async function pageState(page: Page): Promise<string> {
  let shown: string;
  try {
    shown = await page.evaluate<string>(STATE_SCRIPT);
  } catch (err) {
    shown = `page not readable: ${(err as Error).message.split('\n')[0]}`;
  }
  const tail = backend?.logTail(15) ?? [];
  return tail.length ? `${shown}\nback-end log (last ${tail.length} lines):\n${tail.map((l) => `  ${l}`).join('\n')}` : shown;
}

async function explained(page: Page, what: string, err?: unknown): Promise<Error> {
  const e = new Error(`${what}\n${await pageState(page)}`);
  if (err !== undefined) e.cause = err;
  return e;
}

/**
 * One browser-test suite of the publish page: the harness with the sandbox and (unless the suite
 * uploads nothing) a debug browser for the whole file, a fresh window per test (so each starts with an empty page state), and a
 * failed test's screenshot and logs kept before its window closes.
 */
export function publishSuite(opts: HarnessOptions, suite: { debugBrowser?: boolean } = {}) {
  let h: ConsoleHarness | undefined;
  let stopDebug: (() => Promise<void>) | undefined;
  let current: ConsolePage | undefined;
  beforeAll(async () => {
    h = await startConsoleHarness(opts);
    backend = h;
    if (suite.debugBrowser !== false) stopDebug = await startDebugBrowser(h);
  }, 180_000);
  afterAll(async () => {
    // The browser first: its profile lies in the folder the harness removes.
    await stopDebug?.();
    await h?.close();
    backend = undefined;
  });
  beforeEach(() => {
    // No saved store: entering the page pulls nothing, and a test pulls only what it chooses.
    setAll({ storeId: '' });
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail' && h) await h.keepFailure(ctx.task.name, current);
    await current?.page.context().close().catch(() => undefined);
    current = undefined;
  });
  return {
    get h(): ConsoleHarness {
      if (!h) throw new Error('the publish suite has not started');
      return h;
    },
    /** A new console window at the publish page, logged in; `beforeEnter` runs just before the page is entered. */
    async publishPage(open?: Parameters<ConsoleHarness['openConsole']>[0] & { beforeEnter?: (page: Page) => unknown }): Promise<Page> {
      current = await this.h.openConsole(open);
      await openPublish(this.h, current.page, open?.beforeEnter);
      return current.page;
    },
  };
}

/** A headless Chromium on the sandbox's debug port, started in the client's profile so the upload trusts it. */
export async function startDebugBrowser(h: ConsoleHarness): Promise<() => Promise<void>> {
  const b = await startTestDebugBrowser(CHROMIUM!, h.env.cdpPort, h.env.userDataDir);
  return () => b.stop();
}

export const control = (page: Page, k: string) => page.locator(`[data-control="${k}"]`);
export const mark = (page: Page, k: string) => control(page, k).getAttribute('data-mark');
export const step = (page: Page, k: string) => page.locator(`[data-step="${k}"]`);

async function until(page: Page, check: () => Promise<boolean>, what: string, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw await explained(page, `timed out after ${ms / 1000} s waiting for ${what}`);
    await sleep(50);
  }
}

export const waitMark = (page: Page, k: string, want: string, ms?: number) => until(page, async () => (await mark(page, k)) === want, `${k} ${want}`, ms);
export const waitStep = (page: Page, k: string, want: string, ms?: number) =>
  until(page, async () => (await step(page, k).getAttribute('data-state')) === want, `step ${k} ${want}`, ms);
export const waitEnabled = (page: Page, k: string, ms?: number) => until(page, () => control(page, k).isEnabled(), `${k} enabled`, ms);

/** The console at the publish page, logged in. */
export async function openPublish(h: ConsoleHarness, page: Page, beforeEnter?: (page: Page) => unknown): Promise<void> {
  try {
    if ((await page.locator('[data-page]').first().getAttribute('data-page')) === 'login') await h.login(page);
    await beforeEnter?.(page);
    await page.getByRole('link', { name: '上架' }).click();
    await page.getByTestId('page-publish').waitFor();
  } catch (err) {
    throw await explained(page, `the publish page did not open: ${(err as Error).message.split('\n')[0]}`, err);
  }
}

export const modal = (page: Page, text: string) => page.locator('.mv-modal').filter({ hasText: text });

/** Waits for the modal whose text holds `text` and answers it; answers its text. */
export async function answer(page: Page, text: string, button: '确定' | '取消', before?: () => Promise<void>): Promise<string> {
  const m = modal(page, text);
  try {
    await m.waitFor({ timeout: 90_000 });
  } catch (err) {
    throw await explained(page, `no modal holding 「${text}」 showed within 90 s`, err);
  }
  const said = (await m.textContent()) ?? '';
  await before?.();
  await press(m, button);
  return said;
}

// The focused element's text, blanks dropped (as text, like STATE_SCRIPT).
const FOCUSED_SCRIPT = `((document.activeElement && document.activeElement.textContent) || '').replace(/\\s+/g, '')`;

/**
 * Waits for the modal whose text holds `text`, notes which button holds the focus, and answers it
 * with a key, as a hurried operator does; answers the focused button's text and the modal's text.
 */
export async function keyOn(page: Page, text: string, key: 'Enter' | 'Escape'): Promise<{ focused: string; text: string }> {
  const m = modal(page, text);
  try {
    await m.waitFor({ timeout: 90_000 });
  } catch (err) {
    throw await explained(page, `no modal holding 「${text}」 showed within 90 s`, err);
  }
  await settled(m);
  const said = (await m.textContent()) ?? '';
  const focused = await page.evaluate<string>(FOCUSED_SCRIPT);
  await page.keyboard.press(key);
  // on a loaded machine the modal can take longer than the default wait to leave
  await m.waitFor({ state: 'detached', timeout: 30_000 });
  return { focused, text: said };
}

/** Records every text the publish page's notice shows (it fades after a moment). */
export const watchNotices = (page: Page): Promise<TextsSeen> => recordTexts(page, '[data-testid=notice]');

/** Clicks the store's button, or picks it by name from the drop-down that more than eight stores give. */
export async function chooseStore(page: Page, store: string, name?: string): Promise<void> {
  if (!name) return page.locator(`[data-store="${store}"]`).click();
  // The list is virtual: search by name, then take the one left.
  await page.getByTestId('store-chooser').click();
  await page.keyboard.type(name);
  // Only the open drop-down: a closed one keeps its last options in the page.
  await page.locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option').filter({ hasText: name }).first().click();
}

export async function pulledAndProcessed(page: Page, store: string): Promise<void> {
  await chooseStore(page, store);
  await waitEnabled(page, 'process');
  await control(page, 'process').click();
  await waitMark(page, 'process', 'done');
  // The list follows the state deferred: its rows may still say 待处理 a moment after the mark.
  const waiting = page.locator('[data-testid=product-list] [data-row-code]').filter({ hasText: '待处理' });
  await until(page, async () => (await waiting.count()) === 0, 'rows drawn processed');
}

/**
 * Starts ① with the sandbox holding the pictures, so processing stays busy while `busy` runs;
 * the pictures are let go afterwards, whatever `busy` did.
 */
export async function whileProcessing(h: ConsoleHarness, page: Page, busy: () => Promise<void>): Promise<void> {
  h.env.sandbox.control.setKnobs({ pictures: { hold: true } });
  try {
    await control(page, 'process').click();
    await waitMark(page, 'process', 'busy');
    await busy();
  } finally {
    h.env.sandbox.control.setKnobs({ pictures: { hold: false } });
  }
}

/** Pull, process and one-click up to a finished upload. */
export async function listed(page: Page, store: string): Promise<void> {
  await pulledAndProcessed(page, store);
  await control(page, 'auto').click();
  await waitStep(page, 'upload', 'done');
  await waitEnabled(page, 'mark');
}

/** Opens the price editor of the first product; answers the editor and the product code. */
export async function openPrices(page: Page) {
  await page.locator('[data-action=price]').first().click();
  const editor = page.getByTestId('price-editor');
  await editor.waitFor();
  return { editor, code: (await page.getByTestId('price-title').textContent())!.trim() };
}

/** Logs in to the portal as the store in a browser context of its own and deletes the product from its item list, as an operator does. */
export async function deleteInPortal(h: ConsoleHarness, store: string, mgmtNo: string): Promise<void> {
  const auth = h.env.sandbox.stores.find((s) => s.storeId === store)!.auth!;
  const listed = () => h.env.sandbox.control.netsea!.catalogue(store).products.filter((p) => p.mgmtNo === mgmtNo).length;
  const context = await h.browser.newContext();
  try {
    const portal = await context.newPage();
    await portal.goto(`${h.env.sandbox.portalOrigin}/login?next=${encodeURIComponent('/item/list')}`);
    await portal.getByLabel('ログインID').fill(auth.loginId);
    await portal.getByLabel('パスワード').fill(auth.loginPassword);
    await portal.getByRole('button', { name: 'ログイン' }).click();
    await portal.locator(`table.item_list button[data-mgmt-no="${mgmtNo}"]`).click();
    // gone from the store's list before this browser closes
    await expect.poll(listed, { timeout: 30_000 }).toBe(0);
  } finally {
    await context.close();
  }
}

// Acting on the publish page as an operator, shared by its browser tests, its shots and its
// benchmark: the page's controls, the modal questions, and a headless debug browser for uploads.
import type { Page } from 'playwright-core';
import { startTestDebugBrowser } from '../src/main/testing/debug-browser.js';
import { CHROMIUM, type ConsoleHarness } from './harness/console-harness.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A headless Chromium on the sandbox's debug port, started in the client's profile so the upload trusts it. */
export async function startDebugBrowser(h: ConsoleHarness): Promise<() => Promise<void>> {
  const b = await startTestDebugBrowser(CHROMIUM!, h.env.cdpPort, h.env.userDataDir);
  return () => b.stop();
}

export const control = (page: Page, k: string) => page.locator(`[data-control="${k}"]`);
export const mark = (page: Page, k: string) => control(page, k).getAttribute('data-mark');
export const step = (page: Page, k: string) => page.locator(`[data-step="${k}"]`);

async function until(check: () => Promise<boolean>, what: string, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

export const waitMark = (page: Page, k: string, want: string) => until(async () => (await mark(page, k)) === want, `${k} ${want}`);
export const waitStep = (page: Page, k: string, want: string) => until(async () => (await step(page, k).getAttribute('data-state')) === want, `step ${k} ${want}`);
export const waitEnabled = (page: Page, k: string) => until(() => control(page, k).isEnabled(), `${k} enabled`);

/** The console at the publish page, logged in. */
export async function openPublish(h: ConsoleHarness, page: Page): Promise<void> {
  if ((await page.locator('[data-page]').first().getAttribute('data-page')) === 'login') await h.login(page);
  await page.getByRole('link', { name: '上架' }).click();
  await page.getByTestId('page-publish').waitFor();
}

export const modal = (page: Page, text: string) => page.locator('.mv-modal').filter({ hasText: text });

/** Waits for the modal whose text holds `text` and answers it; answers its text. */
export async function answer(page: Page, text: string, button: '确定' | '取消', before?: () => Promise<void>): Promise<string> {
  const m = modal(page, text);
  await m.waitFor({ timeout: 90_000 });
  const said = (await m.textContent()) ?? '';
  await before?.();
  await m.getByRole('button', { name: button, exact: true }).click();
  await m.waitFor({ state: 'detached' });
  return said;
}

/** Clicks the store's button, or picks it by name from the drop-down that more than eight stores give. */
export async function chooseStore(page: Page, store: string, name?: string): Promise<void> {
  if (!name) return page.locator(`[data-store="${store}"]`).click();
  // The list is virtual: search by name, then take the one left.
  await page.getByTestId('store-chooser').click();
  await page.keyboard.type(name);
  await page.locator('.ant-select-item-option').filter({ hasText: name }).first().click();
}

export async function pulledAndProcessed(page: Page, store: string): Promise<void> {
  await chooseStore(page, store);
  await waitEnabled(page, 'process');
  await control(page, 'process').click();
  await waitMark(page, 'process', 'done');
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

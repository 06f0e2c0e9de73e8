// Entering the publish page with a saved store, in real Chromium through the real back end and the
// sandbox: the settings and the store list are answered in either order (the test holds one back
// on its way to the page), and the saved store is pulled exactly once either way — and not at all
// when the operator chose a store before the settings came. A store opened from the dashboard is
// the one pulled, even when an earlier pull left the page without a batch.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { setAll } from '../src/main/settings.js';
import { holdAnswers, type AnswerHold } from './harness/answer-hold.js';
import { CHROMIUM } from './harness/console-harness.js';
import { chooseStore, control, publishSuite, waitEnabled } from './publish-driver.js';

const PULLS = '/admin/api/getProductShelves.php';
const SAVED = '101';

describe.skipIf(!CHROMIUM)('entering the publish page with a saved store', () => {
  const suite = publishSuite({ settings: { uploadMode: 'full', pullLimit: 3 } });
  const company = () => suite.h.env.sandbox.control.company;
  const pulls = () => suite.h.companyRequests().filter((p) => p === PULLS).length;
  // The mode box follows the settings' "full" only once the settings answer is in.
  const settingsIn = (page: Page) => page.getByTestId('mode-full').isChecked();

  beforeEach(() => {
    setAll({ storeId: SAVED });
    suite.h.clearCompanyRequests();
  });

  /** Waits until the entry's pull has brought the saved store's batch, and checks it was the only pull after `before`. */
  async function pulledOnce(page: Page, before = 0): Promise<void> {
    await waitEnabled(page, 'process', 60_000);
    expect(await page.locator(`[data-store="${SAVED}"]`).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => settingsIn(page)).toBe(true);
    expect(pulls()).toBe(before + 1);
  }

  const orders: Array<{ name: string; held: 'getStores' | 'getSettings'; whileHeld: (page: Page, hold: AnswerHold) => Promise<void> }> = [
    {
      name: 'settings first, the store list after',
      held: 'getStores',
      async whileHeld(page) {
        await expect.poll(() => settingsIn(page)).toBe(true);
        expect(await page.getByTestId('store-chooser').textContent()).toBe('加载店铺…');
      },
    },
    {
      name: 'store list first, the settings after',
      held: 'getSettings',
      async whileHeld(page, hold) {
        await page.locator(`[data-store="${SAVED}"]`).waitFor({ timeout: 60_000 });
        await expect.poll(() => hold.held('getSettings')).toBeGreaterThan(0);
        expect(await settingsIn(page)).toBe(false);
      },
    },
  ];

  it.each(orders)('$name: the saved store is pulled once', async ({ held, whileHeld }) => {
    let hold!: AnswerHold;
    const page = await suite.publishPage({
      prepare: async (p) => {
        hold = await holdAnswers(p);
        // Held from the start, so that the dashboard's fetch leaves nothing cached.
        if (held === 'getStores') hold.hold('getStores');
      },
      beforeEnter: () => held === 'getSettings' && hold.hold('getSettings'),
    });
    await whileHeld(page, hold);
    expect(pulls()).toBe(0);
    hold.release();
    await pulledOnce(page);
  }, 180_000);

  // The operator is quicker than the settings answer: the choice is the entry's only pull, whether
  // it brings products (whose controls the late answer must leave alone) or none (the saved store
  // must still not be pulled behind the operator's back).
  const choices = [
    { name: 'a store with products', empty: false },
    { name: 'a store whose pending products went meanwhile', empty: true },
  ];
  it.each(choices)('$name chosen before the settings came is the only pull', async ({ empty }) => {
    let hold!: AnswerHold;
    const page = await suite.publishPage({
      prepare: async (p) => void (hold = await holdAnswers(p)),
      beforeEnter: () => hold.hold('getSettings'),
    });
    await page.locator('[data-store="102"]').waitFor({ timeout: 60_000 });
    // The entry's own reads are held; the pull's reading of its limit is not.
    await expect.poll(() => hold.held('getSettings')).toBeGreaterThan(0);
    hold.stop();
    const restore: string[] = [];
    if (empty) {
      for (const s of company().shelves('102').filter((v) => v.status === 1)) {
        company().setShelfStatus('102', s.product_code!, 2);
        restore.push(s.product_code!);
      }
    }
    try {
      await chooseStore(page, '102');
      await expect.poll(pulls, { timeout: 60_000 }).toBe(1);
      await page.getByTestId('progress').waitFor({ state: 'detached', timeout: 60_000 });
      expect(await control(page, 'process').isEnabled()).toBe(!empty);
      hold.release();
      await expect.poll(() => settingsIn(page)).toBe(true);
      // The badge is asked once the settings are in: by the time it shows, an entry pull would have started.
      await expect.poll(() => page.getByTestId('today-badge').textContent()).toMatch(/今日已上架 \d+/);
      expect(await page.getByTestId('progress').count()).toBe(0);
      expect(pulls()).toBe(1);
      expect(await page.locator('[data-store="102"]').getAttribute('aria-pressed')).toBe('true');
      expect(await control(page, 'process').isEnabled()).toBe(!empty);
    } finally {
      for (const code of restore) company().setShelfStatus('102', code, 1);
    }
  }, 180_000);

  it('a store opened from the dashboard is the one pulled, also after an empty pull of another store', async () => {
    setAll({ storeId: '' });
    const page = await suite.publishPage();
    await page.locator('[data-store="102"]').waitFor({ timeout: 60_000 });
    const restore = company().shelves('102').filter((v) => v.status === 1).map((v) => v.product_code!);
    for (const code of restore) company().setShelfStatus('102', code, 2);
    try {
      await chooseStore(page, '102');
      await expect.poll(pulls, { timeout: 60_000 }).toBe(1);
      await page.getByTestId('progress').waitFor({ state: 'detached', timeout: 60_000 });
      expect(await control(page, 'process').isEnabled()).toBe(false);
      await page.getByRole('link', { name: '首页' }).click();
      await page.getByTestId('page-dashboard').locator(`[data-store="${SAVED}"]`).click();
      await page.getByTestId('page-publish').waitFor();
      await pulledOnce(page, 1);
    } finally {
      for (const code of restore) company().setShelfStatus('102', code, 1);
    }
  }, 180_000);
});

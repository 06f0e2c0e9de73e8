// Republishing the past batch open on the batch history page, as the operator does it.
import type { Page } from 'playwright-core';
import { press } from './modal.js';

/**
 * Clicks 🔄 重新上架, answers 确定 to the question and dismisses the closing note, each waited for
 * up to its given time (the question for the default when none); answers the closing note's text.
 */
export async function republishConfirmed(page: Page, waits: { question?: number; done: number }): Promise<string> {
  await page.getByRole('button', { name: '🔄 重新上架' }).click();
  const question = page.locator('.ant-modal').filter({ hasText: '即将把本批' });
  await question.waitFor({ timeout: waits.question });
  await press(question, '确定');
  const done = page.locator('.ant-modal').filter({ hasText: '重新上架完成。' });
  await done.waitFor({ timeout: waits.done });
  const said = (await done.textContent()) ?? '';
  await press(done, '确定');
  return said;
}

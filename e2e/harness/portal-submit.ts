// The operator's part of an upload in assist mode: in the portal tab the file was attached in,
// confirm, then execute, up to the portal's completion dialog.
import { expect } from 'vitest';
import { PageSession, type TabInfo } from '../../src/main/delivery/cdp/page-session.js';

/** Submits the attached file in `tab`; `check` runs on the tab first. Each dialog is waited for up to `ms`. */
export async function submitAttached(tab: TabInfo, ms: number, check?: (page: PageSession) => Promise<void>): Promise<void> {
  const page = await PageSession.attach(tab);
  try {
    await check?.(page);
    await page.evaluate(`document.querySelector('.button_upload_confirm').click()`);
    expect(await page.waitForElement('.modal_confirm:not(.hide)', ms)).toBe(true);
    await page.evaluate(`document.querySelector('.button_upload_execute').click()`);
    expect(await page.waitForElement('.modal_complete:not(.hide)', ms)).toBe(true);
  } finally {
    await page.close();
  }
}

// The operator's hands in the debug browser's portal tabs: signing in or out, and their part of
// an upload in assist mode.
import { expect } from 'vitest';
import { closeTab, openTab, PageSession, type TabInfo } from '../../src/main/delivery/cdp/page-session.js';

/** Logs the debug browser out of the portal at `origin`, then in as `account` when one is given. */
export async function portalSignIn(origin: string, account?: { loginId: string; password: string }): Promise<void> {
  const tab = await openTab('127.0.0.1', 0, `${origin}/logout`);
  const page = await PageSession.attach(tab);
  try {
    await page.waitForLoad(5000);
    if (account) {
      await page.navigate(`${origin}/login`, 5000);
      const done = page.armLoad();
      await page.call(
        `function (id, pw) {
          document.querySelector('input[name="login_id"]').value = id;
          document.querySelector('input[name="password"]').value = pw;
          document.getElementById('loginForm').submit();
        }`,
        account.loginId,
        account.password,
      );
      await done.wait(5000);
    }
  } finally {
    await page.close();
    await closeTab(tab.id);
  }
}

/** Submits the attached file in `tab` (confirm, then execute); `check` runs on the tab first. Each dialog is waited for up to `ms`. */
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

// Answering a page's modal as an operator would: only once it has stopped moving. A click while
// the modal still zooms in can press on one spot and release on another, and the browser then
// sends the click to the modal instead of its button.
import type { Locator } from 'playwright-core';

const MOVING = /-(appear|enter|leave)\b/;

/** Waits until the modal's opening animation has ended. */
export async function settled(modal: Locator, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const cls = (await modal.getAttribute('class')) ?? '';
    if (!MOVING.test(cls)) return;
    if (Date.now() > end) throw new Error(`the modal was still moving after ${ms / 1000} s (class "${cls}")`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/** Presses the modal's button once it has settled, and waits for the modal to go. */
export async function press(modal: Locator, button: string): Promise<void> {
  await settled(modal);
  await modal.getByRole('button', { name: button, exact: true }).click();
  await modal.waitFor({ state: 'detached' });
}

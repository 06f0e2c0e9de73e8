// A record of every text an element of the page showed, for texts that do not last: a notice that
// fades, a hint in a dialog that closes itself. On a loaded machine they can come and go before a
// wait for them starts; the record keeps them for as long as the test reads it.
import type { Page } from 'playwright-core';

export interface TextsSeen {
  /** Every text shown so far, in order; a text is listed again only after another one or none. */
  seen(): Promise<string[]>;
}

/** Starts recording the texts of the first element matching `selector`, from now on. */
export async function recordTexts(page: Page, selector: string): Promise<TextsSeen> {
  const key = `__seen_${Math.random().toString(36).slice(2)}`;
  // As text: the benchmarks that share the drivers compile without the DOM's types.
  await page.evaluate(`(() => {
    const seen = (window[${JSON.stringify(key)}] = []);
    let last = null;
    const look = () => {
      const n = document.querySelector(${JSON.stringify(selector)});
      const t = n ? n.textContent || '' : null;
      if (t !== null && t !== '' && (n !== last || seen[seen.length - 1] !== t)) seen.push(t);
      last = t === null ? null : n;
    };
    new MutationObserver(look).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
    look();
  })()`);
  return { seen: () => page.evaluate<string[]>(`[...(window[${JSON.stringify(key)}] || [])]`) };
}

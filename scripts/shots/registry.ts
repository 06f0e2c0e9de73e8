// What a shots module sees. Each page or window has one module (`<name>.shots.ts` in this folder)
// exporting `{ title, order, run }`; the runner finds them, so adding a page's states never means
// editing another engineer's file.
import type { Page } from 'playwright-core';
import type { ConsoleHarness, ConsolePage } from '../../e2e/harness/console-harness.js';

export interface ShotContext {
  h: ConsoleHarness;
  /** A console page with the sandbox operator logged in. */
  loggedIn(): Promise<Page>;
  /** A console page on the login screen (logging out first when a session exists). */
  loggedOut(): Promise<ConsolePage>;
  /** Writes one PNG of the page (1280×800 unless fullPage) under a short name with a caption. */
  snap(page: Page, name: string, caption: string, opts?: { fullPage?: boolean }): Promise<void>;
}

export interface ShotModule {
  title: string;
  /** Lower runs first; ties by file name. */
  order?: number;
  run(ctx: ShotContext): Promise<void>;
}

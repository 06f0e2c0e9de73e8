// Watches the page's React commits through the hook React offers its developer tools: how many
// commits there were, and after how many of them the effects had already asked for another
// render. A page whose every update makes a component update itself again chains those renders,
// and under load React stops such a chain with "Maximum update depth exceeded".
import type { Page } from 'playwright-core';

const HOOK = `(() => {
  const work = { commits: 0, leftWork: 0 };
  let justCommitted = false;
  window.__mvReactWork = work;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    onScheduleFiberRoot() {},
    onCommitFiberRoot() {
      work.commits++;
      // The effects of a synchronous commit run before it returns, so within this same call.
      justCommitted = true;
      queueMicrotask(() => { justCommitted = false; });
    },
    onCommitFiberUnmount() {},
    checkDCE() {},
    // Called once a commit's effects have run: lanes still pending are renders they asked for.
    onPostCommitFiberRoot(_id, root) {
      if (justCommitted && (root.pendingLanes & 42)) work.leftWork++;
      justCommitted = false;
    },
  };
})();`;

export interface ReactWork {
  commits: number;
  leftWork: number;
}

/** Installs the watch for every document the page loads from now on; reload to watch the current one. */
export async function watchReactWork(page: Page): Promise<{ read(): Promise<ReactWork>; reset(): Promise<void> }> {
  await page.addInitScript(HOOK);
  return {
    read: () => page.evaluate(() => ({ ...(window as unknown as { __mvReactWork: ReactWork }).__mvReactWork })),
    reset: () => page.evaluate(() => {
      const w = (window as unknown as { __mvReactWork: ReactWork }).__mvReactWork;
      w.commits = 0;
      w.leftWork = 0;
    }),
  };
}

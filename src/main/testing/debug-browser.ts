// A headless debug browser for tests and benchmarks, started the way the client starts it: by
// this process, over the DevTools pipe, in the client's profile folder. Tests and benchmarks only.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ensureChrome, PROFILE_FOLDER, runningDebugBrowser, stopDebugBrowser } from '../delivery/browser-launcher.js';

export const HEADLESS_FLAGS = [
  '--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export interface TestDebugBrowser {
  child: ChildProcess;
  profile: string;
  stop(): Promise<void>;
}

/**
 * Starts Chromium as the client's debug browser, with the profile of `userDataDir` (which must be
 * the user data the client in this process uses); resolves once it answers on its pipe. The port
 * is the one the tests' settings name; the browser opens none.
 */
export async function startTestDebugBrowser(chromium: string, _port: number, userDataDir: string): Promise<TestDebugBrowser> {
  const said: string[] = [];
  const r = await ensureChrome('127.0.0.1', _port, (l) => void said.push(l), { find: () => chromium, extraArgs: HEADLESS_FLAGS, polls: 60 });
  const child = runningDebugBrowser();
  if (!r.ok || !child) throw new Error(`the test debug browser did not come up: ${said.join('\n')}`);
  return { child, profile: join(userDataDir, PROFILE_FOLDER), stop: () => stopDebugBrowser() };
}

/**
 * Makes a stub pass for the browser a tab is opened in: nothing to do any more, since the client
 * reaches only the browser it started itself; kept so that the stubs' answer stays one shape.
 */
export function stubBrowserVersion(port: number): string {
  return JSON.stringify({ Browser: 'stub', webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/browser/stub` });
}

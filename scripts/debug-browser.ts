// Ends the debug browser the client started in this process (over its pipe); host and port are
// where earlier versions listened, and are not used any more.
import { runningDebugBrowser, stopDebugBrowser } from '../src/main/delivery/browser-launcher.js';

/** Closes this process's debug browser; answers false when none ran. */
export async function closeDebugBrowser(_host: string, _port: number, timeoutMs = 5000): Promise<boolean> {
  if (!runningDebugBrowser()) return false;
  await stopDebugBrowser(timeoutMs);
  return true;
}

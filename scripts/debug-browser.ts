// Ends a debug browser the client started, through its own DevTools endpoint (the client starts
// it detached and keeps no handle on the process).
import WebSocket from 'ws';
import { devtoolsRequest } from '../src/main/delivery/browser-launcher.js';

/** Asks the browser on host:port to close; answers false when none answered. */
export async function closeDebugBrowser(host: string, port: number, timeoutMs = 5000): Promise<boolean> {
  let url: string;
  try {
    const res = await devtoolsRequest(host, port, '/json/version', 'GET', 2000);
    url = String((JSON.parse(res.body) as { webSocketDebuggerUrl?: unknown }).webSocketDebuggerUrl ?? '');
  } catch {
    return false;
  }
  if (!url) return false;
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    const timer = setTimeout(() => {
      ws.terminate();
      resolve(false);
    }, timeoutMs);
    ws.once('open', () => ws.send(JSON.stringify({ id: 1, method: 'Browser.close' })));
    ws.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    ws.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

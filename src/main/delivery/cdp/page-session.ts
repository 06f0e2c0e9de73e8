// One DevTools session on one tab of the debug browser, over the pipe the browser was started
// with: tabs are made with Target.createTarget and reached as flat sessions of that connection.
import { debugConnection } from '../browser-launcher.js';
import type { SessionClient } from './pipe-connection.js';

export interface TabInfo {
  id: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Opens a new tab at the address in the debug browser this process started. The host and port
 * are those the callers know the browser by; the pipe needs neither.
 */
export async function openTab(_host: string, _port: number, url: string): Promise<TabInfo> {
  const { targetId } = (await debugConnection().send('Target.createTarget', { url })) as { targetId?: unknown };
  if (typeof targetId !== 'string' || !/^[\w-]+$/.test(targetId)) throw new Error('no tab id');
  return { id: targetId };
}

/** The debug browser's tabs (pages) with their addresses. */
export async function listTabs(): Promise<Array<{ id: string; url: string }>> {
  const { targetInfos } = (await debugConnection().send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
  return targetInfos.filter((t) => t.type === 'page').map((t) => ({ id: t.targetId, url: t.url }));
}

/** Closes a tab; one that is gone already counts as closed. */
export async function closeTab(id: string): Promise<void> {
  try {
    await debugConnection().send('Target.closeTarget', { targetId: id });
  } catch (err) {
    if (!/no target/i.test(String((err as Error)?.message))) throw err;
  }
}

export interface LoadWaiter {
  /** True when the load event came within the time. */
  wait(timeoutMs: number): Promise<boolean>;
}

export class PageSession {
  private constructor(private readonly client: SessionClient) {}

  static async attach(tab: TabInfo, domains: { dom?: boolean } = {}): Promise<PageSession> {
    const client = await debugConnection().attach(tab.id);
    try {
      await client.send('Page.enable');
      await client.send('Runtime.enable');
      if (domains.dom) await client.send('DOM.enable');
    } catch (err) {
      await client.close().catch(() => undefined);
      throw err;
    }
    return new PageSession(client);
  }

  send(method: string, params?: Record<string, unknown>): Promise<any> {
    return this.client.send(method, params);
  }

  /** Starts listening for the next load event; arm it before the action that loads a page. */
  armLoad(): LoadWaiter {
    let fired = false;
    let wake: (() => void) | undefined;
    const handler = () => {
      fired = true;
      wake?.();
    };
    this.client.on('Page.loadEventFired', handler);
    return {
      wait: (timeoutMs: number) =>
        new Promise<boolean>((resolve) => {
          const done = (v: boolean) => {
            clearTimeout(timer);
            this.client.removeListener('Page.loadEventFired', handler);
            resolve(v);
          };
          const timer = setTimeout(() => done(false), timeoutMs);
          if (fired) done(true);
          else wake = () => done(true);
        }),
    };
  }

  /** The current page's load, or the time-out; a page already loaded counts at once. */
  async waitForLoad(timeoutMs = 30_000): Promise<boolean> {
    const waiter = this.armLoad();
    try {
      const ready = await this.evaluate<boolean>(`document.readyState === 'complete' && location.href !== 'about:blank'`);
      if (ready) {
        void waiter.wait(0);
        return true;
      }
    } catch {
      // a document in the middle of loading: wait for its event
    }
    return waiter.wait(timeoutMs);
  }

  /** Opens an address in this tab and waits for its load (or the time-out). */
  async navigate(url: string, timeoutMs = 20_000): Promise<boolean> {
    const waiter = this.armLoad();
    const res = await this.client.send('Page.navigate', { url });
    if (res?.errorText) {
      void waiter.wait(0);
      throw new Error(String(res.errorText));
    }
    return waiter.wait(timeoutMs);
  }

  /** Evaluates an expression in the page; the value comes back by value, promises awaited. */
  async evaluate<T>(expression: string): Promise<T> {
    const res = await this.client.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (res.exceptionDetails) throw new Error(exceptionText(res.exceptionDetails));
    return res.result?.value as T;
  }

  /**
   * Calls a function in the page with arguments passed as values, never spliced into code.
   * A page that is just replacing its document is given one more try.
   */
  async call<T>(fnSource: string, ...args: unknown[]): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        const { result: global } = await this.client.send('Runtime.evaluate', { expression: 'globalThis' });
        const res = await this.client.send('Runtime.callFunctionOn', {
          objectId: global.objectId,
          functionDeclaration: fnSource,
          arguments: args.map((value) => ({ value })),
          returnByValue: true,
          awaitPromise: true,
        });
        if (res.exceptionDetails) throw new PageError(exceptionText(res.exceptionDetails));
        return res.result?.value as T;
      } catch (err) {
        if (err instanceof PageError || attempt > 0 || !/context|object/i.test(String((err as Error)?.message))) throw err;
        await sleep(200);
      }
    }
  }

  /** Tests every interval until the selector matches; true when found in time. */
  async waitForElement(selector: string, timeoutMs = 30_000, intervalMs = 300): Promise<boolean> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      try {
        if (await this.call<boolean>('function (s) { return !!document.querySelector(s); }', selector)) return true;
      } catch {
        // between documents: try again
      }
      if (Date.now() >= end) return false;
      await sleep(Math.min(intervalMs, Math.max(0, end - Date.now())));
    }
  }

  async close(): Promise<void> {
    await this.client.close().catch(() => undefined);
  }
}

class PageError extends Error {}

function exceptionText(details: any): string {
  return String(details?.exception?.description || details?.text || 'eval 失败');
}

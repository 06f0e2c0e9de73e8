// Holds the back end's answers to chosen operations on their way to the page, so a test decides
// the order in which they arrive. Everything else passes untouched, in both directions.
import type { Page, WebSocketRoute } from 'playwright-core';
import { WS_PATH } from '../../src/contract/wire.js';

export interface AnswerHold {
  /** Holds the answers to calls of these operations (surface names, e.g. getSettings) sent from now on. */
  hold(...ops: string[]): void;
  /** Holds no further calls; those held stay held. */
  stop(): void;
  /** Sends every held answer on, in the order they came, and holds nothing more. */
  release(): void;
  /** Calls of `op` whose answers are (or were) held. */
  held(op: string): number;
  /** Answers to `op` that reached the page. */
  passed(op: string): number;
}

const head = (m: string | Buffer): { t?: string; id?: number; op?: string } | null => {
  if (typeof m !== 'string') return null;
  try {
    return JSON.parse(m) as { t?: string; id?: number; op?: string };
  } catch {
    return null;
  }
};

/** Installs the hold; call it before the page loads (the harness's `prepare`). */
export async function holdAnswers(page: Page): Promise<AnswerHold> {
  const holding = new Set<string>();
  const opOf = new Map<number, string>();
  const heldIds = new Set<number>();
  const queue: Array<() => void> = [];
  const heldCount = new Map<string, number>();
  const passedCount = new Map<string, number>();
  const bump = (m: Map<string, number>, op: string) => m.set(op, (m.get(op) ?? 0) + 1);

  await page.routeWebSocket((url) => url.pathname === WS_PATH, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const h = head(m);
      if (h?.t === 'call' && typeof h.id === 'number' && h.op) {
        opOf.set(h.id, h.op);
        if (holding.has(h.op)) {
          heldIds.add(h.id);
          bump(heldCount, h.op);
        }
      }
      server.send(m);
    });
    server.onMessage((m) => {
      const h = head(m);
      const op = h?.t === 'result' && typeof h.id === 'number' ? opOf.get(h.id) : undefined;
      const deliver = () => {
        if (op) bump(passedCount, op);
        ws.send(m);
      };
      if (op && heldIds.delete(h!.id!)) {
        queue.push(deliver);
        return;
      }
      deliver();
    });
  });

  return {
    hold: (...ops) => ops.forEach((op) => holding.add(op)),
    stop: () => holding.clear(),
    release() {
      holding.clear();
      heldIds.clear();
      while (queue.length) queue.shift()!();
    },
    held: (op) => heldCount.get(op) ?? 0,
    passed: (op) => passedCount.get(op) ?? 0,
  };
}

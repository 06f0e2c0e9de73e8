// A bare socket client for shell tests: speaks the windows' protocol from Node, with any Host and
// Origin header it is told to send. Tests and benchmarks only.
import WebSocket from 'ws';
import { encodeCall, type ServerMessage } from '../../contract/wire.js';
import type { WindowKind } from '../../contract/surfaces.js';

/**
 * messages keeps everything received, in order, while next() hands out each message at most once.
 * hello() and call() are both a send followed by next().
 */
export interface RawClient {
  ws: WebSocket;
  messages: ServerMessage[];
  /** Resolves with the next message matching the test. */
  next(test?: (m: ServerMessage) => boolean, timeoutMs?: number): Promise<ServerMessage>;
  hello(kind: WindowKind, auth: { code?: string; token?: string }): Promise<ServerMessage>;
  call(op: string, args?: unknown[]): Promise<Extract<ServerMessage, { t: 'result' }>>;
  sendRaw(text: string): void;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

/**
 * Leaving origin out sends the host's own address as Origin, while null sends no Origin header at
 * all.
 */
export interface ConnectOptions {
  origin?: string | null;
  host?: string;
  path?: string;
}

/** Opens a socket; rejects when the upgrade is refused. */
export function connectRaw(port: number, opts: ConnectOptions = {}): Promise<RawClient> {
  const headers: Record<string, string> = {};
  const origin = opts.origin === undefined ? `http://127.0.0.1:${port}` : opts.origin;
  if (origin !== null) headers.Origin = origin;
  if (opts.host) headers.Host = opts.host;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${opts.path ?? '/ws'}`, { headers, perMessageDeflate: false });
  const messages: ServerMessage[] = [];
  const waiters: Array<{ test: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }> = [];
  // Tracks messages by object identity, so two with equal content still count separately.
  const consumed = new WeakSet<object>();
  // Attached before the socket opens, so a message sent right after the upgrade is kept.
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as ServerMessage;
    messages.push(msg);
    // The longest-waiting match gets the message. Without a match it stays unconsumed in messages
    // for a later next().
    const i = waiters.findIndex((w) => w.test(msg));
    if (i >= 0) {
      const [w] = waiters.splice(i, 1);
      consumed.add(msg);
      w.resolve(msg);
    }
  });
  // Created at once, so a close that happens before anyone awaits it is still reported.
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) }));
  });
  let nextId = 1;
  const client: RawClient = {
    ws,
    messages,
    closed,
    next(test = () => true, timeoutMs = 5000) {
      // Earlier arrivals are searched first, so a reply that came before next() was called is not
      // missed.
      const found = messages.find((m) => !consumed.has(m) && test(m));
      if (found) {
        consumed.add(found);
        return Promise.resolve(found);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching message')), timeoutMs);
        waiters.push({
          test,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
        });
      });
    },
    hello(kind, auth) {
      ws.send(JSON.stringify({ t: 'hello', kind, ...auth }));
      // A refusal resolves too; the caller has to look at t.
      return client.next((m) => m.t === 'welcome' || m.t === 'refused');
    },
    async call(op, args = []) {
      // Ids count up from 1 per client and tie a result to its call. If the result for 2 arrives
      // before that for 1, each call still gets its own.
      const id = nextId++;
      ws.send(encodeCall(id, op, args));
      return (await client.next((m) => m.t === 'result' && m.id === id)) as Extract<ServerMessage, { t: 'result' }>;
    },
    sendRaw: (text) => ws.send(text),
    close: () => ws.close(),
  };
  // The first event settles the promise: open hands over the client, a plain HTTP answer rejects
  // with its status code, and a connection failure rejects with the socket's error.
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

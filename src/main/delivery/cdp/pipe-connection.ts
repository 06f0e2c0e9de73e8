// The DevTools protocol over the pipe the debug browser was started with (its descriptors 3 and
// 4, messages ended by a NUL byte): only the process that started the browser holds the pipe, so
// no other program or local user can drive it. Tabs are reached as sessions of that one
// connection, each a client with the shape of a single-target DevTools client.
import type { Readable, Writable } from 'node:stream';

type Handler = (params: any) => void;

interface Pending {
  resolve: (value: any) => void;
  reject: (err: Error) => void;
}

export class CdpError extends Error {}

/** One message may be large (a page's HTML, a screenshot), but not without bound. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export class PipeConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<Handler>>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  private closedReason: string | undefined;
  private readonly closeWaiters = new Set<() => void>();

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('end', () => this.shut('调试 Chrome 已关闭'));
    fromBrowser.on('error', (err) => this.shut(`调试 Chrome 连接中断：${err.message}`));
    toBrowser.on('error', (err) => this.shut(`调试 Chrome 连接中断：${err.message}`));
    this.idle();
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /** Resolves once the browser's end of the pipe is gone. */
  whenClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.closeWaiters.add(resolve));
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    if (this.closedReason !== undefined) return Promise.reject(new CdpError(this.closedReason));
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.busy();
      this.toBrowser.write(`${message}\0`);
    });
  }

  /** Events of one session (or of the browser itself, without one). */
  on(event: string, handler: Handler, sessionId?: string): void {
    const key = eventKey(event, sessionId);
    let set = this.handlers.get(key);
    if (!set) this.handlers.set(key, (set = new Set()));
    set.add(handler);
  }

  off(event: string, handler: Handler, sessionId?: string): void {
    this.handlers.get(eventKey(event, sessionId))?.delete(handler);
  }

  /** A client for one tab, attached as a flat session of this connection. */
  async attach(targetId: string): Promise<SessionClient> {
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    return new SessionClient(this, sessionId);
  }

  close(): void {
    this.toBrowser.end();
    this.shut('调试 Chrome 连接已关闭');
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.buffered = 0;
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) {
      this.chunks.push(chunk.subarray(start));
      this.buffered += chunk.length - start;
      if (this.buffered > MAX_MESSAGE_BYTES) {
        this.fromBrowser.destroy();
        this.shut('调试 Chrome 发来的消息过大');
      }
    }
  }

  private dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { message?: string } };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (this.pending.size === 0) this.idle();
      if (msg.error) p.reject(new CdpError(String(msg.error.message ?? 'DevTools error')));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      for (const h of [...(this.handlers.get(eventKey(msg.method, msg.sessionId)) ?? [])]) h(msg.params ?? {});
    }
  }

  private shut(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const p of this.pending.values()) p.reject(new CdpError(reason));
    this.pending.clear();
    this.idle();
    for (const w of this.closeWaiters) w();
    this.closeWaiters.clear();
  }

  // An idle pipe does not keep the process alive; one with a command on its way does.
  private busy(): void {
    refStream(this.fromBrowser, true);
  }

  private idle(): void {
    refStream(this.fromBrowser, false);
    refStream(this.toBrowser, false);
  }
}

function refStream(stream: Readable | Writable, on: boolean): void {
  const s = stream as unknown as { ref?: () => void; unref?: () => void };
  if (on) s.ref?.();
  else s.unref?.();
}

const eventKey = (event: string, sessionId?: string) => `${sessionId ?? ''}\n${event}`;

/** One tab's session: commands and events of that tab only. */
export class SessionClient {
  constructor(
    private readonly connection: PipeConnection,
    readonly sessionId: string,
  ) {}

  send(method: string, params?: Record<string, unknown>): Promise<any> {
    return this.connection.send(method, params ?? {}, this.sessionId);
  }

  on(event: string, handler: Handler): void {
    this.connection.on(event, handler, this.sessionId);
  }

  removeListener(event: string, handler: Handler): void {
    this.connection.off(event, handler, this.sessionId);
  }

  /** Lets go of the tab; the tab itself stays open. */
  async close(): Promise<void> {
    if (this.connection.closed) return;
    await this.connection.send('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => undefined);
  }
}

// The window's one socket to the back end: trades the launch code for a session token (kept in
// sessionStorage so a reload reconnects), carries calls and their answers, events and requests.
import type { EventName, FrameClass, RequestName, WindowKind } from '../../contract/surfaces.js';
import {
  BYTES_KEY, CLOSE_REPLACED, CLOSE_WINDOW_CLOSED, FRAME_CAPS, ANSWER_FRAME, PICTURE_PATH, TOKEN_HEADER, WS_PATH, binaryCallHead, encodeCall,
  type FailureCode, type Params, type ServerMessage,
} from '../../contract/wire.js';

/**
 * `connecting` lasts until the first welcome, and `reconnecting` follows a loss after it.
 * `refused` and `closed` are final: no new socket is opened and further calls are rejected at
 * once.
 */
export type ConnectionState = 'connecting' | 'open' | 'reconnecting' | 'refused' | 'closed';

/** A failed call: `code` tells refused, invalid, unavailable, failed, too-large or disconnected. */
export class SurfaceError extends Error {
  constructor(message: string, readonly code: FailureCode | 'disconnected') {
    super(message);
    this.name = 'SurfaceError';
  }
}

export type RequestHandler = (payload: unknown) => Promise<unknown> | unknown;

interface PendingCall {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  /**
   * Present while the call waits for an open socket and cleared when it is handed over.
   * `failInFlight` tells sent calls from waiting ones by this alone.
   */
  frame?: string | BinaryFrame;
}

type Part = Blob | Uint8Array;
interface BinaryFrame {
  size: number;
  /** The whole frame at once, when every part is already an array of bytes. */
  ready?: Uint8Array;
  bytes: () => Promise<Uint8Array>;
}

/** The arguments with every Blob or byte array replaced by a `{"$bytes": k}` marker, and those in order. */
function takeBlobs(value: unknown, blobs: Part[]): unknown {
  // The marker holds the position in `blobs`: ['a', blob1, { x: blob2 }] becomes ['a', marker 0, {
  // x: marker 1 }]. The parts must later be joined in this same order.
  if (value instanceof Blob || value instanceof Uint8Array) {
    blobs.push(value);
    return { [BYTES_KEY]: blobs.length - 1 };
  }
  if (Array.isArray(value)) return value.map((v) => takeBlobs(v, blobs));
  // Only plain objects are searched. Instances of other classes pass through unchanged, since
  // rebuilding them from their entries would lose their prototype.
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, takeBlobs(v, blobs)]));
  }
  return value;
}

const sizeOf = (p: Part) => (p instanceof Blob ? p.size : p.byteLength);

/**
 * One binary frame: head length, head, then the attached bytes. It is sent as one array of bytes,
 * which the socket passes on at once (a Blob would first be read back by the browser).
 */
function binaryFrame(id: number, op: string, args: unknown[], parts: Part[]): BinaryFrame {
  const head = encoder.encode(binaryCallHead(id, op, args, parts.map(sizeOf)));
  // The 4 bytes hold the head's length. With a head of 50 bytes and parts of 100 and 200, the
  // frame has 354 bytes and the parts start at 54 and 154.
  const size = 4 + head.length + parts.reduce((n, p) => n + sizeOf(p), 0);
  const join = (all: Uint8Array[]) => {
    const out = new Uint8Array(size);
    // Written big-endian, which is the DataView default.
    new DataView(out.buffer).setUint32(0, head.length);
    out.set(head, 4);
    let at = 4 + head.length;
    for (const p of all) {
      out.set(p, at);
      at += p.byteLength;
    }
    return out;
  };
  // With no Blob among the parts the frame is joined now, so it can be sent without a wait and
  // later changes to the caller's arrays do not reach it.
  const inMemory = parts.every((p): p is Uint8Array => p instanceof Uint8Array);
  return {
    size,
    ready: inMemory ? join(parts) : undefined,
    // Blobs are read only when the call is sent. `Promise.all` keeps the order of the parts,
    // whichever finishes first.
    bytes: async () => join(await Promise.all(parts.map(async (p) => (p instanceof Blob ? new Uint8Array(await p.arrayBuffer()) : p)))),
  };
}

export interface ConnectionOptions {
  kind: WindowKind;
  launchCode?: string;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  url?: string;
}

const TOKEN_KEY = 'morvane.window';
/**
 * Waits between tries. The last one repeats: the fifth and every later try in a row wait 2000 ms.
 */
const RETRY_MS = [100, 250, 500, 1000, 2000];
const encoder = new TextEncoder();

/**
 * The result is only good for comparing with `cap`. With a cap of 300, a text of 100 units returns
 * 100 even if it takes 300 bytes, as it fits either way; from 101 units on the bytes are really
 * counted.
 */
function byteLength(s: string, cap: number): number {
  // Cheap bound first: a UTF-16 unit is at most three UTF-8 bytes.
  return s.length * 3 <= cap ? s.length : encoder.encode(s).length;
}

export class Connection {
  state: ConnectionState = 'connecting';
  refusal = '';
  windowId = '';
  params: Params = {};

  private ws: WebSocket | undefined;
  private nextId = 1;
  /**
   * Holds waiting and sent calls alike until they are answered or fail.
   */
  private readonly calls = new Map<number, PendingCall>();
  /**
   * Ids of the calls not yet sent, in the order they were made.
   */
  private queue: number[] = [];
  private readonly listeners = new Map<string, Set<(payload: never) => void>>();
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly answering = new Set<number>();
  private code: string | undefined;
  private attempt = 0;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

  constructor(private readonly opts: ConnectionOptions) {
    this.code = opts.launchCode;
    this.storage = opts.storage ?? window.sessionStorage;
    // The socket's events come in later turns, so the caller can still add its listeners and
    // handlers before the first message.
    this.open();
  }

  /**
   * The listener hears changes only, not the present state, so a caller must read `state` itself
   * at the start. The returned function removes it.
   */
  onState(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  }

  on(event: EventName, listener: (payload: never) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  /** The page's answer to a request of the back end (a modal, as a rule). */
  handleRequests(name: RequestName, handler: RequestHandler): void {
    this.handlers.set(name, handler);
  }

  call(op: string, args: unknown[], frame: FrameClass = 'small'): Promise<unknown> {
    if (this.state === 'refused' || this.state === 'closed') {
      return Promise.reject(new SurfaceError(this.refusal || '窗口连接已关闭', 'disconnected'));
    }
    const trimmed = [...args];
    // Drops omitted optional arguments at the end: ['a', undefined, undefined] is sent as ['a'].
    // An undefined before a given argument keeps its place.
    while (trimmed.length && trimmed[trimmed.length - 1] === undefined) trimmed.pop();
    const id = this.nextId++;
    const blobs: Part[] = [];
    const plain = takeBlobs(trimmed, blobs) as unknown[];
    const text = blobs.length ? binaryFrame(id, op, plain, blobs) : encodeCall(id, op, plain);
    const cap = FRAME_CAPS[frame];
    const size = typeof text === 'string' ? byteLength(text, cap) : text.size;
    // Checked before the call is stored, so an oversized one leaves nothing in `calls` or `queue`.
    if (size > cap) return Promise.reject(new SurfaceError(`消息过大（${size} 字节，上限 ${cap} 字节）`, 'too-large'));
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject, frame: text });
      if (this.state === 'open' && this.ws) this.flush(id);
      else this.queue.push(id);
    });
  }

  /**
   * A picture of the window's folder as bytes from the picture route, once the window is welcomed:
   * the file, a thumbnail of at most `edge` pixels, or (`fit`) the picture at the canvas size.
   */
  async picture(path: string, want: { edge?: number; fit?: boolean } = {}): Promise<Blob> {
    if (this.state !== 'open') {
      await new Promise<void>((resolve, reject) => {
        // The listener stays through `connecting` and `reconnecting` and removes itself once the
        // wait is decided.
        const stop = this.onState((state) => {
          if (state === 'open') resolve();
          else if (state === 'refused' || state === 'closed') reject(new SurfaceError(this.refusal || '窗口连接已关闭', 'disconnected'));
          else return;
          stop();
        });
      });
    }
    const query = new URLSearchParams({ path, ...(want.edge ? { edge: String(want.edge) } : {}), ...(want.fit ? { fit: '1' } : {}) });
    const res = await fetch(`${PICTURE_PATH}?${query}`, { headers: { [TOKEN_HEADER]: this.readToken() ?? '' }, cache: 'no-store' });
    if (!res.ok) throw new SurfaceError(res.status === 404 ? '图片读取失败' : `图片读取被拒绝（${res.status}）`, res.status === 404 ? 'failed' : 'refused');
    return res.blob();
  }

  close(): void {
    // The state must change before the socket closes, as the close handler would otherwise
    // schedule a new connection.
    this.setState('closed');
    this.ws?.close();
  }

  private flush(id: number): void {
    const pending = this.calls.get(id);
    if (!pending?.frame || !this.ws) return;
    const frame = pending.frame;
    // Marks the call as sent and lets its bytes go.
    pending.frame = undefined;
    if (typeof frame === 'string') {
      this.ws.send(frame);
      return;
    }
    if (frame.ready) {
      this.ws.send(frame.ready);
      return;
    }
    // In flight from here: a socket lost before the bytes are ready fails the call like any other.
    const ws = this.ws;
    frame.bytes().then(
      (bytes) => {
        // The bytes go only to the socket the call was flushed on. If that was lost meanwhile,
        // `failInFlight` has already rejected the call, so sending it on a newer one would run an
        // operation the page believes failed.
        if (ws.readyState === WebSocket.OPEN) ws.send(bytes);
      },
      (err: unknown) => {
        this.calls.delete(id);
        pending.reject(new SurfaceError(err instanceof Error ? err.message : String(err), 'failed'));
      },
    );
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const l of this.stateListeners) l(state);
  }

  private open(): void {
    const url = this.opts.url ?? `ws://${window.location.host}${WS_PATH}`;
    const ws = new WebSocket(url);
    this.ws = ws;
    ws.onopen = () => {
      // A stored token comes before the launch code, which is dropped after the first welcome.
      const token = this.readToken();
      const hello = token ? { t: 'hello', kind: this.opts.kind, token } : { t: 'hello', kind: this.opts.kind, code: this.code ?? '' };
      ws.send(JSON.stringify(hello));
    };
    ws.onmessage = (e: MessageEvent) => {
      if (typeof e.data !== 'string') return;
      let msg: ServerMessage;
      try {
        msg = JSON.parse(e.data) as ServerMessage;
      } catch {
        return;
      }
      this.receive(msg);
    };
    ws.onclose = (e: CloseEvent) => {
      // A late close of a socket that has been replaced must not disturb the present one.
      if (this.ws !== ws) return;
      this.ws = undefined;
      // Sent calls fail on every loss. Queued ones stay for the next welcome, unless the
      // connection ends for good below.
      this.failInFlight();
      if (this.state === 'refused' || this.state === 'closed') return;
      if (e.code === CLOSE_WINDOW_CLOSED || e.code === CLOSE_REPLACED) {
        this.refusal = e.code === CLOSE_REPLACED ? '窗口已在别处重新连接' : '窗口已关闭';
        this.setState('closed');
        this.rejectQueued();
        return;
      }
      this.setState(this.windowId ? 'reconnecting' : 'connecting');
      const delay = RETRY_MS[Math.min(this.attempt++, RETRY_MS.length - 1)];
      setTimeout(() => this.open(), delay);
    };
  }

  private receive(msg: ServerMessage): void {
    switch (msg.t) {
      case 'welcome':
        if (msg.token) this.storage.setItem(TOKEN_KEY, JSON.stringify({ kind: this.opts.kind, token: msg.token }));
        this.code = undefined;
        this.attempt = 0;
        this.windowId = msg.windowId;
        this.params = msg.params;
        // Listeners run before the queue is sent, so a call made by one of them goes out ahead of
        // those that were waiting.
        this.setState('open');
        for (const id of this.queue) this.flush(id);
        this.queue = [];
        return;
      case 'refused':
        this.refusal = msg.message;
        // Removed so that a reload does not present the refused token again.
        if (this.readToken()) this.storage.removeItem(TOKEN_KEY);
        this.setState('refused');
        this.rejectQueued();
        return;
      case 'result': {
        const pending = this.calls.get(msg.id);
        // An answer may arrive for a call that has already failed here; it is ignored.
        if (!pending) return;
        this.calls.delete(msg.id);
        if (msg.ok) pending.resolve(msg.value);
        else pending.reject(new SurfaceError(msg.error, msg.code));
        return;
      }
      case 'event':
        for (const l of this.listeners.get(msg.name) ?? []) {
          // Caught per listener, so one that throws does not keep the event from the others.
          try {
            (l as (p: unknown) => void)(msg.payload);
          } catch (err) {
            console.error(err);
          }
        }
        return;
      case 'request':
        void this.answer(msg.id, msg.name, msg.payload);
        return;
    }
  }

  private async answer(id: number, name: RequestName, payload: unknown): Promise<void> {
    // A request repeated while its handler still runs is ignored, so the same modal does not open
    // twice.
    if (this.answering.has(id)) return;
    this.answering.add(id);
    let value: unknown;
    try {
      const handler = this.handlers.get(name);
      value = handler ? await handler(payload) : undefined;
    } catch {
      value = undefined;
    }
    this.answering.delete(id);
    const text = `{"t":"answer","id":${id},"value":${JSON.stringify(value ?? null)}}`;
    // An answer over the limit is replaced by null, as with a missing or failing handler, so the
    // back end is not left waiting for a value that cannot be sent.
    if (byteLength(text, FRAME_CAPS[ANSWER_FRAME]) > FRAME_CAPS[ANSWER_FRAME]) {
      this.ws?.send(`{"t":"answer","id":${id},"value":null}`);
      return;
    }
    this.ws?.send(text);
  }

  private readToken(): string | undefined {
    try {
      const raw = this.storage.getItem(TOKEN_KEY);
      const parsed = raw ? (JSON.parse(raw) as { kind?: string; token?: string }) : undefined;
      // A token stored by another kind of window does not count, and neither does unreadable JSON.
      return parsed?.kind === this.opts.kind && typeof parsed.token === 'string' ? parsed.token : undefined;
    } catch {
      return undefined;
    }
  }

  /** Calls already sent get no answer on a new socket: they fail now, and the page may retry. */
  private failInFlight(): void {
    // A Map allows the current entry to be deleted while it is being walked.
    for (const [id, pending] of this.calls) {
      if (pending.frame !== undefined) continue;
      this.calls.delete(id);
      pending.reject(new SurfaceError('与后台的连接已断开', 'disconnected'));
    }
  }

  private rejectQueued(): void {
    // These calls were never sent. They are rejected with the reason the connection ended, since
    // no welcome will come to flush them.
    for (const id of this.queue) {
      const pending = this.calls.get(id);
      this.calls.delete(id);
      pending?.reject(new SurfaceError(this.refusal || '窗口连接已关闭', 'disconnected'));
    }
    this.queue = [];
  }
}

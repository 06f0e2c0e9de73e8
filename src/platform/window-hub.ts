// The window hub: which windows exist, their launch codes and session tokens, and the socket of
// each, through which it calls its surface's operations, receives events and answers requests.
import { createHash, randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { SchemaError, type ParseContext } from '../contract/schema.js';
import {
  REQUESTS, ROLES, SURFACES, SURFACE_OF_KIND, receives, roleOf,
  type EventName, type EventPayload, type RequestAnswer, type RequestName, type RequestPayload, type RoleName, type WindowKind,
} from '../contract/surfaces.js';
import {
  ANSWER_FRAME, CLOSE_REFUSED, CLOSE_REPLACED, CLOSE_WINDOW_CLOSED, FRAME_CAPS, HELLO_CAP, PICTURE_KINDS, peekHead, splitBinaryCall, withParts,
  type FailureCode, type Params, type ServerMessage,
} from '../contract/wire.js';
import { isInsideAny } from './confine.js';

export interface WindowInfo {
  readonly id: string;
  readonly kind: WindowKind;
  readonly params: Readonly<Params>;
}

export interface CallContext {
  readonly window: WindowInfo;
  /** Window-side name of the operation being served. */
  readonly op: string;
  readonly role: RoleName;
  /** Puts a request to the calling window and waits for its answer. */
  request<Q extends RequestName>(name: Q, payload: RequestPayload<Q>): Promise<RequestAnswer<Q>>;
}

/**
 * Receives arguments that have passed their schemas, with trailing undefined ones cut off, so a
 * handler may see fewer than the role declares. A rejection becomes a failed result for the
 * window; throw CallFailure to choose its code.
 */
export type Dispatch = (ctx: CallContext, args: unknown[]) => Promise<unknown>;

/** A failure with a reason the window can branch on. */
export class CallFailure extends Error {
  /**
   * The message is sent to the window as it stands, and the code goes with it; errors of other
   * classes arrive there as failed.
   */
  constructor(message: string, readonly code: FailureCode) {
    super(message);
    this.name = 'CallFailure';
  }
}

export interface HubOptions {
  dispatch: Dispatch;
  /** Folders in which a window may name paths, besides its own opening folder. Read at every call. */
  pathRoots: () => string[];
  /** A launch code is good for this long (one minute). */
  codeTtlMs?: number;
  /** A window whose socket has been gone this long counts as closed (a reload comes back sooner). */
  graceMs?: number;
  /**
   * How long a new socket may stay silent before it is refused; ten seconds by default.
   */
  helloTimeoutMs?: number;
  /**
   * Runs after each accepted hello; first is true for the window's first page and false for a
   * reload or a replacing socket.
   */
  onConnect?: (win: WindowInfo, first: boolean) => void;
  /**
   * By the time this runs the window is out of the map, so isOpen already answers false and a push
   * to it fails.
   */
  onClosed?: (win: WindowInfo) => void;
  /** Called once the last window has closed. */
  onLastClosed?: () => void;
  log?: (level: 'INFO' | 'WARN', message: string, detail?: Record<string, unknown>) => void;
}

/**
 * Keeps the name and payload as well as the resolver, so that an unanswered request can be sent
 * again to a reloaded page.
 */
interface PendingRequest {
  id: number;
  name: RequestName;
  payload: unknown;
  resolve: (raw: unknown) => void;
}

interface WindowRecord extends WindowInfo {
  /**
   * Set when the launch code is traded. Only the hash is kept; the token itself exists in the
   * welcome message and in the page.
   */
  tokenHash?: string;
  /**
   * The one socket that currently speaks for the window; undefined before the first hello and
   * during a reload.
   */
  socket?: WebSocket;
  connectedOnce: boolean;
  graceTimer?: NodeJS.Timeout;
  launchTimer?: NodeJS.Timeout;
  requests: Map<number, PendingRequest>;
}

/**
 * 32 random bytes give a 43-character base64url text, which needs no escaping in a URL.
 */
const newSecret = () => randomBytes(32).toString('base64url');
const hash = (s: string) => createHash('sha256').update(s).digest('hex');

export const REFUSAL = {
  hello: '握手消息无效。',
  code: '窗口启动码无效或已过期，请从主窗口重新打开。',
  token: '窗口凭证无效，请重新打开窗口。',
  kind: '窗口类型与凭证不符。',
} as const;

/**
 * The windows and their sockets: launch codes traded for session tokens, each socket limited to
 * its window kind's surface, calls checked and dispatched, events pushed, requests put to a window.
 */
export class WindowHub {
  private readonly windows = new Map<string, WindowRecord>();
  /**
   * Keyed by the hash of the launch code, like tokens below by the hash of the token, so the maps
   * hold no usable secret.
   */
  private readonly codes = new Map<string, { windowId: string; expires: number }>();
  private readonly tokens = new Map<string, string>();
  private nextWindow = 1;
  private nextRequest = 1;
  private readonly codeTtlMs: number;
  private readonly graceMs: number;
  private readonly helloTimeoutMs: number;
  private everOpened = false;
  /**
   * Set by shutdown and never reset; it keeps closeRecord from calling the last-window hook.
   */
  private quitting = false;

  constructor(private readonly opts: HubOptions) {
    this.codeTtlMs = opts.codeTtlMs ?? 60_000;
    this.graceMs = opts.graceMs ?? 3_000;
    this.helloTimeoutMs = opts.helloTimeoutMs ?? 10_000;
  }

  /** Creates a window record and its single-use launch code. */
  open(kind: WindowKind, params: Params = {}): { window: WindowInfo; code: string } {
    // The counter only goes up, so an id is not reused and a late push to a closed window cannot
    // reach a newer one.
    const id = `w${this.nextWindow++}`;
    const rec: WindowRecord = { id, kind, params: { ...params }, connectedOnce: false, requests: new Map() };
    this.windows.set(id, rec);
    this.everOpened = true;
    const code = newSecret();
    this.codes.set(hash(code), { windowId: id, expires: Date.now() + this.codeTtlMs });
    // A window whose page never arrives (browser did not start) must not keep the process alive.
    rec.launchTimer = setTimeout(() => {
      // Once a page has connected, the grace timer is in charge and this one does nothing. With
      // the defaults it fires after 60 + 3 = 63 seconds, when the code can no longer be used.
      if (!rec.connectedOnce) this.closeRecord(rec, 'never-connected');
    }, this.codeTtlMs + this.graceMs);
    rec.launchTimer.unref();
    return { window: info(rec), code };
  }

  list(): WindowInfo[] {
    return [...this.windows.values()].map(info);
  }

  get(id: string): WindowInfo | undefined {
    const rec = this.windows.get(id);
    return rec && info(rec);
  }

  isOpen(id: string): boolean {
    return this.windows.has(id);
  }

  /** Whether the window's socket is there now (not closed, not between a close and its grace end). */
  isConnected(id: string): boolean {
    return !!this.windows.get(id)?.socket;
  }

  /** Pushes an event to one window; false when it is gone or its surface does not take the event. */
  push<E extends EventName>(windowId: string, event: E, payload: EventPayload<E>): boolean {
    const rec = this.windows.get(windowId);
    // An event for a window in the middle of a reload is lost and reported as false; unlike
    // requests, events are not kept for the next socket.
    if (!rec?.socket || !receives(SURFACE_OF_KIND[rec.kind], event)) return false;
    // JSON would drop an undefined payload, so null is sent and the field is present either way.
    return send(rec.socket, { t: 'event', name: event, payload: payload ?? null });
  }

  /** Pushes an event to every window that takes it; answers how many got it. */
  broadcast<E extends EventName>(event: E, payload: EventPayload<E>, kind?: WindowKind): number {
    let n = 0;
    for (const rec of this.windows.values()) {
      if ((kind === undefined || rec.kind === kind) && this.push(rec.id, event, payload)) n++;
    }
    return n;
  }

  /** Puts a request to a window; a closed window answers as if dismissed. */
  request<Q extends RequestName>(windowId: string, name: Q, payload: RequestPayload<Q>): Promise<RequestAnswer<Q>> {
    // Turns whatever the page sent into a valid answer; undefined stands for a dismissal, which
    // gives cancel for confirm-unsaved and null for pick-files.
    const answer = REQUESTS[name].answer as (raw: unknown) => RequestAnswer<Q>;
    const rec = this.windows.get(windowId);
    if (!rec) return Promise.resolve(answer(undefined));
    return new Promise((resolve) => {
      const id = this.nextRequest++;
      const pending: PendingRequest = { id, name, payload, resolve: (raw) => resolve(answer(raw)) };
      // Stored before sending. Without a socket nothing goes out now, and the next hello delivers
      // it; if none comes, closeRecord settles the promise. There is no timeout of its own.
      rec.requests.set(id, pending);
      if (rec.socket) send(rec.socket, { t: 'request', id, name, payload });
    });
  }

  /** Closes a window from the back end's side. */
  close(windowId: string): void {
    const rec = this.windows.get(windowId);
    if (rec) this.closeRecord(rec, 'closed');
  }

  /** Drops every window without calling the last-window hook (the process is quitting). */
  shutdown(): void {
    // Must be set before the loop, or closing the final window would run the last-window hook.
    this.quitting = true;
    for (const rec of [...this.windows.values()]) this.closeRecord(rec, 'shutdown');
  }

  /**
   * The window a session token belongs to, when that window kind reads pictures over HTTP and
   * `file` lies where its calls may name paths; undefined otherwise.
   */
  pictureReader(token: unknown, file: string): WindowInfo | undefined {
    if (typeof token !== 'string' || token === '') return undefined;
    const id = this.tokens.get(hash(token));
    const rec = id ? this.windows.get(id) : undefined;
    if (!rec || !PICTURE_KINDS.includes(rec.kind)) return undefined;
    return isInsideAny(file, this.rootsOf(rec)) ? info(rec) : undefined;
  }

  private rootsOf(rec: WindowRecord): string[] {
    // The folder and single file a window was opened with count as roots besides the shared ones.
    // Unset entries are dropped, and the shared list is fetched afresh so a changed setting
    // applies to the next call.
    return [...this.opts.pathRoots(), rec.params.dir, rec.params.single].filter((r): r is string => !!r);
  }

  /** Takes over a freshly upgraded socket: the first frame must be the hello. */
  attach(ws: WebSocket): void {
    // Undefined means no accepted hello yet; the handlers below use it to tell the two phases of a
    // socket apart.
    let rec: WindowRecord | undefined;
    const helloTimer = setTimeout(() => refuse(ws, REFUSAL.hello), this.helloTimeoutMs);
    helloTimer.unref();
    // Node throws when an error event has no listener, which would take down the process. The
    // close event that follows does the cleaning up.
    ws.on('error', () => {});
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const buf = toBuffer(data);
      if (isBinary) {
        if (!rec) refuse(ws, REFUSAL.hello);
        else if (rec.socket === ws) this.binaryFrame(rec, ws, buf);
        return;
      }
      if (!rec) {
        clearTimeout(helloTimer);
        rec = this.hello(ws, buf);
        return;
      }
      // A replaced socket can still deliver frames until its close completes; they are ignored, so
      // only the current page acts for the window.
      if (rec.socket !== ws) return;
      this.frame(rec, ws, buf);
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      // The comparison matters when a newer socket has taken over: the late close of the old one
      // must not clear the new socket or start the grace timer.
      if (rec && rec.socket === ws) this.socketGone(rec);
    });
  }

  private hello(ws: WebSocket, buf: Buffer): WindowRecord | undefined {
    if (buf.length > HELLO_CAP) return void refuse(ws, REFUSAL.hello);
    let msg: { t?: unknown; kind?: unknown; code?: unknown; token?: unknown };
    try {
      msg = JSON.parse(buf.toString('utf8'));
    } catch {
      return void refuse(ws, REFUSAL.hello);
    }
    if (!msg || msg.t !== 'hello' || typeof msg.kind !== 'string' || !Object.hasOwn(SURFACE_OF_KIND, msg.kind)) return void refuse(ws, REFUSAL.hello);
    let rec: WindowRecord | undefined;
    let token: string | undefined;
    if (typeof msg.code === 'string') {
      const key = hash(msg.code);
      const entry = this.codes.get(key);
      this.codes.delete(key);
      rec = entry && entry.expires >= Date.now() ? this.windows.get(entry.windowId) : undefined;
      if (!rec || rec.tokenHash) return void this.refuseLogged(ws, REFUSAL.code);
      if (rec.kind !== msg.kind) return void this.refuseLogged(ws, REFUSAL.kind);
      token = newSecret();
      rec.tokenHash = hash(token);
      this.tokens.set(rec.tokenHash, rec.id);
    } else if (typeof msg.token === 'string') {
      const id = this.tokens.get(hash(msg.token));
      rec = id ? this.windows.get(id) : undefined;
      if (!rec) return void this.refuseLogged(ws, REFUSAL.token);
      if (rec.kind !== msg.kind) return void this.refuseLogged(ws, REFUSAL.kind);
    } else {
      return void refuse(ws, REFUSAL.hello);
    }

    if (rec.socket && rec.socket !== ws) rec.socket.close(CLOSE_REPLACED, 'replaced');
    raiseFrameCap(ws, kindFrameCap(rec.kind));
    rec.socket = ws;
    if (rec.graceTimer) clearTimeout(rec.graceTimer);
    rec.graceTimer = undefined;
    const first = !rec.connectedOnce;
    rec.connectedOnce = true;
    send(ws, { t: 'welcome', windowId: rec.id, kind: rec.kind, params: rec.params, ...(token ? { token } : {}) });
    for (const p of rec.requests.values()) send(ws, { t: 'request', id: p.id, name: p.name, payload: p.payload });
    this.opts.onConnect?.(info(rec), first);
    return rec;
  }

  private refuseLogged(ws: WebSocket, message: string): void {
    this.opts.log?.('WARN', '窗口连接被拒绝', { reason: message });
    refuse(ws, message);
  }

  private frame(rec: WindowRecord, ws: WebSocket, buf: Buffer): void {
    const surface = SURFACE_OF_KIND[rec.kind];
    let peeked: ReturnType<typeof peekHead> = null;
    if (buf.length > FRAME_CAPS.small) {
      // Reads type, id and operation from the first 160 bytes, so that an oversized frame can be
      // rejected without parsing all of it. If they cannot be read there, the frame is dropped, as
      // there is no id to answer.
      peeked = peekHead(buf.subarray(0, 160).toString('utf8'));
      if (!peeked) return;
      const role = peeked.op ? roleOf(surface, peeked.op) : undefined;
      // An operation this surface does not have gets the small cap, so a large frame cannot pass
      // by naming an unknown one.
      const cap = FRAME_CAPS[peeked.t === 'answer' ? ANSWER_FRAME : role ? ROLES[role].frame : 'small'];
      if (buf.length > cap) {
        if (peeked.t === 'call') this.fail(ws, peeked.id, new CallFailure(`消息过大（${buf.length} 字节，上限 ${cap} 字节）`, 'too-large'));
        return;
      }
    }
    let msg: { t?: unknown; id?: unknown; op?: unknown; args?: unknown; value?: unknown };
    try {
      msg = JSON.parse(buf.toString('utf8'));
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || !Number.isSafeInteger(msg.id)) return;
    const id = msg.id as number;
    // JSON allows a repeated key and the last one wins. A frame that starts with op saveSingle and
    // ends with op load would be measured by the first and run as the second, so any mismatch
    // drops it.
    if (peeked && (peeked.t !== msg.t || peeked.id !== id || (peeked.op !== undefined && peeked.op !== msg.op))) return;
    if (msg.t === 'answer') {
      const pending = rec.requests.get(id);
      if (pending) {
        // Deleted before resolving, so a second answer with the same id finds nothing and is
        // ignored.
        rec.requests.delete(id);
        pending.resolve(msg.value);
      }
      return;
    }
    if (msg.t !== 'call' || typeof msg.op !== 'string' || !Array.isArray(msg.args)) {
      return this.fail(ws, id, new CallFailure('Expected a call with an operation name and a list of arguments', 'invalid'));
    }
    // Not awaited, as call catches its own errors. Calls from one window therefore overlap, and
    // their results may come back in a different order, matched by id.
    void this.call(rec, ws, id, msg.op, msg.args);
  }

  /** A call with attached bytes: checked like a text call, its markers then replaced by the parts. */
  private binaryFrame(rec: WindowRecord, ws: WebSocket, buf: Buffer): void {
    const split = splitBinaryCall(buf, FRAME_CAPS.small, (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('utf8'));
    const peeked = split && peekHead(split.head.slice(0, 160));
    if (!split || !peeked || peeked.t !== 'call' || !peeked.op) return;
    const role = roleOf(SURFACE_OF_KIND[rec.kind], peeked.op);
    const cap = FRAME_CAPS[role ? ROLES[role].frame : 'small'];
    // The cap covers the whole frame, attached parts included, while the head alone was limited to
    // the small cap when splitting.
    if (buf.length > cap) return this.fail(ws, peeked.id, new CallFailure(`消息过大（${buf.length} 字节，上限 ${cap} 字节）`, 'too-large'));
    let msg: { t?: unknown; id?: unknown; op?: unknown; args?: unknown };
    try {
      msg = JSON.parse(split.head);
    } catch {
      return;
    }
    if (msg.t !== 'call' || msg.id !== peeked.id || msg.op !== peeked.op || !Array.isArray(msg.args)) return;
    let args: unknown[];
    try {
      // Throws when a marker names a part the frame does not have; the window then gets invalid
      // and the call is not run.
      args = withParts(msg.args, split.parts) as unknown[];
    } catch (err) {
      return this.fail(ws, peeked.id, new CallFailure(err instanceof Error ? err.message : String(err), 'invalid'));
    }
    void this.call(rec, ws, peeked.id, peeked.op, args);
  }

  private async call(rec: WindowRecord, ws: WebSocket, id: number, op: string, rawArgs: unknown[]): Promise<void> {
    try {
      const role = roleOf(SURFACE_OF_KIND[rec.kind], op);
      // The role lookup comes before the argument check, so an operation of another surface is
      // refused whatever its arguments. Local roles are computed in the page and have no handler
      // here.
      if (!role || ROLES[role].local) throw new CallFailure(`此窗口不提供操作: ${op}`, 'refused');
      const args = this.checkArgs(rec, op, role, rawArgs);
      const ctx: CallContext = {
        window: info(rec),
        op,
        role,
        request: (name, payload) => this.request(rec.id, name, payload),
      };
      const value = await this.opts.dispatch(ctx, args);
      // If the window reloaded in the meantime, ws is closed and the result is dropped; the new
      // page does not receive it.
      send(ws, { t: 'result', id, ok: true, value });
    } catch (err) {
      if (err instanceof CallFailure && err.code === 'refused') {
        this.opts.log?.('WARN', '窗口操作被拒绝', { window: rec.id, kind: rec.kind, op, reason: err.message });
      }
      this.fail(ws, id, err);
    }
  }

  private checkArgs(rec: WindowRecord, op: string, role: RoleName, rawArgs: unknown[]): unknown[] {
    const schemas = ROLES[role].args;
    // Only extra arguments are counted here; missing ones reach their schema as undefined, and it
    // decides whether that is allowed.
    if (rawArgs.length > schemas.length) {
      throw new CallFailure(`Expected at most ${schemas.length} arguments for ${op} but received ${rawArgs.length}`, 'invalid');
    }
    // Filled by the schemas during parsing, so a path nested deep in a record is gathered for the
    // folder check just like a plain argument.
    const ctx: ParseContext = { paths: [] };
    const args: unknown[] = [];
    try {
      schemas.forEach((schema, i) => args.push(schema.parse(rawArgs[i], `${op} argument ${i + 1}`, ctx)));
    } catch (err) {
      if (err instanceof SchemaError) throw new CallFailure(err.message, 'invalid');
      throw err;
    }
    // Cuts only from the end: [a, undefined, undefined] becomes [a], while [a, undefined, b] keeps
    // its gap so that positions stay right.
    while (args.length && args[args.length - 1] === undefined) args.pop();
    if (ctx.paths.length) {
      const roots = this.rootsOf(rec);
      for (const p of ctx.paths) {
        // One path outside the roots refuses the whole call before anything is dispatched.
        if (!isInsideAny(p.path, roots)) throw new CallFailure(`路径不在允许的目录内: ${p.path}`, 'refused');
      }
    }
    return args;
  }

  private fail(ws: WebSocket, id: number, err: unknown): void {
    const code: FailureCode = err instanceof CallFailure ? err.code : 'failed';
    const message = err instanceof Error ? err.message : String(err);
    send(ws, { t: 'result', id, ok: false, error: message, code });
  }

  private socketGone(rec: WindowRecord): void {
    rec.socket = undefined;
    if (rec.graceTimer) clearTimeout(rec.graceTimer);
    // Unlike the launch timer this one is not unref'd, so it holds the process open until it fires
    // and the closing hooks can run.
    rec.graceTimer = setTimeout(() => this.closeRecord(rec, 'socket-gone'), this.graceMs);
  }

  private closeRecord(rec: WindowRecord, reason: string): void {
    // Makes closing repeatable: a timer, close and shutdown may each reach the same record, and
    // the hooks run for the first only.
    if (!this.windows.has(rec.id)) return;
    this.windows.delete(rec.id);
    if (rec.graceTimer) clearTimeout(rec.graceTimer);
    if (rec.launchTimer) clearTimeout(rec.launchTimer);
    if (rec.tokenHash) this.tokens.delete(rec.tokenHash);
    // A window closed before its page arrived still has an unused code, which must go with it.
    for (const [key, entry] of this.codes) if (entry.windowId === rec.id) this.codes.delete(key);
    // Lets callers waiting on this window continue, with the answer for a dismissal.
    for (const p of rec.requests.values()) p.resolve(undefined);
    rec.requests.clear();
    if (rec.socket) rec.socket.close(CLOSE_WINDOW_CLOSED, 'window closed');
    // Cleared before the socket's close event arrives, so that its handler does not start a grace
    // timer for a window already removed.
    rec.socket = undefined;
    this.opts.log?.('INFO', '窗口已关闭', { window: rec.id, kind: rec.kind, reason });
    this.opts.onClosed?.(info(rec));
    if (this.windows.size === 0 && this.everOpened && !this.quitting) this.opts.onLastClosed?.();
  }
}

function info(rec: WindowRecord): WindowInfo {
  // Leaves out the socket, timers and token hash, so hooks and handlers see only the public
  // fields; params is the record's own object and not a copy.
  return { id: rec.id, kind: rec.kind, params: rec.params };
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  // ws can hand over a message as a list of fragments, which are joined here.
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function send(ws: WebSocket, msg: ServerMessage): boolean {
  // False tells push that nothing went out; sends from a call that ends after its socket closed
  // are quietly skipped.
  if (ws.readyState !== ws.OPEN) return false;
  ws.send(JSON.stringify(msg));
  return true;
}

/**
 * The largest frame a window of the kind may send: that of its largest operation. Only windows
 * that save pictures get the picture cap; the console's products need the batch cap.
 */
function kindFrameCap(kind: WindowKind): number {
  const roles = Object.values(SURFACES[SURFACE_OF_KIND[kind]].ops) as RoleName[];
  return Math.max(FRAME_CAPS.small, ...roles.map((role) => FRAME_CAPS[ROLES[role].frame]));
}

/**
 * The server takes only hello-sized frames, so that a socket that has not said hello cannot make
 * the process hold a large one; an authenticated socket gets its kind's cap (the per-role caps
 * are checked on each frame). `ws` checks the length in each frame header against its receiver's
 * limit, which has no public setter.
 */
function raiseFrameCap(ws: WebSocket, cap: number): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (!receiver || typeof receiver._maxPayload !== 'number') throw new Error('ws: the receiver has no frame limit to raise');
  receiver._maxPayload = cap;
}

function refuse(ws: WebSocket, message: string): void {
  // Sent before closing, so the page can show the reason; it is skipped if the socket is no longer
  // open.
  send(ws, { t: 'refused', message });
  ws.close(CLOSE_REFUSED, 'refused');
}

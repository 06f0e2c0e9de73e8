// The messages on a window's socket. A call frame always begins `{"t":"call","id":N,"op":"name"`
// so that the host can tell which frame cap applies before it parses a large frame.
import type { FrameClass, EventName, RequestName, WindowKind } from './surfaces.js';

const MiB = 1024 * 1024;

export const FRAME_CAPS: { readonly [C in FrameClass]: number } = {
  small: 1 * MiB,
  batch: 16 * MiB,
  picture: 64 * MiB,
};
/** Nothing but the hello may arrive before a socket is authenticated. */
export const HELLO_CAP = 8 * 1024;
/** Answers to window requests carry picked files, so they get the picture cap. */
export const ANSWER_FRAME: FrameClass = 'picture';

export const WS_PATH = '/ws';

/** Pictures of the editor's folder as plain bytes: `?path=<absolute path>[&edge=<thumbnail edge>]`. */
export const PICTURE_PATH = '/picture';
/** The window's session token, which the picture route checks like the socket's hello. */
export const TOKEN_HEADER = 'x-window-token';
/** Window kinds that may read pictures through the picture route. */
export const PICTURE_KINDS: readonly WindowKind[] = ['editor'];

export type Params = Record<string, string>;

export type ClientMessage =
  | { t: 'hello'; kind: WindowKind; code?: string; token?: string }
  | { t: 'call'; id: number; op: string; args: unknown[] }
  | { t: 'answer'; id: number; value: unknown };

/** Why a call failed: outside the surface, bad arguments, handler not there yet, or the handler threw. */
export type FailureCode = 'refused' | 'invalid' | 'unavailable' | 'failed' | 'too-large';

export type ServerMessage =
  | { t: 'welcome'; windowId: string; kind: WindowKind; params: Params; token?: string }
  | { t: 'refused'; message: string }
  | { t: 'result'; id: number; ok: true; value?: unknown }
  | { t: 'result'; id: number; ok: false; error: string; code: FailureCode }
  | { t: 'event'; name: EventName; payload: unknown }
  | { t: 'request'; id: number; name: RequestName; payload: unknown };

/** Socket close codes the page reacts to. */
export const CLOSE_REFUSED = 4001;
export const CLOSE_REPLACED = 4002;
export const CLOSE_WINDOW_CLOSED = 4003;

/** Encodes a call so that its head can be read without parsing the whole frame. */
export function encodeCall(id: number, op: string, args: unknown[]): string {
  return `{"t":"call","id":${id},"op":${JSON.stringify(op)},"args":${JSON.stringify(args)}}`;
}

const CALL_HEAD = /^\{"t":"(call|answer)","id":(\d{1,15})(?:,"op":"([A-Za-z0-9_]{1,64})")?/;

/** Reads the kind, id and operation name from the first bytes of a frame. */
export function peekHead(head: string): { t: 'call' | 'answer'; id: number; op?: string } | null {
  const m = CALL_HEAD.exec(head);
  if (!m) return null;
  const t = m[1] as 'call' | 'answer';
  if (t === 'call' && !m[3]) return null;
  return { t, id: Number(m[2]), op: m[3] };
}

/** Inside a binary call's arguments, `{"$bytes": k}` stands for the k-th attached part. */
export const BYTES_KEY = '$bytes';
const MAX_DEPTH = 16;

/**
 * A call with attached bytes travels as one binary frame: the head's length (4 bytes, big-endian),
 * the head (a call frame as text ending in `"parts":[sizes]`), then the parts one after another.
 */
export function binaryCallHead(id: number, op: string, args: unknown[], sizes: number[]): string {
  const call = encodeCall(id, op, args);
  return `${call.slice(0, -1)},"parts":${JSON.stringify(sizes)}}`;
}

/** Splits a binary call frame into its head text and its parts; null when it is malformed. */
export function splitBinaryCall(buf: Uint8Array, headCap: number, utf8: (b: Uint8Array) => string): { head: string; parts: Uint8Array[] } | null {
  if (buf.length < 4) return null;
  const len = ((buf[0] << 24) >>> 0) + (buf[1] << 16) + (buf[2] << 8) + buf[3];
  if (len > headCap || 4 + len > buf.length) return null;
  const head = utf8(buf.subarray(4, 4 + len));
  let msg: { parts?: unknown };
  try {
    msg = JSON.parse(head);
  } catch {
    return null;
  }
  const sizes = msg?.parts;
  if (!Array.isArray(sizes) || !sizes.every((n) => Number.isSafeInteger(n) && n >= 0)) return null;
  const parts: Uint8Array[] = [];
  let at = 4 + len;
  for (const n of sizes as number[]) {
    parts.push(buf.subarray(at, at + n));
    at += n;
  }
  return at === buf.length ? { head, parts } : null;
}

/** The arguments with each `{"$bytes": k}` replaced by part k; throws on a marker without its part. */
export function withParts(value: unknown, parts: readonly Uint8Array[], depth = 0): unknown {
  if (depth > MAX_DEPTH || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => withParts(v, parts, depth + 1));
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === BYTES_KEY) {
    const k = (value as Record<string, unknown>)[BYTES_KEY];
    if (typeof k !== 'number' || !Number.isInteger(k) || k < 0 || k >= parts.length) throw new Error('attached part missing');
    return parts[k];
  }
  return Object.fromEntries(keys.map((key) => [key, withParts((value as Record<string, unknown>)[key], parts, depth + 1)]));
}

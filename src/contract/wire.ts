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

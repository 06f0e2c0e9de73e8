// A tiny schema language for the arguments windows send. Each schema checks one value, may turn it
// into its canonical form (store ids and codes become text), and marks file paths so the host can
// confine them. Errors read "Expected X for Y but received Z".

export class SchemaError extends Error {
  constructor(expected: string, at: string, received: unknown, described?: string) {
    super(`Expected ${expected} for ${at} but received ${described ?? describeValue(received)}`);
    this.name = 'SchemaError';
  }
}

/** Collects, while parsing, every value the window gave as a file path. */
export interface ParseContext {
  paths: Array<{ at: string; path: string }>;
}

/** The shape of a schema, for messages and for tools that walk the catalogue. */
export type SchemaNode =
  | { type: 'string' | 'text' | 'number' | 'integer' | 'boolean' | 'flag' | 'any' | 'stringOrNumber' | 'record' | 'path' | 'bytes' }
  | { type: 'literal'; values: readonly (string | number | boolean)[] }
  | { type: 'optional' | 'nullable'; inner: Schema<unknown> }
  | { type: 'array'; items: Schema<unknown>; max?: number }
  | { type: 'object'; shape: Readonly<Record<string, Schema<unknown>>>; extra: 'keep' | 'reject' };

export interface Schema<T> {
  readonly node: SchemaNode;
  /** Checks `value` (found at `at`) and answers its canonical form; throws SchemaError. */
  parse(value: unknown, at: string, ctx: ParseContext): T;
  /** Type carrier only. */
  readonly _type?: T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

export function describeValue(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'nothing';
  if (Array.isArray(v)) return 'a list';
  switch (typeof v) {
    case 'string': return v.length > 40 ? `a text of ${v.length} characters` : `the text ${JSON.stringify(v)}`;
    case 'number': return Number.isFinite(v) ? `the number ${v}` : `${v}`;
    case 'boolean': return `${v}`;
    case 'object': return 'a record';
    default: return `a ${typeof v}`;
  }
}

function make<T>(node: SchemaNode, parse: (v: unknown, at: string, ctx: ParseContext) => T): Schema<T> {
  return { node, parse };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A plain text. */
export function str(): Schema<string> {
  return make({ type: 'string' }, (v, at) => {
    if (typeof v !== 'string') throw new SchemaError('a text', at, v);
    return v;
  });
}

/** A text, or a number given for it; answers the text (store ids, product codes). */
export function text(): Schema<string> {
  return make({ type: 'text' }, (v, at) => {
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    throw new SchemaError('a text or a number', at, v);
  });
}

/** A text or a number, passed on as given. */
export function strOrNum(): Schema<string | number> {
  return make({ type: 'stringOrNumber' }, (v, at) => {
    if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return v;
    throw new SchemaError('a text or a number', at, v);
  });
}

export function num(): Schema<number> {
  return make({ type: 'number' }, (v, at) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new SchemaError('a number', at, v);
    return v;
  });
}

export function int(): Schema<number> {
  return make({ type: 'integer' }, (v, at) => {
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new SchemaError('a whole number', at, v);
    return v;
  });
}

export function bool(): Schema<boolean> {
  return make({ type: 'boolean' }, (v, at) => {
    if (typeof v !== 'boolean') throw new SchemaError('true or false', at, v);
    return v;
  });
}

/** A flag as the database takes it: a number or true/false. */
export function flag(): Schema<number | boolean> {
  return make({ type: 'flag' }, (v, at) => {
    if (typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) return v;
    throw new SchemaError('a number or true/false', at, v);
  });
}

/** Any structured value; the handler does its own reading. */
/** What a page attaches (a Blob), as far as this layer needs to know it. */
export interface BlobLike { readonly size: number; readonly type: string; arrayBuffer(): Promise<ArrayBuffer> }

/** Bytes a window attached to a binary call (a Blob on the page's side, bytes in the back end). */
export type Bytes = Uint8Array | BlobLike;

/** Attached bytes; only a binary call frame can carry them, a text frame never parses as one. */
export function bytes(): Schema<Bytes> {
  return make({ type: 'bytes' }, (v, at) => {
    if (!(v instanceof Uint8Array)) throw new SchemaError('attached bytes', at, v);
    return v;
  });
}

export function any(): Schema<unknown> {
  return make({ type: 'any' }, (v) => v);
}

export function literal<const V extends string | number | boolean>(...values: V[]): Schema<V> {
  const expected = values.map((x) => JSON.stringify(x)).join(' or ');
  return make({ type: 'literal', values }, (v, at) => {
    if (!(values as unknown[]).includes(v)) throw new SchemaError(expected, at, v);
    return v as V;
  });
}

/** Absent (undefined, or null as JSON carries it) becomes undefined. */
export function opt<T>(inner: Schema<T>): Schema<T | undefined> {
  return make({ type: 'optional', inner }, (v, at, ctx) => (v === undefined || v === null ? undefined : inner.parse(v, at, ctx)));
}

export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  return make({ type: 'nullable', inner }, (v, at, ctx) => (v === null || v === undefined ? null : inner.parse(v, at, ctx)));
}

export function arr<T>(items: Schema<T>, max?: number): Schema<T[]> {
  return make({ type: 'array', items, max }, (v, at, ctx) => {
    if (!Array.isArray(v)) throw new SchemaError('a list', at, v);
    if (max !== undefined && v.length > max) throw new SchemaError(`a list of at most ${max} entries`, at, v, `a list of ${v.length} entries`);
    return v.map((x, i) => items.parse(x, `${at}[${i}]`, ctx));
  });
}

type Shape = Record<string, Schema<unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: undefined extends Infer<S[K]> ? K : never }[keyof S];
type ShapeType<S extends Shape> =
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Infer<S[K]> };
type Flat<T> = { [K in keyof T]: T[K] };

/** A record with exactly these fields (unknown fields are refused). */
export function obj<S extends Shape>(shape: S): Schema<Flat<ShapeType<S>>> {
  return objectSchema(shape, 'reject') as Schema<Flat<ShapeType<S>>>;
}

/**
 * A record whose named fields are checked and whose other fields pass through untouched; typed as
 * `T` (records the company server sends, where the back end reads only some fields).
 */
export function loose<T extends object>(shape: Shape = {}): Schema<T> {
  return objectSchema(shape, 'keep') as Schema<T>;
}

function objectSchema(shape: Shape, extra: 'keep' | 'reject'): Schema<Record<string, unknown>> {
  return make({ type: 'object', shape, extra }, (v, at, ctx) => {
    if (!isRecord(v)) throw new SchemaError('a record', at, v);
    const out: Record<string, unknown> = extra === 'keep' ? { ...v } : {};
    for (const [key, schema] of Object.entries(shape)) {
      const parsed = schema.parse(v[key], `${at}.${key}`, ctx);
      if (parsed !== undefined) out[key] = parsed;
      else delete out[key];
    }
    if (extra === 'reject') {
      for (const key of Object.keys(v)) {
        if (!Object.prototype.hasOwnProperty.call(shape, key)) throw new SchemaError('no such field', `${at}.${key}`, v[key]);
      }
    }
    return out;
  });
}

/** Any record, unchecked inside. */
export function record<T extends object = Record<string, unknown>>(): Schema<T> {
  return make({ type: 'record' }, (v, at) => {
    if (!isRecord(v)) throw new SchemaError('a record', at, v);
    return v as T;
  });
}

/**
 * An absolute file path given by a window. It is collected so that the host can confine it to the
 * picture root or the window's own folder before the handler runs.
 */
export function path(): Schema<string> {
  return make({ type: 'path' }, (v, at, ctx) => {
    if (typeof v !== 'string' || v === '') throw new SchemaError('a file path', at, v);
    if (v.includes('\0')) throw new SchemaError('a file path without NUL characters', at, v, 'a text with a NUL character');
    ctx.paths.push({ at, path: v });
    return v;
  });
}

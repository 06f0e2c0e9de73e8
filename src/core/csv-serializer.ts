// CSV text of the bulk-listing file and its CP932 bytes. Records end in CRLF; a field is quoted
// only when it has to be, so an empty field is nothing between two commas.
import { COUNT, ORDER } from './netsea-columns.js';
import { toSjisWin } from './sjis.js';
import { toText } from './variant-mapper.js';

export const CRLF = '\r\n';

const NEEDS_QUOTE_RE = /[",\r\n]/;

export interface CsvTextOptions {
  includeHeader?: boolean;
}

/** True when a field holds a double quote, a comma, a line feed or a carriage return. */
export function needsQuote(value: unknown): boolean {
  return NEEDS_QUOTE_RE.test(toText(value));
}

/** The field as written: quoted with doubled quotes when needed, else bare. */
export function quoteField(value: unknown): string {
  const s = toText(value);
  return NEEDS_QUOTE_RE.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

function fieldCountError(row: unknown): Error {
  return new Error(`CSV 行字段数必须为 ${COUNT}，实际 ${Array.isArray(row) ? row.length : 'N/A'}`);
}

function lineOf(row: unknown, quoted: Map<string, string> | null): string {
  if (!Array.isArray(row) || row.length !== COUNT) throw fieldCountError(row);
  let line = '';
  for (let i = 0; i < COUNT; i++) {
    const s = toText(row[i]);
    let q: string | undefined;
    if (quoted && s.length > 64) {
      // Product-level texts recur on every variant row: quote each once.
      q = quoted.get(s);
      if (q === undefined) {
        q = quoteField(s);
        quoted.set(s, q);
      }
    } else {
      q = quoteField(s);
    }
    line += i === 0 ? q : `,${q}`;
  }
  return line;
}

/** The line of one row without its line end; fails unless the row has exactly 72 fields. */
export function serializeRow(row: readonly unknown[]): string {
  return lineOf(row, null);
}

/** Header (when asked for) and rows, every line ending in CRLF. */
export function toCsvText(rows: readonly (readonly unknown[])[], opts: CsvTextOptions = {}): string {
  const list: unknown[] = Array.isArray(rows) ? rows : [];
  const quoted = new Map<string, string>();
  const lines: string[] = [];
  if (opts?.includeHeader === true) lines.push(lineOf(ORDER, null));
  for (const row of list) lines.push(lineOf(row, quoted));
  return lines.length === 0 ? '' : lines.join(CRLF) + CRLF;
}

/** The CP932 bytes of toCsvText with the same options. */
export function toSjisBuffer(rows: readonly (readonly unknown[])[], opts: CsvTextOptions = {}): Uint8Array {
  return toSjisWin(toCsvText(rows, opts));
}

// CSV text of the bulk-listing file and its CP932 bytes. Records end in CRLF; a field is quoted
// only when it has to be, so an empty field is nothing between two commas.
import { COUNT, ORDER } from './netsea-columns.js';
import { SjisWinBuilder } from './sjis.js';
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

/** Each field as written; recurring long texts are quoted once per batch. */
function fieldsOf(row: unknown, memo: Map<string, string> | null): string[] {
  if (!Array.isArray(row) || row.length !== COUNT) throw fieldCountError(row);
  const fields = new Array<string>(COUNT);
  for (let i = 0; i < COUNT; i++) {
    const s = toText(row[i]);
    if (s === '') {
      fields[i] = '';
    } else if (memo !== null && s.length > 64) {
      let q = memo.get(s);
      if (q === undefined) {
        q = quoteField(s);
        memo.set(s, q);
      }
      fields[i] = q;
    } else {
      fields[i] = quoteField(s);
    }
  }
  return fields;
}

function rowsOf(rows: readonly (readonly unknown[])[]): unknown[] {
  return Array.isArray(rows) ? rows : [];
}

/** The line of one row without its line end; fails unless the row has exactly 72 fields. */
export function serializeRow(row: readonly unknown[]): string {
  return fieldsOf(row, null).join(',');
}

/** Header (when asked for) and rows, every line ending in CRLF. */
export function toCsvText(rows: readonly (readonly unknown[])[], opts: CsvTextOptions = {}): string {
  const memo = new Map<string, string>();
  const lines: string[] = [];
  if (opts?.includeHeader === true) lines.push(serializeRow(ORDER));
  for (const row of rowsOf(rows)) lines.push(fieldsOf(row, memo).join(','));
  if (lines.length === 0) return '';
  // The empty last entry gives the final CRLF within join, so the text stays one flat string.
  lines.push('');
  return lines.join(CRLF);
}

/** The CP932 bytes of toCsvText with the same options. */
export function toSjisBuffer(rows: readonly (readonly unknown[])[], opts: CsvTextOptions = {}): Uint8Array {
  // Field by field, so that a product-level text repeated on every variant row is checked and
  // normalised once; the bytes are those of toSjisWin(toCsvText(rows, opts)).
  const out = new SjisWinBuilder();
  const memo = new Map<string, string>();
  if (opts?.includeHeader === true) out.appendJoined(fieldsOf(ORDER, null), ',', CRLF);
  for (const row of rowsOf(rows)) out.appendJoined(fieldsOf(row, memo), ',', CRLF);
  return out.toBytes();
}

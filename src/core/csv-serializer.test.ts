/*
 * Tests the CSV writer from the single field up to the encoded file. A strict reader defined here
 * parses the text back, so that a mistake in the writer cannot be hidden by a matching one in the
 * project's own reader. Random rows must survive that round trip unchanged. The byte output is
 * compared with encoding the whole text at once, because the writer builds it field by field and
 * reuses long quoted texts.
 */
import iconv from 'iconv-lite';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildRowsForProduct } from './csv-row-builder.js';
import { CRLF, needsQuote, quoteField, serializeRow, toCsvText, toSjisBuffer } from './csv-serializer.js';
import { ORDER } from './netsea-columns.js';
import { toSjisWin } from './sjis.js';
import { mapProduct } from './variant-mapper.js';

/** RFC 4180 reader, written apart from the writer: records end in CRLF, quoted fields may hold anything. */
function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let i = 0;
  while (i < text.length) {
    const record: string[] = [];
    // A comma leads to another pass, so a trailing comma still yields a last, empty field.
    for (;;) {
      let field = '';
      if (text[i] === '"') {
        i++;
        for (;;) {
          if (i >= text.length) throw new Error('unterminated quoted field');
          if (text[i] === '"') {
            if (text[i + 1] === '"') {
              field += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          field += text[i++];
        }
      } else {
        while (i < text.length && text[i] !== ',' && text[i] !== '\r' && text[i] !== '\n') {
          // A quote inside an unquoted field means the writer failed to quote it, so it is an
          // error rather than data.
          if (text[i] === '"') throw new Error(`bare quote at ${i}`);
          field += text[i++];
        }
      }
      record.push(field);
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text.startsWith(CRLF, i)) {
        i += 2;
        break;
      }
      // Reached also when the text ends without CRLF, so a missing final line end fails the test.
      throw new Error(`expected a separator or CRLF at ${i}`);
    }
    records.push(record);
  }
  return records;
}

const blankRow = (): string[] => new Array<string>(72).fill('');
/**
 * Special characters are listed beside the full code point range so that they turn up often; the
 * range includes lone surrogates.
 */
const cellText = fc.string({
  unit: fc.oneof(fc.constantFrom('"', ',', '\r', '\n', ' ', 'a', '表', '1'), fc.integer({ min: 0, max: 0x10ffff }).map((cp) => String.fromCodePoint(cp))),
  maxLength: 12,
});
const anyRow = fc.array(cellText, { minLength: 72, maxLength: 72 });

describe('quoteField', () => {
  it.each([
    ['plain', 'plain'],
    ['', ''],
    ['  leading blanks', '  leading blanks'],
    ['a,b', '"a,b"'],
    ['1"2', '"1""2"'],
    ['line\nfeed', '"line\nfeed"'],
    ['carriage\rreturn', '"carriage\rreturn"'],
    ['表示', '表示'],
  ])('%j is written as %j', (value, written) => {
    expect(quoteField(value)).toBe(written);
    // Quoting always adds at least the outer quotes, so a changed text means the field needed
    // them.
    expect(needsQuote(value)).toBe(value !== written);
  });
});

describe('serializeRow', () => {
  it('writes 72 fields separated by commas, empty ones as nothing', () => {
    const row = blankRow();
    row[0] = 'NA1';
    row[71] = 'x';
    // 72 fields have 71 commas between them.
    expect(serializeRow(row)).toBe(`NA1${','.repeat(71)}x`);
  });

  it.each([
    [blankRow().slice(1), 'CSV 行字段数必须为 72，实际 71'],
    [[...blankRow(), ''], 'CSV 行字段数必须为 72，实际 73'],
    ['row', 'CSV 行字段数必须为 72，实际 N/A'],
  ])('refuses a malformed row (%#)', (row, message) => {
    expect(() => serializeRow(row as string[])).toThrow(message);
    // The whole-text path must refuse the same rows with the same message.
    expect(() => toCsvText([row as string[]])).toThrow(message);
  });
});

describe('toCsvText', () => {
  const rows = buildRowsForProduct(
    mapProduct(
      { product_name: '保温ボトル', product_description: '一行目\n二行目\n三行目', set: [{ branch_name: '1本' }, { branch_name: '2本' }] },
      { mgmtNo: 'NA1' },
    ),
  );

  it('writes header and rows, every line ending in CRLF', () => {
    const text = toCsvText(rows, { includeHeader: true });
    expect(text.startsWith(`${ORDER.join(',')}${CRLF}`)).toBe(true);
    expect(text.endsWith(CRLF)).toBe(true);
    // The header and two variants make three records. The line feeds in the description do not
    // count as line ends, since records end in CRLF.
    expect(parseCsv(text)).toHaveLength(3);
    expect(text.split(CRLF)).toHaveLength(4); // three lines and the empty rest
  });

  it('writes a multi-line description as one quoted field', () => {
    const line = serializeRow(rows[0]);
    expect(line).toContain(',"一行目\n二行目\n三行目",');
    expect(line).not.toContain('\r');
  });

  it('has no header unless asked for', () => {
    expect(toCsvText(rows).startsWith('NA1,')).toBe(true);
    // No lines give an empty text, not a lone CRLF.
    expect(toCsvText([])).toBe('');
    expect(toCsvText([], { includeHeader: true })).toBe(`${ORDER.join(',')}${CRLF}`);
  });

  it('encodes to as many bytes as its lines encoded one by one', () => {
    const lines = [ORDER.join(','), ...rows.map(serializeRow)];
    // CP932 carries no state from one character to the next, so the lengths of separately encoded
    // lines add up to that of the file.
    const total = lines.reduce((n, line) => n + iconv.encode(line + CRLF, 'cp932').length, 0);
    expect(toSjisBuffer(rows, { includeHeader: true }).length).toBe(total);
  });

  it('encodes to the bytes of toSjisWin over the text, recurring long cells included', () => {
    // The writer reuses quoted texts only above 64 code units. Random cells have at most 12
    // characters, so this 81-unit cell is what reaches that path, and it needs quoting too.
    const long = `長い説明〜这😀,"\n${'あ'.repeat(70)}`;
    const withLong = anyRow.chain((row) => fc.integer({ min: 0, max: 71 }).map((i) => row.map((c, j) => (j === i ? long : c))));
    fc.assert(
      fc.property(fc.array(fc.oneof(anyRow, withLong), { maxLength: 4 }), fc.boolean(), (written, includeHeader) => {
        // Up to four rows may carry the long cell, so its later uses come from the batch's memo
        // and must give the same bytes.
        const bytes = Buffer.from(toSjisBuffer(written, { includeHeader }));
        expect(bytes.equals(Buffer.from(toSjisWin(toCsvText(written, { includeHeader }))))).toBe(true);
      }),
    );
  });

  it('parses back to exactly the rows written', () => {
    fc.assert(
      fc.property(fc.array(anyRow, { maxLength: 4 }), fc.boolean(), (written, includeHeader) => {
        const parsed = parseCsv(toCsvText(written, { includeHeader }));
        // With no rows and no header the text is empty and parses to an empty list, which equals
        // the rows written.
        expect(parsed).toEqual(includeHeader ? [[...ORDER], ...written] : written);
      }),
    );
  });
});

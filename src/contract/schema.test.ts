/*
 * Feeds single values to the argument schemas and compares the canonical value or the exact error
 * text with what a window's caller would get. A helper catches what a schema throws, so accepted
 * and refused input fit one table of cases. Messages are matched word for word, so a new wording
 * in the schema module has to be carried over here. A second test covers the file paths gathered
 * during parsing.
 */
import { describe, expect, it } from 'vitest';
import * as t from './schema.js';
import type { ParseContext, Schema } from './schema.js';

/**
 * Starts each call with a fresh context, so paths from one case cannot leak into the next. On a
 * throw the paths gathered so far are dropped and only the message is kept.
 */
function parse<T>(schema: Schema<T>, value: unknown): { value?: T; error?: string; paths: string[] } {
  const ctx: ParseContext = { paths: [] };
  try {
    return { value: schema.parse(value, 'arg', ctx), paths: ctx.paths.map((p) => `${p.at}=${p.path}`) };
  } catch (err) {
    return { error: (err as Error).message, paths: [] };
  }
}

describe('argument schemas', () => {
  it.each([
    ['text turns a number into text', t.text(), 12, { value: '12' }],
    ['text refuses a boolean', t.text(), false, { error: 'Expected a text or a number for arg but received false' }],
    ['str refuses a number', t.str(), 3, { error: 'Expected a text for arg but received the number 3' }],
    ['int refuses a fraction', t.int(), 1.5, { error: 'Expected a whole number for arg but received the number 1.5' }],
    ['num refuses NaN sent as null', t.num(), null, { error: 'Expected a number for arg but received null' }],
    ['opt reads null as absent', t.opt(t.str()), null, { value: undefined }],
    ['a long text is described by its length', t.int(), 'x'.repeat(50), { error: 'Expected a whole number for arg but received a text of 50 characters' }],
    ['arr checks every entry', t.arr(t.int()), [1, 'a'], { error: 'Expected a whole number for arg[1] but received the text "a"' }],
    ['arr caps its length', t.arr(t.int(), 2), [1, 2, 3], { error: 'Expected a list of at most 2 entries for arg but received a list of 3 entries' }],
    ['obj refuses unknown fields', t.obj({ a: t.str() }), { a: 'x', b: 1 }, { error: 'Expected no such field for arg.b but received the number 1' }],
    ['obj needs its required fields', t.obj({ a: t.str() }), {}, { error: 'Expected a text for arg.a but received nothing' }],
    ['loose keeps other fields and canonicalises named ones', t.loose({ storeId: t.text() }), { storeId: 5, x: [1] }, { value: { storeId: '5', x: [1] } }],
    ['record refuses a list', t.record(), [], { error: 'Expected a record for arg but received a list' }],
    ['literal names its choices', t.literal('a', 'b'), 'c', { error: 'Expected "a" or "b" for arg but received the text "c"' }],
    ['path refuses an empty text', t.path(), '', { error: 'Expected a file path for arg but received the text ""' }],
    ['path refuses a NUL', t.path(), '/a\0b', { error: 'Expected a file path without NUL characters for arg but received a text with a NUL character' }],
  ])('%s', (_name, schema, input, expected) => {
    // The paths are split off so that a row needs to state only its value or its error.
    const { paths: _p, ...got } = parse(schema as Schema<unknown>, input);
    expect(got).toEqual(expected);
  });

  it('collects every path, also inside lists and records', () => {
    // `files` is optional, so the second entry, `{ other: 1 }`, parses and adds no path, while the
    // indexes in each path's position show where it was found.
    const schema = t.arr(t.loose({ files: t.opt(t.arr(t.loose({ localPath: t.path() }))) }));
    const got = parse(schema, [{ files: [{ localPath: '/p/1.jpg' }, { localPath: '/p/2.jpg' }] }, { other: 1 }]);
    expect(got.paths).toEqual(['arg[0].files[0].localPath=/p/1.jpg', 'arg[0].files[1].localPath=/p/2.jpg']);
  });
});

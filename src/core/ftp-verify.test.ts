/*
 * Runs the size check through one table of listing results and SIZE replies, every row against the
 * same expected 2048 bytes, so that only the two server answers decide the verdict.
 */
import { describe, expect, it } from 'vitest';
import { sizeVerdict, type ListedSize, type SizeReply } from './ftp-verify.js';

/**
 * The literal `kind` lets one helper fill both the listing column and the reply column.
 */
const size = (bytes: number) => ({ kind: 'size', bytes }) as const;
const refused = (code: number): SizeReply => ({ kind: 'refused', code });
const notasked: SizeReply = { kind: 'notasked' };

describe('sizeVerdict', () => {
  it.each<[string, ListedSize, SizeReply, string]>([
    ['listing exact', size(2048), notasked, 'ok'],
    ['listing without size, SIZE exact', { kind: 'nosize' }, size(2048), 'ok'],
    ['listing without size, SIZE short', { kind: 'nosize' }, size(100), 'short'],
    ['listing short, SIZE refused', size(100), refused(502), 'short'],
    ['listing in kilobytes, SIZE refused', size(2), refused(502), 'unreadable'],
    ['listing in kilobytes, SIZE exact', size(2), size(2048), 'ok'],
    ['listing without size, SIZE refused', { kind: 'nosize' }, refused(500), 'unreadable'],
    ['no listing, SIZE refused', { kind: 'unlisted' }, refused(550), 'unreadable'],
    ['no listing, SIZE short', { kind: 'unlisted' }, size(10), 'short'],
    ['not in the listing, SIZE says no such file', { kind: 'absent' }, refused(550), 'missing'],
    ['not in the listing, SIZE not offered', { kind: 'absent' }, refused(502), 'unreadable'],
    ['SIZE larger than sent (another unit)', { kind: 'nosize' }, size(16_384), 'unreadable'],
  ])('%s → %s', (_name, listed, reply, verdict) => {
    // 2048 is 2 × 1024, so a listed 2 counts as kilobytes and stays unreadable, while a listed 100
    // fits no unit and is short.
    expect(sizeVerdict(2048, listed, reply)).toBe(verdict);
  });
});

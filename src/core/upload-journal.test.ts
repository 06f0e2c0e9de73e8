/*
 * Pins how a journal entry is settled from a store's upload history, under a fixed clock so that
 * ages are exact. Entries and history lines share one file name and row count, so the cases differ
 * mainly in mode, outcome, time and upload number. The first group goes through `settle`, the
 * second calls the matching it relies on directly, and the last covers which outcomes count as
 * open and how the highest upload number is found.
 */
import { describe, expect, it } from 'vitest';
import { isUnresolved, lastUploadId, matchingUpload, settle, type JournalMode, type JournalOutcome, type Settlement } from './upload-journal.js';

const NOW = Date.parse('2027-01-03T12:00:00.000Z');
/**
 * `settle` compares with >=, so an age of exactly this much already counts as old.
 */
const MIN_AGE = 60_000;
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const FILE = { csvName: 'netsea-7-batch5.csv', csvRows: 4 };
/** The record holds upload 3 (an earlier one of the same file) and, in `uploaded`, upload 4 made after the intent. */
const history = (uploaded: boolean) => ({
  uploads: [
    { id: 3, fileName: FILE.csvName, rows: FILE.csvRows, at: ago(3_600_000) },
    ...(uploaded ? [{ id: 4, fileName: FILE.csvName, rows: FILE.csvRows, at: ago(1000) }] : []),
  ],
});

describe('settling an intent against the store record', () => {
  // Age decides only for a full submit that is still pending or submitted: at 1000 ms it stays
  // open, at 120000 ms it has failed. An `unknown` outcome skips the age check and fails even at
  // 1000 ms.
  it.each<[string, JournalMode | null, JournalOutcome, number, boolean, boolean, Settlement]>([
    // mode, outcome, age, in the record, superseded → settlement
    ['a full submit shown in the record', 'full', 'submitted', 1000, true, false, 'done'],
    ['a young unanswered full submit not shown', 'full', 'submitted', 1000, false, false, 'open'],
    ['an old unanswered full submit not shown', 'full', 'pending', 2 * MIN_AGE, false, false, 'failed'],
    ['a full submit whose answer was an error, not shown', 'full', 'unknown', 1000, false, false, 'failed'],
    ['an entry written before modes were kept follows the full rules', null, 'submitted', 2 * MIN_AGE, false, false, 'failed'],
    ['an attachment shown in the record', 'assist', 'pending', 1000, true, false, 'done'],
    ['an attachment shown, even as a new upload starts', 'assist', 'pending', 1000, true, true, 'done'],
    ['an attachment not shown after a day: the operator may still submit', 'assist', 'pending', 86_400_000, false, false, 'waiting'],
    ['an attachment not shown, replaced by a new upload', 'assist', 'pending', 1000, false, true, 'failed'],
    ['a settled done entry stays done', 'assist', 'done', 1000, false, true, 'done'],
    ['a settled failed entry stays failed', 'full', 'failed', 1000, true, false, 'failed'],
  ])('%s', (_, mode, outcome, age, inRecord, superseded, want) => {
    // Upload 3 has the same name and rows, and `historyBefore` 3 rules it out because the number
    // must be higher. Only upload 4 can match, so `inRecord` alone decides whether the record
    // shows this intent.
    const entry = { ...FILE, outcome, mode, historyBefore: 3, createdAt: ago(age) };
    expect(settle(entry, history(inRecord), NOW, MIN_AGE, superseded)).toBe(want);
  });

  it('an attachment is matched only by an upload after the history read before it: the same file uploaded earlier is not it', () => {
    const entry = { ...FILE, outcome: 'pending' as const, mode: 'assist' as const, historyBefore: 4, createdAt: ago(500) };
    // Upload 4 fits by name and rows, but 4 > 4 is false. With `superseded` left at its default,
    // an unmatched attachment waits.
    expect(settle(entry, history(true), NOW, MIN_AGE)).toBe('waiting');
    // without a history read, only an upload made after the intent was written
    expect(settle({ ...entry, historyBefore: null }, history(true), NOW, MIN_AGE)).toBe('waiting');
    // Upload 4 was made 1000 ms ago: too early for the intent written 500 ms ago, late enough for
    // this one written 5000 ms ago. Upload 3 is an hour old and precedes both.
    expect(settle({ ...entry, historyBefore: null, createdAt: ago(5000) }, history(true), NOW, MIN_AGE)).toBe('done');
  });
});

describe('which history line is an intent\'s upload', () => {
  // The intent is 10 s old, between the default line at 1 s and the earlier one at 20 s, so those
  // two fall on either side of it.
  const intent = (historyBefore: number | null) => ({ ...FILE, historyBefore, createdAt: ago(10_000) });
  const line = (id: number, change: Partial<{ fileName: string; rows: number; at: string }> = {}) =>
    ({ id, fileName: FILE.csvName, rows: FILE.csvRows, at: ago(1000), ...change });
  // Another flow's upload landing after the intent must never settle it as done.
  it.each<[string, number | null, ReturnType<typeof line>, boolean]>([
    ['the same file and rows after the history read', 3, line(4), true],
    ['another file after the history read', 3, line(4, { fileName: 'netsea-7-batch6.csv' }), false],
    ['the same file with other rows after the history read', 3, line(4, { rows: FILE.csvRows + 1 }), false],
    ['the same file at or before the history read', 3, line(3), false],
    ['without a history read: the same file made after the intent', null, line(4), true],
    ['without a history read: the same file made before the intent', null, line(4, { at: ago(20_000) }), false],
    ['without a history read: a time that cannot be read', null, line(4, { at: '昨日' }), false],
    ['without a history read: another file made after the intent', null, line(4, { fileName: 'other.csv' }), false],
  ])('%s', (_, before, upload, matches) => {
    // `toBe` compares identity: the caller gets the very line it passed in, not a copy.
    expect(matchingUpload(intent(before), [upload])).toBe(matches ? upload : undefined);
  });

  it('an intent whose time cannot be read matches nothing without a history read', () => {
    // `historyBefore` must be null here, since a known number would decide the match without
    // looking at either time.
    expect(matchingUpload({ ...FILE, historyBefore: null, createdAt: '' }, [line(4)])).toBeUndefined();
  });
});

describe('outcomes and history numbers', () => {
  const upload = (id: number) => ({ id, fileName: 'a.csv', rows: 1, at: ago(0) });
  it.each<[JournalOutcome | null | undefined, boolean]>([
    ['pending', true], ['submitted', true], ['unknown', true], ['failed', false], ['done', false], [null, false], [undefined, false],
  ])('%s is unresolved: %s', (outcome, open) => {
    expect(isUnresolved(outcome)).toBe(open);
  });

  it('the last upload number is the highest in the history, 0 for none', () => {
    // The highest number stands in the middle, so taking the first or the last line would give 7
    // or 9 and fail.
    expect(lastUploadId([upload(7), upload(12), upload(9)])).toBe(12);
    expect(lastUploadId([])).toBe(0);
  });
});

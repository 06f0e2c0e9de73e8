/*
 * Pins the decisions around an FTP picture upload: where a file goes, which account sends it,
 * whether it can be skipped, when a remote file is old enough to remove and which failures deserve
 * another try. Nothing here opens a connection; the tests pass plain values and compare results.
 * Times are fixed UTC values handed in as arguments, so results do not depend on the day of the
 * run. Where input cannot be read, the expected answer is the cautious one: no path, no skip, no
 * expiry.
 */
import { describe, expect, it } from 'vitest';
import {
  buildUploadList,
  connectionCount,
  cutoffBeforeWorkingDays,
  groupByStore,
  isExpiredRemote,
  isTransientFtpFailure,
  parseListTime,
  parseQuota,
  remotePath,
  shouldSkipUpload,
  slot2,
  splitRemote,
  type PushItem,
} from './ftp-plan.js';

describe('remote layout', () => {
  it.each([
    [1, '01'], [9, '09'], [10, '10'],
  ])('slot2(%s) = %s', (n, s) => expect(slot2(n)).toBe(s));

  // The number is trimmed first and may then hold ASCII letters, digits and hyphens; an
  // underscore, a slash, kanji or nothing at all gives undefined. The slot must be a whole number
  // from 1 up, so 1.5 and 0 give no path either.
  it.each([
    ['NA00001', 1, 'NA00001/01.jpg'],
    [' TUB-24169 ', 10, 'TUB-24169/10.jpg'],
    ['UB_24169', 1, undefined],
    ['商品1', 1, undefined],
    ['', 1, undefined],
    ['   ', 1, undefined],
    ['a/b', 1, undefined],
    ['NA1', 1.5, undefined],
    ['NA1', 0, undefined],
  ])('remotePath(%j, %s) = %j', (m, slot, want) => expect(remotePath(m, slot)).toBe(want));

  it('refuses a slot that is not a number, so no text can reach the path', () => {
    // The double cast gets a text past the type check, as a value from untyped data could at run
    // time.
    expect(remotePath('NA1', '/../x' as unknown as number)).toBeUndefined();
  });

  it('splits at the last slash', () => {
    expect(splitRemote('NA1/01.jpg')).toEqual({ dir: 'NA1', name: '01.jpg' });
    // Without a slash the directory is empty and the whole text is the name.
    expect(splitRemote('01.jpg')).toEqual({ dir: '', name: '01.jpg' });
  });
});

describe('buildUploadList', () => {
  // Twelve files are two more than the limit, so the cut can be seen.
  const files = Array.from({ length: 12 }, (_, i) => ({ slot: i + 1, localPath: `/p/${i + 1}.jpg` }));

  it('takes only the first 10 files', () => {
    const list = buildUploadList('NA1', files);
    expect(list.valid.map((e) => e.remote)).toEqual(files.slice(0, 10).map((f) => `NA1/${slot2(f.slot)}.jpg`));
    expect(list.valid[0]).toEqual({ slot: 1, localPath: '/p/1.jpg', remote: 'NA1/01.jpg', dir: 'NA1', name: '01.jpg' });
    // Files 11 and 12 are left out silently: they appear neither as valid nor as invalid.
    expect(list.invalid).toEqual([]);
  });

  // The number is shared by the whole list, so a bad one leaves nothing to upload, and the reason
  // is repeated for each slot.
  it('marks every file of an invalid number with the reason', () => {
    const list = buildUploadList('UB_1', files.slice(0, 3));
    expect(list.valid).toEqual([]);
    expect(list.invalid).toEqual([1, 2, 3].map((slot) => ({ slot, reason: '非法路径(mgmtNo=UB_1)' })));
  });
});

describe('groupByStore', () => {
  const it1: PushItem = { code: 'A', storeId: '7', loginId: 'shop7', loginPassword: 'p7' };
  const it2: PushItem = { code: 'B', storeId: '8', loginId: 'shop8', loginPassword: 'p8' };
  // Same store as the first item but another login, to show that the store decides the group and
  // the first item's account is kept.
  const it3: PushItem = { code: 'C', storeId: '7', loginId: 'other', loginPassword: 'x' };
  const noStore: PushItem = { code: 'D', storeId: '', loginId: 'solo', loginPassword: 's' };
  const blocked: PushItem = { code: 'E', storeId: '7', loginId: 'shop7', blocked: true };
  const noAccount: PushItem = { code: 'F', storeId: '9' };

  // The key is "S:" plus the store id, or "U:" plus the login when the store id is empty. The
  // blocked item E and item F, which has no login, are in no group, so store 9 does not appear.
  it('groups by store in first-seen order with the first item account', () => {
    const groups = groupByStore([it1, it2, blocked, it3, noStore, noAccount]);
    expect(groups.map((g) => [g.key, g.loginId, g.loginPassword, g.items.map((i) => i.code)])).toEqual([
      ['S:7', 'shop7', 'p7', ['A', 'C']],
      ['S:8', 'shop8', 'p8', ['B']],
      ['U:solo', 'solo', 's', ['D']],
    ]);
  });

  it('takes numeric store ids as text', () => {
    expect(groupByStore([{ storeId: 12, loginId: 'x' }])[0].key).toBe('S:12');
  });
});

describe('resume and clean-up rules', () => {
  // Skipping needs two equal numbers that are not negative. A pair of -1 or NaN is no proof that
  // the file is already there, and the text "100" is not converted, so these are uploaded again.
  it.each([
    [100, 100, true], [0, 0, true], [100, 101, false], [undefined, 100, false],
    [100, -1, false], [-1, -1, false], ['100', 100, false], [NaN, NaN, false],
  ])('shouldSkipUpload(%s, %s) = %s', (r, l, want) => expect(shouldSkipUpload(r, l)).toBe(want));

  // Date.UTC counts months from 0, so 4 is May.
  const wed = Date.UTC(2024, 4, 15, 13, 30); // Wednesday
  // The result is midnight UTC of the day reached by stepping back over working days. From
  // Wednesday the 15th, three steps are Tuesday the 14th, Monday the 13th and, past the weekend,
  // Friday the 10th. Negative or NaN counts act as 0, and 1.9 as 1.
  it.each([
    [wed, 0, Date.UTC(2024, 4, 15)],
    [wed, 2, Date.UTC(2024, 4, 13)], // Monday: Mon..Wed kept
    [wed, 3, Date.UTC(2024, 4, 10)], // over the weekend to Friday
    [Date.UTC(2024, 4, 13, 1), 1, Date.UTC(2024, 4, 10)], // Monday, 1 day back is Friday
    [wed, -3, Date.UTC(2024, 4, 15)],
    [wed, 1.9, Date.UTC(2024, 4, 14)],
    [wed, NaN, Date.UTC(2024, 4, 15)],
  ])('cutoffBeforeWorkingDays(%s, %s)', (now, n, want) => expect(cutoffBeforeWorkingDays(now, n)).toBe(want));

  it('takes a Date as well', () => expect(cutoffBeforeWorkingDays(new Date(wed), 0)).toBe(Date.UTC(2024, 4, 15)));

  const cutoff = Date.UTC(2024, 4, 15);
  // Only a time strictly before the cutoff expires; one equal to it is kept. A missing, zero,
  // negative or infinite time means the age is unknown, and the file stays.
  it.each([
    [Date.UTC(2024, 4, 14, 23, 59), true],
    [Date.UTC(2024, 4, 15, 0, 1), false],
    [cutoff, false],
    [undefined, false], [0, false], [-5, false], [NaN, false], [Infinity, false],
  ])('isExpiredRemote(%s)', (t, want) => expect(isExpiredRemote(t, cutoff)).toBe(want));

  it('never expires against a cutoff that is not a number', () => {
    // The time 1000 is valid and very old, so only the unusable cutoff can prevent expiry.
    expect(isExpiredRemote(1000, NaN)).toBe(false);
    expect(isExpiredRemote(1000, undefined)).toBe(false);
  });
});

describe('parseListTime', () => {
  // A date early in January puts the turn of the year within reach of listings that carry no year.
  const now = Date.UTC(2024, 0, 10, 12, 0);
  // A listing with a clock time but no year takes the current one unless that lies too far ahead.
  // "Jan 11 00:01" is about 12 hours ahead and stays in 2024, while "Dec 31 23:00" would be almost
  // a year ahead and becomes 2023. The form with dashes and AM/PM is month-day-year, where 12:05AM
  // is five past midnight. "Foo 01 10:00" has the right shape but no known month.
  it.each([
    ['Jan 09 23:59', Date.UTC(2024, 0, 9, 23, 59)],
    ['Jan 10 00:01', Date.UTC(2024, 0, 10, 0, 1)],
    ['Jan 11 00:01', Date.UTC(2024, 0, 11, 0, 1)], // less than a day ahead: clock skew, same year
    ['Dec 31 23:00', Date.UTC(2023, 11, 31, 23, 0)], // ahead: last year
    ['Mar 05  2022', Date.UTC(2022, 2, 5)],
    ['2024-01-09 08:07', Date.UTC(2024, 0, 9, 8, 7)],
    ['01-09-24 11:15PM', Date.UTC(2024, 0, 9, 23, 15)],
    ['01-09-24 12:05AM', Date.UTC(2024, 0, 9, 0, 5)],
    ['', undefined], ['yesterday', undefined], ['Foo 01 10:00', undefined],
  ])('%j', (raw, want) => expect(parseListTime(raw, now)).toBe(want));
});

describe('parseListTime month names', () => {
  // The position in this list is the month number Date.UTC expects, so the order matters.
  const names = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  it.each(names.map((name, month) => [name, month] as const))('%s is month %i, in either form and any case', (name, month) => {
    expect(parseListTime(`${name} 02  2021`, Date.UTC(2024, 0, 10))).toBe(Date.UTC(2021, month, 2));
    // With 31 December as the current date, the 2nd of every month is already past, so no case
    // slips into the year before.
    expect(parseListTime(`${name.toUpperCase()} 02 03:04`, Date.UTC(2024, 11, 31))).toBe(Date.UTC(2024, month, 2, 3, 4));
  });
});

describe('parseQuota', () => {
  // The percentage is rounded: 480.5 of 600 is 80.08 and gives 80. A limit of 0 is divided as if
  // it were 1, so 3 used gives 300 and not Infinity. The figures are also found inside a reply of
  // several lines, in any letter case.
  it.each([
    ['200 Uploaded Mb: 480.5/600', { usedMb: 480.5, limitMb: 600, pct: 80 }],
    ['211-Status\n uploaded mb:12 / 600\n211 End', { usedMb: 12, limitMb: 600, pct: 2 }],
    ['200 Uploaded Mb: 3/0', { usedMb: 3, limitMb: 0, pct: 300 }],
    ['200 Quota unknown', undefined],
    ['200 Uploaded Mb: n/a', undefined],
  ])('%j', (text, want) => expect(parseQuota(text)).toEqual(want));
});

describe('connectionCount', () => {
  // The result is a whole number from 1 to 6: fractions are cut off, numeric text is read, and
  // anything unreadable falls back to 1.
  it.each([
    [1, 1], [4, 4], [6, 6], [7, 6], [0, 1], [-2, 1], [2.7, 2], ['3', 3], ['', 1], [undefined, 1], [NaN, 1], ['x', 1],
  ])('%j → %s', (v, want) => expect(connectionCount(v)).toBe(want));
});

describe('isTransientFtpFailure', () => {
  // Mimics a server reply error, whose code is a number; the helper below mimics a socket error,
  // whose code is a text.
  const ftp = (code: number, message: string) => Object.assign(new Error(`${code} ${message}`), { code });
  const net = (code: string) => Object.assign(new Error(`write ${code}`), { code });
  // Replies in the 400s and broken connections may pass on another try, while replies in the 500s
  // would fail again. Errors without a code are judged by their message. When all transfer
  // strategies fail, the reply quoted in the text decides: 425 is worth a retry, 500 is not. A
  // refused file name stays refused, so it is not retried.
  it.each([
    [ftp(421, 'Service not available'), true],
    [ftp(425, 'No connection established'), true],
    [ftp(426, 'Connection closed; transfer aborted'), true],
    [ftp(451, 'Local error in processing'), true],
    [ftp(550, 'No such file'), false],
    [ftp(552, 'Quota exceeded'), false],
    [ftp(553, 'Invalid file name'), false],
    [net('ECONNRESET'), true],
    [net('EPIPE'), true],
    [net('ENOENT'), false],
    [new Error('Timeout (data socket)'), true],
    [new Error('Client is closed because Server sent FIN packet unexpectedly, closing connection.'), true],
    [new Error("Can't open data connection in passive mode: connect ECONNREFUSED 127.0.0.1:4000"), true],
    [new Error("None of the available transfer strategies work. Last error response was '425 Cannot open'."), true],
    [new Error("None of the available transfer strategies work. Last error response was '500 Unknown command'."), false],
    [new Error('FTP 文件名 含非法控制字符(CR/LF/NUL)，已拒绝'), false],
    ['426 as text', true],
    [undefined, false],
  ])('%s → %s', (err, want) => expect(isTransientFtpFailure(err)).toBe(want));
});

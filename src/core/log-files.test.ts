/*
 * Checks the day-file rules on plain name lists, with no file touched. Names are built relative to
 * one fixed local day, which is also passed in as today, so the windows do not move with the real
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { dayFileName, expiredLogs, isUploadedMarker, localDay, logZipName, parseDay, pendingUploads, recentLogs } from './log-files.js';

const DAY = 86_400_000;
/**
 * Months count from 0, so 4 is May. At 10:30 a clock change of an hour within the range cannot
 * push a step of whole days onto another date.
 */
const today = new Date(2024, 4, 20, 10, 30); // local 2024-05-20
const daysAgo = (n: number) => dayFileName(today.getTime() - n * DAY);

describe('day file names', () => {
  // One minute before midnight and midnight itself: off UTC, a UTC date would get one of the two
  // wrong.
  it('uses the local date', () => {
    expect(dayFileName(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05.log');
    expect(dayFileName(new Date(2024, 0, 5, 0, 0))).toBe('2024-01-05.log');
  });

  // The day is found anywhere in the name but needs ".log" right after it, so the zip name gives
  // null and "x2024-05-20.log" still gives a day.
  it.each([
    ['2024-05-20.log', '2024-05-20', false],
    ['2024-05-20.log.uploaded', '2024-05-20', true],
    ['2024-05-20.LOG.UPLOADED', '2024-05-20', true],
    ['logs-a@b.jp-2024-05-20.zip', null, false],
    ['notes.txt', null, false],
    ['x2024-05-20.log', '2024-05-20', false],
  ])('%s parses to %s, marker %s', (name, day, marker) => {
    expect(parseDay(name)).toBe(day);
    expect(isUploadedMarker(name)).toBe(marker);
  });
});

describe('pendingUploads', () => {
  const names = ['2024-05-18.log', '2024-05-18.log.uploaded', '2024-05-19.log', '2024-05-20.LOG', 'x.txt', '2024-05-17.log.uploaded'];
  it('takes every .log without a marker', () => {
    expect(pendingUploads(names)).toEqual(['2024-05-19.log', '2024-05-20.LOG']);
  });
  it('leaves out one day when asked', () => {
    expect(pendingUploads(names, { excludeDay: '2024-05-20' })).toEqual(['2024-05-19.log']);
  });
});

describe('recentLogs and expiredLogs', () => {
  // With 4 days the window is 05-17 to 05-20: `daysAgo(3)` is its first day and `daysAgo(4)` falls
  // out.
  const names = [daysAgo(8), `${daysAgo(8)}.uploaded`, daysAgo(6), daysAgo(3), daysAgo(4), daysAgo(0), `${daysAgo(0)}.uploaded`, 'other.log', 'logs-x-2024-05-20.zip'];

  it('recent: the last n days, today included, newest first, no markers', () => {
    expect(recentLogs(names, 4, today)).toEqual([daysAgo(0), daysAgo(3)]);
    expect(recentLogs([daysAgo(0), daysAgo(8)], 4, today)).toEqual([daysAgo(0)]);
    expect(recentLogs(names, 1, today)).toEqual([daysAgo(0)]);
  });

  it('expired: older than the window, markers included', () => {
    expect(expiredLogs(names, 7, today)).toEqual([daysAgo(8), `${daysAgo(8)}.uploaded`]);
    // With 1 the cutoff is today itself, so every name here with an earlier day goes, in input
    // order.
    expect(expiredLogs(names, 1, today)).toEqual(names.filter((n) => parseDay(n) !== null && parseDay(n) !== localDay(today)));
  });

  it('keeps exactly today and the six days before with 7', () => {
    const week = Array.from({ length: 9 }, (_, i) => daysAgo(i));
    expect(expiredLogs(week, 7, today)).toEqual([daysAgo(7), daysAgo(8)]);
  });
});

describe('logZipName', () => {
  it.each([
    ['a@b.jp', 'logs-a@b.jp-2024-05-20.zip'],
    ['-', 'logs---2024-05-20.zip'],
    ['', 'logs-user-2024-05-20.zip'],
  ])('%s', (account, want) => {
    expect(logZipName(account, today)).toBe(want);
  });
});

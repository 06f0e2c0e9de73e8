/*
 * Drives the log upload, clean-up and schedule code against a local stub HTTP server and a
 * temporary log folder. The stub records each posted file in `uploads` and replies with whatever
 * `answer` returns, so a case sets both, calls one entry point, then compares the returned value,
 * the posted bytes, the files left on disk and the log text. Markers on disk are the state that
 * links one run to the next: a marked day file is not sent again by the automatic run. Day names
 * are computed back from the current time, so the cases do not depend on the date they run on.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_PATHS } from '../../contract/server.js';
import { dayFileName, localDay } from '../../core/log-files.js';
import { setAccount } from '../logger.js';
import { cleanup, startSchedulers, stopSchedulers, uploadIntervalMs, uploadPending, uploadRecent } from './log-upload.js';
import { setAll } from '../settings.js';
import { formFields, sendJson, startStub, type StubServer } from '../testing/stub-server.js';
import { makeTempEnv } from '../testing/temp-env.js';

const env = makeTempEnv();
const DAY = 86_400_000;
const day = (n: number) => dayFileName(Date.now() - n * DAY);
let stub: StubServer;
/** What the server answers for an upload of this name: a record (JSON) or a text page. */
let answer: (name: string) => unknown;
/**
 * Filled by the stub's handler and emptied with `length = 0`, because handler and cases share this
 * one array.
 */
const uploads: Array<{ name: string; bytes: Uint8Array; account: string }> = [];

beforeAll(async () => {
  stub = await startStub();
  stub.on(API_PATHS.logUpload, async (req, res) => {
    const fields = Object.fromEntries(await formFields(req));
    const file = fields.logfile as File;
    uploads.push({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()), account: String(fields.account) });
    const r = answer(file.name);
    // A string goes out as a plain-text HTTP 500, which makes the upload call throw; anything else
    // is sent as JSON and reaches the code as a normal reply, even when its result is a refusal.
    if (typeof r === 'string') {
      res.writeHead(500);
      res.end(r);
    } else sendJson(res, r);
  });
});
afterAll(async () => {
  await stub.close();
  env.remove();
});
beforeEach(() => {
  setAll({ serverUrl: stub.url, appKey: 'ak-upload-1', logRetainDays: 7, logUploadHours: 24 });
  answer = () => ({ result: 'success' });
  uploads.length = 0;
});
afterEach(() => {
  // Stopped before the real timers return, so that handles made by the fake clock are cleared by
  // the fake clock's own functions.
  stopSchedulers();
  vi.useRealTimers();
  setAccount('-');
});

/** Each case starts from exactly these files in the log folder. */
function folderWith(files: Record<string, string>): void {
  // Removing the whole folder also drops markers left by an earlier case, which would otherwise
  // hide files from the automatic upload.
  rmSync(env.logs, { recursive: true, force: true });
  mkdirSync(env.logs, { recursive: true });
  for (const [n, text] of Object.entries(files)) writeFileSync(join(env.logs, n), text);
}
const has = (name: string) => existsSync(join(env.logs, name));

describe('uploadPending', () => {
  it('sends every unmarked day file, today included, and marks what the server stored', async () => {
    // day(2) has a marker and is skipped, so two of the three day files are sent, the older one
    // first.
    folderWith({ [day(2)]: 'two\n', [`${day(2)}.uploaded`]: 'x', [day(1)]: 'one\n', [day(0)]: 'today\n' });
    const r = await uploadPending();
    expect(r).toEqual({
      uploaded: 2,
      failed: 0,
      results: [
        { name: day(1), ok: true, result: 'success' },
        { name: day(0), ok: true, result: 'success' },
      ],
    });
    expect(uploads.map((u) => [u.name, strFromU8(u.bytes)])).toEqual([[day(1), 'one\n'], [day(0), 'today\n']]);
    expect(readFileSync(join(env.logs, `${day(1)}.uploaded`), 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    expect(has(`${day(0)}.uploaded`)).toBe(true);
    expect(env.logText()).toMatch(/INFO \[-\] 每日日志上传完成 \| \{"uploaded":2,"failed":0\}/);
    // The second run finds a marker for each day file and must post nothing.
    uploads.length = 0;
    expect(await uploadPending()).toEqual({ uploaded: 0, failed: 0, results: [] });
    expect(uploads).toHaveLength(0);
  });

  it('counts refusals and exceptions, leaves those files unmarked, and sends them again next run', async () => {
    folderWith({ [day(3)]: 'a\n', [day(2)]: 'b\n' });
    // Two failure paths: day(3) gets a readable reply that is not "success" and reports `result`,
    // while day(2) gets an HTML page, lands in the catch and reports `error`. Neither stops the
    // loop.
    answer = (name) => (name === day(3) ? { result: 'fail_quota' } : '<html>oops</html>');
    const r = await uploadPending();
    expect(r.uploaded).toBe(0);
    expect(r.failed).toBe(2);
    expect(r.results).toEqual([
      { name: day(3), ok: false, result: 'fail_quota' },
      { name: day(2), ok: false, error: '返回非 JSON(HTTP 500): <html>oops</html>' },
    ]);
    expect(has(`${day(3)}.uploaded`) || has(`${day(2)}.uploaded`)).toBe(false);
    const log = env.logText();
    expect(log).toContain(`WARN [-] 日志上传失败 | {"name":"${day(3)}","result":"fail_quota"}`);
    expect(log).toContain(`WARN [-] 日志上传异常 | {"name":"${day(2)}","error":"返回非 JSON(HTTP 500): <html>oops</html>"}`);
    // The summary line is written only when at least one file was stored.
    expect(log).not.toContain('每日日志上传完成');
    answer = () => ({ result: 'success' });
    uploads.length = 0;
    const again = await uploadPending();
    // A lower bound, since the warnings logged by the first run can create a day file for today
    // that is then pending too.
    expect(again.uploaded).toBeGreaterThanOrEqual(2);
    expect(uploads.map((u) => u.name)).toEqual(expect.arrayContaining([day(3), day(2)]));
  });

  it('an unreadable folder lists as empty', async () => {
    // With the folder gone the directory read throws, which the listing turns into no names.
    rmSync(env.logs, { recursive: true, force: true });
    expect(await uploadPending()).toEqual({ uploaded: 0, failed: 0, results: [] });
  });
});

describe('uploadRecent', () => {
  it('answers that there is nothing to upload and posts nothing', async () => {
    // day(5) lies outside the default window of 4 days, and notes.txt is not a day file.
    folderWith({ [day(5)]: 'old\n', 'notes.txt': 'x' });
    expect(await uploadRecent()).toEqual({ ok: false, message: '没有可上传的日志文件' });
    expect(uploads).toHaveLength(0);
  });

  it('zips the recent days at the root, names the zip after the account and marks the files', async () => {
    folderWith({ [day(0)]: 'today\n', [day(3)]: 'three\n', [`${day(3)}.uploaded`]: 'x', [day(4)]: 'four\n' });
    // 0 is not a positive number, so the default of 4 days applies: day(0) to day(3) are in and
    // day(4) is out. The marker on day(3) does not exclude it, as a manual upload ignores markers.
    const r = await uploadRecent(0);
    // The account sits between two hyphens, so the account "-" gives three in a row.
    const zip = `logs---${localDay()}.zip`;
    expect(r).toEqual({ ok: true, files: [day(0), day(3)], zip });
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.name).toBe(zip);
    const entries = unzipSync(uploads[0]!.bytes);
    expect(Object.keys(entries).sort()).toEqual([day(0), day(3)].sort());
    expect(strFromU8(entries[day(3)]!)).toBe('three\n');
    expect(has(`${day(0)}.uploaded`)).toBe(true);
    expect(env.logText()).toContain(`手动上传最近日志 | {"days":4,"files":["${day(0)}","${day(3)}"],"zip":"${zip}"}`);
  });

  it('carries the diagnostics of the same days in their own folder of the zip, without markers', async () => {
    folderWith({ [day(0)]: 'today\n' });
    const diag = join(env.dir, 'diagnostics');
    rmSync(diag, { recursive: true, force: true });
    mkdirSync(diag);
    writeFileSync(join(diag, 'portal-login-20270103T101010Z.json'), '{"missing":["密码输入框"]}');
    writeFileSync(join(diag, 'portal-login-20270103T101010Z.png'), 'png');
    writeFileSync(join(diag, 'portal-upload-20261201T101010Z.json'), '{}');
    // Age is set through the modification time, which `utimesSync` takes in seconds, hence the
    // division by 1000. Ten days is beyond the 4 asked for, so this file stays out of the zip.
    const old = (Date.now() - 10 * DAY) / 1000;
    utimesSync(join(diag, 'portal-upload-20261201T101010Z.json'), old, old);

    // `files` names day files only; the diagnostics show up in the zip's entries alone.
    expect(await uploadRecent(4)).toMatchObject({ ok: true, files: [day(0)] });
    const entries = unzipSync(uploads[0]!.bytes);
    expect(Object.keys(entries).sort()).toEqual([day(0), 'diagnostics/portal-login-20270103T101010Z.json', 'diagnostics/portal-login-20270103T101010Z.png']);
    expect(strFromU8(entries['diagnostics/portal-login-20270103T101010Z.json']!)).toContain('密码输入框');
    expect(readdirSync(diag).some((n) => n.endsWith('.uploaded'))).toBe(false);
    rmSync(diag, { recursive: true, force: true });
  });

  it('uses the account and the number of days given', async () => {
    folderWith({ [day(0)]: 'a\n', [day(1)]: 'b\n' });
    setAccount('w@x.jp');
    const r = await uploadRecent(1);
    expect(r).toEqual({ ok: true, files: [day(0)], zip: `logs-w@x.jp-${localDay()}.zip` });
    expect(uploads[0]!.account).toBe('w@x.jp');
  });

  it('a refusal answers the server result and the files, and marks nothing', async () => {
    folderWith({ [day(0)]: 'a\n' });
    answer = () => ({ result: 'fail_size' });
    expect(await uploadRecent()).toEqual({ ok: false, message: '服务器返回：fail_size', files: [day(0)] });
    // Without a marker the file stays pending for the next automatic run.
    expect(has(`${day(0)}.uploaded`)).toBe(false);
  });

  it('a thrown failure reaches the caller', async () => {
    folderWith({ [day(0)]: 'a\n' });
    // Unlike the automatic run, the manual one does not catch a failed post, so the promise
    // rejects.
    answer = () => 'Bad Gateway';
    await expect(uploadRecent()).rejects.toThrow('返回非 JSON(HTTP 500): Bad Gateway');
  });
});

describe('cleanup', () => {
  const files = () => ({ [day(0)]: 'a', [day(6)]: 'b', [day(7)]: 'c', [`${day(7)}.uploaded`]: 'x', [day(30)]: 'd', 'keep.txt': 'k' });

  // With 7 days kept, day(6) stays and day(7) goes. Its marker is deleted and counted as well,
  // which makes three; keeping 3 days adds day(6) for four. keep.txt is never touched.
  const week = () => [day(7), `${day(7)}.uploaded`, day(30)];
  const three = () => [day(6), ...week()];
  // Zero, negative and non-numeric settings fall back to 7, while the numeric string "3" is
  // accepted as 3.
  it.each<[unknown, number, () => string[]]>([
    [7, 7, week], [0, 7, week], ['abc', 7, week], [-2, 7, week], [3, 3, three], ['3', 3, three],
  ])('logRetainDays %j keeps %i days', (setting, days, expired) => {
    folderWith(files());
    setAll({ logRetainDays: setting });
    expect(cleanup()).toBe(expired().length);
    expect(readdirSync(env.logs).sort()).toEqual(Object.keys(files()).filter((n) => !expired().includes(n)).sort());
    expect(env.logText()).toContain(`清理过期日志 | {"deleted":${expired().length},"retainDays":${days}}`);
  });

  it('logs nothing when nothing expired', () => {
    folderWith({ [day(0)]: '' });
    // Only text logged after this point counts.
    const before = env.logText();
    expect(cleanup()).toBe(0);
    expect(env.logText().slice(before.length)).not.toContain('清理过期日志');
  });
});

describe('schedulers', () => {
  // 0.5 is positive but below the floor, so it is raised to 1; 0 and "abc" are not positive
  // numbers and fall back to 24.
  it.each<[unknown, number]>([[24, 24], [0.5, 1], [0, 24], ['abc', 24], [2, 2]])('logUploadHours %j runs every %i h', (hours, h) => {
    expect(uploadIntervalMs(hours)).toBe(h * 3600 * 1000);
  });

  it('cleans up at once, uploads 8 s later, then at the interval read at start', async () => {
    folderWith({ [day(0)]: 'a\n', [day(20)]: 'old' });
    setAll({ logUploadHours: 0.5 });
    // Only the timeout and interval functions are faked. `Date` and `setImmediate` stay real, so
    // day names stay right and the wait below can let real I/O run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    // The spy has to come after the fake timers, so that it wraps the fake `setInterval` the
    // schedule will call.
    const every = vi.spyOn(globalThis, 'setInterval');
    startSchedulers();
    expect(has(day(20))).toBe(false);
    expect(every).toHaveBeenCalledWith(expect.any(Function), 3_600_000);
    // Changed after the start on purpose: the run one hour later shows that the interval was not
    // read again.
    setAll({ logUploadHours: 5 });
    vi.advanceTimersByTime(7_999);
    // Gives work already started a turn, so an upload fired too early has a chance to show.
    await new Promise((r) => setImmediate(r));
    expect(uploads).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // The marker is written after the server's reply, so waiting for it covers the whole upload
    // and not just the request's arrival.
    await vi.waitFor(() => expect(has(`${day(0)}.uploaded`)).toBe(true), { timeout: 5000, interval: 20 });
    expect(uploads.map((u) => u.name)).toEqual([day(0)]);
    writeFileSync(join(env.logs, day(1)), 'late\n');
    // The clock now stands at 3,608,000 ms from the start, past the first interval tick at
    // 3,600,000 and short of the second.
    vi.advanceTimersByTime(3_600_000);
    await vi.waitFor(() => expect(uploads.map((u) => u.name)).toContain(day(1)), { timeout: 5000, interval: 20 });
  });
});

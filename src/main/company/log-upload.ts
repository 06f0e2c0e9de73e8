// Filing the day files with the company server: automatic uploads of unmarked files, a manual
// upload of the recent days as one zip, retention clean-up, and the schedule that runs them.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import type { UploadOutcome, UploadPendingResult, UploadRecentResult } from '../../contract/log.js';
import { expiredLogs, logZipName, markerName, pendingUploads, recentLogs } from '../../core/log-files.js';
import { getAccount, logger, logsDir, maskKnownSecrets } from '../logger.js';
import { postLogFile } from './server-request.js';
import { get } from '../settings.js';
import { errorMessage } from '../../core/text-value.js';
import { diagnosticsDir, recentDiagnostics } from '../diagnostics.js';

const DEFAULT_RECENT_DAYS = 4;
const DEFAULT_RETAIN_DAYS = 7;
const DEFAULT_UPLOAD_HOURS = 24;
const FIRST_RUN_DELAY_MS = 8000;

function listLogs(): string[] {
  try {
    return readdirSync(logsDir());
  } catch {
    return [];
  }
}

function writeMarker(name: string): void {
  writeFileSync(join(logsDir(), markerName(name)), new Date().toISOString(), { mode: 0o600 });
}

function positiveOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

const messageOf = (err: unknown) => maskKnownSecrets(errorMessage(err));
const resultOf = (reply: unknown) => String((reply as { result?: unknown } | null)?.result ?? '');

/** Every day file without a marker, today's included, one after another. */
export async function uploadPending(): Promise<UploadPendingResult> {
  let uploaded = 0;
  let failed = 0;
  const results: UploadOutcome[] = [];
  for (const name of pendingUploads(listLogs())) {
    try {
      const bytes = readFileSync(join(logsDir(), name));
      const result = resultOf(await postLogFile(bytes, name));
      if (result === 'success') {
        writeMarker(name);
        uploaded++;
        results.push({ name, ok: true, result });
      } else {
        failed++;
        logger.warn('日志上传失败', { name, result });
        results.push({ name, ok: false, result });
      }
    } catch (err) {
      failed++;
      const error = messageOf(err);
      logger.warn('日志上传异常', { name, error });
      results.push({ name, ok: false, error });
    }
  }
  if (uploaded > 0) logger.info('每日日志上传完成', { uploaded, failed });
  return { uploaded, failed, results };
}

/** The last `days` days (4 when none is given) as one zip; a thrown failure reaches the caller. */
export async function uploadRecent(days?: unknown): Promise<UploadRecentResult> {
  const n = positiveOr(days, DEFAULT_RECENT_DAYS);
  const names = recentLogs(listLogs(), n);
  if (names.length === 0) return { ok: false, message: '没有可上传的日志文件' };
  const entries: Record<string, Uint8Array> = {};
  const files: string[] = [];
  for (const name of names) {
    try {
      entries[name] = readFileSync(join(logsDir(), name));
      files.push(name);
    } catch {
      // Left out of the zip.
    }
  }
  // Diagnostics ride along in their own folder of the zip; they are not day files and get no marker.
  const diagnostics: string[] = [];
  for (const name of recentDiagnostics(n)) {
    try {
      entries[`diagnostics/${name}`] = readFileSync(join(diagnosticsDir(), name));
      diagnostics.push(name);
    } catch {
      // Left out of the zip.
    }
  }
  const zip = logZipName(getAccount());
  logger.info('手动上传最近日志', { days: n, files, zip, ...(diagnostics.length ? { diagnostics } : {}) });
  const result = resultOf(await postLogFile(zipSync(entries), zip));
  if (result !== 'success') return { ok: false, message: `服务器返回：${result}`, files };
  for (const name of files) {
    try {
      writeMarker(name);
    } catch {
      // The file is simply sent again by the next automatic run.
    }
  }
  return { ok: true, files, zip };
}

/** Deletes day files and markers older than `logRetainDays` (7 when not a positive number). */
export function cleanup(): number {
  const retainDays = positiveOr(get('logRetainDays'), DEFAULT_RETAIN_DAYS);
  let deleted = 0;
  for (const name of expiredLogs(listLogs(), retainDays)) {
    try {
      rmSync(join(logsDir(), name));
      deleted++;
    } catch {
      // Tried again at the next clean-up.
    }
  }
  if (deleted > 0) logger.info('清理过期日志', { deleted, retainDays });
  return deleted;
}

let firstRun: ReturnType<typeof setTimeout> | undefined;
let everyRun: ReturnType<typeof setInterval> | undefined;

/** Hours between automatic uploads as the schedule uses them: at least one. */
export function uploadIntervalMs(hours: unknown): number {
  return Math.max(1, positiveOr(hours, DEFAULT_UPLOAD_HOURS)) * 3600 * 1000;
}

async function routine(): Promise<void> {
  try {
    cleanup();
  } catch {
    // Ignored; the upload still runs.
  }
  try {
    await uploadPending();
  } catch {
    // Retried at the next run.
  }
}

/** Clean-up now, clean-up and upload 8 s later, then every `logUploadHours` hours (read once, here). */
export function startSchedulers(): void {
  stopSchedulers();
  try {
    cleanup();
  } catch {
    // Ignored.
  }
  firstRun = setTimeout(() => void routine(), FIRST_RUN_DELAY_MS);
  everyRun = setInterval(() => void routine(), uploadIntervalMs(get('logUploadHours')));
  firstRun.unref?.();
  everyRun.unref?.();
}

export function stopSchedulers(): void {
  if (firstRun) clearTimeout(firstRun);
  if (everyRun) clearInterval(everyRun);
  firstRun = undefined;
  everyRun = undefined;
}

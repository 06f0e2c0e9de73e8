// Records of the logger that cross to the windows.
export type { LogLevel } from '../core/log-line.js';
import type { LogLevel } from '../core/log-line.js';

/** Pushed to the console for every line written. */
export interface LogLineEvent {
  level: LogLevel;
  message: string;
  line: string;
}

/** Pushed to a page's own progress log by a tee channel. */
export interface TeeEvent {
  ts: number;
  msg: string;
}

export type TeeChannelName = 'pipeline' | 'category' | 'plugin';

export interface UploadOutcome {
  name: string;
  ok: boolean;
  result?: string;
  error?: string;
}

export interface UploadPendingResult {
  uploaded: number;
  failed: number;
  results: UploadOutcome[];
}

export type UploadRecentResult =
  | { ok: true; files: string[]; zip: string }
  | { ok: false; message: string; files?: string[] };

// A batch compared with what the store's catalogue in the portal holds.
export type { BatchCheck, CheckCounts, CheckedRow, CheckStatus, ProductCheck } from '../core/batch-check.js';
import type { BatchCheck } from '../core/batch-check.js';

export type BatchCheckResult = { ok: true; check: BatchCheck; summary: string } | { ok: false; message: string };

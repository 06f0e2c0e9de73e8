// Stage names and the status text of a batch or store, computed from its summary.

/** The listing road, in order. These are also the flag columns of a product row. */
export const STAGES = ['downloaded', 'puzzled', 'compressed', 'csv', 'ftp', 'uploaded', 'marked'] as const;

export type Stage = (typeof STAGES)[number];

export function isStage(value: unknown): value is Stage {
  return typeof value === 'string' && (STAGES as readonly string[]).includes(value);
}

/** Count of not-removed rows and the sum of each flag over them. */
export interface PipelineSummary {
  total: number;
  failed: number;
  downloaded: number;
  puzzled: number;
  compressed: number;
  csv: number;
  ftp: number;
  uploaded: number;
  marked: number;
}

export type BatchStatus = '空' | '已完成' | '部分失败' | '进行中' | '待处理';

export const SUMMARY_KEYS = ['total', 'failed', ...STAGES] as const;

/** Builds a summary from an aggregate row; a missing or non-numeric sum reads as 0. */
export function toSummary(row: Partial<Record<keyof PipelineSummary, unknown>> | null | undefined): PipelineSummary {
  const out = {} as PipelineSummary;
  for (const key of SUMMARY_KEYS) {
    const n = Number(row?.[key] ?? 0);
    out[key] = Number.isFinite(n) ? n : 0;
  }
  return out;
}

/** The summary of product rows: removed ones are left out, flags summed over the rest. */
export function summarize(rows: Iterable<Partial<Record<(typeof SUMMARY_KEYS)[number] | 'removed', unknown>>>): PipelineSummary {
  const out = toSummary(null);
  for (const row of rows) {
    if (row.removed) continue;
    out.total++;
    for (const key of SUMMARY_KEYS) if (key !== 'total' && row[key]) out[key] += Number(row[key]) || 0;
  }
  return out;
}

/** Order matters: completion wins over failure, failure over progress. */
export function statusOf(summary: Partial<PipelineSummary> | null | undefined): BatchStatus {
  const s = toSummary(summary);
  if (s.total === 0) return '空';
  if (s.marked >= s.total) return '已完成';
  if (s.failed > 0) return '部分失败';
  if (s.downloaded + s.csv + s.ftp + s.uploaded > 0) return '进行中';
  return '待处理';
}

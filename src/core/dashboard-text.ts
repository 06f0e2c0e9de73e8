// Texts of the dashboard cards, from database records.

/** "你好，{name} 👋": username, else e-mail, else "操作员". */
export function greetingName(e: { username?: string; email?: string } | null | undefined): string {
  return e?.username || e?.email || '操作员';
}

/** Pull time of the current batch: "T" as a space, 19 characters. */
export function batchTimeFull(createdAt: string | null | undefined): string {
  return String(createdAt ?? '').replace('T', ' ').slice(0, 19);
}

/** Month, day, hour and minute of a recent batch: characters 6 to 16. */
export function batchTimeShort(createdAt: string | null | undefined): string {
  return String(createdAt ?? '').slice(5, 16).replace('T', ' ');
}

export type StatusTone = 'success' | 'error' | 'warning' | 'plain';

export function batchStatusTone(status: string): StatusTone {
  if (status === '已完成') return 'success';
  if (status === '部分失败') return 'error';
  if (status === '进行中') return 'warning';
  return 'plain';
}

export function batchProgressText(s: { total?: number; uploaded?: number; marked?: number } | null | undefined): string {
  return `已上传 ${s?.uploaded ?? 0}/${s?.total ?? 0} · 已完成 ${s?.marked ?? 0}`;
}

/** The range selector's days; 30 when not a number. */
export function chartDays(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 30;
}

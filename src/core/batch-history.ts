// Display rules of the batch history: the pager, the filters as the database takes them, and the
// texts of a batch row and of its detail.
import type { BatchStatus, PipelineSummary, Stage } from './pipeline-status.js';

export const BATCH_PAGE_SIZE = 20;

/** The choices of the status filter; "全部" filters nothing. */
export const STATUS_CHOICES = ['全部', '待处理', '进行中', '部分失败', '已完成'] as const;
export type StatusChoice = (typeof STATUS_CHOICES)[number];

/** The stage labels of the detail, in the road's order. */
export const STAGE_LABELS: ReadonlyArray<readonly [Stage, string]> = [
  ['downloaded', '下图'],
  ['puzzled', '拼图'],
  ['compressed', '压缩'],
  ['csv', 'CSV'],
  ['ftp', '推图'],
  ['uploaded', '上传'],
  ['marked', '完成'],
];

export interface Pager {
  /** 0-based, held inside the pages. */
  page: number;
  pages: number;
  total: number;
  /** First and one-past-last index of the page's batches. */
  start: number;
  end: number;
  /** False with one page or less: no pager is drawn. */
  shown: boolean;
  prevDisabled: boolean;
  nextDisabled: boolean;
  text: string;
}

export function pagerOf(total: number, page: number, size = BATCH_PAGE_SIZE): Pager {
  const count = Math.max(0, Math.trunc(Number(total) || 0));
  const pages = Math.max(1, Math.ceil(count / size));
  const p = Math.min(pages - 1, Math.max(0, Math.trunc(Number(page) || 0)));
  return {
    page: p,
    pages,
    total: count,
    start: p * size,
    end: Math.min(count, (p + 1) * size),
    shown: count > size,
    prevDisabled: p === 0,
    nextDisabled: p >= pages - 1,
    text: `第 ${p + 1} / ${pages} 页 · 共 ${count} 个批次`,
  };
}

export interface FilterForm {
  /** Empty for "全部". */
  storeId?: string | null;
  from?: string | null;
  to?: string | null;
  status?: string | null;
}

export interface ListFilters {
  storeId: string;
  from: string;
  to: string;
  status: BatchStatus | '';
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The form's values as the database takes them: days as entered, "全部" as no filter. */
export function listFilters(form: FilterForm): ListFilters {
  const day = (v: unknown) => (typeof v === 'string' && DAY.test(v.trim()) ? v.trim() : '');
  const status = typeof form.status === 'string' ? form.status : '';
  const storeId = form.storeId === undefined || form.storeId === null ? '' : String(form.storeId).trim();
  return {
    storeId: storeId === '全部' ? '' : storeId,
    from: day(form.from),
    to: day(form.to),
    status: (STATUS_CHOICES as readonly string[]).includes(status) && status !== '全部' ? (status as BatchStatus) : '',
  };
}

/**
 * A start day after the end day matches no batch at all: said as such instead of "无批次记录",
 * which would read as if there were none. Null when the range is fine or open on a side.
 */
export function reversedRangeText(filters: Pick<ListFilters, 'from' | 'to'>): string | null {
  const { from, to } = filters;
  if (!from || !to || from <= to) return null;
  return `起始日期 ${from} 晚于结束日期 ${to}：日期范围颠倒了，请对调两个日期后再查询。`;
}

/** The stored UTC time as shown: "T" made a blank, cut to the second. */
export function batchTimeText(createdAt: string | null | undefined): string {
  return (createdAt ?? '').replace('T', ' ').slice(0, 19);
}

export function progressText(s: PipelineSummary): string {
  const base = `下图${s.downloaded}/${s.total} · 压缩${s.compressed} · 推图${s.ftp} · 上传${s.uploaded} · 完成${s.marked}`;
  return s.failed > 0 ? `${base} · 失败${s.failed}` : base;
}

export type StatusTone = 'green' | 'red' | 'amber' | 'plain';

export function statusTone(status: string): StatusTone {
  if (status === '已完成') return 'green';
  if (status === '部分失败') return 'red';
  if (status === '进行中') return 'amber';
  return 'plain';
}

export interface BatchHead {
  batch_id: number;
  store_id: string | null;
  store_name: string | null;
  status: string;
}

export function storeLabel(b: { store_id: string | null; store_name: string | null }): string {
  return b.store_name || b.store_id || '';
}

export function detailTitle(b: BatchHead, count: number): string {
  return `批次 #${b.batch_id} · ${storeLabel(b)} · ${b.status} · ${count} 件`;
}

/** The first 24 characters (code points, so a surrogate pair is never cut). */
export function shortName(name: string | null | undefined): string {
  return Array.from(name ?? '').slice(0, 24).join('');
}

export const EMPTY_DETAIL_TEXT = '本批无商品（可能已被后续批次重新归属）';

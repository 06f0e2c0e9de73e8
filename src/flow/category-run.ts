// Filling the templates' Netsea categories: each template's product page is opened in the debug
// browser, its most specific category read and written back to the template. Rows go strictly one
// after another; a stop takes effect between rows, never in the middle of one.
import type { Call } from './ports.js';
import { text, errorMessage as messageOf } from '../core/text-value.js';

export type CategoryApi = Call;

export interface TemplateRow {
  template_id: string | number;
  template_name: string;
  netsea_product_id: string;
  netsea_category_code: string | number;
  /** The code scraped in this session. */
  scraped?: string;
  status: string;
}


/** "已有" for a template that carries a code, else "未抓". */
export function initialStatus(t: { netsea_category_code?: unknown }): string {
  return text(t.netsea_category_code).trim() ? '已有' : '未抓';
}

export type TemplateLoad = { ok: true; rows: TemplateRow[] } | { ok: false; result: string };

export async function loadTemplates(api: CategoryApi, storeId: string): Promise<TemplateLoad> {
  const reply = await api('template-list', storeId ? storeId : undefined);
  if (!reply?.ok) return { ok: false, result: text(reply?.message) };
  const list = reply.templates;
  return {
    ok: true,
    rows: list.map((t) => ({
      template_id: t.template_id ?? '',
      template_name: text(t.template_name),
      netsea_product_id: text(t.netsea_product_id).trim(),
      netsea_category_code: t.netsea_category_code ?? '',
      status: initialStatus(t),
    })),
  };
}

/** Scrapes one row and writes its category back; every outcome lands in the row's status. */
export async function scrapeRow(api: CategoryApi, row: TemplateRow, changed: (row: TemplateRow) => void, log: (line: string) => void): Promise<void> {
  const set = (patch: Partial<TemplateRow>) => {
    Object.assign(row, patch);
    changed(row);
  };
  if (!row.netsea_product_id) {
    set({ status: '无商品ID' });
    return;
  }
  try {
    set({ status: '抓取中…' });
    // Read again at each row: the operator may have changed the debug browser's address meanwhile.
    const settings = await api('settings-read');
    const hit = await api('category-scrape', text(settings.cdpHost) || '127.0.0.1', (settings.cdpPort as number | string) ?? '', row.netsea_product_id);
    set({ scraped: text(hit.code), status: '写回中…' });
    const reply = await api('template-category-write', row.template_id, hit.code, hit.name);
    set({ status: reply?.ok ? '完成' : `写回失败:${text(reply?.message)}` });
  } catch (err) {
    const message = messageOf(err);
    set({ status: `失败:${message}` });
    log(`模板 ${row.template_id} 失败：${message}`);
  }
}

export interface RunHooks {
  changed: (row: TemplateRow) => void;
  progress: (done: number, total: number) => void;
  log: (line: string) => void;
  /** Asked before each row. */
  stopRequested: () => boolean;
}

/** Scrapes every row in order, those with a code too; answers false when stopped. */
export async function scrapeAll(api: CategoryApi, rows: readonly TemplateRow[], hooks: RunHooks): Promise<boolean> {
  for (let i = 0; i < rows.length; i++) {
    if (hooks.stopRequested()) {
      hooks.log('已中断');
      return false;
    }
    await scrapeRow(api, rows[i], hooks.changed, hooks.log);
    hooks.progress(i + 1, rows.length);
  }
  return true;
}

/** The bar's width in percent. */
export function progressPercent(done: number, total: number): number {
  return total > 0 ? Math.round((done / total) * 100) : 0;
}

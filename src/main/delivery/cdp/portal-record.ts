// Reads the logged-in store's own record in the portal, from inside a portal tab with the tab's
// session: its listed products with their price rows, and its CSV history. Read-only: one GET.
import type { PortalRecord } from '../../../contract/journal.js';
import { ITEM_LIST_PATH } from '../netsea-origins.js';
import type { PageSession } from './page-session.js';

/** Selectors of the record page, in the portal's own markup. */
export const RECORD_SELECTORS = {
  itemRow: 'table.item_list tr.item_row',
  historyRow: 'table.csv_history tr.history_row',
} as const;

interface RawRecord {
  items: Array<{ mgmtNo: string; orderSlot: string; branchNo: string; setQty: string; price: string }>;
  uploads: Array<{ id: string; fileName: string; products: string; rows: string; at: string }>;
}

const int = (s: string): number => {
  const t = s.trim();
  return /^\d+$/.test(t) ? Number(t) : 0;
};

/** The record, or null when the page cannot be read (not logged in, an error status, another page). */
export async function readPortalRecord(page: PageSession, account: string): Promise<PortalRecord | null> {
  let raw: RawRecord | null = null;
  try {
    raw = await page.call<RawRecord | null>(
      `async function (path, itemSel, historySel) {
        try {
          var res = await fetch(path, { credentials: 'include', cache: 'no-store' });
          if (!res.ok) return null;
          var doc = new DOMParser().parseFromString(await res.text(), 'text/html');
          if (!doc.querySelector('table.item_list') || !doc.querySelector('table.csv_history')) return null;
          var cell = function (tr, cls) { var td = tr.querySelector('.' + cls); return td ? (td.textContent || '').trim() : ''; };
          return {
            items: Array.prototype.map.call(doc.querySelectorAll(itemSel), function (tr) {
              return { mgmtNo: cell(tr, 'mgmt_no'), orderSlot: cell(tr, 'order_slot'), branchNo: cell(tr, 'branch_no'), setQty: cell(tr, 'set_qty'), price: cell(tr, 'price') };
            }),
            uploads: Array.prototype.map.call(doc.querySelectorAll(historySel), function (tr) {
              return { id: cell(tr, 'upload_id'), fileName: cell(tr, 'file_name'), products: cell(tr, 'products'), rows: cell(tr, 'rows'), at: cell(tr, 'at') };
            })
          };
        } catch (e) { return null; }
      }`,
      ITEM_LIST_PATH,
      RECORD_SELECTORS.itemRow,
      RECORD_SELECTORS.historyRow,
    );
  } catch {
    raw = null;
  }
  if (!raw || !Array.isArray(raw.items) || !Array.isArray(raw.uploads)) return null;
  const products = new Map<string, PortalRecord['products'][number]>();
  for (const it of raw.items) {
    if (!it.mgmtNo) continue;
    let p = products.get(it.mgmtNo);
    if (!p) products.set(it.mgmtNo, (p = { mgmtNo: it.mgmtNo, rows: [] }));
    p.rows.push({ orderSlot: int(it.orderSlot), branchNo: it.branchNo, setQuantity: int(it.setQty), wholesalePrice: int(it.price) });
  }
  return {
    account,
    products: [...products.values()],
    uploads: raw.uploads.map((u) => ({ id: int(u.id), fileName: u.fileName, products: int(u.products), rows: int(u.rows), at: u.at })),
  };
}

// A store's listed products as the marketplace keeps them. Like the real importer, a management
// number that is uploaded again gets its price rows appended, not replaced: rows are only
// updated in place when the file names their 注文欄番号.
import { COL, imageCol } from './columns.js';

export interface CatalogueRow {
  /** 注文欄番号, given by the importer, 1, 2, … per product. */
  orderSlot: number;
  branchNo: string;
  naiyaku: string;
  wholesalePrice: number;
  setQuantity: number;
  stock: number;
  /** The upload that wrote the row last. */
  uploadId: number;
}

export interface CatalogueProduct {
  mgmtNo: string;
  title: string;
  category: string;
  tags: string[];
  images: string[];
  saleStatus: string;
  createdAt: string;
  updatedAt: string;
  /** Every upload that touched the product, in order. */
  uploadIds: number[];
  rows: CatalogueRow[];
  /** The product's first row of its latest upload, all 72 fields as read. */
  fields: string[];
}

export interface CatalogueUpload {
  id: number;
  fileName: string;
  bytes: number;
  rows: number;
  products: number;
  loginId: string;
  at: string;
}

export interface StoreCatalogue {
  storeId: string;
  products: CatalogueProduct[];
  uploads: CatalogueUpload[];
}

export const emptyCatalogue = (storeId: string): StoreCatalogue => ({ storeId, products: [], uploads: [] });

const int = (text: string): number => {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : 0;
};

/** Applies checked data rows to the catalogue; answers the new upload's record. */
export function importRows(
  cat: StoreCatalogue,
  rows: string[][],
  meta: { fileName: string; bytes: number; loginId: string; now: Date },
): CatalogueUpload {
  const at = meta.now.toISOString();
  const id = cat.uploads.reduce((m, u) => Math.max(m, u.id), 0) + 1;
  const touched = new Set<string>();
  for (const row of rows) {
    const mgmtNo = row[COL.MGMT_NO].trim();
    let product = cat.products.find((p) => p.mgmtNo === mgmtNo);
    if (!product) {
      product = {
        mgmtNo, title: '', category: '', tags: [], images: [], saleStatus: '', createdAt: at, updatedAt: at,
        uploadIds: [], rows: [], fields: [],
      };
      cat.products.push(product);
    }
    if (!touched.has(mgmtNo)) {
      // product-level fields come from the product's first row in the file
      touched.add(mgmtNo);
      product.title = row[COL.TITLE];
      product.category = row[COL.CATEGORY].trim();
      product.tags = [0, 1, 2, 3, 4].map((k) => row[COL.TAG1 + k]).filter((t) => t !== '');
      product.images = Array.from({ length: 10 }, (_, k) => row[imageCol(k + 1)].trim()).filter((p) => p !== '');
      product.saleStatus = row[COL.SALE_STATUS];
      product.updatedAt = at;
      product.fields = [...row];
      product.uploadIds.push(id);
    }
    const values = {
      branchNo: row[COL.BRANCH_NO].trim(),
      naiyaku: row[COL.NAIYAKU],
      wholesalePrice: int(row[COL.WHOLESALE]),
      setQuantity: int(row[COL.SET_QTY]),
      stock: int(row[COL.STOCK]),
      uploadId: id,
    };
    const slot = int(row[COL.ORDER_SLOT]);
    const existing = slot > 0 ? product.rows.find((r) => r.orderSlot === slot) : undefined;
    if (existing) Object.assign(existing, values);
    else {
      const orderSlot = product.rows.reduce((m, r) => Math.max(m, r.orderSlot), 0) + 1;
      product.rows.push({ orderSlot, ...values });
    }
  }
  const upload: CatalogueUpload = {
    id, fileName: meta.fileName, bytes: meta.bytes, rows: rows.length, products: touched.size,
    loginId: meta.loginId, at,
  };
  cat.uploads.push(upload);
  return upload;
}

/**
 * Takes a product off the list with every price row it holds, as the portal's 削除 does; the
 * upload history stays. Answers whether the product was listed.
 */
export function deleteProduct(cat: StoreCatalogue, mgmtNo: string): boolean {
  const before = cat.products.length;
  cat.products = cat.products.filter((p) => p.mgmtNo !== mgmtNo);
  return cat.products.length < before;
}

/** Keys "{branchNo}×{setQuantity}" that occur more than once among a product's rows. */
export function duplicateRowKeys(product: CatalogueProduct): Set<string> {
  const seen = new Map<string, number>();
  for (const r of product.rows) {
    const key = `${r.branchNo}×${r.setQuantity}`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  return new Set([...seen].filter(([, n]) => n > 1).map(([k]) => k));
}

// A product's source as one key: its 1688 offer number when the link names one, else the link
// without query, fragment and trailing slash, host in lower case. The same offer collected twice
// gives the same key whatever tracking parameters its links carry.

const OFFER_RE = /(?:^|\.)1688\.com$/i;

export function sourceKey(link: unknown): string {
  const raw = typeof link === 'string' ? link.trim() : '';
  if (!raw) return '';
  const m = /^(https?):\/\/([^/?#]+)([^?#]*)(\?[^#]*)?/i.exec(raw);
  if (!m) return '';
  const host = m[2].toLowerCase().replace(/:\d+$/, '').replace(/^[^@]*@/, '');
  const path = m[3];
  if (OFFER_RE.test(host)) {
    const offer = /\/offer\/(\d+)\.html?$/i.exec(path) ?? /[?&]offerId=(\d+)(?:&|$)/.exec(m[4] ?? '');
    if (offer) return `1688:${offer[1]}`;
  }
  return `${host}${path.replace(/\/+$/, '')}`;
}

export interface CrossStoreHit {
  code: string;
  storeId: string;
  storeName: string;
  batchId: number;
}

export function crossStoreNote(h: CrossStoreHit): string {
  return `已在 ${h.storeName || h.storeId} 上架过（批次 #${h.batchId}）`;
}

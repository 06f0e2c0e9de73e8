// Guards before an upload, judged against the package-structure signatures recorded at each
// product's last upload: the marketplace appends every price row again when an uploaded product
// goes up unchanged, and keeps the old rows when its structure changed.
import { signature } from './price-structure.js';

export interface GuardItem {
  code: string;
  /** The product's package rows as they would go up now. */
  sets: unknown;
}

export interface UploadVerdict {
  /** Codes to upload: never uploaded, or let through by force. */
  send: string[];
  /** Uploaded before with the same structure: sending them again duplicates their price rows. */
  repeat: string[];
  /** Uploaded before with another structure: the old package rows would stay beside the new ones. */
  changed: string[];
}

/**
 * Sorts the products by their stored signature. With `force` every product is sent, but the
 * repeats and structure changes are still named so the caller can say what it lets through.
 */
export function judgeUploads(items: readonly GuardItem[], stored: Readonly<Record<string, string>>, force = false): UploadVerdict {
  const out: UploadVerdict = { send: [], repeat: [], changed: [] };
  for (const item of items) {
    const code = item.code;
    if (!Object.prototype.hasOwnProperty.call(stored, code)) {
      out.send.push(code);
      continue;
    }
    if (stored[code] === signature(item.sets)) out.repeat.push(code);
    else out.changed.push(code);
    if (force) out.send.push(code);
  }
  return out;
}

/** Codes as the warnings show them: the first `max` joined by "、", then " 等{n}个" when there are more. */
export function shownCodes(codes: readonly string[], max = 10): string {
  const head = codes.slice(0, max).join('、');
  return codes.length > max ? `${head} 等${codes.length}个` : head;
}

/** "（刚刚）", "（{m} 分钟前）" or empty, for the repeat question. */
export function sinceText(lastUploadAt: number, now: number): string {
  if (!lastUploadAt) return '';
  const m = Math.round((now - lastUploadAt) / 60000);
  return m === 0 ? '（刚刚）' : `（${m} 分钟前）`;
}

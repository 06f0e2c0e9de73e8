// Pictures as they arrive from a window: data URLs and pasted Base64, decoded to type and bytes.
export const MAX_PASTE_BYTES = 25 * 1024 * 1024;

export const PAYLOAD_MESSAGES = {
  undecodable: '剪贴板图片解码失败（不是有效图片数据）',
  tooLarge: '图片过大（>25MB），请压缩后再粘贴',
} as const;

export interface DataUrlParts {
  mime: string;
  bytes: Buffer;
}

/** "data:{mime};base64,{data}" (or percent-encoded) as its type and bytes; null when it is none. */
export function parseDataUrl(text: unknown): DataUrlParts | null {
  if (typeof text !== 'string') return null;
  const m = /^data:([^,]*?),(.*)$/is.exec(text);
  if (!m) return null;
  const params = m[1].split(';');
  const mime = (params[0] || '').trim().toLowerCase();
  const isBase64 = params.slice(1).some((p) => p.trim().toLowerCase() === 'base64');
  let bytes: Buffer;
  try {
    bytes = isBase64 ? Buffer.from(m[2], 'base64') : Buffer.from(decodeURIComponent(m[2]), 'latin1');
  } catch {
    return null;
  }
  return bytes.byteLength > 0 ? { mime, bytes } : null;
}

function mimeFromHint(hint: unknown): string {
  const t = String(hint ?? '').toLowerCase();
  if (t.includes('png')) return 'image/png';
  if (t.includes('webp')) return 'image/webp';
  return 'image/jpeg';
}

export type PayloadResult = { ok: true; mime: string; bytes: Buffer } | { ok: false; message: string };

/**
 * A pasted picture as type and bytes. Data far beyond the limit is refused before it is decoded;
 * the exact limit applies to the decoded bytes.
 */
export function decodeImagePayload(imageB64: unknown, mime?: unknown): PayloadResult {
  if (typeof imageB64 !== 'string' || imageB64 === '') return { ok: false, message: PAYLOAD_MESSAGES.undecodable };
  // Base64 needs 4 characters per 3 bytes; twice that leaves room for line breaks and headers.
  if (imageB64.length > Math.ceil(MAX_PASTE_BYTES / 3) * 4 * 2) return { ok: false, message: PAYLOAD_MESSAGES.tooLarge };
  let parts: DataUrlParts | null;
  if (/^data:/i.test(imageB64)) {
    parts = parseDataUrl(imageB64);
    if (parts && !parts.mime) parts.mime = mimeFromHint(mime);
  } else {
    const bytes = Buffer.from(imageB64, 'base64');
    parts = bytes.byteLength > 0 ? { mime: mimeFromHint(mime), bytes } : null;
  }
  if (!parts) return { ok: false, message: PAYLOAD_MESSAGES.undecodable };
  if (parts.bytes.byteLength > MAX_PASTE_BYTES) return { ok: false, message: PAYLOAD_MESSAGES.tooLarge };
  return { ok: true, mime: parts.mime, bytes: parts.bytes };
}

/*
 * Checks which picture type decodeImagePayload reports for data URLs and plain Base64, and that
 * input without data gives the one fixed message.
 */
import { describe, expect, it } from 'vitest';
import { decodeImagePayload } from './picture-payload.js';

describe('decodeImagePayload', () => {
  it.each([
    ['a PNG data URL', 'data:image/png;base64,iVBORw0K', undefined, 'image/png'],
    ['plain Base64 with a webp hint', 'UklGRg==', 'image/webp', 'image/webp'],
    ['plain Base64 without a hint', '/9j/4AAQ', undefined, 'image/jpeg'],
    ['a data URL without type', 'data:;base64,iVBORw0K', 'png', 'image/png'],
    ['a data URL with an upper-case scheme', 'DATA:image/png;BASE64,iVBORw0K', undefined, 'image/png'],
  ])('%s', (_n, text, mime, want) => {
    const r = decodeImagePayload(text, mime);
    // A refusal makes this `false`, which matches no expected type.
    expect(r.ok && r.mime).toBe(want);
  });
  // The second text has a header but no data; the third lacks the comma.
  it.each([['', 'x'], ['nothing at all', 'data:image/png;base64,'], ['no data URL', 'data:image/png']])('refuses %s', (_n, text) => {
    expect(decodeImagePayload(text)).toEqual({ ok: false, message: '剪贴板图片解码失败（不是有效图片数据）' });
  });
});

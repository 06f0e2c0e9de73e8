/*
 * Checks the per-product verdict and the texts of a picture push. The finished-product line is
 * written by productPushedLine and read back by pushedCodeOf, so the two must change together.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_HINT, productPushedLine, pushedCleanly, pushedCodeOf, pushFailureText } from './push-outcome.js';

describe('push outcome', () => {
  // A push of nothing is not clean, since at least one picture must have gone through.
  it.each([[{ ok: 3, failed: 0 }, true], [{ ok: 2, failed: 1 }, false], [{ ok: 0, failed: 0 }, false]])('%j pushed cleanly: %j', (p, want) => {
    expect(pushedCleanly(p)).toBe(want);
  });

  it('names the first three distinct errors over all products', () => {
    // The repeated 530 counts once, so "disk full" is the fourth distinct error and is dropped.
    const text = pushFailureText({
      ok: 5,
      failed: 4,
      byProduct: [
        { ok: 2, failed: 2, errors: ['530 Login incorrect', '530 Login incorrect'] },
        { ok: 3, failed: 2, errors: ['timeout', 'ECONNRESET', 'disk full'] },
      ],
    });
    expect(text).toBe(`FTP 推图失败 4 张（成功 5）\n\n原因：\n530 Login incorrect\ntimeout\nECONNRESET\n\n${LOGIN_HINT}`);
  });

  it('points to the log when no error text came back', () => {
    expect(pushFailureText({ ok: 0, failed: 1, byProduct: [{ ok: 0, failed: 1, errors: [] }] })).toContain('\n\n原因见日志\n\n');
  });

  // A product whose pictures all failed is still finished. The pattern covers the whole line, so a
  // prefix or a count that is not a number gives null.
  it.each([
    [productPushedLine('A-1', 3, 0), 'A-1'],
    [productPushedLine('商品 2', 0, 2), '商品 2'],
    ['上传 0001/01.jpg (2048 bytes) OK', null],
    ['商品 A-1 完成：成功 x 失败 0', null],
    ['FTP 推图 1/2：商品 A-1 完成：成功 3 失败 0', null],
  ])('the product a push line finished: %s → %s', (line, code) => {
    expect(pushedCodeOf(line)).toBe(code);
  });
});

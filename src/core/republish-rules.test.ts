/*
 * Pins the decisions and the operator's texts for republishing a batch. The cases follow the order
 * of the work: why a fetch failed, what blocks the batch, the confirmation, then whether the
 * pushed pictures allow the CSV upload. Both stop alerts are compared as whole strings, so a
 * changed word or line break in them fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  blockerAlert, blockerLines, confirmText, emptyBlockers, fetchWhy, listCodes, localBlockers, pushComplete, pushStopAlert,
  republishCsvPath, type RebuiltProduct,
} from './republish-rules.js';

/**
 * A usable product unless over says otherwise. The rules read just the length of ftpFiles, so one
 * empty object is enough.
 */
const rebuilt = (code: string, over: Partial<RebuiltProduct> = {}): RebuiltProduct =>
  ({ product: { product_code: code }, blocked: false, localMissing: false, ftpFiles: [{}], ...over });

describe('why the fetch failed', () => {
  // The style changes just the fail_authorize text. Unknown codes pass through unchanged, and
  // undefined or empty results read as no response.
  it.each([
    ['fail_authorize', 'republish', '鉴权失败（app_key）'],
    ['fail_authorize', 'load', '鉴权失败(app_key)'],
    ['fail_store', 'republish', '店铺不存在'],
    ['fail_param', 'load', '参数错误'],
    ['fail_login', 'republish', 'fail_login'],
    [undefined, 'republish', '无响应'],
    ['', 'load', '无响应'],
  ] as const)('%s (%s) → %s', (result, style, why) => {
    expect(fetchWhy(result, style)).toBe(why);
  });
});

describe('blockers of a republish', () => {
  it('lists the first eight codes and counts the rest', () => {
    const codes = Array.from({ length: 10 }, (_, i) => `C${i + 1}`);
    expect(listCodes(codes)).toBe('C1、C2、C3、C4、C5、C6、C7、C8 等 10 个');
    // Exactly eight codes must get no count suffix, since nothing is left out.
    expect(listCodes(codes.slice(0, 8))).toBe('C1、C2、C3、C4、C5、C6、C7、C8');
    // With the last argument false the list is cut without a count.
    expect(listCodes(codes, 8, false)).toBe('C1、C2、C3、C4、C5、C6、C7、C8');
  });

  it('sorts rebuilt results: a rebuild without pictures joins the checked ones once, a blocked one lacks its number', () => {
    const results = [
      rebuilt('OK1'),
      rebuilt('GONE', { blocked: true, localMissing: true, ftpFiles: [] }),
      rebuilt('LATE', { blocked: true, localMissing: true, ftpFiles: [] }),
      rebuilt('NOMG', { blocked: true }),
      rebuilt('EMPTY', { ftpFiles: [] }),
    ];
    // GONE is in both inputs but listed once. LATE is blocked as well, yet counts as missing
    // pictures because localMissing is tested before blocked.
    expect(localBlockers(results, ['GONE'])).toEqual({ noPictures: ['GONE', 'LATE'], noFiles: ['EMPTY'], noMgmtNo: ['NOMG'] });
  });

  it('writes one line per kind in a fixed order, and nothing for a clean batch', () => {
    expect(blockerLines(emptyBlockers())).toEqual([]);
    const lines = blockerLines({
      missing: ['M1'],
      noPictures: ['P1', 'P2'],
      noFiles: ['F1'],
      noMgmtNo: ['N1'],
      csv: Array.from({ length: 6 }, (_, i) => ({ code: `V${i}`, why: '未知' })),
    });
    // Six CSV problems go in and the first five come out, with no total.
    expect(lines).toEqual([
      '· 服务端查不到：M1',
      '· 本机图片不存在：P1、P2',
      '· 本机有目录但没有可用图片：F1',
      '· 缺管理番号：N1',
      '· CSV 数据不完整：V0（未知）；V1（未知）；V2（未知）；V3（未知）；V4（未知）',
    ]);
    expect(blockerAlert(lines.slice(0, 1), 3, 2)).toBe(
      '重新上架中止 —— 以下问题必须先解决（没有上传任何东西）：\n\n· 服务端查不到：M1\n\n本批共 3 个商品，可用 2 个。\n为避免只传一半，整批都没有执行。');
  });
});

describe('the confirmation', () => {
  it('names the store and the reused and recompressed counts, with blank lines after lines one, four and six', () => {
    const lines = confirmText(5, 3, '杂货一号店').split('\n');
    expect(lines[0]).toBe('即将把本批 5 个商品重新上架到【杂货一号店】。');
    expect([lines[1], lines[5], lines[8]]).toEqual(['', '', '']);
    expect(lines.filter((l) => l === '')).toHaveLength(3);
    // The warning's continuation line begins with a full-width space followed by an ordinary one.
    expect(lines[3].startsWith('\u3000 ')).toBe(true);
    // Three reused out of five leaves two to recompress.
    expect(lines[7]).toBe('图片全部用本机已有的（3 个直接复用成品，2 个用源图重压），不会重新下载。');
    expect(lines.at(-1)).toBe('取消 = 不做任何操作');
  });
});

describe('whether the push allows the upload', () => {
  const clean = { ok: 4, failed: 0, skipped: 0, byProduct: [{ code: 'A', ok: 2, failed: 0, errors: [] }, { code: 'B', ok: 2, failed: 0, errors: [] }] };
  // In the last two rows the totals show no failure or skip, so the refusal has to come from the
  // per-product check.
  it.each([
    ['every product pushed whole', clean, true],
    ['one picture failed', { ...clean, ok: 3, failed: 1, byProduct: [clean.byProduct[0], { code: 'B', ok: 1, failed: 1, errors: ['552 quota'] }] }, false],
    ['one product skipped', { ...clean, skipped: 1, byProduct: [clean.byProduct[0]] }, false],
    ['a product reports an error without a count', { ...clean, byProduct: [clean.byProduct[0], { code: 'B', ok: 2, failed: 0, errors: ['cleanup failed'] }] }, false],
    ['a sent product missing from the answer', { ...clean, byProduct: [clean.byProduct[0]] }, false],
  ])('%s', (_what, push, ok) => {
    expect(pushComplete(push, ['A', 'B'])).toBe(ok);
  });

  it('tells counts and the first reason per product', () => {
    // One product for each source of a reason: A has an error text, B just a failed count, and C
    // is sent but absent from the answer.
    const push = { ok: 3, failed: 2, skipped: 1, byProduct: [{ code: 'A', ok: 3, failed: 1, errors: ['552 配额'] }, { code: 'B', ok: 0, failed: 1, errors: [] }] };
    expect(pushStopAlert(push, ['A', 'B', 'C'])).toBe(
      '重新上架中止：图片没有全部推上 FTP，CSV 没有上传。\n\n成功 3 张，失败 2 张，跳过 1 个商品。\n\n'
      + '· A：552 配额\n· B：1 张失败\n· C：未推送\n\n'
      + 'netsea 只要有一张图对不上就整批拒收，所以这里先停下。\n常见原因：FTP 配额满（552）、该店 FTP 账号不通。修好后可以再点一次。');
  });
});

it('names the regenerated file after the batch, in the picture root', () => {
  // Trailing slashes of either kind are trimmed and a single / is added; backslashes inside the
  // path stay.
  expect(republishCsvPath('D:\\pics\\', 12)).toBe('D:\\pics/republish-batch12.csv');
  expect(republishCsvPath('/data/pics//', '3')).toBe('/data/pics/republish-batch3.csv');
});

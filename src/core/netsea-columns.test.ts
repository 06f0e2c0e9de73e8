import { describe, expect, it } from 'vitest';
import { COUNT, IDX, ORDER, checkColumnOrder, imageIdx } from './netsea-columns.js';

describe('column layout', () => {
  it('holds 72 distinct names', () => {
    expect(COUNT).toBe(72);
    expect(ORDER).toHaveLength(72);
    expect(new Set(ORDER).size).toBe(72);
  });

  it.each([
    ['MGMT_NO', '商品管理番号'],
    ['TITLE', '商品名'],
    ['CATCH', 'キャッチコピー'],
    ['CATEGORY', 'カテゴリ'],
    ['SHIPPING_TERMS', '出荷条件'],
    ['COMMENT', 'コメント'],
    ['TAG1', '検索タグ1'],
    ['IMG1', '画像1'],
    ['ORDER_SLOT', '注文欄番号'],
    ['BRANCH_NO', '商品管理枝番号'],
    ['NAIYAKU', '内訳'],
    ['WHOLESALE', '卸価格'],
    ['STOCK', '在庫数'],
    ['BRAND_ID', 'ブランド管理ID'],
    ['BULK_DISCOUNT', 'まとめ買い割引対象商品フラグ'],
    ['IMAGE_REUSE', '画像転載許可フラグ'],
    ['DESCRIPTION', '消費者向け商品説明文'],
    ['CONSUMER_DETAIL', '消費者向け商品詳細（サイズ・容量、規格）'],
    ['TAX_TYPE', '税率区分'],
  ] as const)('%s names %s', (name, header) => {
    expect(ORDER[IDX[name]]).toBe(header);
  });

  it('places picture k at 21 + 2(k-1) with its caption after it', () => {
    for (let k = 1; k <= 10; k++) {
      expect(ORDER[imageIdx(k)]).toBe(`画像${k}`);
      expect(ORDER[imageIdx(k) + 1]).toBe(`画像${k}キャプション`);
    }
    expect(ORDER[71]).toBe('ライブコマース販売設定（商品個別設定）');
  });

  it('refuses a column list of the wrong length', () => {
    expect(() => checkColumnOrder(ORDER.slice(0, 71))).toThrow('NetseaColumn ORDER 长度错误: 71 != 72');
    expect(() => checkColumnOrder(ORDER)).not.toThrow();
  });
});

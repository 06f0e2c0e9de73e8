/*
 * Pins the column layout to literal header texts, so a moved, renamed or dropped column fails
 * here. ORDER is compared as a whole, then IDX and imageIdx are checked by using their results as
 * positions in it. The last case gives checkColumnOrder a short list and the real one.
 */
import { describe, expect, it } from 'vitest';
import { COUNT, IDX, ORDER, checkColumnOrder, imageIdx } from './netsea-columns.js';

describe('column layout', () => {
  it('holds 72 distinct names', () => {
    expect(COUNT).toBe(72);
    expect(ORDER).toHaveLength(72);
    // A header entered twice in place of another would keep the length at 72 but shrink the set to
    // 71.
    expect(new Set(ORDER).size).toBe(72);
  });

  it('names the 72 columns in Netsea\'s order', () => {
    expect(ORDER).toEqual([
    '商品管理番号', '商品名', 'キャッチコピー', 'JANコード', 'メーカー品番', 'カテゴリ',
    '掲載開始日', '掲載終了日', '出荷条件', '良品返品', 'サイズ・容量', '規格',
    'コメント', '注意事項', 'スタンプ', 'スタイル', '検索タグ1', '検索タグ2',
    '検索タグ3', '検索タグ4', '検索タグ5', '画像1', '画像1キャプション', '画像2',
    '画像2キャプション', '画像3', '画像3キャプション', '画像4', '画像4キャプション', '画像5',
    '画像5キャプション', '画像6', '画像6キャプション', '画像7', '画像7キャプション', '画像8',
    '画像8キャプション', '画像9', '画像9キャプション', '画像10', '画像10キャプション', '注文欄番号',
    '商品管理枝番号', '内訳', '参考価格種別', '上代価格', '卸価格', 'セット毎数量',
    '在庫数', '枝番号削除フラグ', '価格非公開フラグ', '販売中', '販売方法', '販売サイト',
    '固定キーワード1', '固定キーワード2', '固定キーワード3', 'ブランド管理ID', '割引開始日時', '割引終了日時',
    '割引率', '送料区分', '商品個別送料', 'まとめ買い割引対象商品フラグ', '画像転載許可フラグ', 'CSVダイレクト注文許可フラグ',
    '消費者向け商品説明文', '消費者向け商品詳細（サイズ・容量、規格）', '税率区分', '海外向け出品設定（商品個別設定）', 'ダイレクト商品ID', 'ライブコマース販売設定（商品個別設定）',
    ]);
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
    // Compares the header found at the position, so an index that is off by one shows up as the
    // neighbouring column's name.
    expect(ORDER[IDX[name]]).toBe(header);
  });

  it('places picture k at 21 + 2(k-1) with its caption after it', () => {
    // Pictures and captions alternate: picture 1 is at 21 with its caption at 22, picture 10 at 39
    // with its caption at 40.
    for (let k = 1; k <= 10; k++) {
      expect(ORDER[imageIdx(k)]).toBe(`画像${k}`);
      expect(ORDER[imageIdx(k) + 1]).toBe(`画像${k}キャプション`);
    }
    expect(ORDER[71]).toBe('ライブコマース販売設定（商品個別設定）');
  });

  it('refuses a column list of the wrong length', () => {
    // Without the last header 71 remain, and the message must give the actual length before the
    // expected one.
    expect(() => checkColumnOrder(ORDER.slice(0, 71))).toThrow('NetseaColumn ORDER 长度错误: 71 != 72');
    expect(() => checkColumnOrder(ORDER)).not.toThrow();
  });
});

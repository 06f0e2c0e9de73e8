// The marketplace's bulk-listing columns as its importer reads them: by position, with this exact
// header line first.
export const HEADER: readonly string[] = Object.freeze([
  '商品管理番号', '商品名', 'キャッチコピー', 'JANコード', 'メーカー品番', 'カテゴリ', '掲載開始日', '掲載終了日',
  '出荷条件', '良品返品', 'サイズ・容量', '規格', 'コメント', '注意事項', 'スタンプ', 'スタイル',
  '検索タグ1', '検索タグ2', '検索タグ3', '検索タグ4', '検索タグ5',
  '画像1', '画像1キャプション', '画像2', '画像2キャプション', '画像3', '画像3キャプション',
  '画像4', '画像4キャプション', '画像5', '画像5キャプション', '画像6', '画像6キャプション',
  '画像7', '画像7キャプション', '画像8', '画像8キャプション', '画像9', '画像9キャプション',
  '画像10', '画像10キャプション',
  '注文欄番号', '商品管理枝番号', '内訳', '参考価格種別', '上代価格', '卸価格', 'セット毎数量', '在庫数',
  '枝番号削除フラグ', '価格非公開フラグ', '販売中', '販売方法', '販売サイト',
  '固定キーワード1', '固定キーワード2', '固定キーワード3', 'ブランド管理ID',
  '割引開始日時', '割引終了日時', '割引率', '送料区分', '商品個別送料', 'まとめ買い割引対象商品フラグ',
  '画像転載許可フラグ', 'CSVダイレクト注文許可フラグ', '消費者向け商品説明文',
  '消費者向け商品詳細（サイズ・容量、規格）', '税率区分', '海外向け出品設定（商品個別設定）',
  'ダイレクト商品ID', 'ライブコマース販売設定（商品個別設定）',
]);

export const COLUMN_COUNT = 72;
if (HEADER.length !== COLUMN_COUNT) throw new Error(`header has ${HEADER.length} names, not ${COLUMN_COUNT}`);

/** Positions (from 0) the importer reads. */
export const COL = Object.freeze({
  MGMT_NO: 0,
  TITLE: 1,
  CATEGORY: 5,
  TAG1: 16,
  IMG1: 21,
  ORDER_SLOT: 41,
  BRANCH_NO: 42,
  NAIYAKU: 43,
  WHOLESALE: 46,
  SET_QTY: 47,
  STOCK: 48,
  SALE_STATUS: 51,
  DESCRIPTION: 66,
});

/** Position of picture column k (1 to 10). */
export const imageCol = (k: number): number => COL.IMG1 + 2 * (k - 1);

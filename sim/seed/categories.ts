// Marketplace categories known to the sandbox. Leaf codes go into product records; the portal
// simulator gets the same list, so a code outside it is refused as a category that does not exist.

export interface SeedCategory {
  code: string;
  name: string;
  /** Breadcrumb from the coarsest category to the leaf itself. */
  path: Array<{ id: string; name: string }>;
}

const TREE: Array<[string, string, Array<[string, string, Array<[string, string]>]>]> = [
  ['10', 'キッチン・日用品雑貨', [
    ['1001', 'キッチン用品', [['100101', '保存容器・キャニスター'], ['100102', '調理器具']]],
    ['1002', '日用品', [['100201', '掃除用品'], ['100202', 'ランドリー用品']]],
  ]],
  ['20', 'インテリア・家具・収納', [
    ['2001', '収納用品', [['200101', '収納ボックス・ケース']]],
    ['2002', 'インテリア雑貨', [['200201', 'クッション・クッションカバー'], ['200202', '照明・ライト']]],
  ]],
  ['30', 'ファッション', [
    ['3001', 'バッグ', [['300101', 'トートバッグ'], ['300102', 'ポーチ']]],
    ['3002', 'アクセサリー', [['300201', 'ヘアアクセサリー']]],
  ]],
  ['40', '文具・事務用品', [
    ['4001', '筆記具', [['400101', 'ボールペン']]],
    ['4002', 'ノート・紙製品', [['400201', 'ノート・メモ帳']]],
  ]],
  ['50', 'スマホ・PC周辺機器', [
    ['5001', 'スマホアクセサリー', [['500101', 'スマホケース'], ['500102', '充電ケーブル']]],
  ]],
  ['60', 'ペット用品', [['6001', '犬用品', [['600101', '首輪・リード']]]]],
  ['70', 'アウトドア・スポーツ', [['7001', 'キャンプ用品', [['700101', 'ランタン・ライト']]]]],
  ['80', 'ビューティー・ヘルスケア', [['8001', 'メイク道具', [['800101', 'メイクブラシ']]]]],
];

export const CATEGORIES: SeedCategory[] = TREE.flatMap(([topId, topName, mids]) =>
  mids.flatMap(([midId, midName, leaves]) =>
    leaves.map(([code, name]) => ({
      code,
      name,
      path: [
        { id: topId, name: topName },
        { id: midId, name: midName },
        { id: code, name },
      ],
    })),
  ),
);

/** A well-formed code that no category carries. */
export const UNKNOWN_CATEGORY_CODE = '999901';

export function categoryByCode(code: string): SeedCategory | undefined {
  return CATEGORIES.find((c) => c.code === code);
}

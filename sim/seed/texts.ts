// Japanese product material for the seed. Every text here must survive CP932 (no wave dash
// U+301C, no middle dot U+00B7, no simplified-only characters): the hard cases add those on purpose.

export interface Archetype {
  /**
   * Lower-case ASCII with hyphens, and different in each entry of ARCHETYPES; keep it that way so
   * that one key names one archetype.
   */
  key: string;
  /**
   * A six-digit code held as text, different in each entry. The seed test turns a product's code
   * into a string before looking it up among the codes of CATEGORIES, and reports 'category' for
   * one it doesn't find, so a new code here belongs in that list as well.
   */
  category: string;
  /** Name of the product template on the company server. */
  template: string;
  /**
   * The fixed part of a title, counted towards the 100 columns the seed test allows. For
   * storage-box it measures 36: seventeen full-width characters at 2 and two spaces at 1. Its four
   * features take another 28 before separators and the lead '【送料無料】' another 12, so the sum of 76
   * still fits.
   */
  titleCore: string;
  /** Words appended to the title while it stays within the marketplace's width. */
  features: string[];
  /**
   * Whole numbers above zero in ascending order. The first isn't always 1: ballpoint starts at 10
   * and notebook at 5. Zero must stay out, since the seed test reports 'quantity' for a package
   * row whose number isn't above zero.
   */
  tiers: number[];
  /** Sizes that multiply the variants (besides colours). */
  sizes?: string[];
  /**
   * Lower bound first, then upper, both whole numbers, which is the order Rng.int takes them in:
   * int(380, 620) gives 380 + floor(r × 241) for r in [0, 1), so both ends can occur.
   */
  unitPrice: [number, number];
  /**
   * Also lower bound first, but in yuan, so the figures don't compare directly with unitPrice:
   * storage-box has 9 to 16 here beside 380 to 620 there.
   */
  collectYuan: [number, number];
  /**
   * Sentences separated by line feeds. The seed test checks descriptions for CP932 but not for
   * width; its width limits cover the title, the delivery terms and the tags.
   */
  description: string;
  /**
   * Free text, with a line for each size where they differ. Nothing ties these labels to the sizes
   * list, so the two have to be kept in step by hand, as with '500ml' and '800ml' of canister.
   */
  size: string;
  spec: string;
  /**
   * Either a text of its own, COMMON_NOTICE alone, or both joined. In the joined form the entry's
   * own line has to end in a line feed, because COMMON_NOTICE doesn't begin with one.
   */
  notice: string;
  /**
   * Four or five per entry. A tag may be at most 20 wide, which is ten full-width characters, or
   * the seed test reports 'tag width'; 'センサーライト' measures 14.
   */
  tags: string[];
}

/**
 * The bracketed leads are 8 to 14 wide, with each bracket counting 2: '【即納】' is 8 and '【まとめ買い】' is
 * 14. A longer lead leaves less of the title's width for features.
 */
export const LEADS = ['【即納】', '【送料無料】', '【まとめ買い】', '【人気】', '【新作】', ''];

/**
 * The seed test caps delivery terms at 100 columns; these measure 43, 48 and 48. The range sign in
 * the second is the full-width tilde U+FF5E, which survives the CP932 round trip, unlike the
 * similar-looking U+301C.
 */
export const DELIVERY_TERMS = [
  'ご入金確認後、3営業日以内に出荷いたします。',
  '受注後2～4営業日で出荷します。土日祝は休業です。',
  '在庫品は翌営業日出荷。欠品時はご連絡いたします。',
];

/**
 * Twenty different names, as many as the pictures the seed test expects of the
 * 'twenty-colour-pictures' case. Removing one would leave fewer names than that case has pictures.
 */
export const COLOURS = [
  'ブラック', 'ホワイト', 'グレー', 'ネイビー', 'ベージュ', 'ピンク', 'ブルー', 'グリーン', 'イエロー', 'レッド',
  'ブラウン', 'パープル', 'オレンジ', 'カーキ', 'アイボリー', 'ミント', 'ワインレッド', 'チャコール', 'ライトブルー', 'ラベンダー',
];

/**
 * Has no line feed at either end, so a text put in front must bring its own. It stands above
 * ARCHETYPES because that array reads it while the module loads, and a const can't be read before
 * its line has run.
 */
const COMMON_NOTICE =
  '※モニターの発色の具合により、実際の商品と色が異なる場合がございます。\n' +
  '※手作業による採寸のため、1～3cm程度の誤差が生じる場合がございます。\n' +
  '※海外製品のため、細かなキズや汚れがある場合がございます。予めご了承ください。';

/**
 * Seventeen entries, four of which (canister, tote-bag, phone-case and dog-leash) set sizes.
 * Rng.pick and Rng.sample choose by position, so inserting, removing or moving an entry can change
 * what a given seed number yields even when no text has changed.
 */
export const ARCHETYPES: Archetype[] = [
  {
    key: 'storage-box',
    category: '200101',
    template: '折りたたみ収納ボックス',
    titleCore: '北欧風 折りたたみ収納ボックス 蓋付き',
    features: ['布製', '大容量', '取っ手付き', '衣類収納'],
    tiers: [1, 3],
    unitPrice: [380, 620],
    collectYuan: [9, 16],
    description:
      'お部屋をすっきり見せる、シンプルなデザインの折りたたみ収納ボックスです。\n' +
      '使わない時は薄く折りたためるので、収納場所に困りません。\n' +
      '両サイドに取っ手が付いており、クローゼットの上段からの出し入れも楽に行えます。\n' +
      '衣類、タオル、おもちゃ、書類などの整理にお使いいただけます。',
    size: '約 幅38×奥行25×高さ25cm\n容量：約23L',
    spec: '素材：ポリエステル、厚紙\n重量：約380g\n生産国：中国',
    notice: COMMON_NOTICE,
    tags: ['収納ボックス', '折りたたみ', '北欧', '衣類収納', 'インテリア'],
  },
  {
    key: 'canister',
    category: '100101',
    template: '密閉キャニスター',
    titleCore: '密閉キャニスター ガラス製 保存容器',
    features: ['竹蓋', 'パッキン付き', '湿気対策', 'キッチン収納'],
    tiers: [1, 2, 4],
    sizes: ['500ml', '800ml'],
    unitPrice: [290, 540],
    collectYuan: [6, 12],
    description:
      'コーヒー豆やお茶、パスタなどの乾物の保存に便利なガラス製キャニスターです。\n' +
      'シリコンパッキン付きの竹蓋でしっかり密閉し、湿気から食品を守ります。\n' +
      '透明なガラスなので、中身と残量がひと目でわかります。',
    size: '500ml：約 直径9.5×高さ11cm\n800ml：約 直径9.5×高さ16cm',
    spec: '素材：本体 ソーダガラス、蓋 竹、パッキン シリコン\n耐熱温度：本体 120℃\n食洗機：本体のみ可',
    notice: '※竹蓋は天然素材のため、木目や色味が1点ずつ異なります。\n※電子レンジ、オーブンではご使用いただけません。',
    tags: ['キャニスター', '保存容器', 'ガラス', 'キッチン', 'コーヒー'],
  },
  {
    key: 'silicone-spatula',
    category: '100102',
    template: 'シリコンスパチュラ',
    titleCore: 'シリコンスパチュラ 一体型 耐熱',
    features: ['ヘラ', '食洗機対応', '製菓道具'],
    tiers: [1, 5],
    unitPrice: [160, 260],
    collectYuan: [3, 6],
    description:
      '継ぎ目のない一体成型で、汚れがたまりにくく衛生的なシリコンスパチュラです。\n' +
      '耐熱温度230℃なので、炒め物からお菓子作りまで幅広く活躍します。\n' +
      'しなやかなヘッドがボウルの縁にフィットし、生地を無駄なくすくえます。',
    size: '全長：約27.5cm\nヘッド幅：約5.5cm',
    spec: '素材：シリコーン樹脂\n耐熱温度：230℃\n耐冷温度：-40℃',
    notice: '※直火やオーブンでのご使用はお避けください。\n' + COMMON_NOTICE,
    tags: ['スパチュラ', 'シリコン', '製菓', 'キッチン', '耐熱'],
  },
  {
    key: 'microfiber-cloth',
    category: '100201',
    template: 'マイクロファイバークロス',
    titleCore: 'マイクロファイバークロス 10枚セット',
    features: ['吸水', '速乾', '洗車', '掃除'],
    tiers: [1, 3, 10],
    unitPrice: [240, 360],
    collectYuan: [5, 8],
    description:
      '極細繊維が細かなホコリや油汚れをしっかり絡め取るマイクロファイバークロスです。\n' +
      '洗剤を使わず水拭きだけで、キッチンや窓ガラス、車のボディまでピカピカに。\n' +
      '吸水性と速乾性に優れ、繰り返し洗って使えます。',
    size: '約 30×30cm（1枚あたり）',
    spec: '素材：ポリエステル80%、ナイロン20%\n入数：10枚',
    notice: '※初回使用時は糸くずが出ることがございますので、一度洗ってからお使いください。\n※柔軟剤のご使用はお避けください。',
    tags: ['クロス', '掃除', '吸水', '洗車', 'まとめ買い'],
  },
  {
    key: 'laundry-net',
    category: '100202',
    template: '洗濯ネット',
    titleCore: '洗濯ネット 5点セット 細かい網目',
    features: ['ファスナーカバー付き', '型崩れ防止', 'ランドリー'],
    tiers: [1, 4],
    unitPrice: [220, 320],
    collectYuan: [4, 7],
    description:
      'サイズ違いの5枚がそろった、使い勝手のよい洗濯ネットセットです。\n' +
      '細かい網目が衣類の絡まりや型崩れを防ぎ、大切なお洋服をやさしく洗えます。\n' +
      'ファスナーカバー付きで、洗濯中にファスナーが開きにくい仕様です。',
    size: 'S：約 25×30cm\nM：約 40×50cm\nL：約 50×60cm',
    spec: '素材：ポリエステル\n入数：5枚（S×2、M×2、L×1）',
    notice: COMMON_NOTICE,
    tags: ['洗濯ネット', 'ランドリー', '型崩れ防止', 'セット'],
  },
  {
    key: 'cushion-cover',
    category: '200201',
    template: 'クッションカバー',
    titleCore: 'クッションカバー 45×45cm リネン風',
    features: ['無地', 'ファスナー式', 'ソファ', 'おしゃれ'],
    tiers: [1, 2],
    unitPrice: [330, 480],
    collectYuan: [7, 11],
    description:
      'ナチュラルなリネン風の風合いが魅力のクッションカバーです。\n' +
      '落ち着いたカラー展開で、どんなインテリアにもなじみます。\n' +
      '隠しファスナー仕様で、中材の出し入れも簡単です。',
    size: '約 45×45cm（中材は付属しません）',
    spec: '素材：ポリエステル100%\n開閉：ファスナー',
    notice: '※中材は別売りです。\n' + COMMON_NOTICE,
    tags: ['クッション', 'カバー', 'リネン風', 'ソファ', 'インテリア'],
  },
  {
    key: 'led-light',
    category: '200202',
    template: 'LEDセンサーライト',
    titleCore: 'LEDセンサーライト 人感センサー 充電式',
    features: ['マグネット', 'クローゼット', '足元灯'],
    tiers: [1, 3],
    unitPrice: [680, 980],
    collectYuan: [15, 24],
    description:
      '人の動きを感知して自動で点灯、約20秒後に自動で消灯するLEDセンサーライトです。\n' +
      'USB充電式なので電池交換の手間がありません。\n' +
      '付属のマグネットシートで、クローゼットや階段、玄関などに簡単に取り付けられます。',
    size: '約 幅20×奥行1.2×高さ3cm',
    spec: '光源：LED 20灯\nバッテリー：リチウムイオン 500mAh\n充電時間：約2時間\n連続点灯：約4時間',
    notice: '※防水仕様ではありません。屋外や浴室ではご使用いただけません。\n' + COMMON_NOTICE,
    tags: ['センサーライト', 'LED', '充電式', '足元灯', '防災'],
  },
  {
    key: 'tote-bag',
    category: '300101',
    template: 'キャンバストートバッグ',
    titleCore: 'キャンバス トートバッグ A4対応 厚手',
    features: ['内ポケット付き', '通勤', '通学', 'エコバッグ'],
    tiers: [1, 3],
    sizes: ['M', 'L'],
    unitPrice: [520, 880],
    collectYuan: [12, 19],
    description:
      'A4サイズの書類もすっぽり入る、厚手キャンバス生地のトートバッグです。\n' +
      '内側にはスマホや鍵の収納に便利なポケットが付いています。\n' +
      '通勤や通学、お買い物のサブバッグとして毎日活躍します。',
    size: 'M：約 幅36×高さ30×マチ10cm\nL：約 幅42×高さ35×マチ12cm\n持ち手：約55cm',
    spec: '素材：コットンキャンバス（12オンス）\n仕様：内ポケット1、開閉 マグネットボタン',
    notice: COMMON_NOTICE,
    tags: ['トートバッグ', 'キャンバス', 'A4', '通勤', 'エコバッグ'],
  },
  {
    key: 'pouch',
    category: '300102',
    template: '撥水ポーチ',
    titleCore: '撥水ポーチ 小物入れ マチ付き',
    features: ['化粧ポーチ', '旅行', 'ガジェット'],
    tiers: [1, 5],
    unitPrice: [260, 420],
    collectYuan: [5, 9],
    description:
      '撥水加工を施したナイロン生地で、水はねや汚れに強いポーチです。\n' +
      'マチ付きでたっぷり入り、化粧品やガジェット類の持ち運びに便利です。',
    size: '約 幅20×高さ13×マチ6cm',
    spec: '素材：ナイロン（撥水加工）\n開閉：ファスナー',
    notice: COMMON_NOTICE,
    tags: ['ポーチ', '撥水', '小物入れ', '旅行', '化粧ポーチ'],
  },
  {
    key: 'hair-clip',
    category: '300201',
    template: 'バンスクリップ',
    titleCore: 'バンスクリップ 大きめ マット仕上げ',
    features: ['ヘアクリップ', 'まとめ髪', '韓国風'],
    tiers: [1, 6, 12],
    unitPrice: [120, 210],
    collectYuan: [2, 4],
    description:
      'まとめ髪がさっと決まる、大きめサイズのバンスクリップです。\n' +
      '落ち着いたマットな質感で、オフィスにも普段使いにも合わせやすいデザインです。',
    size: '約 幅11×高さ5.5cm',
    spec: '素材：ABS樹脂、金属（バネ部分）',
    notice: '※強い力で開くと破損の原因となります。\n' + COMMON_NOTICE,
    tags: ['バンスクリップ', 'ヘアクリップ', 'まとめ髪', 'マット'],
  },
  {
    key: 'ballpoint',
    category: '400101',
    template: 'ゲルインクボールペン',
    titleCore: 'ゲルインク ボールペン 0.5mm ノック式',
    features: ['10本セット', '速乾', '事務用品'],
    tiers: [10, 50],
    unitPrice: [38, 60],
    collectYuan: [1, 2],
    description:
      'なめらかな書き心地のゲルインクボールペンです。\n' +
      '速乾インクなので、手帳やノートに書いてもこすれにくく快適です。\n' +
      '事務用品やノベルティとしてのまとめ買いにもおすすめです。',
    size: '全長：約14cm\n軸径：約1cm',
    spec: 'ボール径：0.5mm\nインク：ゲルインク（黒）\n軸：ABS樹脂',
    notice: '※キャップレスのノック式です。ご使用後は芯をお戻しください。',
    tags: ['ボールペン', 'ゲルインク', '事務用品', 'まとめ買い', 'ノベルティ'],
  },
  {
    key: 'notebook',
    category: '400201',
    template: 'A5方眼ノート',
    titleCore: 'A5 方眼ノート 5mm方眼 80枚',
    features: ['クラフト表紙', '5冊セット', '日記'],
    tiers: [5, 20],
    unitPrice: [95, 140],
    collectYuan: [2, 3],
    description:
      '図やグラフも書きやすい5mm方眼のA5ノートです。\n' +
      'ナチュラルなクラフト表紙で、仕事用にも勉強用にも使いやすいデザインです。\n' +
      '裏抜けしにくい上質紙を使用しています。',
    size: 'A5（約 14.8×21cm）\n枚数：80枚',
    spec: '表紙：クラフト紙\n中紙：上質紙 70g/㎡\n罫：5mm方眼',
    notice: COMMON_NOTICE,
    tags: ['ノート', 'A5', '方眼', '文房具', '日記'],
  },
  {
    key: 'phone-case',
    category: '500101',
    template: 'クリアスマホケース',
    titleCore: 'スマホケース クリア 耐衝撃 TPU',
    features: ['ストラップホール付き', '薄型', '黄ばみにくい'],
    tiers: [1, 10],
    sizes: ['6.1インチ', '6.7インチ'],
    unitPrice: [210, 330],
    collectYuan: [4, 7],
    description:
      '四隅のエアクッションが落下の衝撃をやわらげる、透明なTPUケースです。\n' +
      '柔らかい素材で着脱しやすく、ストラップホール付きで持ち運びも安心です。\n' +
      '黄ばみにくい素材を使用しています。',
    size: '6.1インチ用：約 7.4×15.1cm\n6.7インチ用：約 7.9×16.4cm',
    spec: '素材：TPU\n厚さ：約1.5mm',
    notice: '※機種をよくお確かめの上ご注文ください。\n' + COMMON_NOTICE,
    tags: ['スマホケース', 'クリア', '耐衝撃', 'TPU'],
  },
  {
    key: 'usb-cable',
    category: '500102',
    template: 'USB Type-Cケーブル',
    titleCore: 'USB Type-C ケーブル 急速充電 1m',
    features: ['ナイロン編み', 'データ転送', '断線しにくい'],
    tiers: [1, 3, 10],
    unitPrice: [180, 290],
    collectYuan: [3, 6],
    description:
      '断線に強いナイロン編みのUSB Type-Cケーブルです。\n' +
      '最大3Aの急速充電とデータ転送に対応しています。\n' +
      'コネクタ部分は曲げに強い設計で、毎日の抜き差しにも安心です。',
    size: 'ケーブル長：約1m',
    spec: '端子：USB-A ⇔ USB Type-C\n最大出力：3A\n被覆：ナイロン編み',
    notice: '※すべての機器での動作を保証するものではございません。',
    tags: ['USBケーブル', 'TypeC', '急速充電', 'ナイロン'],
  },
  {
    key: 'dog-leash',
    category: '600101',
    template: '反射リード',
    titleCore: '犬 リード 反射材付き 小型犬 中型犬',
    features: ['夜間散歩', 'クッショングリップ'],
    tiers: [1, 3],
    sizes: ['S', 'M'],
    unitPrice: [420, 690],
    collectYuan: [9, 15],
    description:
      '反射材を織り込んだ、夜のお散歩も安心なリードです。\n' +
      '手になじむクッション入りグリップで、長時間のお散歩でも疲れにくい仕様です。',
    size: 'S：幅1.5cm×長さ120cm\nM：幅2cm×長さ120cm',
    spec: '素材：ナイロン、金属（ナスカン）\n対象：S 小型犬、M 中型犬',
    notice: '※ご使用前に金具の緩みや破損がないかご確認ください。\n' + COMMON_NOTICE,
    tags: ['リード', '犬', '反射材', '散歩', 'ペット用品'],
  },
  {
    key: 'lantern',
    category: '700101',
    template: 'LEDランタン',
    titleCore: 'LEDランタン 充電式 3段階調光 防滴',
    features: ['キャンプ', '防災', 'モバイルバッテリー機能'],
    tiers: [1, 2],
    unitPrice: [980, 1680],
    collectYuan: [22, 38],
    description:
      'キャンプや防災用にぴったりの充電式LEDランタンです。\n' +
      '明るさは3段階で切り替えでき、暖色系の光でテント内もやさしく照らします。\n' +
      'スマホを充電できるモバイルバッテリー機能付きです。',
    size: '約 直径9×高さ15cm（ハンドル含まず）\n重量：約320g',
    spec: '明るさ：最大400ルーメン\nバッテリー：3600mAh\n防水：IPX4相当',
    notice: '※完全防水ではありません。水没させないでください。\n' + COMMON_NOTICE,
    tags: ['ランタン', 'LED', 'キャンプ', '防災', 'アウトドア'],
  },
  {
    key: 'makeup-brush',
    category: '800101',
    template: 'メイクブラシセット',
    titleCore: 'メイクブラシ 8本セット 収納ケース付き',
    features: ['柔らかい', '化粧筆', 'プチギフト'],
    tiers: [1, 5],
    unitPrice: [560, 860],
    collectYuan: [12, 18],
    description:
      'ファンデーションからアイシャドウまで、これ1セットでそろうメイクブラシです。\n' +
      '毛先は肌あたりの柔らかい高密度の合成毛を使用しています。\n' +
      '持ち運びに便利な収納ケース付きで、プチギフトにもおすすめです。',
    size: '全長：約10～17cm\nケース：約 19×8cm',
    spec: '毛：合成繊維\n柄：木製\n口金：アルミ\n入数：8本',
    notice: '※ご使用後は中性洗剤でやさしく洗い、陰干ししてください。',
    tags: ['メイクブラシ', '化粧筆', 'セット', 'ギフト'],
  },
];

/** Width as the marketplace counts it: CJK and full-width forms 2, ASCII and half-width katakana 1. */
export function textWidth(text: string): number {
  let w = 0;
  // Walks code points, not UTF-16 units, so an emoji such as 🎁 (U+1F381) counts once, as 2. Going
  // by index would meet its two surrogates and count 4. An empty text skips the loop and measures
  // 0.
  for (const ch of text) {
    // The loop yields no empty strings, so codePointAt(0) can't be undefined here and the cast
    // holds.
    const c = ch.codePointAt(0) as number;
    // Everything up to the ASCII tilde counts 1, line feeds included, and so does U+FF61 to
    // U+FF9F, where a voicing mark is a character of its own: 'ｶﾞ' is 2, the same as 'ガ'. Whatever
    // is left counts 2, even a narrow sign such as '°'. 'A4対応' comes to 1 + 1 + 2 + 2 = 6.
    w += c <= 0x7e || (c >= 0xff61 && c <= 0xff9f) ? 1 : 2;
  }
  return w;
}

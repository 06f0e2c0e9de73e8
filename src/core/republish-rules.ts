// Rules of listing a past batch again from the pictures on this computer: which products may go,
// what blocks the whole batch, and the texts the operator reads before anything is sent.

/** What these rules read of a rebuilt product. */
export interface RebuiltProduct {
  product: { product_code?: string | null };
  blocked: boolean;
  localMissing?: boolean;
  ftpFiles: readonly unknown[];
}

/** At most this many products per republish or price-edit load, like one pull. */
export const REPUBLISH_MAX = 200;

/** The batch's product codes in order, empty ones left out. */
export function batchCodes(products: ReadonlyArray<{ product_code?: string | null }>): string[] {
  return products.map((p) => (p.product_code ?? '').trim()).filter(Boolean);
}

/**
 * Why the company server refused the fetch. The republish alert writes the parenthesis full
 * width, the price-edit load half width.
 */
export function fetchWhy(result: unknown, style: 'republish' | 'load' = 'republish'): string {
  if (result === 'fail_authorize') return style === 'republish' ? '鉴权失败（app_key）' : '鉴权失败(app_key)';
  if (result === 'fail_store') return '店铺不存在';
  if (result === 'fail_param') return '参数错误';
  if (typeof result === 'string' && result) return result;
  if (result !== undefined && result !== null && String(result)) return String(result);
  return '无响应';
}

/** The first `max` codes joined by "、", with " 等 {n} 个" when there are more (and `more` is set). */
export function listCodes(codes: readonly string[], max = 8, more = true): string {
  const head = codes.slice(0, max).join('、');
  return more && codes.length > max ? `${head} 等 ${codes.length} 个` : head;
}

/** Usable for republishing: not blocked, pictures found, at least one file to push. */
export function isUsable(r: RebuiltProduct): boolean {
  return !r.blocked && !r.localMissing && r.ftpFiles.length > 0;
}

/** Usable for price editing: not blocked and pictures found. */
export function isEditable(r: RebuiltProduct): boolean {
  return !r.blocked && !r.localMissing;
}

export interface CsvProblem {
  code: string;
  why: string;
}

export interface Blockers {
  /** Codes the server does not have. */
  missing: string[];
  /** Products whose folder is gone or empty. */
  noPictures: string[];
  /** A folder, but no picture to push. */
  noFiles: string[];
  /** Blocked without a local cause: no valid management number. */
  noMgmtNo: string[];
  csv: CsvProblem[];
}

export function emptyBlockers(): Blockers {
  return { missing: [], noPictures: [], noFiles: [], noMgmtNo: [], csv: [] };
}

const codeOf = (r: RebuiltProduct): string => String(r.product.product_code ?? '');

/**
 * Sorts the rebuilt results into blockers. `checkedWithout` are the codes the local check found
 * without pictures; a rebuild that found none (or failed) joins them, so that no product can
 * drop out of the batch without being named.
 */
export function localBlockers(results: readonly RebuiltProduct[], checkedWithout: readonly string[]): Pick<Blockers, 'noPictures' | 'noFiles' | 'noMgmtNo'> {
  const noPictures = [...checkedWithout];
  const noFiles: string[] = [];
  const noMgmtNo: string[] = [];
  for (const r of results) {
    const code = codeOf(r);
    if (r.localMissing) {
      if (!noPictures.includes(code)) noPictures.push(code);
    } else if (r.blocked) {
      noMgmtNo.push(code);
    } else if (r.ftpFiles.length === 0) {
      noFiles.push(code);
    }
  }
  return { noPictures, noFiles, noMgmtNo };
}

/** One line per kind of blocker, in a fixed order; empty when the batch may go. */
export function blockerLines(b: Blockers): string[] {
  const lines: string[] = [];
  if (b.missing.length) lines.push(`· 服务端查不到：${listCodes(b.missing)}`);
  if (b.noPictures.length) lines.push(`· 本机图片不存在：${listCodes(b.noPictures)}`);
  if (b.noFiles.length) lines.push(`· 本机有目录但没有可用图片：${listCodes(b.noFiles, 8, false)}`);
  if (b.noMgmtNo.length) lines.push(`· 缺管理番号：${listCodes(b.noMgmtNo, 8, false)}`);
  if (b.csv.length) lines.push(`· CSV 数据不完整：${b.csv.slice(0, 5).map((e) => `${e.code}（${e.why}）`).join('；')}`);
  return lines;
}

export function blockerAlert(lines: readonly string[], total: number, usable: number): string {
  return `重新上架中止 —— 以下问题必须先解决（没有上传任何东西）：\n\n${lines.join('\n')}\n\n本批共 ${total} 个商品，可用 ${usable} 个。\n`
    + '为避免只传一半，整批都没有执行。';
}

export function confirmText(usable: number, reused: number, store: string): string {
  return [
    `即将把本批 ${usable} 个商品重新上架到【${store}】。`,
    '',
    '⚠ 如果这些商品在该店铺里还存在，netsea 会按「商品管理番号」把价格行',
    '　 追加上去，而不是覆盖 —— 商品页会出现新旧两套价格同时在售。',
    '　 只有确认该店这些商品已经没有了（例如 netsea 数据丢失后尚未恢复），才应该继续。',
    '',
    '将要执行：生成 CSV → 推图到 FTP → 上传到 netsea',
    `图片全部用本机已有的（${reused} 个直接复用成品，${usable - reused} 个用源图重压），不会重新下载。`,
    '',
    '确定 = 我已确认店里没有这些商品，继续重新上架',
    '取消 = 不做任何操作',
  ].join('\n');
}

export interface PushCounts {
  ok: number;
  failed: number;
  skipped: number;
  byProduct: ReadonlyArray<{ code: string; ok: number; failed: number; errors?: readonly string[] }>;
}

/**
 * The products that did not go up whole: failures reported, and products sent but not answered
 * with at least one picture pushed and none failed.
 */
export function pushProblems(push: PushCounts, sent: readonly string[]): Array<{ code: string; reason: string }> {
  const out: Array<{ code: string; reason: string }> = [];
  for (const p of push.byProduct) {
    if (p.failed > 0 || (p.errors?.length ?? 0) > 0) out.push({ code: p.code, reason: p.errors?.[0] || `${p.failed} 张失败` });
  }
  for (const code of sent) {
    if (out.some((o) => o.code === code)) continue;
    const p = push.byProduct.find((x) => x.code === code);
    if (!p || p.ok === 0) out.push({ code, reason: '未推送' });
  }
  return out;
}

/** True when the CSV may go: nothing failed, nothing skipped, every sent product pushed whole. */
export function pushComplete(push: PushCounts, sent: readonly string[]): boolean {
  return push.failed === 0 && push.skipped === 0 && pushProblems(push, sent).length === 0;
}

export function pushStopAlert(push: PushCounts, sent: readonly string[]): string {
  const problems = pushProblems(push, sent).slice(0, 6).map((p) => `· ${p.code}：${p.reason}`);
  return '重新上架中止：图片没有全部推上 FTP，CSV 没有上传。\n\n'
    + `成功 ${push.ok} 张，失败 ${push.failed} 张，跳过 ${push.skipped} 个商品。\n\n`
    + (problems.length ? `${problems.join('\n')}\n\n` : '')
    + 'netsea 只要有一张图对不上就整批拒收，所以这里先停下。\n'
    + '常见原因：FTP 配额满（552）、该店 FTP 账号不通。修好后可以再点一次。';
}

/** "{imageDir}/republish-batch{id}.csv", the file made from the server's data when the batch has none. */
export function republishCsvPath(imageDir: unknown, batchId: number | string): string {
  const root = (imageDir === undefined || imageDir === null ? '' : String(imageDir)).replace(/[/\\]+$/, '');
  return `${root}/republish-batch${batchId}.csv`;
}

// How a picture push counts per product, and how its failures are told to the operator.

export interface ProductPushCounts {
  ok: number;
  failed: number;
  errors?: readonly string[];
}

/** A partly pushed product does not count: its CSV rows name the pictures that are missing. */
export function pushedCleanly(p: ProductPushCounts): boolean {
  return p.ok > 0 && p.failed === 0;
}

/** The first `max` distinct error texts over all products, in order. */
export function firstDistinctErrors(byProduct: readonly ProductPushCounts[], max = 3): string[] {
  const seen: string[] = [];
  for (const p of byProduct) {
    for (const e of p.errors ?? []) {
      if (seen.length >= max) return seen;
      if (!seen.includes(e)) seen.push(e);
    }
  }
  return seen;
}

/** The push's line for a product it has finished with; the page counts them for its bar. */
export function productPushedLine(code: string, ok: number, failed: number): string {
  return `商品 ${code} 完成：成功 ${ok} 失败 ${failed}`;
}

const PUSHED_LINE = /^商品 (.*) 完成：成功 \d+ 失败 \d+$/;

/** The product a push line reports finished, or null for any other line. */
export function pushedCodeOf(line: string): string | null {
  const m = PUSHED_LINE.exec(line);
  return m ? m[1] : null;
}

export const LOGIN_HINT = '如提示 530/登录失败：是店铺FTP账号问题（非操作问题），请提交反馈并联系管理员。';

export function pushFailureText(summary: { ok: number; failed: number; byProduct: readonly ProductPushCounts[] }): string {
  const errors = firstDistinctErrors(summary.byProduct);
  const reasons = errors.length ? `原因：\n${errors.join('\n')}` : '原因见日志';
  return `FTP 推图失败 ${summary.failed} 张（成功 ${summary.ok}）\n\n${reasons}\n\n${LOGIN_HINT}`;
}

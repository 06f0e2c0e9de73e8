// Pushing the batch's pictures to the store's FTP space. Only a push in which every picture
// arrived counts as done: a CSV naming pictures missing on FTP must not go up.
import type { PushItem, PushSummary } from '../../contract/delivery.js';
import { pushedCleanly, pushedCodeOf, pushFailureText } from '../../core/push-outcome.js';
import { messageOf, type Operator } from '../ports.js';
import { batchStoreId, codeOf, controlsOf, usableResults, type PubState } from '../pub-state.js';
import { move } from '../pub-transitions.js';
import type { StepContext, StepOutcome } from './step-context.js';
import { refreshQuota } from './ftp-space.js';
import { refreshStoreState } from './store-progress.js';

export interface PushOutcome extends StepOutcome {
  summary?: PushSummary;
}

/**
 * The bar during a push: the lines the push reports while it runs (one per file, one per finished
 * product), with the share of products finished. Lines outside a push are not the bar's.
 */
export class PushProgress {
  private run: { total: number; done: number } | null = null;

  constructor(private readonly operator: Pick<Operator, 'progress'>) {}

  begin(total: number): void {
    this.run = { total, done: 0 };
  }

  end(): void {
    this.run = null;
  }

  report(line: string): void {
    const run = this.run;
    if (!run) return;
    if (pushedCodeOf(line) !== null) run.done = Math.min(run.total, run.done + 1);
    this.operator.progress(`FTP 推图 ${run.done}/${run.total}：${line}`, run.done / run.total);
  }
}

/** What goes to FTP: every listable product with pictures, with the store's account. */
export function pushItems(s: PubState): PushItem[] {
  const storeId = batchStoreId(s);
  return usableResults(s).filter((r) => r.ftpFiles.length > 0).map((r) => ({
    code: codeOf(r.product), mgmtNo: r.mgmtNo, ftpFiles: r.ftpFiles, blocked: false,
    storeId, loginId: s.storeAuth?.loginId ?? '', loginPassword: s.storeAuth?.loginPassword ?? '',
  }));
}

export async function ftpPushStep(ctx: StepContext, progress: PushProgress): Promise<PushOutcome> {
  const { store, operator } = ctx;
  const s = store.getState();
  if (!controlsOf(s.steps).ftp.enabled) return { status: 'refused' };
  const storeId = batchStoreId(s);
  const items = pushItems(s);
  if (items.length === 0) {
    const message = s.processed.length === 0 ? '推图：本批还没有执行「① 处理」，请先点①。' : '没有可上传的商品（无 管理番号 或无图片）';
    operator.log(message);
    move(store, 'pushFailed');
    return { status: 'failed', message };
  }
  move(store, 'pushStarted');
  let host = '';
  try {
    host = (await ctx.call('settings-read')).ftpHost;
  } catch {
    host = '';
  }
  operator.log(`开始 FTP 上传 ${items.length} 个商品（主机 ${host}）…`);
  operator.progress(`FTP 推图 0/${items.length}`, 0);
  let outcome: PushOutcome;
  try {
    progress.begin(items.length);
    const push = await ctx.call('ftp-push', items).finally(() => progress.end());
    operator.log(`FTP 完成：商品 ${push.products} 图片成功 ${push.ok} 失败 ${push.failed} 跳过 ${push.skipped}`);
    for (const p of push.byProduct) {
      if (pushedCleanly(p)) ctx.record(() => ctx.call('db-set-stage', storeId, p.code, 'ftp', 1));
      ctx.record(() => ctx.call('db-set-failed', storeId, p.code, p.failed > 0 ? 1 : 0));
    }
    void refreshStoreState(ctx, storeId, true);
    if (push.failed > 0) {
      move(store, 'pushFailed');
      const message = pushFailureText(push);
      await operator.alert(message);
      outcome = { status: 'failed', message, summary: push };
    } else if (push.skipped > 0) {
      // Without the store's account nothing reached its FTP space: a CSV naming those pictures
      // must not go up, and the portal could hold another store's session.
      move(store, 'pushFailed');
      const message = `${push.skipped} 个商品没有店铺 netsea 账号（login_id），图片未推送，不上传 CSV。请确认该店在公司服务器上有 netsea 账号。`;
      operator.log(message);
      await operator.alert(message);
      outcome = { status: 'failed', message, summary: push };
    } else {
      move(store, 'pushed');
      outcome = { status: 'done', summary: push };
    }
  } catch (err) {
    const message = messageOf(err);
    operator.log(`FTP 异常：${message}（需真机验证）`);
    move(store, 'pushFailed');
    await operator.alert(`FTP 推图异常：${message}`);
    outcome = { status: 'failed', message: `FTP 推图异常：${message}` };
  }
  operator.hideProgress();
  // The pictures pushed (all, some or, on a failure, perhaps a few) take space: the row follows.
  void refreshQuota(ctx, storeId);
  return outcome;
}

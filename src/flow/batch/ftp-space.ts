// The store's FTP space: the quota row beside the steps, and clearing every picture pushed to it.
import { messageOf } from '../ports.js';
import { batchStoreId } from '../pub-state.js';
import { move } from '../pub-transitions.js';
import type { StepContext, StepOutcome } from './step-context.js';

/** The quota row's text and whether it warns. */
export function quotaText(q: { usedMb: number; limitMb: number; pct: number }): { text: string; warn: boolean } {
  // The limit is inclusive: exactly 80 percent already warns.
  const warn = q.pct >= 80;
  return { text: `已用 ${q.usedMb} / ${q.limitMb} MB（${q.pct}%${warn ? ' ⚠ 接近上限，建议清空' : ''}）`, warn };
}

/** The quota only assists: any failure leaves the row hidden without a word. */
export async function refreshQuota(ctx: Pick<StepContext, 'call' | 'store'>, storeId: string): Promise<void> {
  // The old figures go first, so they are not shown for another store while the answer is pending,
  // and a refusal or failure needs no clean-up.
  move(ctx.store, 'quotaRead', null);
  if (!storeId) return;
  try {
    const q = await ctx.call('ftp-quota', storeId);
    // A refusal arrives as a normal answer with ok false, and the row then stays null.
    if (q.ok) move(ctx.store, 'quotaRead', q);
  } catch {
    // Hidden.
  }
}

/**
 * Deletes the pictures only after the operator confirms, then reads the quota again. A missing
 * store answers refused, a cancel stopped, and a refusal or a thrown call failed.
 */
export async function clearFtpStep(ctx: StepContext): Promise<StepOutcome> {
  const { store, operator } = ctx;
  const storeId = batchStoreId(store.getState());
  if (!storeId) {
    await operator.alert('请先点选店铺');
    return { status: 'refused' };
  }
  const quota = store.getState().quota;
  // Without a known quota the question is asked with an empty line in its place.
  const shown = quota ? quotaText(quota).text : '';
  const ok = await operator.ask(`确定清空【本店】netsea FTP 上的全部图片吗？\n${shown}\n\n⚠ 会删除该店 FTP 上所有已推的图。请确认这些商品都已在 netsea 上架/导入完成——\n未导入的会丢图。此操作不可恢复。`, 'clear-ftp');
  if (!ok) return { status: 'stopped' };
  // Raised only after the confirmation, so a cancel has no flag to lower.
  move(store, 'ftpClearing', true);
  let outcome: StepOutcome;
  try {
    const r = await ctx.call('ftp-clear-all', storeId);
    if (r.ok) {
      // The quota after clearing may be absent, and both messages then leave it out.
      const after = r.after;
      operator.log(`已清空本店 FTP：删除 ${r.deleted} 个商品目录${after ? `（配额 ${after.usedMb}/${after.limitMb} MB）` : ''}`);
      await operator.alert(`已清空本店 FTP，删除 ${r.deleted} 个商品目录。${after ? `\n当前配额：${after.usedMb} / ${after.limitMb} MB` : ''}`);
      outcome = { status: 'done' };
    } else {
      await operator.alert(`清空失败：${r.message || '未知'}`);
      outcome = { status: 'failed', message: r.message };
    }
  } catch (err) {
    await operator.alert(`清空失败：${messageOf(err)}`);
    outcome = { status: 'failed', message: messageOf(err) };
  }
  move(store, 'ftpClearing', false);
  // Read after a failure too, since some pictures may already be gone. It is awaited, so the row
  // is settled when the outcome is returned.
  await refreshQuota(ctx, storeId);
  return outcome;
}

// Marking the uploaded products complete on the company server, so that they leave the store's
// queue. A product the server did not take stays in the queue and is named to the operator.
import { resolveMarkStoreId, summarizeMarkResults, type MarkNote, type MarkSummary } from '../../core/mark-core.js';
import { messageOf } from '../ports.js';
import { codeOf, controlsOf, usableResults } from '../pub-state.js';
import { move } from '../pub-transitions.js';
import type { StepContext, StepOutcome } from './step-context.js';
import { refreshStoreState } from './store-progress.js';

export interface MarkOutcome extends StepOutcome {
  summary?: MarkSummary;
}

export async function markStep(ctx: StepContext): Promise<MarkOutcome> {
  const { store, operator } = ctx;
  const s = store.getState();
  if (!controlsOf(s.steps).mark.enabled) return { status: 'refused' };
  const storeId = resolveMarkStoreId(s.storeAuth, s.chosenStoreId.trim());
  move(store, 'markStarted');
  const usable = usableResults(store.getState());
  const notes: MarkNote[] = [];
  for (let i = 0; i < usable.length; i++) {
    const code = codeOf(usable[i].product);
    operator.progress(`标记完成 ${i + 1}/${usable.length}`, i / usable.length);
    try {
      const reply = await ctx.call('mark-listed', storeId, code);
      operator.log(`标记完成 ${code}: ${reply.ok ? '成功' : reply.message}`);
      notes.push(reply.ok ? { code, ok: true } : { code, ok: false, message: reply.message });
    } catch (err) {
      operator.log(`标记失败 ${code}: ${messageOf(err)}`);
      notes.push({ code, error: messageOf(err) });
    }
  }
  operator.hideProgress();
  const summary = summarizeMarkResults(notes);
  void refreshStoreState(ctx, storeId, false);
  // Products marked listed leave the store's pending count shown in the chooser.
  if (summary.ok > 0) move(store, 'pendingChanged');
  if (summary.failCodes.length > 0) {
    move(store, 'markFailed');
    const message = `标记完成有失败（成功 ${summary.ok} / 失败 ${summary.failCodes.length}）：\n${summary.failCodes.join('\n')}\n\n失败的商品仍在待上架队列，可重试「标记完成」或提交反馈。`;
    await operator.alert(message);
    return { status: 'failed', message, summary };
  }
  move(store, 'marked');
  operator.log('本批已标记完成，重新点选店铺可取下一批（空则结束）。');
  return { status: 'done', summary };
}

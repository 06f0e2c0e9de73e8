// The informative reads beside the steps: the store's progress in the database, the today badge
// and the store's name. None of them can fail a step.
import { move } from '../pub-transitions.js';
import type { StepContext } from './step-context.js';

export async function refreshStoreState(ctx: StepContext, storeId: string, quiet: boolean): Promise<void> {
  if (!storeId) return;
  try {
    const st = await ctx.call('db-store-state', storeId);
    move(ctx.store, 'storeProgressRead', st.products);
    if (!quiet) {
      const m = st.summary;
      ctx.operator.log(`本店进度：共${m.total} 已下图${m.downloaded} 已压缩${m.compressed} 已推图${m.ftp} 已上传${m.uploaded} 已完成${m.marked}`);
    }
  } catch {
    // Only informative.
  }
}

export async function refreshToday(ctx: Pick<StepContext, 'call' | 'store'>): Promise<void> {
  try {
    const totals = await ctx.call('db-completion-totals');
    move(ctx.store, 'todayCounted', totals.today);
  } catch {
    // The badge keeps what it showed.
  }
}

export async function storeNameOf(ctx: Pick<StepContext, 'call'>, storeId: string): Promise<string> {
  try {
    const list = await ctx.call('store-list');
    if (!list.ok) return '';
    const o = list.options.find((x) => x.value === storeId);
    return o ? o.name || o.value : '';
  } catch {
    return '';
  }
}

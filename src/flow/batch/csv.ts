// Generating the batch's CSV. The back end validates every row and refuses to write a file with
// errors; the operator is shown the first of them.
import { batchCsvName, batchCsvPath } from '../../core/batch-files.js';
import { messageOf } from '../ports.js';
import { batchStoreId, codeOf, controlsOf, usableResults, type PubState } from '../pub-state.js';
import { move } from '../pub-transitions.js';
import type { StepContext, StepOutcome } from './step-context.js';
import { refreshStoreState } from './store-progress.js';

export interface CsvOutcome extends StepOutcome {
  errors: string[];
  path?: string;
  rows?: number;
}

const MAX_CSV_ALERT = 10;

/** The CSV alert: the first ten errors, and the count when there are more. */
export function csvErrorAlert(errors: readonly string[]): string {
  const head = `CSV 校验失败（拒绝出文件）：\n${errors.slice(0, MAX_CSV_ALERT).join('\n')}`;
  return errors.length > MAX_CSV_ALERT ? `${head}\n…共 ${errors.length} 条，其余见日志` : head;
}

/** The batch's file under the picture folder, named by store, batch and day. */
export function csvPathFor(s: PubState, imageDir: unknown, now: () => number): string {
  return batchCsvPath(imageDir, batchCsvName(batchStoreId(s), s.currentBatchId ?? undefined, now));
}

async function imageDir(ctx: StepContext): Promise<unknown> {
  try {
    return (await ctx.call('settings-read')).imageDir;
  } catch {
    return '';
  }
}

export async function csvStep(ctx: StepContext): Promise<CsvOutcome> {
  const { store, operator } = ctx;
  if (!controlsOf(store.getState().steps).csv.enabled) return { status: 'refused', errors: [] };
  move(store, 'csvStarted');
  try {
    const dir = await imageDir(ctx);
    const path = csvPathFor(store.getState(), dir, ctx.now);
    const r = await ctx.call('generate-csv', store.getState().processed, path);
    if (!r.ok) {
      operator.log(`CSV 校验失败（拒绝出文件）：\n - ${r.errors.join('\n - ')}`);
      move(store, 'csvFailed');
      const message = csvErrorAlert(r.errors);
      await operator.alert(message);
      return { status: 'failed', message, errors: r.errors };
    }
    const storeId = batchStoreId(store.getState());
    const out = r.outPath;
    move(store, 'csvMade', out);
    operator.log(`CSV 生成成功：${r.outPath}（${r.rowCount} 行 / ${r.bytes} 字节 / SJIS-win）`);
    for (const res of usableResults(store.getState())) ctx.record(() => ctx.call('db-set-stage', storeId, codeOf(res.product), 'csv', 1));
    void refreshStoreState(ctx, storeId, true);
    return { status: 'done', errors: [], path: out, rows: r.rowCount };
  } catch (err) {
    const message = messageOf(err);
    operator.log(`CSV 生成异常：${message}`);
    move(store, 'csvFailed');
    await operator.alert(`CSV 生成异常：${message}`);
    return { status: 'failed', message, errors: [] };
  }
}

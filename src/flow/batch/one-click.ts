// One-click: CSV, FTP push and upload in a row, resuming at the first step not done; it never
// processes or marks complete, and it stops at the first step that fails or waits.
import { messageOf } from '../ports.js';
import { controlsOf } from '../pub-state.js';
import { move } from '../pub-transitions.js';
import type { StepContext, StepOutcome } from './step-context.js';

export type RowStep = 'csv' | 'ftp' | 'upload';

/** The stepper's steps in order, by control and name. */
export const STEP_DEFS: ReadonlyArray<{ key: RowStep; name: string }> = [
  { key: 'csv', name: '生成CSV' },
  { key: 'ftp', name: 'FTP推图' },
  { key: 'upload', name: '上传' },
];

export async function oneClick(ctx: StepContext, run: (key: RowStep) => Promise<StepOutcome>): Promise<StepOutcome> {
  const { store, operator } = ctx;
  const marks = () => store.getState().steps.marks;
  if (!controlsOf(store.getState().steps).auto.enabled) return { status: 'refused' };
  move(store, 'autoStarted');
  let outcome: StepOutcome = { status: 'done' };
  try {
    for (const def of STEP_DEFS) {
      const c = controlsOf(store.getState().steps)[def.key];
      if (c.mark === 'done') continue;
      if (!c.enabled) {
        operator.log(`一键完成：${def.name} 暂不可执行，已停止。`);
        outcome = { status: 'stopped', message: `${def.name} 暂不可执行` };
        break;
      }
      try {
        const r = await run(def.key);
        if (r.status === 'stopped') {
          outcome = r;
          break;
        }
      } catch (err) {
        operator.log(`一键完成：${def.name} 异常 ${messageOf(err)}`);
      }
      if (marks()[def.key] === 'failed') {
        operator.log(`一键完成：${def.name} 失败，已停在此步，可点该节点单独重试。`);
        outcome = { status: 'failed', message: def.name };
        break;
      }
      if (marks()[def.key] !== 'done') {
        outcome = { status: 'stopped' };
        break;
      }
    }
  } finally {
    move(store, 'autoEnded');
  }
  if (STEP_DEFS.every((d) => marks()[d.key] === 'done')) operator.log('一键完成：③④⑤ 全部完成，可点「标记完成」。');
  return outcome;
}

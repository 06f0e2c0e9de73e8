// The stepper of the three middle steps: number, name and state tag per node, connectors between.
import type { Control } from '../../../../flow/pub-state.js';
import { STEP_DEFS } from '../../../../flow/batch-flow.js';

export type StepState = 'idle' | 'disabled' | 'busy' | 'done' | 'failed';

/**
 * Waiting and disabled steps share one text; only the class and attributes on the button tell them
 * apart.
 */
export const STEP_TAG: Record<StepState, string> = { idle: '待做', disabled: '待做', busy: '进行中', done: '✓ 已完成', failed: '✕ 失败' };

/**
 * A mark outranks `enabled`: a busy step that is not enabled still reads as busy. Only without one
 * of these three marks does `enabled` decide.
 */
export function stepStateOf(c: Control): StepState {
  if (c.mark === 'busy' || c.mark === 'done' || c.mark === 'failed') return c.mark;
  return c.enabled ? 'idle' : 'disabled';
}

/**
 * Order and numbering follow `STEP_DEFS`, and `onStep` receives the step's key. A disabled step is
 * marked by `aria-disabled` only, so its button still takes focus and clicks still reach `onStep`.
 */
export function Stepper({ controls, onStep }: { controls: Record<'csv' | 'ftp' | 'upload', Control>; onStep: (key: 'csv' | 'ftp' | 'upload') => void }) {
  return (
    <div className="mv-stepper" data-testid="stepper" role="list">
      {STEP_DEFS.map((def, i) => {
        const state = stepStateOf(controls[def.key]);
        // The connector belongs to the step on its right but takes its colour from the one on its
        // left; the first step has none.
        const before = i > 0 ? stepStateOf(controls[STEP_DEFS[i - 1].key]) : null;
        return (
          <div key={def.key} className="mv-step-wrap" role="listitem">
            {before !== null && <span className={`mv-step-line${before === 'done' ? ' mv-step-line-done' : ''}`} aria-hidden="true" />}
            <button
              type="button" className={`mv-step mv-step-${state}`} data-step={def.key} data-state={state}
              aria-disabled={state === 'disabled'} onClick={() => onStep(def.key)}
            >
              <span className={`mv-step-dot${state === 'busy' ? ' mv-pulse' : ''}`} aria-hidden="true" />
              <span className="mv-step-name">{`${i + 1}. ${def.name}`}</span>
              <span className="mv-step-tag">{STEP_TAG[state]}</span>
            </button>
          </div>
        );
      })}
    </div>
  );
}

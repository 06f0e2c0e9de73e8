// The publish page's one batch flow for the life of the window: its state outlives every page
// switch, and the page gives it modals, the progress bar and the log sidebar as its operator.
import type { SurfaceApi } from '../../../../contract/surfaces.js';
import { BatchFlow } from '../../../../flow/batch-flow.js';
import type { Operator } from '../../../../flow/ports.js';
import { move } from '../../../../flow/pub-transitions.js';
import { callOverSurface } from '../../../../flow/surface-call.js';
import { latestOnly } from '../../../../core/latest-only.js';
import { alert, ask } from '../../../shared/dialogs.js';
import { pubStore } from '../../shared/publish-state.js';

type Api = SurfaceApi<'api'>;

export { pubStore };

/** How often at most the window draws what changes many times a second during a step. */
export const DRAW_GAP_MS = 100;

/**
 * A scheduler for `latestOnly`: the next frame, but no sooner than `gap` after the last drawing,
 * so a value that changes all the time is drawn a few times a second and one that changes once
 * is drawn in the next frame.
 */
export function drawScheduler(gap = DRAW_GAP_MS): { schedule: (run: () => void) => void; drawn: () => void } {
  let last = -Infinity;
  return {
    schedule: (run) => {
      const wait = last + gap - performance.now();
      if (wait <= 0) requestAnimationFrame(run);
      else setTimeout(() => requestAnimationFrame(run), wait);
    },
    drawn: () => {
      last = performance.now();
    },
  };
}

/**
 * The bar: a step reports every product and the push every file, far more often than anyone can
 * read, and each drawing costs the machine time the step could use. Only the latest text waiting
 * is drawn; hiding the bar drops it.
 */
export function drawnProgress(): Pick<Operator, 'progress' | 'hideProgress'> {
  const when = drawScheduler();
  const bar = latestOnly<{ text: string; ratio?: number } | null>((progress) => {
    when.drawn();
    move(pubStore, 'progressShown', progress);
  }, when.schedule);
  return {
    progress: (text, ratio) => bar.set({ text, ratio }),
    hideProgress: () => bar.now(null),
  };
}

export function pageOperator(api: Api): Operator {
  return {
    alert: (text) => alert(text),
    ask: (text, kind) => ask(text, { kind }),
    ...drawnProgress(),
    log: (text) => void api.logUi(text, 'INFO').catch(() => undefined),
  };
}

let flow: BatchFlow | null = null;

export function publishFlow(api: Api): BatchFlow {
  if (!flow) flow = new BatchFlow({ call: callOverSurface(api), operator: pageOperator(api), store: pubStore });
  return flow;
}

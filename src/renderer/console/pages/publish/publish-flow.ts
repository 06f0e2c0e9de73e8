// The publish page's one batch flow for the life of the window: its state outlives every page
// switch, and the page gives it modals, the progress bar and the log sidebar as its operator.
import { SURFACES, type RoleName, type SurfaceApi } from '../../../../contract/surfaces.js';
import { BatchFlow } from '../../../../flow/batch-flow.js';
import type { Call, Operator } from '../../../../flow/ports.js';
import { alert, ask } from '../../../shared/dialogs.js';
import { pubStore } from '../../shared/publish-state.js';

type Api = SurfaceApi<'api'>;

export { pubStore };

const NAME_OF_ROLE: Partial<Record<RoleName, string>> = Object.fromEntries(
  Object.entries(SURFACES.api.ops).map(([name, role]) => [role, name]),
);

/** The console surface called by role, as the flow is written. */
export function roleCaller(api: Api): Call {
  return ((role: RoleName, ...args: unknown[]) => {
    const name = NAME_OF_ROLE[role];
    const fn = name ? (api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name] : undefined;
    if (!fn) return Promise.reject(new Error(`此窗口不提供操作: ${role}`));
    return fn(...args);
  }) as Call;
}

export function pageOperator(api: Api): Operator {
  return {
    alert: (text) => alert(text),
    ask: (text) => ask(text),
    progress: (text, ratio) => pubStore.setState({ progress: { text, ratio } }),
    hideProgress: () => pubStore.setState({ progress: null }),
    log: (text) => void api.logUi(text, 'INFO').catch(() => undefined),
  };
}

let flow: BatchFlow | null = null;

export function publishFlow(api: Api): BatchFlow {
  if (!flow) flow = new BatchFlow({ call: roleCaller(api), operator: pageOperator(api), store: pubStore });
  return flow;
}

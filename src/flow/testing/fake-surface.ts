// A back end and an operator for the flow's own tests: every call is remembered in order, each
// role answers what the test gives it (a role the test did not expect fails loudly), and the
// operator answers questions from a table by kind.
import type { ProcessedProduct } from '../../contract/pipeline.js';
import type { ProductShelf } from '../../contract/shelf.js';
import type { RoleArgs, RoleName, RoleResult } from '../../contract/surfaces.js';
import type { StepContext } from '../batch/step-context.js';
import type { AskKind, Call, Operator } from '../ports.js';
import { createPubStore, restingSteps, type PubState, type StepState } from '../pub-state.js';

export type Answers = { [N in RoleName]?: (...args: RoleArgs<N>) => Awaited<RoleResult<N>> | Promise<Awaited<RoleResult<N>>> };

export interface SeenCall {
  role: RoleName;
  args: unknown[];
}

/** Answers of the informative reads and the bookkeeping writes, which a step's rules do not hang on. */
const QUIET: Answers = {
  'settings-read': () => ({}) as never,
  'settings-write': () => ({ ok: true, refused: [] }),
  'image-folder-check': () => ({ ok: true }),
  'db-store-state': () => ({ products: [], summary: { total: 0, downloaded: 0, compressed: 0, ftp: 0, uploaded: 0, marked: 0 } }) as never,
  'db-completion-totals': () => ({ today: 0 }) as never,
  'store-list': () => ({ ok: true, options: [] }),
  'ftp-quota': () => ({ ok: false, message: 'off' }) as never,
  'db-set-stage': () => undefined as never,
  'db-set-failed': () => undefined as never,
  'db-set-manifest': () => undefined as never,
  'db-set-uploaded-sig': () => undefined as never,
  'db-set-removed': () => undefined as never,
  'db-uploaded-sigs': () => ({}),
  'upload-settle': () => ({ ok: true, found: [], absent: [], open: [], waiting: [], message: '' }),
};

export function fakeSurface(answers: Answers = {}) {
  const calls: SeenCall[] = [];
  const table = { ...QUIET, ...answers } as Record<string, ((...a: unknown[]) => unknown) | undefined>;
  const call = (async (role: RoleName, ...args: unknown[]) => {
    calls.push({ role, args });
    const answer = table[role];
    if (!answer) throw new Error(`unexpected call ${role}`);
    return answer(...args);
  }) as Call;
  return {
    call,
    calls,
    /** The arguments of every call of a role, in order. */
    argsOf: (role: RoleName): unknown[][] => calls.filter((c) => c.role === role).map((c) => c.args),
    /** The stages written, as "code:stage". */
    stages: (): string[] => calls.filter((c) => c.role === 'db-set-stage').map((c) => `${String(c.args[1])}:${String(c.args[2])}`),
  };
}

export function fakeOperator(replies: Partial<Record<AskKind, boolean>> = {}) {
  const alerts: string[] = [];
  const asked: AskKind[] = [];
  const logs: string[] = [];
  const operator: Operator = {
    alert: async (t) => void alerts.push(t),
    ask: async (_t, kind) => {
      asked.push(kind);
      return replies[kind] ?? false;
    },
    progress: () => {},
    hideProgress: () => {},
    log: (t) => void logs.push(t),
  };
  return { operator, alerts, asked, logs };
}

/** A step's context over a fresh store; `settled` waits for the bookkeeping sent. */
export function fakeContext(call: Call, operator: Operator, state: Partial<PubState> = {}, now = 1_700_000_000_000) {
  const pending: Promise<unknown>[] = [];
  const ctx: StepContext = {
    call,
    operator,
    store: createPubStore(state),
    now: () => now,
    record: (write) => void pending.push(write().catch(() => undefined)),
  };
  return { ctx, settled: () => Promise.all(pending) };
}

/** Where the steps stand, from the resting state. */
export function stepsAt(change: Partial<Omit<StepState, 'marks'>>, marks: Partial<StepState['marks']> = {}): StepState {
  const rest = restingSteps();
  return { ...rest, ...change, marks: { ...rest.marks, ...marks } };
}

export const shelf = (code: string, extra: Partial<ProductShelf> = {}): ProductShelf => ({ product_code: code, product_name: `商品${code}`, set: [{ branch_no: 1, branch_num: 1, branch_price: 100 }], ...extra } as ProductShelf);

export function processedOf(product: ProductShelf, extra: Partial<ProcessedProduct> = {}): ProcessedProduct {
  const code = String(product.product_code);
  return {
    product, mgmtNo: `M${code}`, blocked: false, baseDir: `/img/${code}`, localImages: [{ slot: 1, localPath: `/img/${code}/01.jpg`, role: 'main' }] as never,
    csvImagePaths: [`M${code}/01.jpg`], ftpFiles: [{ slot: 1, localPath: `/img/${code}/01.jpg` }] as never, ...extra,
  };
}

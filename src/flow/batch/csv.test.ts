/*
 * Runs the CSV step against a fake back end and operator, then reads the result from the outcome,
 * the store, the recorded stages and the step controls. `setup` starts from a finished processing
 * with one listable and one blocked product, and each step case supplies its own answer to
 * `generate-csv`. Stage writes are sent without waiting, so cases that check them await `settled`
 * after the step.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessedProduct } from '../../contract/pipeline.js';
import { codeOf, controlsOf, type PubState } from '../pub-state.js';
import { fakeContext, fakeOperator, fakeSurface, processedOf, shelf, stepsAt, type Answers } from '../testing/fake-surface.js';
import { csvErrorAlert, csvStep } from './csv.js';

/**
 * `over` is spread last, so a case can replace a whole field, as the refused case does with
 * `steps`.
 */
const processedState = (over: Partial<PubState> = {}): Partial<PubState> => ({
  batch: [shelf('A'), shelf('B')],
  processed: [processedOf(shelf('A')), processedOf(shelf('B'), { blocked: true })],
  storeAuth: { storeId: '7', loginId: 'u', loginPassword: 'p' },
  currentBatchId: 5,
  steps: stepsAt({ live: true }, { process: 'done' }),
  ...over,
});

function setup(generate: NonNullable<Answers['generate-csv']>, over: Partial<PubState> = {}) {
  // The folder ends in a slash, and the path expected below has just one slash before the file
  // name.
  const back = fakeSurface({ 'settings-read': () => ({ imageDir: '/img/' }) as never, 'generate-csv': generate });
  const op = fakeOperator();
  // The clock is fixed because the file name takes the day from it.
  const { ctx, settled } = fakeContext(back.call, op.operator, processedState(over), Date.UTC(2027, 0, 3));
  return { back, op, ctx, settled };
}

describe('generating the CSV', () => {
  it('writes the batch file under the picture folder; the CSV stage goes to listable products; the upload opens', async () => {
    // The back end answers the file it wrote, which need not be spelled as asked; an attachment
    // waiting in the portal belongs to the old file.
    const t = setup((_p, path) => ({ ok: true, outPath: `/disk${path}`, rowCount: 2, bytes: 99 }), { assistPendingSubmit: true });
    const out = await csvStep(t.ctx);
    await t.settled();
    // Every processed result is sent, the blocked B included, yet only A gets the `csv` stage,
    // because the step records stages for usable results alone.
    const [[sent, path]] = t.back.argsOf('generate-csv') as [[ProcessedProduct[], string]];
    expect(sent.map((r) => codeOf(r.product))).toEqual(['A', 'B']);
    expect(path).toMatch(/^\/img\/netsea-7-batch5/);
    expect(out).toMatchObject({ status: 'done', path: `/disk${path}`, rows: 2 });
    expect(t.ctx.store.getState()).toMatchObject({ csvOut: `/disk${path}`, assistPendingSubmit: false });
    expect(t.back.stages()).toEqual(['A:csv']);
    expect(controlsOf(t.ctx.store.getState().steps)).toMatchObject({ csv: { enabled: true, mark: 'done' }, upload: { enabled: true } });
  });

  it.each([
    ['refused rows', () => ({ ok: false as const, message: '第2行 价格为空', errors: ['第2行 价格为空'] }), '第2行 价格为空'],
    ['a failing back end', () => Promise.reject(new Error('disk full')), 'CSV 生成异常：disk full'],
  ])('%s: failed and alerted; no file is kept, the upload stays closed', async (_, generate, alert) => {
    const t = setup(generate);
    // Refused rows come back as an answer and a failing back end as a rejection. The step turns
    // both into a `failed` outcome, so neither case throws here.
    const out = await csvStep(t.ctx);
    await t.settled();
    expect(out.status).toBe('failed');
    // `toContain`, because the alert for refused rows puts a heading before the errors.
    expect(t.op.alerts[0]).toContain(alert);
    expect(t.ctx.store.getState().csvOut).toBe('');
    expect(t.back.stages()).toEqual([]);
    expect(controlsOf(t.ctx.store.getState().steps)).toMatchObject({ csv: { enabled: true, mark: 'failed' }, upload: { enabled: false } });
  });

  it('is refused before a processing with listable products', async () => {
    const t = setup(() => ({ ok: false, message: '', errors: [] }), { steps: stepsAt({ live: true }, { process: 'failed' }) });
    // The guard returns before anything is asked of the back end, so the answer given to `setup`
    // is not reached.
    expect((await csvStep(t.ctx)).status).toBe('refused');
    expect(t.back.argsOf('generate-csv')).toEqual([]);
  });

  // Ten is the edge: with 10 errors all are shown and no count is added, with 12 the first ten are
  // shown and the count says 12.
  it.each([
    [3, false],
    [10, false],
    [12, true],
  ])('%i errors: at most ten shown, the count named beyond them', (n, counted) => {
    const errors = Array.from({ length: n }, (_, i) => `第${i + 1}行 错误`);
    const alert = csvErrorAlert(errors);
    // Neither the heading nor the count line ends in 错误, so this filter counts error lines only.
    expect(alert.split('\n').filter((l) => l.endsWith('错误'))).toHaveLength(Math.min(n, 10));
    expect(alert.includes(`…共 ${n} 条，其余见日志`)).toBe(counted);
  });
});

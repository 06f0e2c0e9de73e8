/*
 * Runs one-click through BatchFlow over a fake back end, with one product already processed. The
 * starting marks handed to flowAt decide what happens: a step marked done is skipped, the others
 * are run in order, and a closed auto control refuses the run outright. The tests then judge the
 * run by its outcome and by how many times the back end was called.
 */
import { describe, expect, it } from 'vitest';
import type { PushSummary } from '../../contract/delivery.js';
import { BatchFlow } from '../batch-flow.js';
import { controlsOf, type PubState } from '../pub-state.js';
import { fakeOperator, fakeSurface, processedOf, shelf, stepsAt } from '../testing/fake-surface.js';

const pushed = { products: 1, ok: 1, failed: 0, skipped: 0, byProduct: [{ code: 'A', ok: 1, failed: 0, errors: [] }] } as PushSummary;

function flowAt(steps: PubState['steps'], over: Partial<PubState> = {}) {
  const back = fakeSurface({
    'generate-csv': (_p, path) => ({ ok: true, outPath: path, rowCount: 1, bytes: 1 }),
    'ftp-push': () => pushed,
    'csv-upload': () => ({ ok: true, phase: 'done', message: '' }),
  });
  const flow = new BatchFlow({ call: back.call, operator: fakeOperator().operator, thumbnails: false });
  // `over` is spread last, so a test can replace a seeded field, as the resume case does with
  // csvOut.
  flow.store.setState({ batch: [shelf('A')], processed: [processedOf(shelf('A'))], storeAuth: { storeId: '7', loginId: 'u', loginPassword: 'p' }, steps, ...over });
  return { back, flow };
}

describe('one-click', () => {
  it('runs CSV, push and upload once each and leaves marking to the operator', async () => {
    const { back, flow } = flowAt(stepsAt({ live: true }, { process: 'done' }));
    expect((await flow.runAuto()).status).toBe('done');
    await flow.settled();
    expect([back.argsOf('generate-csv'), back.argsOf('ftp-push'), back.argsOf('csv-upload'), back.argsOf('mark-listed')].map((c) => c.length)).toEqual([1, 1, 1, 0]);
    expect(controlsOf(flow.state.steps)).toMatchObject({ mark: { enabled: true }, auto: { enabled: true, mark: 'none' } });
  });

  it('resumes at the first step not done: the CSV and the pictures are not made again', async () => {
    // Upload is `failed`, not `done`, so the loop passes over the first two steps and tries upload
    // again: calls 0, 0, 1. csvOut is seeded because the skipped CSV step will not set it.
    const { back, flow } = flowAt(stepsAt({ live: true, csvMade: true }, { process: 'done', csv: 'done', ftp: 'done', upload: 'failed' }), { csvOut: '/img/b.csv' });
    expect((await flow.runAuto()).status).toBe('done');
    expect([back.argsOf('generate-csv'), back.argsOf('ftp-push'), back.argsOf('csv-upload')].map((c) => c.length)).toEqual([0, 0, 1]);
  });

  it.each([
    ['before processing', stepsAt({ live: true })],
    ['while it runs', stepsAt({ live: true }, { process: 'done', auto: 'busy' })],
  ])('is refused %s', async (_, steps) => {
    const { back, flow } = flowAt(steps);
    expect((await flow.runAuto()).status).toBe('refused');
    // The refusal comes before `autoStarted` and before the first step, so the whole call log
    // stays empty.
    expect(back.calls).toEqual([]);
  });
});

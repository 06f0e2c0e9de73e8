/*
 * Checks that marking complete sends one request per listable product to the right store, and that
 * the step's mark, the summary, the alert and the pending count follow from the replies. Each test
 * starts from a batch whose upload is done and lets the fake server accept, refuse or fail by
 * product code.
 */
import { describe, expect, it } from 'vitest';
import { controlsOf } from '../pub-state.js';
import { fakeContext, fakeOperator, fakeSurface, processedOf, shelf, stepsAt } from '../testing/fake-surface.js';
import { markStep } from './mark.js';

/**
 * The batch's account names store 7 while the chooser shows 9, so the store id in a request tells
 * which one was used. C is blocked and should never be sent.
 */
const uploaded = () => ({
  batch: [shelf('A'), shelf('B'), shelf('C')],
  processed: [processedOf(shelf('A')), processedOf(shelf('B')), processedOf(shelf('C'), { blocked: true })],
  storeAuth: { storeId: '7', loginId: 'u', loginPassword: 'p' },
  chosenStoreId: '9',
  steps: stepsAt({ live: true, csvMade: true, uploadDone: true }, { process: 'done', csv: 'done', ftp: 'done', upload: 'done' }),
});

describe('marking complete', () => {
  it('marks every listable product of the batch in its own store, blocked ones never', async () => {
    const back = fakeSurface({ 'mark-listed': () => ({ ok: true as const }) });
    const op = fakeOperator();
    const { ctx } = fakeContext(back.call, op.operator, uploaded());
    const out = await markStep(ctx);
    expect(out).toMatchObject({ status: 'done', summary: { ok: 2, failCodes: [] } });
    // Both requests go to 7, the batch's own store, although the chooser has moved on to 9.
    expect(back.argsOf('mark-listed')).toEqual([['7', 'A'], ['7', 'B']]);
    expect(ctx.store.getState().steps.marks.mark).toBe('done');
    expect(op.alerts).toEqual([]);
    // The store chooser's pending counts are stale now.
    expect(ctx.store.getState().pendingSeq).toBe(1);
  });

  // With no product accepted, the summary's ok is 0 and the pending counts are not announced as
  // changed.
  it('nothing marked: the pending counts stand', async () => {
    const back = fakeSurface({ 'mark-listed': () => ({ ok: false as const, message: 'fail_product' }) });
    const { ctx } = fakeContext(back.call, fakeOperator().operator, uploaded());
    await markStep(ctx);
    expect(ctx.store.getState().pendingSeq).toBe(0);
  });

  // A refusal is named with its message in brackets, as 'B(fail_not_found)'; a request that throws
  // is named by its code alone.
  it.each([
    ['the server refuses one', (code: string) => (code === 'B' ? { ok: false as const, message: 'fail_not_found' } : { ok: true as const }), 'B(fail_not_found)'],
    ['one request fails', (code: string) => (code === 'B' ? Promise.reject(new Error('timeout')) : { ok: true as const }), 'B'],
  ])('%s: failed, named in an alert, and marking may be tried again', async (_, answer, named) => {
    const back = fakeSurface({ 'mark-listed': (_s, code) => answer(code) });
    const op = fakeOperator();
    const { ctx } = fakeContext(back.call, op.operator, uploaded());
    const out = await markStep(ctx);
    expect(out.status).toBe('failed');
    // A was accepted and stays counted: one failing product does not undo the others.
    expect(out.summary).toEqual({ ok: 1, failCodes: [named] });
    expect(ctx.store.getState().steps.marks.mark).toBe('failed');
    expect(op.alerts).toHaveLength(1);
    expect(op.alerts[0]).toContain(`成功 1 / 失败 1`);
    expect(op.alerts[0]).toContain(named);
    // The upload is still done after a failed marking, so the control stays enabled for another
    // try.
    expect(controlsOf(ctx.store.getState().steps).mark.enabled).toBe(true);
  });

  it('without the batch\'s own account the store chosen is marked in, as the chooser shows it', async () => {
    const back = fakeSurface({ 'mark-listed': () => ({ ok: true as const }) });
    // With no account on the batch, the chooser's ' 9 ' is used, trimmed to '9' before it goes
    // into the requests.
    const { ctx } = fakeContext(back.call, fakeOperator().operator, { ...uploaded(), storeAuth: null, chosenStoreId: ' 9 ' });
    await markStep(ctx);
    expect(back.argsOf('mark-listed')).toEqual([['9', 'A'], ['9', 'B']]);
  });

  it('is refused before an upload finished', async () => {
    const back = fakeSurface({ 'mark-listed': () => ({ ok: true as const }) });
    // The CSV exists but the upload failed, which keeps the mark control disabled, so the step
    // returns before its first request.
    const { ctx } = fakeContext(back.call, fakeOperator().operator, { ...uploaded(), steps: stepsAt({ live: true, csvMade: true }, { process: 'done', upload: 'failed' }) });
    expect((await markStep(ctx)).status).toBe('refused');
    expect(back.argsOf('mark-listed')).toEqual([]);
  });
});

/*
 * Tests how a pull replaces the batch in the store, and when it must not. A pull that goes through
 * sets the account, batch number and products and drops the tracking of the batch before; one that
 * fails at the server leaves no batch or account behind. Refusals and a cancelled question, by
 * contrast, send no request to the server. Several tests aim at timing: a second pull during the
 * first, and work that starts while a question is open.
 */
import { describe, expect, it, vi } from 'vitest';
import { controlsOf, type PubState } from '../pub-state.js';
import { fakeContext, fakeOperator, fakeSurface, processedOf, shelf, stepsAt, type Answers } from '../testing/fake-surface.js';
import { pullStep } from './pull.js';

/**
 * storeName is empty on purpose: the name `七号店` expected after the pull comes from the store list,
 * matched by id 7.
 */
const shelves = { ok: true as const, batchId: 42, storeName: '', storeAuth: { storeId: '7', loginId: 'shop7', loginPassword: 'pw' }, products: [shelf('A'), shelf('B')] };

function setup(state: Partial<PubState>, answers: Answers = {}, replies = {}) {
  // `answers` is spread last, so a test can replace the default replies or add one, such as
  // settings-read.
  const back = fakeSurface({ 'pull-shelves': () => shelves, 'store-list': () => ({ ok: true, options: [{ value: '7', name: '七号店' }] }) as never, ...answers });
  const op = fakeOperator(replies);
  const { ctx, settled } = fakeContext(back.call, op.operator, state);
  return { back, op, ctx, settled, state: () => ctx.store.getState() };
}

describe('the pull', () => {
  it('takes the batch, the store account and the batch number; processing opens and the last batch\'s tracking goes', async () => {
    // The chosen id has spaces around it and must reach the server as `7`. The other fields are
    // leftovers of an earlier batch, seeded so that the test can see them reset.
    const t = setup({ chosenStoreId: ' 7 ', uploadedOnce: true, editedSinceUpload: ['X'], assistPendingSubmit: true, csvOut: '/old.csv' }, { 'settings-read': () => ({ pullLimit: 30 }) as never });
    expect((await pullStep(t.ctx)).status).toBe('done');
    await t.settled();
    // The limit of 30 comes from the settings, because pullStep is called here without a limit of
    // its own.
    expect(t.back.argsOf('pull-shelves')).toEqual([['7', 30]]);
    expect(t.back.argsOf('settings-write')).toEqual([[{ storeId: '7' }]]);
    expect(t.state()).toMatchObject({
      storeAuth: { storeId: '7', loginId: 'shop7', loginPassword: 'pw' }, currentBatchId: 42, storeName: '七号店', csvOut: '',
      uploadedOnce: false, editedSinceUpload: [], assistPendingSubmit: false, pulling: false,
    });
    expect(t.state().batch).toHaveLength(2);
    expect(controlsOf(t.state().steps)).toMatchObject({ process: { enabled: true }, csv: { enabled: false }, upload: { enabled: false }, mark: { enabled: false } });
  });

  it('the road\'s limit stands in for the setting', async () => {
    const t = setup({ chosenStoreId: '7' });
    await pullStep(t.ctx, 5);
    expect(t.back.argsOf('pull-shelves')).toEqual([['7', 5]]);
  });

  it.each([
    ['a refusal', () => ({ ok: false, message: 'fail_authorize' }), '拉取失败：fail_authorize'],
    ['a failing request', () => Promise.reject(new Error('ETIMEDOUT')), 'ETIMEDOUT'],
  ])('%s leaves nothing of the old store on screen', async (_, answer, alert) => {
    // The old batch is marked complete, so no discard question stands in the way and the pull gets
    // as far as the failing request.
    const t = setup({ chosenStoreId: '7', batch: [shelf('OLD')], storeAuth: { storeId: '7', loginId: 'u', loginPassword: 'p' }, steps: stepsAt({ live: true }, { mark: 'done' }) }, { 'pull-shelves': answer as never });
    expect((await pullStep(t.ctx)).status).toBe('failed');
    // The two alerts differ: a refusal is shown with a prefix, a failing request with its bare
    // message.
    expect(t.op.alerts).toEqual([alert]);
    // `pulling` must be false after a failure as well, since a pull is refused while it is set.
    expect(t.state()).toMatchObject({ batch: [], storeAuth: null, currentBatchId: null, pulling: false });
    expect(controlsOf(t.state().steps).process.enabled).toBe(false);
  });

  it.each([['process', '①处理'], ['csv', '生成CSV'], ['upload', '⑤上传']] as const)('is refused while %s runs, named %s', async (step, name) => {
    // The computed key comes after `process: 'done'`, so in the `process` case it overrides that
    // mark and processing itself is busy.
    const t = setup({ chosenStoreId: '7', batch: [shelf('A')], steps: stepsAt({ live: true }, { process: 'done', [step]: 'busy' }) });
    expect((await pullStep(t.ctx)).message).toContain(`「${name}」还在进行中`);
    expect(t.back.argsOf('pull-shelves')).toEqual([]);
  });

  it('a second pull while the first waits for the server is refused', async () => {
    let answer!: () => void;
    // The reply is held back until the test calls `answer`, which keeps the first pull open for as
    // long as needed.
    const t = setup({ chosenStoreId: '7' }, { 'pull-shelves': () => new Promise((r) => (answer = () => r(shelves))) });
    const first = pullStep(t.ctx, 5);
    // `answer` is assigned only once the request has been made, and pullStep may get there after
    // some awaits. Going on earlier could start the second pull too soon or call an undefined
    // function.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    expect((await pullStep(t.ctx, 5)).status).toBe('refused');
    answer();
    expect((await first).status).toBe('done');
    // One request in total shows that the second pull was turned away without reaching the server.
    expect(t.back.argsOf('pull-shelves')).toHaveLength(1);
  });

  it('is refused while a step of the batch runs, and the chooser returns to the batch\'s store', async () => {
    // The chooser already points to store 8 while the batch belongs to store 7. After the refusal
    // it must show 7 again, or the screen would name a store whose batch is not loaded.
    const t = setup({ chosenStoreId: '8', batch: [shelf('A')], storeAuth: { storeId: '7', loginId: 'u', loginPassword: 'p' }, steps: stepsAt({ live: true }, { process: 'done', ftp: 'busy' }) });
    const out = await pullStep(t.ctx);
    expect(out.status).toBe('refused');
    expect(out.message).toContain('「FTP推图」还在进行中');
    expect(t.back.argsOf('pull-shelves')).toEqual([]);
    expect(t.state().chosenStoreId).toBe('7');
  });

  it.each([
    ['Cancel keeps the batch', false, 'stopped', 0],
    ['OK discards it', true, 'done', 1],
  ] as const)('a batch not marked complete is asked about first: %s', async (_, ok, status, pulls) => {
    // Processing is done but the batch is not marked complete, which is what brings up the
    // question. Cancel must leave the processed result in place.
    const t = setup({ chosenStoreId: '7', batch: [shelf('OLD')], processed: [processedOf(shelf('OLD'))], steps: stepsAt({ live: true }, { process: 'done' }) }, {}, { 'pull-discard': ok });
    expect((await pullStep(t.ctx)).status).toBe(status);
    expect(t.op.asked).toEqual(['pull-discard']);
    expect(t.back.argsOf('pull-shelves')).toHaveLength(pulls);
    if (!ok) expect(t.state().processed).toHaveLength(1);
  });

  // Neither state is a busy step mark; they are flags of their own in the store, so pullStep has
  // to respect them in addition to the steps.
  it.each([
    ['another pull runs', { pulling: true }],
    ['the upload\'s questions are open', { uploadBusy: true }],
  ])('is refused while %s', async (_, state) => {
    const t = setup({ chosenStoreId: '7', ...state });
    expect((await pullStep(t.ctx)).status).toBe('refused');
    expect(t.back.argsOf('pull-shelves')).toEqual([]);
  });

  it('a step started while the discard question was open refuses the pull after OK', async () => {
    const t = setup({ chosenStoreId: '7', batch: [shelf('OLD')], steps: stepsAt({ live: true }, { process: 'done' }) });
    // The state changes while the operator is still deciding, and the answer is yes. A check made
    // only before the question would let this pull through, so the conditions have to be tested
    // again afterwards.
    const ask = async () => {
      t.ctx.store.setState({ uploadBusy: true });
      return true;
    };
    // The copied context replaces only `ask`; it shares the store with `t.ctx`, so the flag set
    // inside the question is visible to pullStep.
    expect((await pullStep({ ...t.ctx, operator: { ...t.op.operator, ask } })).status).toBe('refused');
    expect(t.back.argsOf('pull-shelves')).toEqual([]);
  });

  it('without a store chosen nothing is pulled', async () => {
    // An id made only of spaces counts as no choice.
    const t = setup({ chosenStoreId: '  ' });
    expect(await pullStep(t.ctx)).toEqual({ status: 'refused', message: '请选择店铺' });
    expect(t.back.argsOf('pull-shelves')).toEqual([]);
  });
});

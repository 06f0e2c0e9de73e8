/*
 * Runs the FTP push step against a fake surface and checks what a push leaves behind: the step's
 * mark, the stage and failed flag written per product, the alerts and the quota row. A summary
 * built by hand stands for the push's answer, so each test decides which pictures arrived. One
 * test goes through BatchFlow to show that a failed push holds back the CSV upload, and the last
 * group feeds report lines straight to PushProgress.
 */
import { describe, expect, it } from 'vitest';
import type { PushSummary } from '../../contract/delivery.js';
import { productPushedLine } from '../../core/push-outcome.js';
import { BatchFlow } from '../batch-flow.js';
import { controlsOf, type PubState } from '../pub-state.js';
import { fakeContext, fakeOperator, fakeSurface, processedOf, shelf, stepsAt } from '../testing/fake-surface.js';
import { ftpPushStep, PushProgress } from './ftp-push.js';

const auth = { storeId: '7', loginId: 'shop7', loginPassword: 'pw' };
/**
 * A function, so each test gets its own object and may replace a field such as processed. With
 * processing and CSV done, the FTP control is enabled.
 */
const processedState = () => ({
  batch: [shelf('A'), shelf('B')],
  processed: [processedOf(shelf('A')), processedOf(shelf('B'))],
  storeAuth: auth,
  steps: stepsAt({ live: true, csvMade: true }, { process: 'done', csv: 'done' }),
});

/**
 * Totals are added up from the products: A with 2 ok and B with 1 ok and 1 failed give products 2,
 * ok 3, failed 1. Skipped products count in products but have no entry in byProduct.
 */
const summary = (byProduct: PushSummary['byProduct'], skipped = 0): PushSummary => ({
  products: byProduct.length + skipped,
  ok: byProduct.reduce((n, p) => n + p.ok, 0),
  failed: byProduct.reduce((n, p) => n + p.failed, 0),
  skipped,
  byProduct,
} as PushSummary);

describe('the FTP push', () => {
  it.each([
    ['a push that answered', () => summary([{ code: 'A', ok: 2, failed: 0, errors: [] }, { code: 'B', ok: 1, failed: 0, errors: [] }])],
    ['a push that failed', () => Promise.reject(new Error('ECONNRESET'))],
  ])('%s: the quota row is read again for the store', async (_, push) => {
    let used = 0;
    // Each read adds 3 to the used space, so 3 in the state means one read and 6 would mean a
    // second.
    const back = fakeSurface({ 'ftp-push': push as never, 'ftp-quota': () => ({ ok: true, usedMb: (used += 3), limitMb: 600, pct: 1 }) });
    const op = fakeOperator();
    const { ctx, settled } = fakeContext(back.call, op.operator, processedState());
    await ftpPushStep(ctx, new PushProgress(op.operator));
    await settled();
    // The step starts the quota read without waiting for it, so the state is polled until the
    // answer lands.
    await expect.poll(() => ctx.store.getState().quota?.usedMb).toBe(3);
    expect(back.argsOf('ftp-quota')).toEqual([['7']]);
  });

  // Columns after the name: the push's answer, the expected status of both outcome and mark, and
  // the products recorded as pushed. In the last row no picture failed, but the one skipped
  // product is enough to fail the step.
  it.each([
    ['every picture arrived', summary([{ code: 'A', ok: 2, failed: 0, errors: [] }, { code: 'B', ok: 1, failed: 0, errors: [] }]), 'done', ['A:ftp', 'B:ftp']],
    ['one picture of B failed', summary([{ code: 'A', ok: 2, failed: 0, errors: [] }, { code: 'B', ok: 1, failed: 1, errors: ['550 denied'] }]), 'failed', ['A:ftp']],
    ['every picture of B failed', summary([{ code: 'A', ok: 2, failed: 0, errors: [] }, { code: 'B', ok: 0, failed: 2, errors: ['530 login'] }]), 'failed', ['A:ftp']],
    ['a product without the store account was skipped', summary([{ code: 'A', ok: 2, failed: 0, errors: [] }], 1), 'failed', ['A:ftp']],
  ] as const)('%s: pushed stage only for products whose pictures all arrived', async (_, push, status, stages) => {
    const back = fakeSurface({ 'ftp-push': () => push });
    const op = fakeOperator();
    const { ctx, settled } = fakeContext(back.call, op.operator, processedState());
    const out = await ftpPushStep(ctx, new PushProgress(op.operator));
    await settled();
    expect(out.status).toBe(status);
    expect(ctx.store.getState().steps.marks.ftp).toBe(status);
    // Both the failed and the skipped branch alert once; a finished push stays silent.
    expect(op.alerts).toHaveLength(status === 'done' ? 0 : 1);
    // B with 1 picture ok and 1 failed gets no stage: a partly pushed product must not pass for a
    // pushed one.
    expect(back.stages()).toEqual(stages);
    // The failed flag follows the product's own pictures.
    const flags = back.argsOf('db-set-failed').map((a) => `${String(a[1])}=${String(a[2])}`);
    // The call's arguments are store, code and flag, so index 1 and 2 form texts such as 'B=1'. A
    // skipped product is absent from byProduct, and no flag is written for it.
    expect(flags).toEqual(push.byProduct.map((p) => `${p.code}=${p.failed > 0 ? 1 : 0}`));
  });

  it('sends each listable product with pictures once, with the store account', async () => {
    const back = fakeSurface({ 'ftp-push': () => summary([{ code: 'A', ok: 1, failed: 0, errors: [] }]) });
    const op = fakeOperator();
    const s = processedState();
    // A alone should be sent: B has an empty picture list and C is blocked.
    s.processed = [processedOf(shelf('A')), processedOf(shelf('B'), { ftpFiles: [] }), processedOf(shelf('C'), { blocked: true })];
    const { ctx } = fakeContext(back.call, op.operator, s);
    await ftpPushStep(ctx, new PushProgress(op.operator));
    // The first push call's only argument is the item list. Account and store id travel on each
    // item, so they are checked per item.
    const [items] = back.argsOf('ftp-push')[0] as [Array<{ code: string; loginId: string; loginPassword: string; storeId: string; blocked: boolean; mgmtNo: string }>];
    expect(items.map((i) => [i.code, i.mgmtNo, i.storeId, i.loginId, i.loginPassword, i.blocked])).toEqual([['A', 'MA', '7', 'shop7', 'pw', false]]);
  });

  it('a push that throws is failed and alerted; nothing is recorded as pushed', async () => {
    const back = fakeSurface({ 'ftp-push': () => Promise.reject(new Error('ECONNRESET')) });
    const op = fakeOperator();
    const { ctx, settled } = fakeContext(back.call, op.operator, processedState());
    const out = await ftpPushStep(ctx, new PushProgress(op.operator));
    await settled();
    expect(out).toMatchObject({ status: 'failed', message: 'FTP 推图异常：ECONNRESET' });
    // The call rejects before the loop over products, so no stage can be written, even though some
    // pictures may have arrived.
    expect(back.stages()).toEqual([]);
  });

  // Two ways to end without a push: a disabled control answers refused, while an enabled one with
  // nothing to send answers failed.
  it.each<[string, Partial<PubState>, string, number]>([
    ['before any processing', { steps: stepsAt({ live: true }) }, 'refused', 0],
    ['a processing with no pictures to push', { ...processedState(), processed: [processedOf(shelf('A'), { ftpFiles: [] })] }, 'failed', 0],
  ])('%s: %s without a push', async (_, state, status, pushes) => {
    const back = fakeSurface({ 'ftp-push': () => summary([]) });
    const op = fakeOperator();
    const { ctx } = fakeContext(back.call, op.operator, state);
    expect((await ftpPushStep(ctx, new PushProgress(op.operator))).status).toBe(status);
    expect(back.argsOf('ftp-push')).toHaveLength(pushes);
  });

  it('one-click stops at a push with failed pictures: the CSV naming them never goes up', async () => {
    // The upload would succeed if it were asked for, so an empty list of upload calls shows that
    // the run stopped at the push.
    const back = fakeSurface({
      'generate-csv': (_p, path) => ({ ok: true, outPath: path, rowCount: 2, bytes: 10 }),
      'ftp-push': () => summary([{ code: 'A', ok: 2, failed: 0, errors: [] }, { code: 'B', ok: 1, failed: 1, errors: ['550'] }]),
      'csv-upload': () => ({ ok: true, phase: 'done', message: '' }) as never,
    });
    const op = fakeOperator();
    const flow = new BatchFlow({ call: back.call, operator: op.operator, thumbnails: false });
    // Processing is done but no CSV is made yet, unlike the state the other tests start from.
    flow.store.setState({ ...processedState(), steps: stepsAt({ live: true }, { process: 'done' }) });
    const out = await flow.runAuto();
    await flow.settled();
    expect(out.status).toBe('failed');
    expect(back.argsOf('csv-upload')).toEqual([]);
    // Marking complete needs a finished upload, so it stays out of reach after the stop.
    expect(controlsOf(flow.state.steps).mark.enabled).toBe(false);
  });
});

describe('the push on the bar', () => {
  it('counts the finished products the push reports while it runs, and nothing outside a push', () => {
    const bars: Array<[string, number | undefined]> = [];
    const bar = new PushProgress({ progress: (t, r) => void bars.push([t, r]) });
    // No push has begun, so this line is dropped and must not show in the bars.
    bar.report(productPushedLine('Z', 1, 0));
    bar.begin(2);
    // The file line leaves the count at 0 of 2. A makes it 1 of 2, a share of 0.5, B makes it 2 of
    // 2, and C is held at 2 by the cap.
    for (const line of ['上传 MA/01.jpg OK', productPushedLine('A', 1, 0), productPushedLine('B', 1, 0), productPushedLine('C', 1, 0)]) bar.report(line);
    bar.end();
    // After the end the run is gone, so a late line changes nothing; four of the six lines reach
    // the bar.
    bar.report(productPushedLine('A', 1, 0));
    expect(bars).toEqual([
      ['FTP 推图 0/2：上传 MA/01.jpg OK', 0],
      [`FTP 推图 1/2：${productPushedLine('A', 1, 0)}`, 0.5],
      [`FTP 推图 2/2：${productPushedLine('B', 1, 0)}`, 1],
      // More finished lines than products never go past the whole.
      [`FTP 推图 2/2：${productPushedLine('C', 1, 0)}`, 1],
    ]);
  });
});

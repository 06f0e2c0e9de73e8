/*
 * Drives processStep from a freshly pulled batch through a fake back end, where each test chooses
 * how a product or the folder check answers. Results are read from the store, while stages, file
 * names and thumbnail requests are read from what the fakes collected. Stage and manifest records
 * are sent beside the run, so the tests that expect them call settled() first. The cases cover
 * removal during the run, failing and blocked products, and the two ways a run ends before the
 * first product.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessedProduct } from '../../contract/pipeline.js';
import type { ProductShelf } from '../../contract/shelf.js';
import { codeOf, controlsOf } from '../pub-state.js';
import { move } from '../pub-transitions.js';
import { fakeContext, fakeOperator, fakeSurface, processedOf, shelf, stepsAt, type Answers } from '../testing/fake-surface.js';
import { csvStep } from './csv.js';
import { processStep } from './process.js';

/**
 * Live steps with no marks set are enough to open processing. Store id 7 is the one that later
 * appears in the recorded manifest.
 */
const pulled = (codes: string[]) => ({ batch: codes.map((c) => shelf(c)), storeAuth: { storeId: '7', loginId: 'u', loginPassword: 'p' }, steps: stepsAt({ live: true }) });

function context(process: (p: ProductShelf) => ProcessedProduct | Promise<ProcessedProduct>, codes = ['A', 'B', 'C'], folder: Answers['image-folder-check'] = () => ({ ok: true })) {
  const back = fakeSurface({
    'image-folder-check': folder,
    'process-product': process,
    'generate-csv': (_p, path) => ({ ok: true, outPath: path, rowCount: 1, bytes: 1 }),
  });
  const op = fakeOperator();
  const queued: string[] = [];
  const { ctx, settled } = fakeContext(back.call, op.operator, pulled(codes));
  // processStep needs queueThumbs on top of the fake step context; here it only collects codes, so
  // the order of requests can be compared.
  return { back, op, queued, settled, ctx: { ...ctx, queueThumbs: (p: ProductShelf) => void queued.push(codeOf(p)) } };
}

describe('processing', () => {
  it('a product removed while the batch is processed stays out of the results, the bookkeeping and the CSV', async () => {
    const t = context((p) => {
      // The operator removes B while its pictures are being made.
      if (codeOf(p) === 'B') move(t.ctx.store, 'productRemoved', 'B');
      // B's result is still returned after its removal. processStep walks the batch it read at the
      // start, so only its second look at the store, after this call, keeps B out.
      return processedOf(p);
    });
    expect((await processStep(t.ctx)).status).toBe('done');
    // processStep does not await what it passes to ctx.record, so stages read before this point
    // could be incomplete.
    await t.settled();
    expect(t.ctx.store.getState().processed.map((r) => codeOf(r.product))).toEqual(['A', 'C']);
    expect(t.back.stages().filter((s) => s.startsWith('B:'))).toEqual([]);
    expect(t.queued).toEqual(['A', 'C']);
    await csvStep(t.ctx);
    const [[sent]] = t.back.argsOf('generate-csv') as [[ProcessedProduct[]]];
    expect(sent.map((r) => codeOf(r.product))).toEqual(['A', 'C']);
  });

  it('a product that fails is kept as blocked, with no stage recorded; the others go on', async () => {
    // The rejection is caught inside the loop and replaced by a placeholder with `blocked: true`,
    // which is why B still has an entry and C is still reached.
    const t = context((p) => (codeOf(p) === 'B' ? Promise.reject(new Error('download failed')) : processedOf(p)));
    expect((await processStep(t.ctx)).status).toBe('done');
    await t.settled();
    const s = t.ctx.store.getState();
    expect(s.processed.map((r) => [codeOf(r.product), r.blocked])).toEqual([['A', false], ['B', true], ['C', false]]);
    expect(t.back.stages()).toEqual(['A:downloaded', 'A:compressed', 'C:downloaded', 'C:compressed']);
    // Three results with one blocked leave two usable, so the step ends as done while the hint
    // counts 1.
    expect(s.blockedHint).toContain('1 个商品');
    expect(t.op.logs).toContain('处理异常：download failed');
  });

  it('a collage is recorded as its own stage, with the picture order by file name', async () => {
    // One path uses backslashes and the other slashes, because the manifest takes the part after
    // the last separator of either kind: `D:\img\A\01.jpg` gives `01.jpg`. The `composite` role is
    // what adds the `puzzled` stage.
    const t = context((p) => processedOf(p, { localImages: [{ slot: 1, localPath: 'D:\\img\\A\\01.jpg', role: 'composite' }, { slot: 2, localPath: '/img/A/02.jpg', role: 'main' }] as never }), ['A']);
    await processStep(t.ctx);
    await t.settled();
    expect(t.back.stages()).toEqual(['A:downloaded', 'A:puzzled', 'A:compressed']);
    expect(t.back.argsOf('db-set-manifest')).toEqual([['7', 'A', ['01.jpg', '02.jpg']]]);
  });

  it.each([
    ['some listable', ['A', 'B'], 'done', true],
    ['all blocked', [], 'failed', false],
  ] as const)('%s: the step is %s and CSV, push and preview open: %s', async (_, listable, status, open) => {
    // A code outside `listable` is blocked. With A and B listed, 2 results are usable and the step
    // is done; with none listed, 0 are usable and it fails.
    const t = context((p) => processedOf(p, { blocked: !(listable as readonly string[]).includes(codeOf(p)) }), ['A', 'B']);
    expect((await processStep(t.ctx)).status).toBe(status);
    const c = controlsOf(t.ctx.store.getState().steps);
    // The process control is expected open in both cases, so a batch that came out fully blocked
    // can be run again.
    expect([c.csv.enabled, c.ftp.enabled, c.preview.enabled, c.process.enabled]).toEqual([open, open, open, true]);
  });

  it.each([
    ['answers that the folder is gone', () => ({ ok: false as const, message: '图片本地目录不存在：/x' })],
    ['cannot be asked', () => Promise.reject(new Error('图片本地目录不存在：/x'))],
  ])('stops before any product when the image folder check %s, and says why', async (_, folder) => {
    const t = context((p) => processedOf(p), ['A', 'B'], folder);
    // A rejected check is turned into the same `ok: false` answer as a refusal, so both cases must
    // give an identical outcome and alert.
    expect(await processStep(t.ctx)).toEqual({ status: 'failed', message: '图片本地目录不存在：/x' });
    expect(t.back.argsOf('process-product')).toEqual([]);
    expect(t.back.stages()).toEqual([]);
    expect(t.op.alerts).toEqual(['图片本地目录不存在：/x']);
    const s = t.ctx.store.getState();
    expect(s.processed).toEqual([]);
    // Not left busy: the operator can run it again once the folder is back.
    expect(controlsOf(s.steps).process.enabled).toBe(true);
    expect(controlsOf(s.steps).csv.enabled).toBe(false);
  });

  it('refuses a batch at rest: nothing is processed', async () => {
    const t = context((p) => processedOf(p));
    // The pulled state would allow processing; this move alone closes the control, and the step
    // then returns before it even checks the folder.
    move(t.ctx.store, 'entered');
    expect((await processStep(t.ctx)).status).toBe('refused');
    expect(t.back.argsOf('process-product')).toEqual([]);
  });
});

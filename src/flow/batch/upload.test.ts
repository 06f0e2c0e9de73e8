import { describe, expect, it } from 'vitest';
import type { UploadResult } from '../../contract/delivery.js';
import type { ProcessedProduct } from '../../contract/pipeline.js';
import { signature } from '../../core/price-structure.js';
import type { AskKind } from '../ports.js';
import { codeOf, controlsOf, type PubState } from '../pub-state.js';
import { fakeContext, fakeOperator, fakeSurface, processedOf, shelf, stepsAt, type Answers } from '../testing/fake-surface.js';
import { uploadStep } from './upload.js';

const CSV = '/img/netsea-7-batch5.csv';
const CHANGED = '/img/netsea-7-batch5-changed.csv';
const twoRows = [{ branch_no: 1, branch_num: 1, branch_price: 100 }, { branch_no: 2, branch_num: 5, branch_price: 450 }];
const A = shelf('A');
const B = shelf('B');
const same = signature(A.set);
const done: UploadResult = { ok: true, phase: 'done', message: '出品完了' };
const written = (path: string) => `/disk${path}`;

/** A batch pushed and ready to go up; `over` changes its state. */
function ready(over: Partial<PubState> = {}): Partial<PubState> {
  return {
    batch: [A, B],
    processed: [processedOf(A), processedOf(B)],
    storeAuth: { storeId: '7', loginId: 'u', loginPassword: 'p' },
    csvOut: CSV,
    steps: stepsAt({ live: true, csvMade: true }, { process: 'done', csv: 'done', ftp: 'done' }),
    ...over,
  };
}

function setup(opts: { stored?: Record<string, string>; upload?: () => UploadResult | Promise<UploadResult>; replies?: Partial<Record<AskKind, boolean>>; state?: Partial<PubState>; more?: Answers } = {}) {
  const back = fakeSurface({
    // Only the signatures of the products asked about.
    'db-uploaded-sigs': (_s, codes) => Object.fromEntries(Object.entries(opts.stored ?? {}).filter(([c]) => codes.includes(c))),
    // The back end answers the file it wrote, which need not be spelled as asked.
    'generate-csv': (_p, path) => ({ ok: true, outPath: written(path), rowCount: 1, bytes: 1 }),
    'csv-upload': opts.upload ?? (() => done),
    ...opts.more,
  });
  const op = fakeOperator(opts.replies);
  const { ctx, settled } = fakeContext(back.call, op.operator, ready(opts.state));
  return { back, op, ctx, settled, state: () => ctx.store.getState() };
}

const subsetSent = (back: ReturnType<typeof fakeSurface>) =>
  back.argsOf('generate-csv').map(([p, path]) => [(p as ProcessedProduct[]).map((r) => codeOf(r.product)), path]);

describe('the upload', () => {
  it('a batch never uploaded goes up whole; stages and signatures are recorded and marking opens', async () => {
    const t = setup();
    const out = await uploadStep(t.ctx);
    await t.settled();
    expect(out).toMatchObject({ status: 'done', sent: ['A', 'B'], repeat: [], changed: [], csvPath: CSV });
    expect(t.back.argsOf('db-uploaded-sigs')).toEqual([['7', ['A', 'B']]]);
    expect(t.back.argsOf('csv-upload')).toEqual([[{
      csvPath: CSV, mode: 'assist', storeId: '7', batchId: null,
      products: [{ code: 'A', mgmtNo: processedOf(A).mgmtNo, sig: same }, { code: 'B', mgmtNo: processedOf(B).mgmtNo, sig: same }],
    }]]);
    expect(t.back.stages()).toEqual(['A:uploaded', 'B:uploaded']);
    expect(t.back.argsOf('db-set-uploaded-sig')).toEqual([['7', 'A', same], ['7', 'B', same]]);
    expect(t.state()).toMatchObject({ uploadedOnce: true, uploadedStructures: { A: same, B: same } });
    expect(controlsOf(t.state().steps).mark.enabled).toBe(true);
    expect(t.op.asked).toEqual([]);
  });

  it.each([
    ['Cancel leaves out the products already on Netsea', false, ['B'], written(CHANGED), [[['B'], CHANGED]]],
    ['OK sends them again', true, ['A', 'B'], CSV, []],
  ] as const)('products uploaded in an earlier batch with the same rows: %s', async (_, ok, sent, path, subsets) => {
    const t = setup({ stored: { A: same }, replies: { 'already-uploaded': ok } });
    const out = await uploadStep(t.ctx);
    expect(t.op.asked).toEqual(['already-uploaded']);
    expect(out).toMatchObject({ status: 'done', sent, repeat: ['A'], csvPath: path });
    expect(subsetSent(t.back)).toEqual(subsets);
    expect(t.back.argsOf('csv-upload').map(([a]) => (a as { csvPath: string }).csvPath)).toEqual([path]);
  });

  it('every product already on Netsea and Cancel: nothing goes up, and marking opens', async () => {
    const t = setup({ stored: { A: same, B: same } });
    const out = await uploadStep(t.ctx);
    expect(out).toMatchObject({ status: 'done', sent: [], repeat: ['A', 'B'] });
    expect(t.back.argsOf('csv-upload')).toEqual([]);
    expect(controlsOf(t.state().steps).mark.enabled).toBe(true);
  });

  it.each([
    ['Cancel stops the upload', false, 'stopped', 0],
    ['OK sends it', true, 'done', 1],
  ] as const)('a product uploaded before with other package rows: %s', async (_, ok, status, uploads) => {
    const t = setup({ stored: { A: signature(twoRows) }, replies: { 'structure-upload': ok } });
    const out = await uploadStep(t.ctx);
    expect(t.op.asked).toEqual(['structure-upload']);
    expect(out).toMatchObject({ status, changed: ['A'] });
    expect(t.back.argsOf('csv-upload')).toHaveLength(uploads);
  });

  it.each([
    ['Cancel sends nothing', false, 0],
    ['OK sends the batch again', true, 1],
  ] as const)('a batch uploaded and not changed since: %s', async (_, ok, uploads) => {
    const t = setup({ state: { uploadedOnce: true, lastUploadAt: 1 }, replies: { 'repeat-upload': ok } });
    expect((await uploadStep(t.ctx)).status).toBe(ok ? 'done' : 'stopped');
    expect(t.op.asked).toEqual(['repeat-upload']);
    expect(t.back.argsOf('csv-upload')).toHaveLength(uploads);
  });

  it.each([
    ['OK sends the edited products alone', { 'changed-only': true }, ['changed-only'], [[['B'], CHANGED]], written(CHANGED)],
    ['Cancel, then OK, sends the whole batch', { 'changed-only': false, 'changed-all': true }, ['changed-only', 'changed-all'], [], CSV],
  ] as const)('products edited after the upload: %s', async (_, replies, asked, subsets, path) => {
    const t = setup({ state: { uploadedOnce: true, editedSinceUpload: ['B'] }, stored: { A: same, B: same }, replies });
    const out = await uploadStep(t.ctx);
    expect(t.op.asked).toEqual(asked);
    expect(subsetSent(t.back)).toEqual(subsets);
    expect(out.csvPath).toBe(path);
    expect(t.state().editedSinceUpload).toEqual([]);
  });

  it('products edited after the upload: the question says Netsea appends and the old rows go first; Cancel twice sends nothing', async () => {
    const t = setup({ state: { uploadedOnce: true, editedSinceUpload: ['B'] }, stored: { A: same, B: same }, replies: { 'changed-only': false, 'changed-all': false } });
    const texts: string[] = [];
    const ask = t.ctx.operator.ask;
    const out = await uploadStep({ ...t.ctx, operator: { ...t.ctx.operator, ask: (text, kind) => (texts.push(text), ask(text, kind)) } });
    expect(texts[0]).toContain('再次上传时这些商品的价格行会再追加一份');
    expect(texts[0]).toContain('请先在 netsea 后台删除这些商品的旧价格行');
    expect(texts[0]).not.toContain('不会重复出品');
    expect(texts[1]).toContain('取消 = 不上传（什么都不发送）');
    expect(out.status).toBe('stopped');
    expect(t.back.argsOf('csv-upload')).toEqual([]);
    expect(t.state().uploadedOnce).toBe(true);
  });

  it('an upload answered "submitted" is not recorded as uploaded and keeps marking locked', async () => {
    const t = setup({ upload: () => ({ ok: true, phase: 'submitted', message: '已提交(未见完成弹窗，请人工确认)' }) });
    const out = await uploadStep(t.ctx);
    await t.settled();
    expect(out.status).toBe('failed');
    expect(t.op.alerts[0]).toContain('上传已提交但未确认 netsea 收到，未记为已上传');
    expect(t.back.stages()).toEqual([]);
    expect(t.back.argsOf('db-set-uploaded-sig')).toEqual([]);
    expect(t.state().uploadedOnce).toBe(false);
    expect(controlsOf(t.state().steps).mark.enabled).toBe(false);
  });

  it.each([
    ['still open', () => ({ ok: false, found: [], absent: [], open: ['A'], message: '上次提交尚无法确认' })],
    ['not checkable', () => Promise.reject(new Error('浏览器未启动'))],
  ])('an earlier submit %s stops the upload before anything is sent', async (_, settle) => {
    const t = setup({ more: { 'upload-settle': settle } });
    const out = await uploadStep(t.ctx);
    expect(out.status).toBe('failed');
    expect(t.back.argsOf('csv-upload')).toEqual([]);
    expect(t.op.alerts).toHaveLength(1);
    expect(t.back.argsOf('upload-settle')).toEqual([['7', ['A', 'B']]]);
  });

  it('a file attached but not submitted keeps marking locked; confirming it later finishes without sending again', async () => {
    const t = setup({ upload: () => ({ ok: true, phase: 'file_attached_awaiting_operator', message: '' }) });
    const first = await uploadStep(t.ctx);
    expect(first.status).toBe('failed');
    expect(t.state().assistPendingSubmit).toBe(true);
    expect(t.state().steps.marks.upload).toBe('failed');
    expect(controlsOf(t.state().steps).mark.enabled).toBe(false);
    expect(t.op.alerts).toHaveLength(1);

    t.op.asked.length = 0;
    const replies = fakeOperator({ 'assist-submitted': true });
    const second = await uploadStep({ ...t.ctx, operator: replies.operator });
    expect(second.status).toBe('done');
    expect(replies.asked).toEqual(['assist-submitted']);
    expect(t.back.argsOf('csv-upload')).toHaveLength(1);
    expect(controlsOf(t.state().steps).mark.enabled).toBe(true);
  });

  it.each([
    ['the portal refuses', () => ({ ok: false, phase: 'validate_failed', message: '行 3 エラー' }) as UploadResult, '上传未成功：行 3 エラー'],
    ['the browser fails', () => Promise.reject(new Error('CDP closed')), 'CDP 上传异常：CDP closed'],
  ])('%s: failed with an alert, nothing recorded as uploaded, marking locked', async (_, upload, alert) => {
    const t = setup({ upload });
    const out = await uploadStep(t.ctx);
    await t.settled();
    expect(out.status).toBe('failed');
    expect(t.op.alerts[0]).toContain(alert);
    expect(t.back.stages()).toEqual([]);
    expect(t.state()).toMatchObject({ uploadedOnce: false, assistPendingSubmit: false });
    expect(controlsOf(t.state().steps)).toMatchObject({ mark: { enabled: false }, upload: { enabled: true, mark: 'failed' } });
  });

  it.each([
    ['confirmed: marking opens and the products are recorded as uploaded', true, 'done', ['A:uploaded', 'B:uploaded'], true],
    ['not confirmed: nothing is recorded', false, 'failed', [], false],
  ] as const)('a file attached in the portal and %s', async (_, ok, status, stages, open) => {
    const t = setup({ upload: () => ({ ok: true, phase: 'file_attached_awaiting_operator', message: '' }), replies: { 'attached-submitted': ok } });
    expect((await uploadStep(t.ctx)).status).toBe(status);
    await t.settled();
    expect(t.back.stages()).toEqual(stages);
    expect(t.state().assistPendingSubmit).toBe(!ok);
    expect(controlsOf(t.state().steps).mark.enabled).toBe(open);
  });

  it.each([
    ['goes up', () => done, 'done'],
    ['is refused by the portal', () => ({ ok: false, phase: 'validate_failed', message: 'x' }) as UploadResult, 'failed'],
  ] as const)('an attachment the operator says was not submitted is attached again; it %s and no longer counts as waiting', async (_, upload, status) => {
    const t = setup({ state: { assistPendingSubmit: true }, replies: { 'assist-submitted': false }, upload });
    expect((await uploadStep(t.ctx)).status).toBe(status);
    expect(t.op.asked).toEqual(['assist-submitted']);
    expect(t.back.argsOf('csv-upload')).toHaveLength(1);
    expect(t.state().assistPendingSubmit).toBe(false);
  });

  it.each<[string, Partial<PubState>, Record<string, string>, Partial<Record<AskKind, boolean>>, Answers['generate-csv']]>([
    ['the edited products\' file is refused', { uploadedOnce: true, editedSinceUpload: ['B'] }, {}, { 'changed-only': true }, () => ({ ok: false, message: '第1行', errors: ['第1行'] })],
    ['the edited products\' file cannot be written', { uploadedOnce: true, editedSinceUpload: ['B'] }, {}, { 'changed-only': true }, () => Promise.reject(new Error('disk full'))],
    ['the file without the products already on Netsea is refused', {}, { A: same }, {}, () => ({ ok: false, message: '第1行', errors: ['第1行'] })],
  ])('%s: nothing goes up, with an alert', async (_, state, stored, replies, generate) => {
    const t = setup({ state, stored, replies, more: { 'generate-csv': generate } });
    const out = await uploadStep(t.ctx);
    expect(out.status).toBe('stopped');
    expect(t.back.argsOf('csv-upload')).toEqual([]);
    expect(t.op.alerts).toHaveLength(1);
    expect(t.state().uploadedOnce).toBe(Boolean(state.uploadedOnce));
  });

  it('edited products that cannot be listed leave nothing to send', async () => {
    const t = setup({ state: { uploadedOnce: true, editedSinceUpload: ['C'] }, replies: { 'changed-only': true } });
    expect(await uploadStep(t.ctx)).toMatchObject({ status: 'stopped', message: '没有可上传的改动商品' });
    expect(t.back.argsOf('csv-upload')).toEqual([]);
  });

  it('a second click while the first upload waits for an answer is refused: one upload', async () => {
    let answer!: (ok: boolean) => void;
    const t = setup({ stored: { A: signature(twoRows) } });
    const op = { ...t.op.operator, ask: () => new Promise<boolean>((r) => (answer = r)) };
    const first = uploadStep({ ...t.ctx, operator: op });
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect((await uploadStep(t.ctx)).status).toBe('refused');
    answer(true);
    expect((await first).status).toBe('done');
    expect(t.back.argsOf('csv-upload')).toHaveLength(1);
    expect(t.state().uploadBusy).toBe(false);
  });

  it('the signature check failing does not block the upload', async () => {
    const t = setup({ more: { 'db-uploaded-sigs': () => Promise.reject(new Error('db locked')) } });
    expect((await uploadStep(t.ctx)).status).toBe('done');
    expect(t.op.logs.some((l) => l.includes('db locked'))).toBe(true);
  });

  it.each([
    ['while another upload runs', { uploadBusy: true }],
    ['before a CSV of this processing', { steps: stepsAt({ live: true }, { process: 'done' }) }],
  ])('is refused %s', async (_, state) => {
    const t = setup({ state });
    expect((await uploadStep(t.ctx)).status).toBe('refused');
    expect(t.back.argsOf('csv-upload')).toEqual([]);
  });
});

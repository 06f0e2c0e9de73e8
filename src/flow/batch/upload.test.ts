/*
 * Runs uploadStep against a fake back end and a fake operator, then checks which file went up,
 * which questions were asked and what was recorded. `setup` starts from the state of `ready`, a
 * batch of A and B with its CSV made, and the tests vary state, stored signatures, replies or
 * back-end answers to lead the step into one branch. `settleAs` and the ASSIST table cover the
 * path where a file is only attached and the portal's record decides. The step does not wait for
 * its database writes, so tests that read them await `settled` first.
 */
import { describe, expect, it } from 'vitest';
import type { UploadResult } from '../../contract/delivery.js';
import type { ProcessedProduct } from '../../contract/pipeline.js';
import { signature } from '../../core/price-structure.js';
import type { AskKind } from '../ports.js';
import { codeOf, controlsOf, type PubState } from '../pub-state.js';
import { fakeContext, fakeOperator, fakeSurface, processedOf, shelf, stepsAt, type Answers } from '../testing/fake-surface.js';
import { NOT_SHOWN_YET, RECORD_UNREAD, SHOWN_AFTER_ALL, uploadStep } from './upload.js';

const CSV = '/img/netsea-7-batch5.csv';
/**
 * The path the step asks for when it writes a partial file beside the batch file.
 */
const CHANGED = '/img/netsea-7-batch5-changed.csv';
/**
 * Other package rows than the shelves carry, so a stored signature of these makes a product count
 * as changed.
 */
const twoRows = [{ branch_no: 1, branch_num: 1, branch_price: 100 }, { branch_no: 2, branch_num: 5, branch_price: 450 }];
const A = shelf('A');
const B = shelf('B');
/**
 * Taken from A but also expected for B, which holds only while `shelf` gives both products the
 * same rows.
 */
const same = signature(A.set);
const done: UploadResult = { ok: true, phase: 'done', message: '出品完了' };
const attached: UploadResult = { ok: true, phase: 'file_attached_awaiting_operator', message: '' };
/**
 * The answered path differs from the requested one, so a test can tell whether the step uploads
 * the file the back end reports or merely the path it asked for.
 */
const written = (path: string) => `/disk${path}`;

/** A batch pushed and ready to go up; `over` changes its state. */
function ready(over: Partial<PubState> = {}): Partial<PubState> {
  // The finished steps open the upload control and `csvOut` passes the check for a file, so a test
  // gets as far as the guards unless `over` closes one of these. `over` is spread last and
  // therefore wins.
  return {
    batch: [A, B],
    processed: [processedOf(A), processedOf(B)],
    storeAuth: { storeId: '7', loginId: 'u', loginPassword: 'p' },
    csvOut: CSV,
    steps: stepsAt({ live: true, csvMade: true }, { process: 'done', csv: 'done', ftp: 'done' }),
    ...over,
  };
}

/**
 * `stored` holds the signatures of earlier uploads, `replies` the operator's answers by kind of
 * question, and `more` replaces or adds back-end answers, because it is spread after the defaults.
 */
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

/**
 * Pairs the product codes of each partial file with the path asked for; an empty list means the
 * batch file itself was used.
 */
const subsetSent = (back: ReturnType<typeof fakeSurface>) =>
  back.argsOf('generate-csv').map(([p, path]) => [(p as ProcessedProduct[]).map((r) => codeOf(r.product)), path]);

describe('the upload', () => {
  it('a batch never uploaded goes up whole; stages and signatures are recorded and marking opens', async () => {
    const t = setup();
    const out = await uploadStep(t.ctx);
    // The stage and signature writes go through `ctx.record`, which the step does not await.
    await t.settled();
    expect(out).toMatchObject({ status: 'done', sent: ['A', 'B'], repeat: [], changed: [], csvPath: CSV });
    expect(t.back.argsOf('db-uploaded-sigs')).toEqual([['7', ['A', 'B']]]);
    // `batchId` is null because the state carries no current batch, and `replacing` is false
    // because no edited products were chosen.
    expect(t.back.argsOf('csv-upload')).toEqual([[{
      csvPath: CSV, mode: 'assist', storeId: '7', batchId: null,
      products: [{ code: 'A', mgmtNo: processedOf(A).mgmtNo, sig: same }, { code: 'B', mgmtNo: processedOf(B).mgmtNo, sig: same }],
      replacing: false,
    }]]);
    expect(t.back.stages()).toEqual(['A:uploaded', 'B:uploaded']);
    expect(t.back.argsOf('db-set-uploaded-sig')).toEqual([['7', 'A', same], ['7', 'B', same]]);
    expect(t.state()).toMatchObject({ uploadedOnce: true, uploadedStructures: { A: same, B: same } });
    expect(controlsOf(t.state().steps).mark.enabled).toBe(true);
    // With no stored signatures there is neither a repeat nor a changed product, so no guard has a
    // reason to ask.
    expect(t.op.asked).toEqual([]);
  });

  // A is stored with its present signature and B not at all, so only A is a repeat. Cancel narrows
  // the set to B and needs a new file; OK keeps both and the batch file. `repeat` names A either
  // way.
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
    // No reply is set, and the test relies on the fake operator answering no. The set becomes
    // empty, so the step records the upload as done and returns before `sent` is filled.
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
    // A's stored signature differs, so it is changed and not a repeat, and only the structure
    // question comes up. `changed` is filled before that question, so Cancel reports it as well.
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
    // `uploadedOnce` without edits leads to the repeat question; it also switches off the question
    // about products of earlier batches.
    const t = setup({ state: { uploadedOnce: true, lastUploadAt: 1 }, replies: { 'repeat-upload': ok } });
    expect((await uploadStep(t.ctx)).status).toBe(ok ? 'done' : 'stopped');
    expect(t.op.asked).toEqual(['repeat-upload']);
    expect(t.back.argsOf('csv-upload')).toHaveLength(uploads);
  });

  it.each([
    // only the edited products go up as replacing rows the operator deleted: the back end checks that
    ['OK sends the edited products alone', { 'changed-only': true }, ['changed-only'], [[['B'], CHANGED]], written(CHANGED), true],
    ['Cancel, then OK, sends the whole batch', { 'changed-only': false, 'changed-all': true }, ['changed-only', 'changed-all'], [], CSV, false],
  ] as const)('products edited after the upload: %s', async (_, replies, asked, subsets, path, replacing) => {
    // Both products are stored with unchanged signatures, yet neither counts as a repeat here:
    // within a batch that already went up, the questions about edits take that role.
    const t = setup({ state: { uploadedOnce: true, editedSinceUpload: ['B'] }, stored: { A: same, B: same }, replies });
    const out = await uploadStep(t.ctx);
    expect(t.op.asked).toEqual(asked);
    expect(subsetSent(t.back)).toEqual(subsets);
    expect(out.csvPath).toBe(path);
    // The flag is true only when the edited products go up alone. Sending the whole batch again
    // leaves it false.
    expect(t.back.argsOf('csv-upload').map(([req]) => (req as { replacing?: boolean }).replacing)).toEqual([replacing]);
    expect(t.state().editedSinceUpload).toEqual([]);
  });

  it('products edited after the upload: the question says Netsea appends and the old rows go first; Cancel twice sends nothing', async () => {
    const t = setup({ state: { uploadedOnce: true, editedSinceUpload: ['B'] }, stored: { A: same, B: same }, replies: { 'changed-only': false, 'changed-all': false } });
    const texts: string[] = [];
    const ask = t.ctx.operator.ask;
    // The wrapper notes each text and passes the question on, so the prepared replies still
    // decide.
    const out = await uploadStep({ ...t.ctx, operator: { ...t.ctx.operator, ask: (text, kind) => (texts.push(text), ask(text, kind)) } });
    expect(texts[0]).toContain('再次上传时这些商品的价格行会再追加一份');
    expect(texts[0]).toContain('请先在 netsea 后台删除这些商品的旧价格行');
    expect(texts[0]).not.toContain('不会重复出品');
    expect(texts[1]).toContain('取消 = 不上传（什么都不发送）');
    expect(out.status).toBe('stopped');
    expect(t.back.argsOf('csv-upload')).toEqual([]);
    // Declining a second upload must not undo the record of the first.
    expect(t.state().uploadedOnce).toBe(true);
  });

  it('an upload answered "submitted" is not recorded as uploaded and keeps marking locked', async () => {
    // `ok` is true here on purpose: the step looks at the phase before it looks at `ok`, so a
    // submit without a confirmation is not taken for a finished upload.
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
    ['still open', () => ({ ok: false, found: [], absent: [], open: ['A'], waiting: [], message: '上次提交尚无法确认' })],
    ['not checkable', () => Promise.reject(new Error('浏览器未启动'))],
  ])('an earlier submit %s stops the upload before anything is sent', async (_, settle) => {
    // An answer that is not ok and a rejected call both end in settleOpen's own alert, before the
    // signature check and the upload.
    const t = setup({ more: { 'upload-settle': settle } });
    const out = await uploadStep(t.ctx);
    expect(out.status).toBe('failed');
    expect(t.back.argsOf('csv-upload')).toEqual([]);
    expect(t.op.alerts).toHaveLength(1);
    expect(t.back.argsOf('upload-settle')).toEqual([['7', ['A', 'B'], 'upload']]);
  });

  it('a file attached but not submitted keeps marking locked; confirmed later, and shown in the record, it finishes without sending again', async () => {
    // The first check finds nothing open, so the file is attached. The question whether it was
    // submitted gets no prepared reply and counts as no, which leaves the submit pending.
    const t = setup({ upload: () => attached, more: { 'upload-settle': settleAs('shown', true) } });
    const first = await uploadStep(t.ctx);
    expect(first.status).toBe('failed');
    expect(t.state().assistPendingSubmit).toBe(true);
    expect(t.state().steps.marks.upload).toBe('failed');
    expect(controlsOf(t.state().steps).mark.enabled).toBe(false);
    expect(t.op.alerts).toHaveLength(1);

    // A new operator with another reply, but the same store: the pending submit has to survive
    // between the two clicks.
    const replies = fakeOperator({ 'assist-submitted': true });
    const second = await uploadStep({ ...t.ctx, operator: replies.operator });
    expect(second.status).toBe('done');
    expect(replies.asked).toEqual(['assist-submitted']);
    // Still the one upload of the first click; the second only consulted the record.
    expect(t.back.argsOf('csv-upload')).toHaveLength(1);
    expect(controlsOf(t.state().steps).mark.enabled).toBe(true);
  });

  // What the portal's record says of the attached file; nothing is open before a first attachment.
  type Seen = 'shown' | 'not-yet' | 'unreadable' | 'broken';
  // With `first` set, a check made for an upload finds nothing open whatever `seen` says, so
  // `seen` takes effect only at the later confirmation.
  function settleAs(seen: Seen, first = false): NonNullable<Answers['upload-settle']> {
    return (_s, codes = [], purpose) => {
      const none = { ok: true, found: [], absent: [], open: [], waiting: [], message: '' };
      if (first && purpose === 'upload') return none;
      if (seen === 'broken') throw new Error('浏览器未启动');
      if (seen === 'shown') return { ...none, found: codes, message: '履历有' };
      // Codes left in `open` make the confirmation report an unread record, and a check before an
      // upload stops there.
      if (seen === 'unreadable') return { ...none, ok: false, open: codes, message: '履历读不到' };
      // Waiting codes are ok before an upload, so the file may be attached again, but not for a
      // confirmation. There `open` is empty, which gives the message that the record does not show
      // it yet.
      return { ...none, ok: purpose === 'upload', waiting: codes, message: '履历没有' };
    };
  }

  interface AssistCase {
    name: string;
    /** The operator said earlier that the attached file was not submitted yet. */
    pending: boolean;
    /**
     * Questions without an entry here count as answered no.
     */
    replies: Partial<Record<AskKind, boolean>>;
    seen: Seen;
    status: string;
    /** Uploads asked of the back end (attachments included). */
    uploads: number;
    /**
     * Null demands that no alert appears; otherwise the text must occur somewhere in the alerts.
     */
    alert: string | null;
    /**
     * The purpose of each record check, in the order made.
     */
    purposes: string[];
    /** The next upload asks about the attached file again. */
    waitsAfter: boolean;
  }
  // In the case of a waiting file, not submitted and not shown, the check before the upload
  // passes, the old attachment is dropped and the file is attached once more. The record is not
  // checked a second time, hence one purpose and one upload. The new attachment is then left
  // unconfirmed, so the step fails and waits again.
  const ASSIST: AssistCase[] = [
    { name: 'attached, 已提交, the record shows it', pending: false, replies: { 'attached-submitted': true }, seen: 'shown', status: 'done', uploads: 1, alert: null, purposes: ['upload', 'confirm'], waitsAfter: false },
    { name: 'attached, 已提交, the record does not show it yet', pending: false, replies: { 'attached-submitted': true }, seen: 'not-yet', status: 'failed', uploads: 1, alert: NOT_SHOWN_YET, purposes: ['upload', 'confirm'], waitsAfter: true },
    { name: 'attached, 已提交, the record cannot be read', pending: false, replies: { 'attached-submitted': true }, seen: 'unreadable', status: 'failed', uploads: 1, alert: RECORD_UNREAD, purposes: ['upload', 'confirm'], waitsAfter: true },
    { name: 'attached, 已提交, the check itself fails', pending: false, replies: { 'attached-submitted': true }, seen: 'broken', status: 'failed', uploads: 1, alert: RECORD_UNREAD, purposes: ['upload', 'confirm'], waitsAfter: true },
    { name: 'attached, 还没提交', pending: false, replies: { 'attached-submitted': false }, seen: 'not-yet', status: 'failed', uploads: 1, alert: '⑤上传记为未完成', purposes: ['upload'], waitsAfter: true },
    { name: 'waiting, 已提交, the record shows it', pending: true, replies: { 'assist-submitted': true }, seen: 'shown', status: 'done', uploads: 0, alert: null, purposes: ['confirm'], waitsAfter: false },
    { name: 'waiting, 已提交, the record does not show it yet', pending: true, replies: { 'assist-submitted': true }, seen: 'not-yet', status: 'failed', uploads: 0, alert: NOT_SHOWN_YET, purposes: ['confirm'], waitsAfter: true },
    { name: 'waiting, 已提交, the record cannot be read', pending: true, replies: { 'assist-submitted': true }, seen: 'unreadable', status: 'failed', uploads: 0, alert: RECORD_UNREAD, purposes: ['confirm'], waitsAfter: true },
    { name: 'waiting, 还没提交, yet the record shows it', pending: true, replies: { 'assist-submitted': false }, seen: 'shown', status: 'done', uploads: 0, alert: SHOWN_AFTER_ALL, purposes: ['upload'], waitsAfter: false },
    { name: 'waiting, 还没提交, the record does not show it', pending: true, replies: { 'assist-submitted': false }, seen: 'not-yet', status: 'failed', uploads: 1, alert: '⑤上传记为未完成', purposes: ['upload'], waitsAfter: true },
    { name: 'waiting, 还没提交, the record cannot be read', pending: true, replies: { 'assist-submitted': false }, seen: 'unreadable', status: 'failed', uploads: 0, alert: '上次提交的结果还无法确认', purposes: ['upload'], waitsAfter: true },
  ];

  it.each(ASSIST)('assist mode, $name: $status', async (c) => {
    // A pending case already has an attached file, so its very first check must answer with
    // `seen`; the others need an empty first check to get as far as attaching.
    const t = setup({ state: { assistPendingSubmit: c.pending }, replies: c.replies, upload: () => attached, more: { 'upload-settle': settleAs(c.seen, !c.pending) } });
    const out = await uploadStep(t.ctx);
    await t.settled();
    const done = c.status === 'done';
    expect(out.status).toBe(c.status);
    expect(t.back.argsOf('csv-upload')).toHaveLength(c.uploads);
    expect(t.back.argsOf('upload-settle')).toEqual(c.purposes.map((p) => ['7', ['A', 'B'], p]));
    if (c.alert === null) expect(t.op.alerts).toEqual([]);
    else expect(t.op.alerts.join('\n')).toContain(c.alert);
    // Only the record's word records the upload and opens marking.
    expect(t.back.stages()).toEqual(done ? ['A:uploaded', 'B:uploaded'] : []);
    // One signature for each of the two products, or none at all.
    expect(t.back.argsOf('db-set-uploaded-sig')).toHaveLength(done ? 2 : 0);
    expect(controlsOf(t.state().steps).mark.enabled).toBe(done);
    expect(t.state().uploadedOnce).toBe(done);
    expect(t.state().assistPendingSubmit).toBe(c.waitsAfter);
  });

  // In the third case A is a repeat and the unanswered question counts as no, so a file for B
  // alone is needed. A refused file and a failed write each give one alert, and the status keeps
  // its initial value, stopped.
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
    // Unchanged from the starting state, whichever that was.
    expect(t.state().uploadedOnce).toBe(Boolean(state.uploadedOnce));
  });

  it('edited products that cannot be listed leave nothing to send', async () => {
    // C is marked as edited but is not in the batch, so filtering the batch by edited codes leaves
    // nothing.
    const t = setup({ state: { uploadedOnce: true, editedSinceUpload: ['C'] }, replies: { 'changed-only': true } });
    expect(await uploadStep(t.ctx)).toMatchObject({ status: 'stopped', message: '没有可上传的改动商品' });
    expect(t.back.argsOf('csv-upload')).toEqual([]);
  });

  it('a second click while the first upload waits for an answer is refused: one upload', async () => {
    // Assigned only when the step asks its question, so it must not be called earlier.
    let answer!: (ok: boolean) => void;
    // The changed structure of A makes the first upload stop at a question and stay open there.
    const t = setup({ stored: { A: signature(twoRows) } });
    const op = { ...t.op.operator, ask: () => new Promise<boolean>((r) => (answer = r)) };
    const first = uploadStep({ ...t.ctx, operator: op });
    await Promise.resolve();
    // A timer turn lets the first step get through its awaited back-end calls and reach the
    // question.
    await new Promise((r) => setTimeout(r, 0));
    // Uses the same store, where the first upload is still marked busy, so it is refused before
    // any question.
    expect((await uploadStep(t.ctx)).status).toBe('refused');
    answer(true);
    expect((await first).status).toBe('done');
    expect(t.back.argsOf('csv-upload')).toHaveLength(1);
    // The busy mark is removed when the first upload leaves, so a later click can work again.
    expect(t.state().uploadBusy).toBe(false);
  });

  it('the signature check failing does not block the upload', async () => {
    // The comparison has its own catch, which logs the error and goes on with the full set.
    const t = setup({ more: { 'db-uploaded-sigs': () => Promise.reject(new Error('db locked')) } });
    expect((await uploadStep(t.ctx)).status).toBe('done');
    expect(t.op.logs.some((l) => l.includes('db locked'))).toBe(true);
  });

  // In the second case `csvOut` is still set, so the refusal comes from the closed upload control
  // and not from a lacking path.
  it.each([
    ['while another upload runs', { uploadBusy: true }],
    ['before a CSV of this processing', { steps: stepsAt({ live: true }, { process: 'done' }) }],
  ])('is refused %s', async (_, state) => {
    const t = setup({ state });
    expect((await uploadStep(t.ctx)).status).toBe('refused');
    expect(t.back.argsOf('csv-upload')).toEqual([]);
  });
});

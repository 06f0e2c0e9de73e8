/*
 * Checks what an edit to a live batch does to the store, the kept CSV and the server. The starting
 * point is a batch of A and B that has gone through upload, and tests override single fields to
 * reach earlier or later situations. An edit of price or name rewrites the CSV in place, while a
 * removal or a change of pictures voids it. Tests also pin the order of work: the server is asked
 * before a removal touches the store, and a risky change of structure is confirmed before it is
 * saved.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessedProduct } from '../../contract/pipeline.js';
import type { ProductShelf } from '../../contract/shelf.js';
import { signature } from '../../core/price-structure.js';
import { codeOf, controlsOf, type PubState } from '../pub-state.js';
import { fakeContext, fakeOperator, fakeSurface, processedOf, shelf, stepsAt, type Answers } from '../testing/fake-surface.js';
import { picturesChanged, removeProduct, saveName, savePackageRows } from './product-edits.js';

const A = shelf('A');
const B = shelf('B');
const auth = { storeId: '7', loginId: 'u', loginPassword: 'p' };
/**
 * The steps say the upload is done, but uploadedOnce and uploadedStructures are separate fields
 * left out here. Tests about edits after an upload must pass them in `over`.
 */
const withCsv = (over: Partial<PubState> = {}): Partial<PubState> => ({
  batch: [A, B], processed: [processedOf(A), processedOf(B)], storeAuth: auth, csvOut: '/img/b.csv',
  thumbs: { A: [], B: [] },
  steps: stepsAt({ live: true, csvMade: true, uploadDone: true }, { process: 'done', csv: 'done', ftp: 'done', upload: 'done' }),
  ...over,
});

function setup(state: Partial<PubState>, answers: Answers = {}, replies = {}) {
  // The answered path gets a `/disk` prefix so that it differs from the requested one; a test can
  // then tell that the store keeps the path the back end reports.
  const back = fakeSurface({ 'generate-csv': (_p, path) => ({ ok: true, outPath: `/disk${path}`, rowCount: 1, bytes: 1 }), ...answers });
  const op = fakeOperator(replies);
  const { ctx, settled } = fakeContext(back.call, op.operator, state);
  // `state` is a function so that it reads the store anew; a snapshot taken here would miss the
  // later moves.
  return { back, op, ctx, settled, state: () => ctx.store.getState() };
}

describe('removing a product', () => {
  it('off the server shelf first, then out of the batch; the CSV is void and the removal recorded', async () => {
    const t = setup(withCsv({ editedSinceUpload: ['A', 'B'], assistPendingSubmit: true }), { 'delete-shelf': () => ({ ok: true as const }) }, { 'remove-product': true });
    expect((await removeProduct(t.ctx, 'B')).status).toBe('done');
    await t.settled();
    expect(t.back.argsOf('delete-shelf')).toEqual([['7', 'B']]);
    const s = t.state();
    // B has to leave four places together: the batch, the results, the thumbnails and the list of
    // edits since the upload. A's entries stay in all four.
    expect([s.batch.map(codeOf), s.processed.map((r) => codeOf(r.product)), Object.keys(s.thumbs), s.editedSinceUpload]).toEqual([['A'], ['A'], ['A'], ['A']]);
    expect(s).toMatchObject({ csvOut: '', assistPendingSubmit: false });
    // With the CSV void its mark falls back to `none` and upload closes, so a new CSV has to be
    // made before the next upload.
    expect(controlsOf(s.steps)).toMatchObject({ upload: { enabled: false }, csv: { enabled: true, mark: 'none' } });
    expect(t.back.argsOf('db-set-removed')).toEqual([['7', 'B', 1]]);
  });

  // A refusal arrives as an answer and a failing request as a rejection. removeProduct handles
  // them in separate branches, and both must return before the first move on the store.
  it.each([
    ['a refusal', () => ({ ok: false, message: 'fail_not_found' }), '服务器删除失败：fail_not_found'],
    ['a failing request', () => Promise.reject(new Error('offline')), '服务器删除失败：offline'],
  ])('%s on the server changes nothing here', async (_, answer, alert) => {
    const t = setup(withCsv(), { 'delete-shelf': answer as never }, { 'remove-product': true });
    expect((await removeProduct(t.ctx, 'B')).status).toBe('failed');
    expect(t.op.alerts[0]).toContain(alert);
    expect(t.state().batch.map(codeOf)).toEqual(['A', 'B']);
    expect(t.state().csvOut).toBe('/img/b.csv');
  });

  it('without a store nothing is sent', async () => {
    // The operator's yes is given, so the refusal comes from the store check alone: there is no
    // account, and the chosen id is only a space.
    const t = setup(withCsv({ storeAuth: null, chosenStoreId: ' ' }), { 'delete-shelf': () => ({ ok: true as const }) }, { 'remove-product': true });
    expect((await removeProduct(t.ctx, 'B')).status).toBe('refused');
    expect(t.back.argsOf('delete-shelf')).toEqual([]);
    expect(t.state().batch).toHaveLength(2);
  });

  it('Cancel sends nothing', async () => {
    // No reply is set for the question, which the fake operator then treats as a no.
    const t = setup(withCsv(), { 'delete-shelf': () => ({ ok: true as const }) });
    expect((await removeProduct(t.ctx, 'B')).status).toBe('stopped');
    expect(t.back.argsOf('delete-shelf')).toEqual([]);
  });
});

describe('editing a product', () => {
  // The second branch makes this a different structure from A's own rows, whereas `cheaper` keeps
  // that structure. Only a change of structure can raise the question.
  const twoRows = [{ branch_no: 1, branch_num: 1, branch_price: 90 }, { branch_no: 2, branch_num: 5, branch_price: 400 }];
  const cheaper = [{ branch_no: 1, branch_num: 1, branch_price: 90 }];

  it('a new price rewrites the kept CSV and, after an upload, is noted for a re-upload of that product', async () => {
    // The stored signature is that of A's current rows. `cheaper` gives the same signature, so the
    // save goes through without a question even after an upload.
    const t = setup(withCsv({ uploadedOnce: true, uploadedStructures: { A: signature(A.set) }, assistPendingSubmit: true }));
    expect(await savePackageRows(t.ctx, 'A', cheaper)).toBe(true);
    const [[sent, path]] = t.back.argsOf('generate-csv') as [[ProcessedProduct[], string]];
    // Only A's rows change, and only in the results: the pulled batch keeps the server's rows.
    expect(sent.map((r) => r.product.set)).toEqual([cheaper, B.set]);
    // savePackageRows passes `false` as the last argument of `productEdited`, which limits the
    // edit to the results; saveName passes `true` and changes the batch as well.
    expect(t.state().batch.map((p) => p.set)).toEqual([A.set, B.set]);
    expect(path).toBe('/img/b.csv');
    // A is noted as edited because uploadedOnce is set. The CSV path changes from `/img/b.csv` to
    // the answered `/disk/img/b.csv`.
    expect(t.state()).toMatchObject({ csvOut: '/disk/img/b.csv', assistPendingSubmit: false, editedSinceUpload: ['A'] });
    expect([t.op.asked, t.op.alerts]).toEqual([[], []]);
  });

  // Z is turned away before any move. With an empty csvOut the rows are saved but no file is
  // written. In the last case there is no stored signature for A, so even a changed structure has
  // nothing to be compared with and is not asked about.
  it.each([
    ['a product not in the results', { }, 'Z', false, 0],
    ['before any CSV', { csvOut: '' }, 'A', true, 0],
    ['after an upload, a product never uploaded before', { uploadedOnce: true, uploadedStructures: {} }, 'A', true, 1],
  ] as const)('saving rows of %s: saved %s, files written %s, nothing asked', async (_, over, code, saved, writes) => {
    const t = setup(withCsv(over));
    expect(await savePackageRows(t.ctx, code, twoRows)).toBe(saved);
    expect(t.back.argsOf('generate-csv')).toHaveLength(writes);
    expect(t.op.asked).toEqual([]);
  });

  it.each([
    ['Cancel keeps the old rows', false, false],
    ['OK saves the new structure', true, true],
  ] as const)('a changed package structure of an uploaded product is asked first: %s', async (_, ok, saved) => {
    const t = setup(withCsv({ uploadedOnce: true, uploadedStructures: { A: signature(A.set) } }), {}, { 'structure-save': ok });
    expect(await savePackageRows(t.ctx, 'A', twoRows)).toBe(saved);
    expect(t.op.asked).toEqual(['structure-save']);
    // The question comes before the `productEdited` move, so Cancel has nothing to undo and A's
    // rows are simply left alone.
    expect(t.state().processed[0].product.set).toEqual(saved ? twoRows : A.set);
  });

  it('before any upload an edit is not noted; a name changes the batch and the results alike', async () => {
    const t = setup(withCsv());
    expect(await saveName(t.ctx, 'B', '新しい名前')).toBe(true);
    const named = (p: ProductShelf) => p.product_name;
    expect([named(t.state().batch[1]), named(t.state().processed[1].product)]).toEqual(['新しい名前', '新しい名前']);
    // saveName does make the `editNoted` move here, but with uploadedOnce not seeded it adds
    // nothing to the list.
    expect(t.state().editedSinceUpload).toEqual([]);
    expect(named(t.state().batch[0])).toBe(A.product_name);
    expect(await saveName(t.ctx, 'Z', 'x')).toBe(false);
    // The single write belongs to B; the save for Z returned false before it reached the CSV.
    expect(t.back.argsOf('generate-csv')).toHaveLength(1);
  });

  it('a name saved before any CSV writes no file', async () => {
    const t = setup(withCsv({ csvOut: '' }));
    expect(await saveName(t.ctx, 'B', '新しい名前')).toBe(true);
    expect(t.back.argsOf('generate-csv')).toEqual([]);
  });

  it('a refused rewrite keeps the edit and the old file, with an alert', async () => {
    // The edit is moved into the store before the rewrite is tried. A refusal then only raises an
    // alert and skips `csvRewritten`, so the new rows stand beside the old csvOut, and the save
    // still answers true.
    const t = setup(withCsv(), { 'generate-csv': () => ({ ok: false, message: '第1行 价格', errors: ['第1行 价格'] }) });
    expect(await savePackageRows(t.ctx, 'A', cheaper)).toBe(true);
    expect(t.state().processed[0].product.set).toEqual(cheaper);
    expect(t.state().csvOut).toBe('/img/b.csv');
    expect(t.op.alerts[0]).toContain('第1行 价格');
  });
});

describe('pictures changed', () => {
  const info = { slots: 3, ftpFiles: [{ slot: 1, localPath: '/img/B/new.jpg' }], csvImagePaths: ['MB/new.jpg'] };

  it('takes the product\'s new picture paths and voids the CSV; marking stays as the upload left it', async () => {
    const reloaded: string[] = [];
    const t = setup(withCsv(), { 'resolve-upload': () => info as never });
    await picturesChanged({ ...t.ctx, reloadThumbs: (p) => void reloaded.push(codeOf(p)) }, 'B');
    // The back end gets the product from the results together with that result's mgmtNo, here
    // `MB`.
    expect(t.back.argsOf('resolve-upload')).toEqual([[B, 'MB']]);
    expect(t.state().processed[1]).toMatchObject({ ftpFiles: info.ftpFiles, csvImagePaths: info.csvImagePaths });
    expect(t.state().processed[0]).toEqual(processedOf(A));
    expect(t.state().csvOut).toBe('');
    expect(reloaded).toEqual(['B']);
    // Voiding the CSV closes upload but must not close marking, which the earlier upload had
    // opened.
    expect(controlsOf(t.state().steps)).toMatchObject({ upload: { enabled: false }, mark: { enabled: true } });
  });

  // The push mark depends on whether a CSV was voided, not on whether paths were resolved. Without
  // a CSV nothing is voided and it stays done. The blocked product skips the lookup, yet the kept
  // CSV is still voided and the mark drops to none. Z returns at once, leaving everything as it
  // was.
  it.each([
    ['before any CSV: only the paths change, the push stays done', withCsv({ csvOut: '', steps: stepsAt({ live: true }, { process: 'done', ftp: 'done' }) }), 'B', 1, 'done'],
    ['of a blocked product: no paths asked for', withCsv({ processed: [processedOf(A), processedOf(B, { blocked: true })] }), 'B', 0, 'none'],
    ['of a product outside the batch: nothing', withCsv(), 'Z', 0, 'done'],
  ] as const)('%s', async (_, state, code, resolves, ftp) => {
    const reloaded: string[] = [];
    const t = setup(state, { 'resolve-upload': () => info as never });
    await picturesChanged({ ...t.ctx, reloadThumbs: (p) => void reloaded.push(codeOf(p)) }, code);
    expect(t.back.argsOf('resolve-upload')).toHaveLength(resolves);
    expect(t.state().steps.marks.ftp).toBe(ftp);
    // Thumbnails are reloaded before the result is looked at, so a blocked product gets them too;
    // only Z, which is not in the batch, gets none.
    expect(reloaded).toEqual(code === 'Z' ? [] : [code]);
  });
});

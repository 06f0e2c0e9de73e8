// The republish stops that the sandbox does not reach easily, with a scripted back end: which
// operation is the last one called, and what the operator reads.
import { describe, expect, it } from 'vitest';
import type { ProcessedProduct } from '../contract/pipeline.js';
import type { RoleName } from '../contract/surfaces.js';
import { republishBatch, uploadedSignature, type PastBatch, type RepublishApi, type RepublishPort } from './republish.js';

/**
 * Replacement answers by role. A handler gets the arguments of the call and may return a plain
 * value or throw.
 */
type Answers = Partial<Record<RoleName, (...args: unknown[]) => unknown>>;

const product = (code: string) => ({ product_code: code, mgmt_no: `M-${code}`, set: [{ branch_no: '1', branch_num: 1, branch_price: 100 }] });
/**
 * An unblocked result with one picture to push, which counts as usable in the tests below.
 */
const rebuilt = (code: string): ProcessedProduct => ({
  product: product(code), mgmtNo: `M-${code}`, blocked: false, baseDir: `/img/${code}`, localImages: [], csvImagePaths: [],
  ftpFiles: [{ slot: 1, localPath: `/img/${code}/netsea/01.jpg` }], reused: true, localMissing: false,
});

/** A back end that lists two products cleanly unless an answer is replaced. */
function backEnd(over: Answers = {}) {
  // Role names in the order they were called, failed calls included; the tests read from it how
  // far a run got.
  const calls: string[] = [];
  // Together these answers carry a run to 'done'. `file-exists` says no, so the batch has no saved
  // CSV to compare with; a test that answers yes must also supply `csv-file-packages`, which has
  // no default and would throw as unexpected.
  const base: Answers = {
    'republish-fetch': () => ({ ok: true, products: [product('A'), product('B')], missing: [], storeName: '', storeAuth: { storeId: '101', loginId: 'shop', loginPassword: 'pw' } }),
    'republish-check-local': (list) => (list as Array<{ product_code: string }>).map((p) => ({ product_code: p.product_code, baseDir: '', exists: true, images: 2 })),
    'republish-from-local': (p) => rebuilt(String((p as { product_code: string }).product_code)),
    'preview-csv': () => ({ valid: true, errors: [] }),
    'settings-read': () => ({ imageDir: '/img/' }),
    'file-exists': () => false,
    'generate-csv': () => ({ ok: true, outPath: '/img/republish-batch7.csv', rowCount: 2 }),
    'ftp-push': () => ({ ok: 2, failed: 0, skipped: 0, products: 2, byProduct: [{ code: 'A', ok: 1, failed: 0, errors: [] }, { code: 'B', ok: 1, failed: 0, errors: [] }] }),
    'csv-upload': () => ({ ok: true, phase: 'done', message: '完成' }),
    'db-set-stage': () => undefined,
    'db-set-uploaded-sig': () => undefined,
    'republish-end': () => ({ ok: true }),
  };
  // An override replaces the whole handler of its role and leaves the other roles as they are.
  const answers = { ...base, ...over };
  // Being async, it turns a handler's throw into a rejected promise, as a failing back end call
  // would be. The role is recorded before the handler runs, so a call that throws still shows in
  // `calls`.
  const call = (async (role: RoleName, ...args: unknown[]) => {
    calls.push(role);
    const fn = answers[role];
    if (!fn) throw new Error(`unexpected ${role}`);
    return fn(...args);
  }) as RepublishApi;
  return { call, calls };
}

function operator() {
  const seen = { hints: [] as string[], alerts: [] as string[] };
  // `ask` agrees to every question, so a run passes its confirmation unless a test replaces it.
  const port: RepublishPort = { hint: (t) => void seen.hints.push(t), alert: async (m) => void seen.alerts.push(m), ask: async () => true };
  return { port, seen };
}

/**
 * Id 7 and store 101 match the file name `netsea-101-batch7.csv` expected further down, and 101 is
 * also the store the scripted fetch answers with.
 */
const batch = (codes: string[]): PastBatch => ({ batch_id: 7, store_id: '101', store_name: '杂货一号店', products: codes.map((c) => ({ product_code: c })) });

/**
 * Each row gives a title, the batch, the replaced answers, the last role called before the store
 * is given up, and the exact alert. A null role means the run stopped before calling the back end
 * at all: blank codes do not count as products, and 201 codes are one over the limit of 200.
 */
const STOPS: Array<[string, PastBatch, Answers, RoleName | null, string]> = [
    ['no codes', batch(['', ' ']), {}, null, '本批没有可重新上架的商品。'],
    ['more than 200 codes', batch(Array.from({ length: 201 }, (_, i) => `C${i}`)), {}, null, '本批 201 个商品，超过单次 200 的上限。请拆批处理。'],
    ['a refused app key', batch(['A', 'B']), { 'republish-fetch': () => ({ ok: false, message: 'fail_authorize' }) }, 'republish-fetch', '重新上架中止：取服务端商品数据失败（鉴权失败（app_key））。'],
    ['no answer', batch(['A', 'B']), { 'republish-fetch': () => null }, 'republish-fetch', '重新上架中止：取服务端商品数据失败（无响应）。'],
    ['an empty answer', batch(['A', 'B']), { 'republish-fetch': () => ({ ok: true, products: [], missing: ['A', 'B'], storeName: '', storeAuth: { storeId: '101', loginId: '', loginPassword: '' } }) }, 'republish-fetch', '重新上架中止：服务端查不到本批任何商品（可能已被删除）。'],
    ['a CSV the server data cannot make', batch(['A', 'B']), { 'generate-csv': () => ({ ok: false, message: '第1行 M-A 列5 过长', errors: ['第1行 M-A 列5 过长'] }) }, 'generate-csv', '重新上架中止：CSV 校验未通过（没有上传任何东西）：\n\n第1行 M-A 列5 过长'],
    ['a push that cannot be sent', batch(['A', 'B']), { 'ftp-push': () => { throw new Error('连接被拒绝'); } }, 'ftp-push', '重新上架中止：FTP 推图失败（CSV 没有上传）：\n连接被拒绝'],
    ['an upload that cannot be sent', batch(['A', 'B']), { 'csv-upload': () => { throw new Error('浏览器已关闭'); } }, 'csv-upload', '重新上架：CSV 上传失败。\n浏览器已关闭\n\n图片已经推到 FTP，修好后可以再点一次。'],
    ['an upload not confirmed', batch(['A', 'B']), { 'csv-upload': () => ({ ok: false, phase: 'failed', message: '' }) }, 'csv-upload', '重新上架：CSV 已送出但未确认成功。\n\n阶段：failed\n说明：无\n\n请到卖家端确认，不要直接重点一次（会追加价格行）。'],
];

describe('republish stops', () => {
  it.each(STOPS)('%s', async (_what, b, over, last, alert) => {
    const { call, calls } = backEnd(over);
    const { port, seen } = operator();
    await republishBatch(call, port, b);
    // `republish-end` is filtered out because it closes the run and would hide the step that
    // stopped it. `at(-1)` gives undefined on an empty list, hence the `?? null` to match the
    // table.
    expect(calls.filter((c) => c !== 'republish-end').at(-1) ?? null).toBe(last);
    // a run that asked for the store gives it up at its end, once
    expect(calls.filter((c) => c === 'republish-end')).toHaveLength(last === null ? 0 : 1);
    if (last !== null) expect(calls.at(-1)).toBe('republish-end');
    // Comparing the whole list also proves that the operator gets a single alert, not a second one
    // on the way out.
    expect(seen.alerts).toEqual([alert]);
    // A stopped run must leave the batch's stage alone, even when the CSV was sent but not
    // confirmed.
    expect(calls).not.toContain('db-set-stage');
  });

  it.each([
    ['cancelled', false, { status: 'cancelled' }],
    ['done', true, { status: 'done' }],
  ])('a republish %s gives its store up at its end', async (_what, confirm, outcome) => {
    const { call, calls } = backEnd();
    const { port } = operator();
    // Refusing the question gives 'cancelled' and agreeing gives 'done'; the store must be given
    // up last on both ways out.
    port.ask = async () => confirm;
    expect(await republishBatch(call, port, batch(['A', 'B']))).toMatchObject(outcome);
    expect(calls.at(-1)).toBe('republish-end');
  });

  it('a fetch that throws still gives the store up', async () => {
    const { call, calls } = backEnd({ 'republish-fetch': () => { throw new Error('socket hang up'); } });
    const { port } = operator();
    expect(await republishBatch(call, port, batch(['A', 'B']))).toMatchObject({ status: 'error' });
    // The exact list shows that nothing runs between the failed fetch and giving the store up.
    expect(calls).toEqual(['republish-fetch', 'republish-end']);
  });

  it('a product that a rebuild drops without a cause found by the check is still named, and nothing is pushed', async () => {
    // The local check still reports B with its folder and two images, so the failure first appears
    // in the rebuild. B must then be named all the same, or the operator would see a batch stopped
    // without a reason.
    const { call, calls } = backEnd({ 'republish-from-local': (p) => {
      if ((p as { product_code: string }).product_code === 'B') throw new Error('磁盘错误');
      return rebuilt('A');
    } });
    const { port, seen } = operator();
    expect(await republishBatch(call, port, batch(['A', 'B']))).toMatchObject({ status: 'stopped', at: 'blockers' });
    expect(seen.alerts[0]).toContain('· 本机图片不存在：B');
    expect(calls).not.toContain('ftp-push');
  });

  it('a batch code the server neither sends nor reports missing is named as missing', async () => {
    // The default fetch sends A and B with an empty `missing` list, so C can be found only by
    // comparing the batch's codes with the answer.
    const { call } = backEnd();
    const { port, seen } = operator();
    await republishBatch(call, port, batch(['A', 'B', 'C']));
    expect(seen.alerts[0]).toContain('· 服务端查不到：C');
  });

  it('a bookkeeping write that fails after the upload still reports the republish as done', async () => {
    // The stage is written after the upload has gone through. Reporting this failure as a failed
    // republish could lead the operator to upload again, which adds price rows a second time.
    const { call } = backEnd({ 'db-set-stage': () => { throw new Error('database is locked'); } });
    const { port, seen } = operator();
    expect(await republishBatch(call, port, batch(['A', 'B']))).toMatchObject({ status: 'done', usable: 2 });
    expect(seen.alerts.at(-1)).toMatch(/^重新上架完成。/);
  });

  // The packages are keyed by management number, not by product code: with 'M-A' alone in the
  // file, B is the product it lacks. A null answer stands for a file that cannot be read.
  it.each([
    ['lacks a usable product', { 'M-A': [{ branch_no: '1', branch_num: '1' }] }, '· 本批保存的 CSV 里没有：B（'],
    ['cannot be read', null, '· 本批保存的 CSV 无法读取：/img/netsea-101-batch7.csv'],
  ])('the batch\'s own file that %s stops the batch before anything is pushed', async (_what, packages, line) => {
    // `file-exists` must answer yes here, since the saved file is not compared otherwise.
    const { call, calls } = backEnd({ 'file-exists': () => true, 'csv-file-packages': () => packages });
    const { port, seen } = operator();
    expect(await republishBatch(call, port, batch(['A', 'B']))).toMatchObject({ status: 'stopped', at: 'blockers' });
    expect(seen.alerts[0]).toContain(line);
    expect(calls).not.toContain('ftp-push');
  });

  it('asks to open a detail first when none is open', async () => {
    const { call, calls } = backEnd();
    const { port, seen } = operator();
    expect(await republishBatch(call, port, null)).toEqual({ status: 'no-detail' });
    expect(seen.alerts).toEqual(['请先展开一个批次的明细。']);
    // With no batch to work on, the back end is not called, so there is no store to give up
    // either.
    expect(calls).toEqual([]);
  });
});

describe('the signature recorded after a republish', () => {
  const shelf = { set: [{ branch_no: '01', branch_num: 1 }, { branch_no: '02', branch_num: 3 }] };
  // Equal structures keep the product's own spelling, so '1:1|2:3' in the file is still recorded
  // as '01:1|02:3'. When the file differs, its rows are what gets recorded, in the file's
  // spelling: the added tier gives '1:1|2:3|3:10'. Without file rows the signature comes from the
  // product's own set.
  it.each([
    ['no saved file', undefined, '01:1|02:3'],
    ['a file of the same structure, written without leading zeros', [{ branch_no: '1', branch_num: '1' }, { branch_no: '2', branch_num: '3' }], '01:1|02:3'],
    ['a file with a tier added', [{ branch_no: '1', branch_num: '1' }, { branch_no: '2', branch_num: '3' }, { branch_no: '3', branch_num: '10' }], '1:1|2:3|3:10'],
  ])('%s', (_what, fileRows, sig) => {
    expect(uploadedSignature(shelf, fileRows)).toBe(sig);
  });
});

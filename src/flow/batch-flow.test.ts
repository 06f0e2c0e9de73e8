/*
 * Drives `BatchFlow` against hand-written back ends that hold an answer back, so the test can act
 * while a call is still in flight. One group changes the upload mode while the settings are being
 * read on entry. The other sends progress lines before, during and after a push and compares what
 * reaches the operator's bar.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProcessedProduct } from '../contract/pipeline.js';
import { productPushedLine } from '../core/push-outcome.js';
import { BatchFlow } from './batch-flow.js';
import type { Call, Operator } from './ports.js';
import { move } from './pub-transitions.js';

describe('entering the page', () => {
  const operator: Operator = { alert: async () => {}, ask: async () => false, progress: () => {}, hideProgress: () => {}, log: () => {} };

  /** A back end whose settings answer waits until released; every write is remembered. */
  function backend(saved: Record<string, unknown>) {
    // The promise runs its executor at once, so `release` is set before `backend` returns; the `!`
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const writes: unknown[] = [];
    const call = (async (op: string, ...args: unknown[]) => {
      if (op === 'settings-read') return held.then(() => saved);
      if (op === 'settings-write') writes.push(args[0]);
      if (op === 'db-completion-totals') return { today: 0 };
      return {};
    }) as unknown as Call;
    return { call, release, writes };
  }

  it.each([
    ['the saved mode applies when the operator left it alone', 'full', undefined, 'full'],
    ['a change made while the settings were read is kept', 'assist', 'full', 'full'],
    ['a change back to assist is kept over a saved full', 'full', 'assist', 'assist'],
  ] as const)('%s', async (_, saved, chosen, want) => {
    const b = backend({ uploadMode: saved });
    const flow = new BatchFlow({ call: b.call, operator, thumbnails: false });
    // Not awaited yet: the choice below has to land before `release` lets the settings answer, or
    // there would be no race to test.
    const entered = flow.enter();
    if (chosen) flow.setUploadMode(chosen);
    b.release();
    await entered;
    expect(flow.state.uploadMode).toBe(want);
    // Keeping the choice in the state is not enough; it must also have been sent to the settings.
    if (chosen) expect(b.writes).toContainEqual({ uploadMode: chosen });
  });
});

describe('the push on the bar', () => {
  const result = (code: string): ProcessedProduct => ({
    product: { product_code: code }, mgmtNo: `M${code}`, blocked: false, baseDir: '', localImages: [], csvImagePaths: [], ftpFiles: [{ slot: 1, localPath: `/p/${code}/01.jpg` }],
  });

  it('counts the finished products the push reports while it runs, and nothing once it has answered', async () => {
    const bars: Array<[string, number | undefined]> = [];
    const operator: Operator = { alert: async () => {}, ask: async () => false, progress: (t, r) => void bars.push([t, r]), hideProgress: () => {}, log: () => {} };
    let answer!: () => void;
    const call = (async (op: string) => {
      if (op === 'settings-read') return { ftpHost: 'ftp.example' };
      if (op === 'ftp-push') {
        await new Promise<void>((r) => (answer = r));
        return { products: 2, ok: 2, failed: 0, skipped: 0, byProduct: [{ code: 'A', ok: 1, failed: 0, errors: [] }, { code: 'B', ok: 1, failed: 0, errors: [] }] };
      }
      if (op === 'db-store-state') return { products: [], summary: {} };
      return undefined;
    }) as unknown as Call;
    const flow = new BatchFlow({ call, operator, thumbnails: false });
    // Fills the store directly and moves it on with `processEnded`, which stands in for a pull and
    // a processing run.
    flow.store.setState({ processed: [result('A'), result('B')], storeAuth: { storeId: '7', loginId: 'u', loginPassword: 'p' } });
    move(flow.store, 'processEnded', { usable: true, blockedHint: '' });
    flow.pushReport(productPushedLine('Z', 1, 0));
    expect(bars).toEqual([]);

    const pushed = flow.ftpPush();
    // `answer` is assigned only when the flow reaches `ftp-push`. Reporting earlier could miss the
    // running push, and calling it earlier would throw.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    // Drops whatever the push showed before its call, so that only the four reported lines are
    // compared.
    bars.length = 0;
    // Only a product's closing line moves the count. The file line for MB comes after A has
    // finished and still shows 1 of 2, a ratio of 0.5.
    for (const line of ['上传 MA/01.jpg (10 bytes) OK', productPushedLine('A', 1, 0), '上传 MB/01.jpg (10 bytes) OK', productPushedLine('B', 1, 0)]) flow.pushReport(line);
    expect(bars).toEqual([
      ['FTP 推图 0/2：上传 MA/01.jpg (10 bytes) OK', 0],
      [`FTP 推图 1/2：${productPushedLine('A', 1, 0)}`, 0.5],
      ['FTP 推图 1/2：上传 MB/01.jpg (10 bytes) OK', 0.5],
      [`FTP 推图 2/2：${productPushedLine('B', 1, 0)}`, 1],
    ]);
    answer();
    expect((await pushed).status).toBe('done');
    bars.length = 0;
    // The same line counted while the push ran; now that it has answered, the bar must stay
    // untouched.
    flow.pushReport(productPushedLine('A', 1, 0));
    expect(bars).toEqual([]);
  });
});

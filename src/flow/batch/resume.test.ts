/*
 * Checks which newest batches resumeUploaded brings back after a restart and which it leaves to a
 * fresh pull. `setup` answers the two database calls from a summary and a list of rows, and the
 * tests read the boolean answer together with the publish state it leaves behind.
 */
import { describe, expect, it } from 'vitest';
import type { ProductRow } from '../../contract/db.js';
import { controlsOf } from '../pub-state.js';
import { fakeContext, fakeOperator, fakeSurface } from '../testing/fake-surface.js';
import { resumeUploaded } from './resume.js';

const row = (code: string, uploaded: 0 | 1, marked: 0 | 1): ProductRow => ({
  store_id: '7', product_code: code, batch_id: 5, mgmt_no: `M${code}`, name: code, manifest: null, failed: 0, downloaded: 1, puzzled: 0,
  compressed: 1, csv: 1, ftp: 1, uploaded, marked, removed: 0, uploaded_at: null, marked_at: null, updated_at: null, uploaded_sig: null,
});

/**
 * A null summary stands for a store without a batch: the latest-batch call then answers null.
 */
function setup(summary: { total: number; uploaded: number; marked: number } | null, rows: ProductRow[]) {
  const back = fakeSurface({
    'db-latest-batch': () => (summary ? ({ batch_id: 5, store_id: '7', summary } as never) : null),
    'db-get-batch': () => ({ batch_id: 5, products: rows }) as never,
  });
  const op = fakeOperator();
  const { ctx } = fakeContext(back.call, op.operator, {});
  return { back, op, ctx };
}

describe('entering after a restart', () => {
  it('an uploaded batch not marked complete comes back with only 标记完成 open', async () => {
    // The summary passes because 2 of 2 are uploaded and only 1 of 2 is marked. The row filter
    // then drops B, which is marked, and keeps A alone.
    const t = setup({ total: 2, uploaded: 2, marked: 1 }, [row('A', 1, 0), row('B', 1, 1)]);
    expect(await resumeUploaded(t.ctx, '7')).toBe(true);
    const s = t.ctx.store.getState();
    expect(s.processed.map((r) => [r.product.product_code, r.mgmtNo])).toEqual([['A', 'MA']]);
    expect(s).toMatchObject({ currentBatchId: 5, uploadedOnce: true, storeAuth: { storeId: '7' } });
    const c = controlsOf(s.steps);
    // Lists the names of the enabled controls, so a control opened by mistake fails the test too.
    expect(Object.entries(c).filter(([, x]) => x.enabled).map(([k]) => k)).toEqual(['mark']);
    expect(t.op.logs.some((l) => l.includes('#5') && l.includes('标记完成'))).toBe(true);
  });

  // Each case returns false on the summary alone: there is none, 1 uploaded is below 2, or 2
  // marked reaches 2.
  it.each([
    ['no batch yet', null, []],
    ['a batch not fully uploaded', { total: 2, uploaded: 1, marked: 0 }, [row('A', 1, 0), row('B', 0, 0)]],
    ['a batch marked complete', { total: 2, uploaded: 2, marked: 2 }, [row('A', 1, 1), row('B', 1, 1)]],
  ] as const)('%s is pulled anew as before', async (_, summary, rows) => {
    // The spread makes a mutable array, since `as const` types the rows as readonly.
    const t = setup(summary, [...rows]);
    expect(await resumeUploaded(t.ctx, '7')).toBe(false);
    expect(t.ctx.store.getState().batch).toEqual([]);
  });
});

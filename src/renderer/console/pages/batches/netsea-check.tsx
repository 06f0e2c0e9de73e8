// "核对 netsea" on a batch's detail: reads the store's catalogue in the portal and shows, per
// product, whether it is listed once with exactly its rows; the last check is kept with its date.
import { Button } from 'antd';
import { useEffect, useState } from 'react';
import type { BatchCheck, BatchCheckResult, CheckStatus } from '../../../../contract/batch-check.js';
import { CHECK_LABELS, checkSummary } from '../../../../core/batch-check.js';
import { batchTimeText } from '../../../../core/batch-history.js';
import { errorMessage } from '../../../../core/text-value.js';

interface CheckApi {
  checkBatch(batchId: number): Promise<BatchCheckResult>;
  lastBatchCheck(batchId: number): Promise<BatchCheck | null>;
}

/**
 * The tone becomes the end of a class name in the result cell, so "bad" is drawn with
 * mv-check-bad; missing and duplicated share it.
 */
const TONE: Record<CheckStatus, string> = { listed: 'ok', missing: 'bad', duplicated: 'bad', rows_differ: 'warn' };

/**
 * Hands back pieces, not a component, so the batch detail can place the button, the result line
 * and the table column apart. Once isCurrent() turns false, a check that is still running changes
 * no state here.
 */
export function useNetseaCheck(api: CheckApi, batchId: number | null, isCurrent: () => boolean) {
  const [check, setCheck] = useState<BatchCheck | null>(null);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    setCheck(null);
    setError('');
    if (batchId == null) return;
    // Belongs to one run of the effect: going from batch 5 to batch 6 sets the flag of batch 5 to
    // false, so its late answer cannot land under batch 6. A failed read is dropped and looks like
    // a batch with no check yet.
    let live = true;
    api.lastBatchCheck(batchId).then((c) => live && setCheck(c), () => undefined);
    return () => {
      live = false;
    };
  }, [api, batchId]);

  async function run() {
    if (batchId == null || running) return;
    setRunning(true);
    setError('');
    try {
      const r = await api.checkBatch(batchId);
      if (!isCurrent()) return;
      if (r.ok) setCheck(r.check);
      else setError(r.message);
    } catch (err) {
      if (isCurrent()) setError(`核对出错：${errorMessage(err)}`);
    } finally {
      if (isCurrent()) setRunning(false);
    }
  }

  // Empty until there is a check. If a code came twice, the later entry would win.
  const byCode = new Map((check?.products ?? []).map((p) => [p.code, p]));

  const button = (
    <Button disabled={batchId == null || running} loading={running} onClick={() => void run()} data-testid="check-netsea">核对 netsea</Button>
  );
  const line = error
    ? <div className="mv-check-line mv-check-error" data-testid="check-line">{error}</div>
    : check
      ? <div className="mv-check-line" data-testid="check-line">{checkSummary(check.counts)}（{batchTimeText(check.checkedAt)} 核对）</div>
      : null;
  // Null without a check, so the caller has to leave the column out. A product the check does not
  // mention gets an empty cell, not a verdict.
  const column = check
    ? {
      title: 'netsea', key: 'netsea', width: 110,
      render: (_: unknown, p: { product_code: string }) => {
        const c = byCode.get(p.product_code);
        return c ? <span className={`mv-check mv-check-${TONE[c.status]}`} data-testid={`check-${p.product_code}`} data-status={c.status}>{CHECK_LABELS[c.status]}</span> : null;
      },
    }
    : null;
  return { button, line, column };
}

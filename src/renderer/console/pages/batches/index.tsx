// The batch history: every pull as a batch, filtered by store, day and status, twenty to a page;
// a batch's products with their stages; republishing a lost batch from the pictures on this
// computer, and loading a past batch into the publish page to edit its prices.
import { Button, Card, DatePicker, Select, Space, Table, Typography } from 'antd';
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import type { BatchDetail, BatchWithStatus } from '../../../../contract/surface-records.js';
import {
  EMPTY_DETAIL_TEXT, STAGE_LABELS, STATUS_CHOICES, batchTimeText, detailTitle, listFilters, pagerOf, progressText, shortName,
  reversedRangeText, statusTone, storeLabel,
} from '../../../../core/batch-history.js';
import { batchCodes } from '../../../../core/republish-rules.js';
import { republishBatch, republishRunning, type HintTone, type RepublishPort } from '../../../../flow/republish.js';
import { loadBatchForPrices } from '../../../../flow/price-edit-load.js';
import { callOverSurface } from '../../../../flow/surface-call.js';
import { alert, ask } from '../../../shared/dialogs.js';
import { HintLine, NO_HINT, type Hint } from '../../../shared/hint.js';
import { useSurface } from '../../../shared/surface.js';
import { fillThumbPlaceholders } from '../../../shared/thumbs.js';
import type { PageProps } from '../../page.js';
import { StoreChooser } from '../../shared/store-chooser.js';
import { fetchStores } from '../../shared/stores-cache.js';
import { loadIntoPublish, publishBusy } from './load-into-publish.js';
import { useNetseaCheck } from './netsea-check.js';
import './batches.css';
import { errorMessage as messageOf } from '../../../../core/text-value.js';

/**
 * "reversed" is a date range that was refused before any query was sent; "failed" is a query that
 * was sent and rejected. They are kept apart because the table draws the failure with its own
 * prefix and test id.
 */
type ListState =
  | { state: 'loading'; text: string }
  | { state: 'reversed'; text: string }
  | { state: 'failed'; message: string }
  | { state: 'ok'; batches: BatchWithStatus[] };

/**
 * Translates the tones of the republish and price flows into those HintLine understands.
 */
const TONE: Record<HintTone, Hint['tone']> = { info: 'neutral', error: 'error', ok: 'success' };

/**
 * The page holds two independent parts: the list, replaced by each search, and the opened batch,
 * which stays on screen through later searches until it is collapsed or another one is opened.
 * Republishing, price editing and the Netsea check all work on the opened batch.
 */
export default function BatchesPage({ isCurrent }: PageProps) {
  const api = useSurface<'api'>();
  const [storeId, setStoreId] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [status, setStatus] = useState<string>('全部');
  const [list, setList] = useState<ListState>({ state: 'loading', text: '加载中…' });
  const [page, setPage] = useState(0);
  const [detail, setDetail] = useState<BatchDetail | null>(null);
  const [detailError, setDetailError] = useState('');
  const [hint, setHint] = useState<Hint>(NO_HINT);
  const [republishing, setRepublishing] = useState(false);
  const [loadingPrices, setLoadingPrices] = useState(false);
  const detailRef = useRef<HTMLDivElement>(null);
  // Called with null while no batch is open, since a hook cannot be called conditionally. It
  // returns the button, the line and the optional table column that are placed in the detail card
  // below.
  const netsea = useNetseaCheck(api, detail?.batch_id ?? null, isCurrent);
  // Memoized so that the chooser gets the same function on every render; an inline one would look
  // like a new loader each time.
  const loadStores = useCallback((force: boolean) => fetchStores(() => api.getStores(), { force }), [api]);

  // The filters come as an argument and not from state, because a setter called just before takes
  // effect only at the next render.
  async function search(filters: { storeId: string; from: string; to: string; status: string }) {
    const asked = listFilters(filters);
    // A non-empty text means the range is refused. It takes the place of the rows, and the
    // server-side query is skipped.
    const reversed = reversedRangeText(asked);
    if (reversed) {
      setList({ state: 'reversed', text: reversed });
      setPage(0);
      return;
    }
    setList({ state: 'loading', text: '查询中…' });
    try {
      const batches = await api.dbListBatches(asked);
      if (!isCurrent()) return;
      setList({ state: 'ok', batches });
      // A new result starts at its first page; the old index could point past the end of a shorter
      // list.
      setPage(0);
    } catch (err) {
      if (isCurrent()) setList({ state: 'failed', message: messageOf(err) });
    }
  }

  useEffect(() => {
    // The literals repeat the initial state of the four filters, so the first list matches what
    // the controls show.
    void search({ storeId: '', from: '', to: '', status: '全部' });
    // Entering the page searches once with no filter.
  }, [api]);

  // Runs again for each opened batch and needs the card in the document, which is why it is an
  // effect and returns early while nothing is open.
  useEffect(() => {
    const root = detailRef.current;
    if (!detail || !root) return;
    const fill = () => void fillThumbPlaceholders(root, (code, edge) => api.firstThumb(code, edge));
    fill();
    // Virtual rows draw their pictures as they scroll in.
    const watch = new MutationObserver(fill);
    // Only added and removed nodes are watched, not attributes, so setting a picture's source does
    // not by itself trigger another fill.
    watch.observe(root, { childList: true, subtree: true });
    // The card lies below the list and could open out of sight. The optional call skips this where
    // the DOM has no such method.
    root.scrollIntoView?.({ block: 'start' });
    // Without this, each opened batch would leave one more observer running on the card.
    return () => watch.disconnect();
  }, [api, detail]);

  // The batch already on screen stays until the new one has arrived. It also stays when the
  // request fails or returns nothing; a failure is reported under the list, an empty reply is
  // silent.
  async function openDetail(batchId: number) {
    setDetailError('');
    try {
      const d = await api.dbGetBatch(batchId);
      if (!isCurrent() || !d) return;
      // Drawn as a transition: React yields between rows instead of holding the page for the whole card.
      startTransition(() => {
        setDetail(d);
        // The hint belongs to the batch that was open before, so it is cleared in the same update
        // that swaps the batch.
        setHint(NO_HINT);
      });
    } catch (err) {
      if (isCurrent()) setDetailError(`读取明细失败：${messageOf(err)}`);
    }
  }

  // What the republish and price flows use to speak to the operator. Hints are dropped once the
  // page is no longer current, while alerts and questions are still shown, so a flow that waits
  // for an answer can go on after the page was left.
  const port: RepublishPort = {
    hint: (text, tone = 'info') => isCurrent() && setHint({ text, tone: TONE[tone] }),
    alert: (m) => alert(m),
    ask: (m) => ask(m, { kind: 'republish' }),
  };

  async function republish() {
    // A second start while one runs is ignored: Netsea would append a second set of price rows.
    if (republishRunning()) return;
    // This flag only greys the button of the present visit and starts as false when the page is
    // entered again. The test above asks the flow itself, so the flag cannot replace it.
    setRepublishing(true);
    try {
      // The flow gets the batch as it was at the click; opening another one meanwhile does not
      // change what is being republished.
      await republishBatch(callOverSurface(api), port, detail);
    } finally {
      if (isCurrent()) setRepublishing(false);
    }
  }

  // Loads the open batch into the publish page and goes there only when the flow reports "loaded".
  async function editPrices() {
    // Swapping the publish page's batch while one of its steps runs would send the wrong products.
    if (detail && publishBusy()) {
      await alert('上架页正在执行步骤，请等它结束后再载入改价。');
      return;
    }
    setLoadingPrices(true);
    try {
      // The store label is taken before the wait, so it belongs to the batch handed to the flow.
      // The callback passes it on to the publish page together with the loaded data.
      const shown = detail ? storeLabel(detail) : '';
      const r = await loadBatchForPrices(callOverSurface(api), port, detail, (loaded) => loadIntoPublish(loaded, shown));
      // Changing the fragment fires hashchange, which runs navigate() and fetches the publish
      // page. With any other status the operator stays here.
      if (r.status === 'loaded') window.location.hash = '#/publish';
    } finally {
      if (isCurrent()) setLoadingPrices(false);
    }
  }

  async function openPictures(code: string) {
    try {
      const codes = detail ? batchCodes(detail.products) : [];
      // The codes of the whole batch are handed over before the window is opened for one product.
      // If this call fails, the window is not opened and the hint reports it. An empty list is not
      // sent.
      if (codes.length) await api.setManageContext(codes);
      await api.openManage({ product_code: code });
    } catch (err) {
      if (isCurrent()) setHint({ text: `打开图片管理失败：${messageOf(err)}`, tone: 'error' });
    }
  }

  // Outside the "ok" state the list counts as empty. The rows and the pager therefore follow from
  // this one value, and the table falls back to its empty text during a search.
  const batches = list.state === 'ok' ? list.batches : [];
  const pager = pagerOf(batches.length, page);
  // Paging cuts the list already in memory; turning a page sends no query. The pager buttons count
  // from pager.page and not from the state.
  const shown = batches.slice(pager.start, pager.end);
  // A batch without codes disables both the price and the republish button.
  const codes = detail ? batchCodes(detail.products) : [];
  // Null for a failure, because the table's empty text then shows the error message instead, and
  // null when there are rows, since no note is drawn.
  const tableNote = list.state === 'loading' || list.state === 'reversed' ? list.text
    : list.state === 'failed' ? null
      : batches.length === 0 ? '无批次记录' : null;

  return (
    <div className="mv-batches" data-testid="page-batches">
      <Card title="批次履历" className="mv-batches-card">
        <Typography.Paragraph type="secondary" className="mv-batches-note">
          一次「拉取」= 一个批次。这里列出历史所有批次，可按店铺 / 日期 / 状态筛选。点某批次查看商品明细与各阶段状态。
        </Typography.Paragraph>
        <div className="mv-batches-stores" data-testid="filter-store">
          <span className="mv-batches-stores-label">店铺</span>
          <StoreChooser
            load={loadStores} value={storeId} includeAll size="small"
            onSelect={(v) => {
              setStoreId(v);
              // Choosing a store searches at once and passes the new value, as storeId still holds
              // the old one here. Dates and status wait for the search button.
              void search({ storeId: v, from, to, status });
            }}
          />
        </div>
        <Space wrap className="mv-batches-filters" size={[12, 8]}>
          <label className="mv-field">
            <span>起始日期</span>
            <DatePicker aria-label="起始日期" data-testid="filter-from" placeholder="起始日期" onChange={(_, s) => setFrom(typeof s === 'string' ? s : '')} />
          </label>
          <label className="mv-field">
            <span>结束日期</span>
            <DatePicker aria-label="结束日期" data-testid="filter-to" placeholder="结束日期" onChange={(_, s) => setTo(typeof s === 'string' ? s : '')} />
          </label>
          <label className="mv-field">
            <span>状态</span>
            <Select
              aria-label="状态" data-testid="filter-status" value={status} onChange={setStatus} style={{ minWidth: 120 }}
              options={STATUS_CHOICES.map((c) => ({ value: c, label: c }))}
            />
          </label>
          <Button type="primary" data-testid="search" onClick={() => void search({ storeId, from, to, status })}>查询</Button>
        </Space>
        <Typography.Text type="secondary" className="mv-batches-hint" data-testid="list-hint">
          {list.state === 'ok' && batches.length > 0 ? `共 ${batches.length} 个批次（时间为 UTC）` : ''}
        </Typography.Text>
        <Table<BatchWithStatus>
          size="small" rowKey="batch_id" pagination={false} dataSource={shown} data-testid="batch-table"
          locale={{
            emptyText: list.state === 'failed'
              ? <Typography.Text type="danger" data-testid="list-error">{`查询失败：${list.message}`}</Typography.Text>
              : <Typography.Text type={list.state === 'reversed' ? 'danger' : 'secondary'} data-testid="list-empty">{tableNote}</Typography.Text>,
          }}
          columns={[
            { title: '批次#', key: 'id', width: 80, render: (_, b) => `#${b.batch_id}` },
            { title: '店铺', key: 'store', render: (_, b) => storeLabel(b) },
            { title: '拉取时间', key: 'time', width: 170, render: (_, b) => batchTimeText(b.created_at) },
            { title: '商品数', key: 'count', width: 70, dataIndex: 'product_count' },
            { title: '进度', key: 'progress', render: (_, b) => <span className="mv-progress">{progressText(b.summary)}</span> },
            { title: '状态', key: 'status', width: 90, render: (_, b) => <span className={`mv-badge mv-badge-${statusTone(b.status)}`}>{b.status}</span> },
            { title: '', key: 'open', width: 80, render: (_, b) => <button type="button" className="mv-row-btn" onClick={() => void openDetail(b.batch_id)}>明细</button> },
          ]}
        />
        {pager.shown && (
          <div className="mv-pager" data-testid="pager">
            <Button size="small" disabled={pager.prevDisabled} onClick={() => setPage(pager.page - 1)}>← 上一页</Button>
            <span data-testid="pager-text">{pager.text}</span>
            <Button size="small" disabled={pager.nextDisabled} onClick={() => setPage(pager.page + 1)}>下一页 →</Button>
          </div>
        )}
        {detailError && <Typography.Text type="danger" data-testid="detail-error">{detailError}</Typography.Text>}
      </Card>

      {detail && (
        <div ref={detailRef}>
          <Card
            className="mv-batches-card" data-testid="batch-detail"
            title={<span data-testid="detail-title">{detailTitle(detail, detail.products.length)}</span>}
            extra={(
              <Space wrap>
                <Button disabled={codes.length === 0 || loadingPrices} onClick={() => void editPrices()}>✎ 修改价格</Button>
                <Button type="primary" danger disabled={codes.length === 0 || republishing} onClick={() => void republish()}>🔄 重新上架</Button>
                {netsea.button}
                <Button onClick={() => setDetail(null)}>收起明细</Button>
              </Space>
            )}
          >
            {hint.text ? <HintLine hint={hint} testId="republish-hint" /> : null}
            {netsea.line}
            <Typography.Paragraph type="secondary" className="mv-batches-note">
              点「图片/去水印」可打开该商品的图片管理窗口（去水印等点其中的「编辑」进入编辑器），改完保存即回写。
            </Typography.Paragraph>
            {detail.products.length === 0 ? (
              <Typography.Text type="secondary" data-testid="detail-empty">{EMPTY_DETAIL_TEXT}</Typography.Text>
            ) : (
              <Table
                size="small" rowKey="product_code" pagination={false} dataSource={detail.products} data-testid="detail-table"
                virtual scroll={{ y: 520 }}
                columns={[
                  {
                    title: '商品番号', key: 'code', width: 150,
                    // The picture is drawn without a source. The effect above finds it by its
                    // thumb code and fills it, also for rows that the virtual table adds while
                    // scrolling.
                    render: (_, p) => (
                      <span className="mv-code-cell">
                        <img className="mv-thumb" data-thumb-code={p.product_code} alt="" width={32} height={32} />
                        {p.product_code}
                      </span>
                    ),
                  },
                  // The name keeps a readable width beside the open log sidebar; the stages wrap instead.
                  { title: '名称', key: 'name', minWidth: 160, render: (_, p) => shortName(p.name) },
                  { title: '管理番号', key: 'mgmt', width: 100, render: (_, p) => p.mgmt_no ?? '' },
                  {
                    title: '各阶段', key: 'stages', width: 200,
                    // Each stage is drawn whether reached or not, and only its class and data-on
                    // differ. The failure mark is separate, so a product can show finished stages
                    // and the failure together.
                    render: (_, p) => (
                      <span className="mv-stages" data-testid={`stages-${p.product_code}`}>
                        {STAGE_LABELS.map(([stage, label]) => (
                          <span key={stage} className={p[stage] ? 'mv-stage mv-stage-on' : 'mv-stage'} data-on={p[stage] ? '1' : '0'}>{label}</span>
                        ))}
                        {p.failed ? <span className="mv-stage mv-stage-failed">失败</span> : null}
                      </span>
                    ),
                  },
                  ...(netsea.column ? [netsea.column] : []),
                  {
                    title: '操作', key: 'open', width: 124,
                    // Opens the window for this product, with the codes of the whole batch as its
                    // context.
                    render: (_, p) => <button type="button" className="mv-row-btn" onClick={() => void openPictures(p.product_code)}>🖼 图片/去水印</button>,
                  },
                ]}
              />
            )}
          </Card>
        </div>
      )}
    </div>
  );
}

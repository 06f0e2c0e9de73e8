// The publish page: one store's batch from pull to marked complete. Every decision is the batch
// flow's; the page draws its state, which outlives page switches, and gives it modals.
import { Button, Card, Checkbox, Space, Tooltip, Typography } from 'antd';
import { useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { shallow } from 'zustand/shallow';
import type { ProcessedProduct } from '../../../../contract/pipeline.js';
import type { SurfaceApi } from '../../../../contract/surfaces.js';
import { findOverlongNames, nextOverlongIndex, NAME_MAX } from '../../../../core/name-check.js';
import { quotaText } from '../../../../flow/batch-flow.js';
import { EntryPull } from '../../../../flow/page-entry.js';
import { codeOf, controlsOf, usableResults, type Control, type ControlKey, type PubState } from '../../../../flow/pub-state.js';
import { move } from '../../../../flow/pub-transitions.js';
import { restHint } from '../../../../flow/rest-hint.js';
import { alert } from '../../../shared/dialogs.js';
import { HelpButton } from '../../../shared/help.js';
import { pageOn } from '../../../shared/page-listeners.js';
import { useSurface } from '../../../shared/surface.js';
import type { PageProps } from '../../page.js';
import { go } from '../../routes.js';
import { StoreChooser } from '../../shared/store-chooser.js';
import { fetchStores, invalidateStoresCache } from '../../shared/stores-cache.js';
import { useFeedback } from '../../state/feedback-store.js';
import { CsvPreview } from './CsvPreview.js';
import { PriceEditor } from './PriceEditor.js';
import { ProductList, type ListRow, type ListState, type ProductListProps } from './ProductList.js';
import { Stepper } from './Stepper.js';
import { useRowNotes } from './row-notes.js';
import { drawScheduler, publishFlow, pubStore } from './publish-flow.js';
import { latestOnly } from '../../../../core/latest-only.js';
import './publish.css';

/**
 * Draws the batch held in pubStore and hands the user's steps to the one flow from publishFlow,
 * whose results come back through the store. Folding the list goes straight to the store through
 * move, and opening folders or the image window goes straight to the api. The head, progress bar,
 * list and price editor each subscribe to their own slice. The component itself holds just view
 * matters: hints, dialogs, the row to focus and a short notice. On entry an EntryPull gate is told
 * when the settings are read and when the chooser is drawn. After processing or a name edit,
 * overlong names are looked up in the store's current batch and the focus goes to one that needs
 * shortening.
 */
type Api = SurfaceApi<'api'>;

/** A step control's label with its mark. */
export function markedLabel(label: string, c: Control): string {
  // Only 'done' and 'failed' change the text, so "CSV" becomes "✓ CSV" or "✕ CSV". Other marks
  // leave the label plain; 'busy' shows through the button's class instead.
  return c.mark === 'done' ? `✓ ${label}` : c.mark === 'failed' ? `✕ ${label}` : label;
}

/**
 * Whether the button can be pressed comes from c.enabled alone. The mark affects the label and the
 * look, so a step marked done stays clickable as long as its control is enabled.
 */
function StepButton({ k, label, tip, c, onClick, primary }: { k: ControlKey; label: string; tip?: string; c: Control; onClick: () => void; primary?: boolean }) {
  const button = (
    <Button
      data-control={k} data-mark={c.mark} type={primary ? 'primary' : 'default'} disabled={!c.enabled}
      className={c.mark === 'busy' ? 'mv-busy' : ''} onClick={onClick}
    >{markedLabel(label, c)}</Button>
  );
  return tip ? <Tooltip title={tip}>{button}</Tooltip> : button;
}

/**
 * Each save puts a new object here, so the same text twice in a row still counts as a change and
 * gets its full showing time.
 */
interface Notice { text: string; ok: boolean; at: number }

// Each part of the page watches only its own slice of the state: progress arrives many times a
// second during a run and must not draw the head or the list again.
const headOf = (st: PubState) => ({
  steps: st.steps, quota: st.quota, todayCount: st.todayCount, chosenStoreId: st.chosenStoreId, uploadMode: st.uploadMode,
  clearingFtp: st.clearingFtp, blockedHint: st.blockedHint, currentBatchId: st.currentBatchId, hasBatch: st.batch.length > 0,
  pendingSeq: st.pendingSeq, restHint: restHint(st),
});
/**
 * The wrapper object is new on each call but its fields are the store's own references, so a
 * shallow comparison is enough to tell whether the list changed. A field the list needs must be
 * added here, or its changes will not cause a drawing.
 */
const listOf = (st: PubState): ListState => ({
  batch: st.batch, processed: st.processed, dbProducts: st.dbProducts, thumbs: st.thumbs, collapsedCodes: st.collapsedCodes,
  listCollapsed: st.listCollapsed, storeName: st.storeName,
});

function ProgressRow() {
  const progress = useStore(pubStore, (st) => st.progress);
  if (!progress) return null;
  // Clamps the ratio to 0..1 and keeps one decimal of the percentage: 0.4567 gives 457 / 10 =
  // 45.7, drawn as scaleX(0.457), and 1.2 gives 100. A step that reports no ratio stays undefined,
  // which selects the sliding bar and leaves out aria-valuenow.
  const shown = progress.ratio === undefined ? undefined : Math.round(Math.min(1, Math.max(0, progress.ratio)) * 1000) / 10;
  return (
    <div className="mv-progress" data-testid="progress" role="status" aria-live="polite">
      <div className={`mv-bar${shown === undefined ? ' mv-bar-sliding' : ''}`} role="progressbar" aria-label="进度" aria-valuenow={shown}>
        <div className="mv-bar-fill" style={shown === undefined ? undefined : { transform: `scaleX(${shown / 100})` }} />
      </div>
      <span className="mv-progress-text">{progress.text}</span>
    </div>
  );
}

/**
 * The list's slice of the state, drawn a few times a second at most: while products and their
 * thumbnails arrive many times a second, only the latest version waiting is drawn.
 */
function useDrawnList(): ListState {
  const [state, setState] = useState(() => listOf(pubStore.getState()));
  useEffect(() => {
    let live = true;
    // The store may have moved between the first render and this effect, so the slice is read
    // again before subscribing. `last` is the newest version seen, not the newest drawn.
    let last = listOf(pubStore.getState());
    setState(last);
    const when = drawScheduler();
    const rows = latestOnly<ListState>((next) => {
      // A drawing already scheduled can still fire after the page is left; it is dropped here.
      if (!live) return;
      // Starts the scheduler's gap anew. With the gap of 100 ms, a change 30 ms after this drawing
      // waits another 70 ms and then for the next frame. Without this call no drawing would ever
      // be held back.
      when.drawn();
      setState(next);
    }, when.schedule);
    const off = pubStore.subscribe((st) => {
      const next = listOf(st);
      // Progress text and other fields outside the slice end here, without scheduling a drawing.
      if (shallow(next, last)) return;
      last = next;
      rows.set(next);
    });
    return () => {
      live = false;
      off();
    };
  }, []);
  return state;
}

/** React draws the list in slices between other work and skips the versions a newer one replaced. */
function ListCard(p: Omit<ProductListProps, 'state'>) {
  const state = useDeferredValue(useDrawnList());
  return <ProductList state={state} {...p} />;
}

/** Products the price editor steps through: processed, with package rows. */
function navigableCodes(st: PubState): string[] {
  // A product without package rows has nothing to step to, so it is left out; a missing `set`
  // counts as empty.
  return usableResults(st).filter((r) => (r.product.set ?? []).length > 0).map((r) => codeOf(r.product));
}

function PriceEditorHost(p: Omit<Parameters<typeof PriceEditor>[0], 'navigable'>) {
  // navigableCodes builds a new array on each store change. useShallow hands back the former array
  // while the codes and their order are the same, so the editor is not redrawn by every progress
  // report.
  const navigable = useStore(pubStore, useShallow(navigableCodes));
  return <PriceEditor {...p} navigable={navigable} />;
}

export default function PublishPage({ isCurrent }: PageProps) {
  const api = useSurface<'api'>() as Api;
  // The flow is created on the first call and the same one is returned afterwards, so coming back
  // to the page continues the batch where it stood.
  const flow = publishFlow(api);
  const notes = useRowNotes(api);
  // headOf also returns a new object each time; useShallow keeps the old one while each field is
  // identical. A field that changes during a run, such as the progress, would redraw the whole
  // page if added to headOf.
  const s = useStore(pubStore, useShallow(headOf));
  const [storeHint, setStoreHint] = useState('');
  const [chooserKey, setChooserKey] = useState(0);
  const [forceStores, setForceStores] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [priceCode, setPriceCode] = useState<string | null>(null);
  const [preview, setPreview] = useState<ProcessedProduct[] | null>(null);
  const [focusCode, setFocusCode] = useState<string | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  // Stays undefined until the settings arrive, and also when reading them fails.
  const [defaultStock, setDefaultStock] = useState<unknown>(undefined);
  // The settings and the drawn chooser come in either order; the entry's pull waits for both.
  const entry = useRef<EntryPull | null>(null);

  useEffect(() => {
    let live = true;
    // The gate gets a question and an action: the pull is wanted only while this page is the
    // current one and the flow agrees. It is kept in a ref so that the chooser's callbacks below
    // reach the same gate.
    const gate = new EntryPull(() => isCurrent() && flow.entryWantsPull(), () => void flow.enterPull());
    entry.current = gate;
    // Reported only once flow.enter() has resolved, and not at all if the page was left in the
    // meantime.
    void flow.enter().then(() => live && gate.settingsRead());
    api.getSettings().then((st) => live && setDefaultStock(st.csvDefaultStock), () => undefined);
    pageOn(api.onImagesChanged, (p) => void flow.picturesChanged(p.code));
    // The push reports each file and each finished product; the bar shows them while it runs.
    pageOn(api.onPipelineLog, (e) => flow.pushReport(e.msg));
    return () => {
      live = false;
      gate.end();
    };
  }, []);

  // Marking or removing products changed the store's pending count: the chooser shows it anew.
  const seenPending = useRef(s.pendingSeq);
  // The ref starts at the value seen on mounting, so opening the page does not force a reload.
  // With 3 on mounting the first run returns; when the number becomes 4, the cache is dropped and
  // the chooser reloads. The force flag and the new key are set together because the chooser loads
  // again only on a change of key and reads the flag at that moment.
  useEffect(() => {
    if (s.pendingSeq === seenPending.current) return;
    seenPending.current = s.pendingSeq;
    invalidateStoresCache();
    setForceStores(true);
    setChooserKey((k) => k + 1);
  }, [s.pendingSeq]);

  // Hides the notice after 1.6 seconds. A newer notice clears the older timer, and the identity
  // check keeps a late timer from removing a notice it was not started for.
  useEffect(() => {
    if (!notice) return;
    const t = setTimeout(() => setNotice((n) => (n === notice ? null : n)), 1600);
    return () => clearTimeout(t);
  }, [notice]);

  const firstThumb = useCallback((code: string) => api.firstThumb(code, 48), [api]);
  const loadStores = useCallback((force: boolean) => fetchStores(() => api.getStores(), { force }), [api]);

  // The chooser passes whether its list loaded, but the gate is told in both cases: a failed list
  // also counts as drawn, with the typed store id in its place.
  const onDrawn = useCallback(() => entry.current?.chooserDrawn(), []);
  const onChoose = useCallback((id: string) => {
    // A choice made by hand ends the entry's gate before the flow hears of the store.
    entry.current?.end();
    void flow.chooseStore(id);
  }, [flow]);

  // A request to focus a name field: the same code asked again must move the focus again.
  const focusName = (code: string | null) => {
    setFocusCode(null);
    // Set in a later task because React batches updates made in one handler: null and then the
    // same code would merge into no change at all. A null argument just clears the focus.
    if (code) setTimeout(() => setFocusCode(code), 0);
  };

  const checkNames = async () => {
    // Read from the store at the time of the call, since this runs after processing and a value
    // captured by an earlier render could be out of date. The index kept with each item is its
    // place in the batch.
    const items = pubStore.getState().batch.map((b, i) => ({ index: i, code: codeOf(b), name: String(b.product_name ?? '') }));
    const long = findOverlongNames(items, NAME_MAX);
    if (long.length === 0) return;
    const lines = long.map((o) => `\u3000· ${o.code || '(无番号)'}：全角 ${o.chars}（超 ${o.chars - NAME_MAX}）`).join('\n');
    // Awaited, so the focus moves to the first overlong name only after the dialog is closed.
    await alert(`本批有 ${long.length} 个商品名超长（netsea 上限全角 ${NAME_MAX}，超出会被截断/被拒）：\n\n${lines}\n\n请在「本批商品」名称列直接改短，每个改完按回车保存。改完前建议先修复再生成 CSV。`);
    focusName(long[0].code);
  };

  const saveName = useCallback(async (code: string, name: string) => {
    // A save the flow did not accept ends here: no notice, and the focus stays where it is.
    if (!(await flow.saveName(code, name))) return;
    const items = pubStore.getState().batch.map((b, i) => ({ index: i, code: codeOf(b), name: String(b.product_name ?? '') }));
    const pos = items.findIndex((it) => it.code === code);
    // Checks only the row just saved, by its new name. If it is still too long, the focus returns
    // to that same row instead of moving on.
    const still = findOverlongNames([items[pos]], NAME_MAX)[0];
    if (still) {
      setNotice({ text: `已保存，但仍超长（全角 ${still.chars}/${NAME_MAX}），请继续改短`, ok: false, at: Date.now() });
      focusName(code);
      return;
    }
    setNotice({ text: '保存成功', ok: true, at: Date.now() });
    // Looks for another overlong name, starting from the saved row. A negative result, or the row
    // itself, means there is none left, and the focus is cleared.
    const next = nextOverlongIndex(items, pos, NAME_MAX);
    focusName(next >= 0 && next !== pos ? items[next].code : null);
  }, [flow]);

  const c = controlsOf(s.steps);
  const quota = s.quota ? quotaText(s.quota) : null;

  // These handlers keep the same identity between renders, so drawing the head again does not hand
  // the list new callbacks.
  const onToggleList = useCallback(() => move(pubStore, 'listToggled'), []);
  const onToggleCode = useCallback((code: string) => move(pubStore, 'productToggled', code), []);
  // Two kinds of failure end in a dialog: an answer that is not ok, with its own message if it has
  // one, and a call that was rejected.
  const onOpenDir = useCallback((r: ListRow) => void api.openImageDir(r.product).then((res) => {
    if (!res.ok) void alert(res.message ?? '打开目录失败');
  }, (err: unknown) => void alert(err instanceof Error ? err.message : String(err))), [api]);
  const onManage = useCallback((r: ListRow) => {
    const st = pubStore.getState();
    // The batch's codes come first; the stored products serve only when the batch is empty. Empty
    // codes are dropped.
    const codes = (st.batch.length ? st.batch.map(codeOf) : st.dbProducts.map((d) => d.product_code)).filter(Boolean);
    // The list of codes must be in place before the window opens, so openManage waits for
    // setManageContext. A failure of either call reaches the one catch.
    void api.setManageContext(codes).then(() => api.openManage(r.product)).catch((err: unknown) => alert(err instanceof Error ? err.message : String(err)));
  }, [api]);
  const onRefreshThumbs = useCallback((r: ListRow) => void flow.loadThumbs(r.product), [flow]);
  const onRemove = useCallback((code: string) => void flow.removeProduct(code), [flow]);

  return (
    <div className="mv-publish" data-testid="page-publish">
      <Card>
        <div className="mv-publish-head">
          <Typography.Title level={4} style={{ margin: 0 }}>上架流水线（以店铺为单位）</Typography.Title>
          <Space>
            <Tooltip title="预览这批将生成的 netsea CSV（所见即所传）">
              <Button data-control="preview" disabled={!c.preview.enabled} onClick={() => setPreview(pubStore.getState().processed)}>👁 预览 CSV</Button>
            </Tooltip>
            <HelpButton />
            <Tooltip title="所有店铺今日已上传商品数">
              <span className="mv-today" data-testid="today-badge">{`今日已上架 ${s.todayCount ?? '–'}`}</span>
            </Tooltip>
          </Space>
        </div>

        <div className="mv-field-label">店铺（数字=待上架数）· 点选即自动拉取一批</div>
        <Space wrap align="center">
          <StoreChooser
            load={loadStores} force={forceStores} reloadKey={chooserKey} value={s.chosenStoreId} disableEmpty
            onSelect={onChoose} onHint={setStoreHint} onDrawn={onDrawn}
          />
          <Tooltip title="重新拉取服务器最新店铺清单">
            <Button disabled={refreshing} onClick={() => {
              // Same reload as after a pending change: cache dropped, force set, key raised. The
              // button is released in the next task, while the wait for the list itself shows in
              // the chooser.
              setRefreshing(true);
              invalidateStoresCache();
              setForceStores(true);
              setChooserKey((k) => k + 1);
              setTimeout(() => setRefreshing(false), 0);
            }}>↻ 刷新店铺清单</Button>
          </Tooltip>
        </Space>

        <div className="mv-mode">
          <span className="mv-field-label">CSV 上传模式</span>
          <Checkbox data-testid="mode-full" checked={s.uploadMode === 'full'} onChange={(e) => flow.setUploadMode(e.target.checked ? 'full' : 'assist')}>CSV 全自动模式</Checkbox>
          <Typography.Text type="secondary">勾选后自动提交；不勾则附件后由人工确认提交</Typography.Text>
        </div>
        {storeHint && <div className="mv-hint mv-hint-error" data-testid="store-hint">{storeHint}</div>}

        {quota && (
          <div className="mv-quota" data-testid="quota-row">
            本店 netsea FTP 空间：<span className={quota.warn ? 'mv-quota-warn' : ''} data-testid="quota-text">{quota.text}</span>{' '}
            <Button size="small" danger disabled={s.clearingFtp} onClick={() => void flow.clearFtp()}>{s.clearingFtp ? '清空中…（请稍候）' : '清空该店FTP'}</Button>
          </div>
        )}

        <Space wrap className="mv-actions">
          <StepButton k="process" label="① 处理(下图/拼图/压缩)" c={c.process} primary onClick={() => void flow.process().then(() => checkNames())} />
          <StepButton k="auto" label="▶ 一键完成（CSV→推图→上传）" tip="自动顺跑 生成CSV → FTP推图 → 上传；也可点下方任意节点只跑那一步" c={c.auto} onClick={() => void flow.runAuto()} />
          <StepButton k="mark" label="标记完成" c={c.mark} onClick={() => void flow.markComplete()} />
        </Space>

        <ProgressRow />

        <Stepper controls={{ csv: c.csv, ftp: c.ftp, upload: c.upload }} onStep={(k) => void flow.clickStep(k)} />
        {s.blockedHint && <div className="mv-hint mv-hint-warning" data-testid="blocked-hint">{s.blockedHint}</div>}
        {s.restHint && <div className="mv-hint" data-testid="rest-hint">{s.restHint}</div>}
        <div className="mv-batch-info" data-testid="batch-info">
          {s.currentBatchId !== null && <>当前批次 #<b>{s.currentBatchId}</b>{'\u3000'}</>}
          {(s.hasBatch || s.currentBatchId !== null) && <a href="#/batches" onClick={(e) => { e.preventDefault(); go('batches'); }}>查看批次履历 →</a>}
        </div>
      </Card>

      <Card className="mv-list-card">
        <ListCard
          focusCode={focusCode} onToggleList={onToggleList} onToggleCode={onToggleCode} onSaveName={saveName} onOpenDir={onOpenDir}
          onManage={onManage} onPrice={setPriceCode} onRefreshThumbs={onRefreshThumbs} onRemove={onRemove} firstThumb={firstThumb}
          notes={notes}
        />
      </Card>

      <PriceEditorHost api={api} flow={flow} code={priceCode} defaultStock={defaultStock} onOpen={setPriceCode}
        onFeedback={() => useFeedback.setState({ dialog: 'form' })} />
      <CsvPreview api={api} flow={flow} open={preview !== null} results={preview} onClose={() => setPreview(null)} />
      {notice && <div className={`mv-notice ${notice.ok ? 'mv-notice-ok' : 'mv-notice-error'}`} data-testid="notice" role="status">{notice.text}</div>}
    </div>
  );
}

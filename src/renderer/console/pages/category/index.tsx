// The category tool: lists the company's templates, opens each template's Netsea product page in
// the debug browser, reads its most specific category and writes it back to the template.
import { Button, Card, Progress, Space, Table, Typography } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { StoreListResult } from '../../../../contract/surface-records.js';
import { loadTemplates, progressPercent, scrapeAll, scrapeRow, type TemplateRow } from '../../../../flow/category-run.js';
import { callOverSurface } from '../../../../flow/surface-call.js';
import { alert } from '../../../shared/dialogs.js';
import { pageOn } from '../../../shared/page-listeners.js';
import { useSurface } from '../../../shared/surface.js';
import type { PageProps } from '../../page.js';
import { StoreChooser } from '../../shared/store-chooser.js';
import { fetchStores } from '../../shared/stores-cache.js';
import './category.css';
import { errorMessage as messageOf } from '../../../../core/text-value.js';

/**
 * Local time as HH:MM:SS, the first eight characters of toTimeString().
 */
const clock = (ts: number) => new Date(ts).toTimeString().slice(0, 8);
const MAX_LOG = 500;

export default function CategoryPage({ isCurrent }: PageProps) {
  const api = useSurface<'api'>();
  const [storeId, setStoreId] = useState('');
  // The saved store, taken as the first choice once the list shows it; null until read.
  const [preferred, setPreferred] = useState<string | null>(null);
  // Undefined until the store chooser reports for the first time, and null for a report without a
  // list. The preselection below waits while it is undefined, so the two must not be merged.
  const [listed, setListed] = useState<StoreListResult | null | undefined>(undefined);
  // Kept in a ref because a run works on these same row objects over a long time and reports
  // through changed(). Null means nothing was loaded yet, which the table words differently from
  // an empty list.
  const rows = useRef<TemplateRow[] | null>(null);
  // Writing to a ref draws nothing; raising this counter is what makes the table show the rows
  // again.
  const [, redraw] = useState(0);
  const [running, setRunning] = useState(false);
  const [done, setDone] = useState(0);
  const [busyRow, setBusyRow] = useState(false);
  const [log, setLog] = useState<string[]>([]);
  // A ref, not state: the running scrape asks through a function made when it started, and that
  // function would keep seeing the old value of a state variable.
  const stop = useRef(false);
  const loadStores = useCallback((force: boolean) => fetchStores(() => api.getStores(), { force }), [api]);
  const logRef = useRef<HTMLDivElement>(null);

  // Uses the updater form of setLog, so several lines added before the next render are all kept.
  // Lines that arrive after the page was left are dropped.
  const addLog = (line: string, ts = Date.now()) => {
    if (isCurrent()) setLog((l) => [...l, `[${clock(ts)}] ${line}`].slice(-MAX_LOG));
  };
  const changed = () => isCurrent() && redraw((n) => n + 1);

  useEffect(() => {
    // The event may lack its text or time; an empty line and the present time stand in.
    pageOn(api.onCategoryLog, (e) => addLog(e?.msg ?? '', e?.ts ?? Date.now()));
    void api.getSettings().then((st) => {
      if (isCurrent()) setPreferred(String(st.storeId ?? '').trim());
    }, () => setPreferred(''));
    // Once per visit; the page listener goes with the page.
  }, [api]);

  // Settings and store list arrive in either order, so the choice is made only when both are
  // there. With "12" saved and a good list without 12, the choice becomes the empty value, which
  // is the entry for all stores.
  useEffect(() => {
    if (preferred === null || listed === undefined) return;
    // Preselected when it is one of the stores (otherwise all stores), or typed in when the list failed.
    setStoreId(!listed || (listed.ok && listed.options.some((o) => o.value === preferred)) ? preferred : '');
  }, [preferred, listed]);

  // Keeps the newest line in sight after each change of the log. The optional calls cover a box
  // that is not mounted and an environment whose elements have no scrollTo.
  useEffect(() => {
    logRef.current?.scrollTo?.({ top: logRef.current.scrollHeight });
  }, [log]);

  // Loads the templates for the chosen store. A refusal and a thrown error both end in a dialog
  // and leave the rows loaded earlier in place.
  async function load() {
    try {
      const r = await loadTemplates(callOverSurface(api), storeId);
      if (!isCurrent()) return;
      if (!r.ok) {
        await alert(`加载失败：${r.result}`);
        return;
      }
      // Set before changed(), since the redraw reads the ref; the progress goes back to 0 because
      // it counted the former list.
      rows.current = r.rows;
      setDone(0);
      changed();
      addLog(`加载 ${r.rows.length} 个模板`);
    } catch (err) {
      await alert(messageOf(err));
    }
  }

  // Does nothing without rows or while a run is under way. The list is taken once at the start, so
  // the run keeps to the same array to its end.
  async function start() {
    const list = rows.current;
    if (!list || list.length === 0 || running) return;
    // Cleared before the run begins; otherwise an earlier press of 中断 would make stopRequested
    // answer true from the outset.
    stop.current = false;
    setRunning(true);
    setDone(0);
    try {
      await scrapeAll(callOverSurface(api), list, {
        changed,
        progress: (n) => isCurrent() && setDone(n),
        log: (line) => addLog(line),
        stopRequested: () => stop.current,
      });
    } finally {
      // In the finally block so that a run ended by an error also gives the buttons back.
      if (isCurrent()) setRunning(false);
    }
  }

  // Scrapes a single row outside a full run. While it works, busyRow disables the start button and
  // the retry buttons, so a second scrape cannot be started from them. The progress count is left
  // as it is.
  async function retry(row: TemplateRow) {
    setBusyRow(true);
    try {
      await scrapeRow(callOverSurface(api), row, changed, (line) => addLog(line));
    } finally {
      if (isCurrent()) setBusyRow(false);
    }
  }

  const list = rows.current;
  const total = list?.length ?? 0;

  return (
    <div className="mv-category" data-testid="page-category">
      <Card
        title="类目抓取工具"
        extra={<a href="#/settings" data-testid="back-to-settings">← 返回设定</a>}
      >
        <Typography.Paragraph type="secondary">
          列出模板 → 用 CDP 打开对应 netsea 商品页抓取类目码 → 写回模板。此后类目会随商品流入上架。（已从主菜单移到「设定」内）
        </Typography.Paragraph>
        <div className="mv-category-label">店铺（可选“全部”，数字=待上架数）</div>
        <div className="mv-store-buttons" data-testid="store-buttons">
          <StoreChooser
            load={loadStores} value={storeId} includeAll allLabel="全部（不筛选）" size="small" disabled={running}
            onSelect={setStoreId} onDrawn={setListed}
          />
        </div>
        <Space wrap className="mv-category-actions">
          <Button onClick={() => void load()} disabled={running}>加载模板</Button>
          <Button type="primary" onClick={() => void start()} disabled={running || total === 0 || busyRow}>开始抓取</Button>
          <Button danger onClick={() => { stop.current = true; }} disabled={!running}>中断</Button>
        </Space>
        <div className="mv-category-progress">
          <Progress percent={progressPercent(done, total)} size="small" data-testid="category-bar" />
          <span data-testid="category-progress">{`进度 ${done}/${total}`}</span>
        </div>
        <Table<TemplateRow>
          size="small" pagination={false} rowKey={(r) => String(r.template_id)} dataSource={list ? [...list] : []} data-testid="template-table"
          locale={{ emptyText: <Typography.Text type="secondary" data-testid="template-empty">{list ? '空' : '未加载'}</Typography.Text> }}
          columns={[
            { title: '模板', key: 'name', render: (_, r) => r.template_name || String(r.template_id) },
            { title: 'netsea商品ID', key: 'pid', width: 130, render: (_, r) => r.netsea_product_id },
            { title: '类目码', key: 'code', width: 110, render: (_, r) => r.scraped || String(r.netsea_category_code ?? '') },
            {
              title: '状态', key: 'status',
              render: (_, r) => <span className={statusClass(r.status)} data-testid={`status-${r.template_id}`}>{r.status}</span>,
            },
            {
              title: '', key: 'retry', width: 80,
              render: (_, r) => <Button size="small" disabled={running || busyRow} onClick={() => void retry(r)}>重试</Button>,
            },
          ]}
        />
      </Card>
      <Card title="日志" size="small">
        <div className="mv-category-log" ref={logRef} data-testid="category-log">
          {log.map((line, i) => <div key={i}>{line}</div>)}
        </div>
      </Card>
    </div>
  );
}

/**
 * Picks the colour from the status text itself, so a reworded status must be changed here too.
 * Failures are matched by their beginning, which lets a reason follow. "写回失败" needs its own test,
 * as it does not begin with "失败". Other texts get the neutral look.
 */
function statusClass(status: string): string {
  if (status === '完成') return 'mv-cat-status mv-cat-ok';
  if (status.startsWith('失败') || status.startsWith('写回失败') || status === '无商品ID') return 'mv-cat-status mv-cat-bad';
  if (status === '抓取中…' || status === '写回中…') return 'mv-cat-status mv-cat-busy';
  return 'mv-cat-status';
}

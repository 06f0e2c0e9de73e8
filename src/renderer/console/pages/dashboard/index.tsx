// The home page: greeting with the environment badge, figures, the daily chart, the newest batch,
// the stores with their pending counts and the recent batches. Every card loads and fails alone.
import { Button, Card, Col, Descriptions, Row, Segmented, Space, Statistic, Table, Tag, Typography } from 'antd';
import { startTransition, useEffect, useState, type ReactNode } from 'react';
import type { BatchWithStatus, CompletionTotals, DayCount, StoreListResult } from '../../../../contract/surface-records.js';
import { chartDays, batchProgressText, batchStatusTone, batchTimeFull, batchTimeShort, greetingName } from '../../../../core/dashboard-text.js';
import { detectEnvironment, type EnvironmentBadge } from '../../../../core/environment.js';
import { HelpButton } from '../../../shared/help.js';
import { ServerText } from '../../../shared/server-text.js';
import { useSurface } from '../../../shared/surface.js';
import type { PageProps } from '../../page.js';
import { go } from '../../routes.js';
import { fetchStores } from '../../shared/stores-cache.js';
import { useConsole } from '../../state/console-store.js';
import { STATUS_TAG } from '../../theme.js';
import { EnvBadge } from './EnvBadge.js';
import { LineChart } from './LineChart.js';
import './dashboard.css';
import { errorMessage as errText } from '../../../../core/text-value.js';

/**
 * What one card knows about its data. The value can be read only after testing for "ok", and the
 * error only after "failed", so a card cannot show a figure that has not arrived.
 */
type Load<T> = { state: 'loading' } | { state: 'ok'; value: T } | { state: 'failed'; error: string };
/**
 * One constant serves all the cards: it carries no value, so it fits Load of whatever type, and as
 * const keeps the state a literal instead of a plain string.
 */
const LOADING = { state: 'loading' } as const;

/** Sets state drawn in the background, a few milliseconds at a time: cards fill without a long task. */
const drawn = <T,>(set: (value: T) => void) => (value: T) => startTransition(() => set(value));

function loading(text = '加载中…'): ReactNode {
  return <Typography.Text type="secondary" data-testid="loading">{text}</Typography.Text>;
}

/**
 * Works in two stages: the environment badge is settled first, then the cards are asked for side
 * by side. Each card has its own Load state, so a slow or failing request holds back no other
 * card.
 */
export default function DashboardPage({ isCurrent }: PageProps) {
  const api = useSurface<'api'>();
  const session = useConsole((s) => s.session);
  // Null until the settings were read or failed to be read. It doubles as the signal that the page
  // may draw and that the chart may ask for its counts.
  const [badge, setBadge] = useState<EnvironmentBadge | null>(null);
  const [totals, setTotals] = useState<Load<CompletionTotals>>(LOADING);
  // The range picked above the chart, in days; changing it asks for the series again and leaves
  // the other cards alone.
  const [days, setDays] = useState(30);
  const [series, setSeries] = useState<Load<DayCount[]>>(LOADING);
  // Here "ok" with null is a proper answer, meaning no batch exists yet; the card invites the user
  // to fetch one instead of reporting a failure.
  const [latest, setLatest] = useState<Load<BatchWithStatus | null>>(LOADING);
  // Two kinds of failure meet here: the request itself may fail, or it may succeed with an answer
  // whose ok is false. The stores card words them differently.
  const [stores, setStores] = useState<Load<StoreListResult>>(LOADING);
  const [recent, setRecent] = useState<Load<BatchWithStatus[]>>(LOADING);

  useEffect(() => {
    void (async () => {
      // Starts from an empty address so that a badge exists even when the settings cannot be read;
      // without it the page would stay blank, as nothing is drawn while the badge is null.
      let env = detectEnvironment('');
      try {
        env = detectEnvironment((await api.getSettings()).serverUrl);
      } catch {
        // The badge stays unknown.
      }
      // The settings may answer after the user has moved on; stopping here also spares the four
      // requests below.
      if (!isCurrent()) return;
      drawn(setBadge)(env);
      // Turns a promise into a Load state. Both outcomes are handled in the one then(), so a
      // rejected request becomes the "failed" state of its card and no unhandled rejection.
      // Answers that come after the page was left are dropped.
      const settle = <T,>(p: Promise<T>, set: (l: Load<T>) => void) =>
        p.then((value) => isCurrent() && set({ state: 'ok', value }), (err: unknown) => isCurrent() && set({ state: 'failed', error: errText(err) }));
      // The four requests start without waiting for one another. The store list goes through
      // fetchStores, which the category page uses too, while the others ask the api directly.
      void settle(api.dbCompletionTotals(), drawn(setTotals));
      void settle(api.dbLatestBatch(''), drawn(setLatest));
      void settle(fetchStores(() => api.getStores()), drawn(setStores));
      void settle(api.dbListBatches({ limit: 6 }), drawn(setRecent));
    })();
  }, [api, isCurrent]);

  // Runs first with no badge and returns; the badge arriving runs it again, and so does each
  // change of range.
  useEffect(() => {
    if (!badge) return;
    // Set directly and not through drawn(), so the old curve gives way to the loading text at
    // once, while the new series may be drawn in the background.
    setSeries(LOADING);
    const set = drawn(setSeries);
    // The picked range passes through chartDays before it is sent, so the number of days asked for
    // is decided there and not by the buttons.
    api.dbDailyCounts({ days: chartDays(days) }).then(
      (value) => isCurrent() && set({ state: 'ok', value }),
      (err: unknown) => isCurrent() && set({ state: 'failed', error: errText(err) }),
    );
  }, [api, isCurrent, badge, days]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, and an
  // early return above them would break that once the badge arrives.
  if (!badge) return null;

  // Not null only when the request succeeded, the answer says ok and its options really are an
  // array. Anything else leaves it null, so the code below can read options without further tests.
  const storeList = stores.state === 'ok' && stores.value.ok && Array.isArray(stores.value.options) ? stores.value : null;
  const storeOk = storeList !== null;
  const storeOptions = storeList ? storeList.options : [];
  // A count that is missing or not a number adds 0 instead of turning the sum into NaN: 3, 4 and
  // undefined give 7.
  const pendingSum = storeOptions.reduce((n, o) => n + (Number(o.pendingCount) || 0), 0);
  // Shows a dash while the totals load and also when they failed. The test is for undefined, not
  // for a falsy value, so a real 0 is shown as 0.
  const figure = (v: number | undefined, loaded: boolean) => (loaded && v !== undefined ? v : '–');
  const totalsValue = totals.state === 'ok' ? totals.value : undefined;

  // Stores the choice in the settings before leaving, so the settings already hold it when the
  // publish page opens. A failed save does not stop the move, because the address carries the
  // store as well.
  async function openStore(storeId: string) {
    try {
      await api.setSettings({ storeId });
    } catch {
      // The publish page still opens with the store chosen.
    }
    // The id is encoded because it goes into a query string, where a character such as & would cut
    // it short.
    go(`publish?store=${encodeURIComponent(storeId)}`);
  }

  return (
    <div className="mv-dash" data-testid="page-dashboard">
      <div className="mv-dash-head">
        <div>
          <Space align="center" size={12}>
            <Typography.Title level={3} className="mv-dash-greet">{`你好，${greetingName(session)} 👋`}</Typography.Title>
            <EnvBadge badge={badge} />
          </Space>
          <div><Typography.Text type="secondary">Morvane助手 · 今日概览</Typography.Text></div>
        </div>
        <Space wrap>
          <Button type="primary" onClick={() => go('publish')}>去上架</Button>
          <Button onClick={() => go('batches')}>批次履历</Button>
          <Button onClick={() => go('settings')}>设定</Button>
          <HelpButton />
        </Space>
      </div>

      <Row gutter={[16, 16]} className="mv-dash-figures">
        {([
          ['今日上架', figure(totalsValue?.today, !!totalsValue)],
          ['近7天上架', figure(totalsValue?.thisWeek, !!totalsValue)],
          ['累计上架', figure(totalsValue?.total, !!totalsValue)],
          ['本区待上架合计', stores.state === 'loading' ? '–' : storeOk ? pendingSum : 0],
        ] as const).map(([title, value]) => (
          <Col key={title} xs={12} lg={6}>
            <Card size="small"><Statistic title={title} value={value} data-testid={`figure-${title}`} /></Card>
          </Col>
        ))}
      </Row>

      <Card
        title="每日上架数量趋势" className="mv-dash-card"
        extra={(
          <Segmented
            aria-label="范围" value={days} onChange={(v) => setDays(Number(v))}
            options={[{ label: '近7天', value: 7 }, { label: '近30天', value: 30 }, { label: '近90天', value: 90 }]}
          />
        )}
      >
        <div className="mv-chart-box" data-testid="chart-box">
          {series.state === 'loading' && loading()}
          {series.state === 'failed' && <Typography.Text type="danger">{`加载失败：${series.error}`}</Typography.Text>}
          {series.state === 'ok' && (series.value.length === 0 ? <Typography.Text type="secondary">暂无上架记录</Typography.Text> : <LineChart series={series.value} />)}
        </div>
        <Typography.Text type="secondary" className="mv-dash-note">"上架完成"=CSV 已上传到 netsea（本地记录）。</Typography.Text>
      </Card>

      <Row gutter={[16, 16]}>
        <Col xs={24} lg={10}>
          <Card title="当前批次" className="mv-dash-card" data-testid="card-latest">
            {latest.state === 'loading' && loading()}
            {latest.state === 'failed' && <Typography.Text type="danger">加载失败</Typography.Text>}
            {latest.state === 'ok' && !latest.value && <Typography.Text type="secondary">还没有批次，去「上架」拉取一批开始。</Typography.Text>}
            {latest.state === 'ok' && latest.value && (
              <>
                <Descriptions column={1} size="small" items={[
                  { key: 'b', label: '批次', children: `#${latest.value.batch_id}` },
                  { key: 's', label: '店铺', children: latest.value.store_name || latest.value.store_id || '' },
                  { key: 't', label: '拉取时间', children: batchTimeFull(latest.value.created_at) },
                  { key: 'n', label: '商品数', children: latest.value.product_count },
                  { key: 'st', label: '状态', children: latest.value.status },
                  { key: 'p', label: '进度', children: batchProgressText(latest.value.summary) },
                ]} />
                <a href="#/batches" onClick={(e) => { e.preventDefault(); go('batches'); }}>查看全部批次 →</a>
              </>
            )}
          </Card>
        </Col>
        <Col xs={24} lg={14}>
          <Card title="各店待上架（点击去上架）" className="mv-dash-card" data-testid="card-stores">
            {stores.state === 'loading' && loading()}
            {stores.state === 'failed' && <Typography.Text type="danger">店铺加载失败</Typography.Text>}
            {stores.state === 'ok' && !storeOk && <Typography.Text type="danger">店铺加载失败（检查 app_key/登录）</Typography.Text>}
            {storeOk && storeOptions.length === 0 && <Typography.Text type="secondary">本区暂无店铺</Typography.Text>}
            {storeOk && storeOptions.length > 0 && (
              <div className="mv-store-buttons">
                {storeOptions.map((o) => (
                  <Button key={o.value} onClick={() => void openStore(o.value)} data-store={o.value}>
                    <ServerText text={o.name || o.value} />{o.name ? <span className="mv-store-id">{` #${o.value}`}</span> : null} (<strong>{o.pendingCount}</strong>)
                  </Button>
                ))}
              </div>
            )}
          </Card>
        </Col>
      </Row>

      <Card title="最近批次" className="mv-dash-card" data-testid="card-recent">
        {recent.state === 'loading' && loading()}
        {recent.state === 'failed' && <Typography.Text type="danger">加载失败</Typography.Text>}
        {recent.state === 'ok' && recent.value.length === 0 && <Typography.Text type="secondary">暂无批次</Typography.Text>}
        {recent.state === 'ok' && recent.value.length > 0 && (
          <Table
            size="small" pagination={false} rowKey="batch_id" dataSource={recent.value} showHeader={false}
            columns={[
              { key: 'id', render: (_, b) => `#${b.batch_id}` },
              { key: 'store', render: (_, b) => b.store_name || b.store_id || '' },
              { key: 'time', render: (_, b) => batchTimeShort(b.created_at) },
              { key: 'count', render: (_, b) => `${b.product_count}件` },
              { key: 'status', render: (_, b) => <Tag style={STATUS_TAG[batchStatusTone(b.status)]} data-tone={batchStatusTone(b.status)}>{b.status}</Tag> },
            ]}
          />
        )}
      </Card>
    </div>
  );
}

// The lower card: the live batch's products (else the store's history rows), drawn as virtual
// rows so a 200-product batch stays fluid; the name check with in-place editing; row actions.
import { Button, Input, Space, Table, Tag, Tooltip, Typography } from 'antd';
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { ProcessedProduct } from '../../../../contract/pipeline.js';
import type { ProductShelf } from '../../../../contract/shelf.js';
import { findOverlongNames, nameCounter, NAME_MAX } from '../../../../core/name-check.js';
import { lowestPrice } from '../../../../core/price-editor.js';
import { fullwidthChars } from '../../../../core/text-width.js';
import { codeOf, type PubState, type Thumb } from '../../../../flow/pub-state.js';

export interface ListRow {
  key: string;
  code: string;
  name: string;
  product: ProductShelf;
  result?: ProcessedProduct;
  history: boolean;
  mgmtNo: string;
  sets: number | '';
}

export function listRows(s: Pick<PubState, 'batch' | 'processed' | 'dbProducts'>): ListRow[] {
  if (s.batch.length > 0) {
    const byCode = new Map<string, ProcessedProduct>();
    for (const r of s.processed) {
      const c = codeOf(r.product);
      if (!byCode.has(c)) byCode.set(c, r);
    }
    return s.batch.map((p, i) => {
      const code = codeOf(p);
      const result = byCode.get(code) ?? s.processed[i];
      const aligned = result && codeOf(result.product) === code ? result : undefined;
      return { key: `${i}:${code}`, code, name: String(p.product_name ?? ''), product: p, result: aligned, history: false, mgmtNo: aligned?.mgmtNo ?? '', sets: (p.set ?? []).length };
    });
  }
  return s.dbProducts.map((r, i) => ({
    key: `h${i}:${r.product_code}`, code: r.product_code, name: r.name ?? '', product: { product_code: r.product_code, product_name: r.name ?? '' },
    history: true, mgmtNo: r.mgmt_no ?? '', sets: '',
  }));
}

/** What the list draws of the page's state; progress and the step controls stay out of it. */
export type ListState = Pick<PubState, 'batch' | 'processed' | 'dbProducts' | 'thumbs' | 'collapsedCodes' | 'listCollapsed' | 'storeName'>;

export interface ProductListProps {
  state: ListState;
  onToggleList: () => void;
  onToggleCode: (code: string) => void;
  onSaveName: (code: string, name: string) => Promise<void>;
  onOpenDir: (row: ListRow) => void;
  onManage: (row: ListRow) => void;
  onPrice: (code: string) => void;
  onRefreshThumbs: (row: ListRow) => void;
  onRemove: (code: string) => void;
  firstThumb: (code: string) => Promise<string | null>;
  /** A product whose name field should take the focus (the next too-long one). */
  focusCode: string | null;
}

function stateText(r: ListRow): { text: string; tip?: string } {
  if (r.history) return { text: '历史' };
  if (!r.result) return { text: '待处理' };
  if (r.result.blocked) return { text: '阻塞(无管理番号)' };
  return { text: '✓', tip: '已处理' };
}

/** The small thumbnail of a row, asked for once it is drawn; rows drawn later ask later. */
function SmallThumb({ code, firstThumb, known }: { code: string; firstThumb: (code: string) => Promise<string | null>; known?: string | null }) {
  const [src, setSrc] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    if (known) return;
    firstThumb(code).then((s) => live && setSrc(s), () => live && setSrc(null));
    return () => {
      live = false;
    };
  }, [code, firstThumb, known]);
  const shown = known || src;
  return shown ? <img className="mv-thumb-small" src={shown} alt="" /> : <span className="mv-thumb-small mv-no-thumb" aria-hidden="true" />;
}

const Strip = memo(function Strip({ thumbs }: { thumbs: Thumb[] }) {
  if (thumbs.length === 0) return <span className="mv-strip-empty">（无本地图片）</span>;
  return (
    <div className="mv-strip" data-testid="thumb-strip">
      {thumbs.map((t) => (
        <Tooltip key={t.slot} title={t.dataUrl ? `槽${t.slot}` : `槽${t.slot} 缺图`}>
          <span className="mv-tile">
            {t.dataUrl ? <img src={t.dataUrl} alt={`槽${t.slot}`} /> : <span className="mv-tile-missing">?</span>}
            <span className="mv-tile-no">{t.slot}</span>
          </span>
        </Tooltip>
      ))}
    </div>
  );
});

function NameCell({ row, overlong, editing, setEditing, onSave, focus }: {
  row: ListRow; overlong: boolean; editing: boolean; setEditing: (code: string | null) => void;
  onSave: (code: string, name: string) => Promise<void>; focus: boolean;
}) {
  const [value, setValue] = useState(row.name);
  const ref = useRef<HTMLInputElement | null>(null);
  useEffect(() => setValue(row.name), [row.name]);
  useEffect(() => {
    if ((focus || editing) && ref.current) {
      ref.current.focus();
      ref.current.select();
    }
  }, [focus, editing]);
  if (!overlong && !editing) {
    const shown = Array.from(row.name).slice(0, 24).join('');
    return (
      <Tooltip title="点击编辑商品名，回车保存">
        <span
          className="mv-name" role="button" tabIndex={0} data-name-code={row.code}
          onClick={() => !row.history && setEditing(row.code)}
          onKeyDown={(e) => e.key === 'Enter' && !row.history && setEditing(row.code)}
        >
          {shown || <Typography.Text type="secondary">（无名称）</Typography.Text>}
        </span>
      </Tooltip>
    );
  }
  const counter = nameCounter(value, NAME_MAX);
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void onSave(row.code, e.currentTarget.value);
    } else if (e.key === 'Escape' && !overlong) setEditing(null);
  };
  const field = (
    <Input
      ref={(el) => {
        ref.current = el?.input ?? null;
      }}
      data-name-input={row.code} aria-label={`商品名 ${row.code}`} value={value}
      status={counter.over ? 'error' : undefined} className={counter.over ? 'mv-name-over' : 'mv-name-ok'}
      onChange={(e) => setValue(e.target.value)} onKeyDown={onKey}
      onBlur={() => {
        if (!overlong) setEditing(null);
      }}
    />
  );
  return (
    <div className="mv-name-edit">
      {overlong ? <Tooltip title={`商品名超长(全角${fullwidthChars(row.name)}>${NAME_MAX})，改短后按回车保存`}>{field}</Tooltip> : field}
      <div className={counter.over ? 'mv-counter mv-counter-over' : 'mv-counter mv-counter-ok'} data-testid="name-counter">{counter.text}</div>
    </div>
  );
}

/** A row as drawn: its product and everything else a cell shows of it. */
interface ViewRow extends ListRow {
  collapsed: boolean;
  /** The first loaded tile, shown as the small thumbnail. */
  known?: string | null;
  thumbs?: Thumb[];
  overlong: boolean;
  editing: boolean;
  focus: boolean;
}

const NO_THUMBS: Thumb[] = [];

function sameRow(a: ViewRow, b: ViewRow): boolean {
  for (const k of Object.keys(a) as Array<keyof ViewRow>) if (a[k] !== b[k]) return false;
  return true;
}

/** A cell is drawn again only when its row changed: a row unchanged keeps its object. */
const rowChanged = (r: ViewRow, prev: ViewRow) => r !== prev;

/**
 * The virtual body's first guess of a row's height (the table's own is a bare text line): roughly a
 * row with its picture strip, so the first draw makes about as many rows as fit, not three times
 * as many. The table hands it to its virtual body; its typings leave it out.
 */
const VIRTUAL_ROWS = { virtual: true, listItemHeight: 130 } as object;
/** Below this many rows every row is drawn: nothing to gain from virtual rows, and rows never jump while scrolled. */
const VIRTUAL_FROM = 40;

function ProductListView(p: ProductListProps) {
  const s = p.state;
  const listed = useMemo(() => listRows(s), [s.batch, s.processed, s.dbProducts]);
  const overlong = useMemo(() => new Set(s.batch.length ? findOverlongNames(s.batch.map((b, i) => ({ index: i, code: codeOf(b), name: String(b.product_name ?? '') }))).map((o) => o.code) : []), [s.batch]);
  const [editing, setEditing] = useState<string | null>(null);
  const latest = useRef(p);
  latest.current = p;
  const kept = useRef(new Map<string, ViewRow>());
  const rows = useMemo(() => {
    const collapsed = new Set(s.collapsedCodes);
    const next = new Map<string, ViewRow>();
    const out = listed.map((r) => {
      const thumbs = s.thumbs[r.code];
      const row: ViewRow = {
        ...r, collapsed: collapsed.has(r.code), known: thumbs?.find((t) => t.dataUrl)?.dataUrl, thumbs,
        overlong: overlong.has(r.code), editing: editing === r.code, focus: p.focusCode === r.code,
      };
      const before = kept.current.get(r.key);
      const shown = before && sameRow(before, row) ? before : row;
      next.set(r.key, shown);
      return shown;
    });
    kept.current = next;
    return out;
  }, [listed, s.thumbs, s.collapsedCodes, overlong, editing, p.focusCode]);
  const expanded = useMemo(() => rows.filter((r) => (r.result || r.history) && r.thumbs !== undefined && !r.collapsed).map((r) => r.key), [rows]);

  // Built once: the cells reach the page's handlers through `latest`.
  const columns = useMemo(() => [
    {
      title: '商品番号', dataIndex: 'code', width: 170, shouldCellUpdate: rowChanged, render: (_: unknown, r: ViewRow) => (
        <span className="mv-code-cell">
          {r.result || r.history
            ? (
              <Tooltip title={r.collapsed ? '展开该商品' : '收缩该商品'}>
                <button type="button" className="mv-caret" aria-label={r.collapsed ? '展开该商品' : '收缩该商品'} onClick={() => latest.current.onToggleCode(r.code)}>
                  {r.collapsed ? '▸' : '▾'}
                </button>
              </Tooltip>
            )
            : <span className="mv-caret-space" />}
          <SmallThumb code={r.code} firstThumb={latest.current.firstThumb} known={r.known} />
          <span>{r.code}</span>
        </span>
      ),
    },
    {
      title: '名称', dataIndex: 'name', width: 290, shouldCellUpdate: rowChanged, render: (_: unknown, r: ViewRow) => (
        <NameCell row={r} overlong={r.overlong} editing={r.editing} setEditing={setEditing} onSave={async (code, name) => {
          await latest.current.onSaveName(code, name);
          setEditing(null);
        }} focus={r.focus} />
      ),
    },
    { title: '套餐', dataIndex: 'sets', width: 60, shouldCellUpdate: rowChanged },
    {
      title: '售价', key: 'price', width: 80, shouldCellUpdate: rowChanged, render: (_: unknown, r: ViewRow) => {
        const sets = r.result?.product.set ?? r.product.set;
        const low = lowestPrice(sets);
        return low === null ? '—' : `¥${low}`;
      },
    },
    { title: '管理番号', key: 'mgmt', width: 110, shouldCellUpdate: rowChanged, render: (_: unknown, r: ViewRow) => r.mgmtNo || '—' },
    {
      title: '状态', key: 'state', width: 110, shouldCellUpdate: rowChanged, render: (_: unknown, r: ViewRow) => {
        const st = stateText(r);
        const state = st.tip ? <Tooltip title={st.tip}><span data-testid="row-state">{st.text}</span></Tooltip> : <span data-testid="row-state">{st.text}</span>;
        const warnings = r.result?.warnings ?? [];
        if (warnings.length === 0) return state;
        return (
          <Space size={4} wrap>
            {state}
            <Tooltip title={warnings.join('\n')}>
              <Tag color="warning" className="mv-row-warning" data-testid="row-warning" aria-label={warnings.join('；')} tabIndex={0}>⚠ 警告</Tag>
            </Tooltip>
          </Space>
        );
      },
    },
    {
      title: '操作', key: 'actions', width: 300, shouldCellUpdate: rowChanged, render: (_: unknown, r: ViewRow) => (
        <Space size={4} wrap>
          {(r.result || r.history) && <Button size="small" onClick={() => latest.current.onOpenDir(r)}>打开目录</Button>}
          {(r.result || r.history) && <Button size="small" onClick={() => latest.current.onManage(r)}>图片管理</Button>}
          {r.result && !r.result.blocked && (r.result.product.set ?? []).length > 0 && (
            <Tooltip title="编辑价格/套餐"><Button size="small" data-action="price" onClick={() => latest.current.onPrice(r.code)}>💴 价格</Button></Tooltip>
          )}
          {(r.result || r.history) && <Tooltip title="刷新缩略图"><Button size="small" aria-label="刷新缩略图" onClick={() => latest.current.onRefreshThumbs(r)}>🔄</Button></Tooltip>}
          <Tooltip title="从本批移除该商品（CSV 同步、切页/重开不再出现）"><Button size="small" danger data-action="remove" onClick={() => latest.current.onRemove(r.code)}>删除</Button></Tooltip>
        </Space>
      ),
    },
  ], []);
  const expandable = useMemo(() => ({
    expandedRowKeys: expanded, showExpandColumn: false,
    expandedRowRender: (r: ViewRow) => <Strip thumbs={r.thumbs ?? NO_THUMBS} />,
  }), [expanded]);

  const title = (
    <Space wrap>
      <span>本批商品</span>
      {s.storeName && <span data-testid="list-store">{`${s.storeName}\u3000`}</span>}
      <Typography.Text type="secondary" data-testid="row-count">{`${rows.length} 个`}</Typography.Text>
      {overlong.size > 0 && (
        <Typography.Text type="danger" data-testid="name-warn">{`⚠ ${overlong.size} 个商品名超长（全角>${NAME_MAX}），请在名称列改短后回车保存`}</Typography.Text>
      )}
    </Space>
  );

  return (
    <div className="mv-product-list" data-testid="product-list">
      <div className="mv-list-head">
        {title}
        <Tooltip title="收缩/展开整个商品列表"><Button size="small" onClick={p.onToggleList}>{s.listCollapsed ? '▸ 展开全部' : '▾ 收缩全部'}</Button></Tooltip>
      </div>
      {rows.length === 0
        ? <div className="mv-list-empty" data-testid="list-empty">尚未拉取（或本店无历史记录）</div>
        : s.listCollapsed
          ? <div className="mv-list-empty" data-testid="list-collapsed">{`已收缩 ${rows.length} 个商品，点右上角“展开全部”查看。`}</div>
          : (
            <Table<ViewRow>
              size="small" {...(rows.length >= VIRTUAL_FROM ? VIRTUAL_ROWS : undefined)} pagination={false} rowKey="key" dataSource={rows} columns={columns}
              scroll={SCROLL} expandable={expandable}
            />
          )}
      <Typography.Text type="secondary" className="mv-list-note">运行日志已移到右侧「运行日志」侧边栏（可搜索/按级别过滤/折叠）。</Typography.Text>
    </div>
  );
}

const SCROLL = { x: 1120, y: 520 };

/** Drawn again only when its slice of the state, the focus or a handler changes. */
export const ProductList = memo(ProductListView);

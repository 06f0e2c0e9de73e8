// The lower card: the live batch's products (else the store's history rows), drawn as virtual
// rows so a 200-product batch stays fluid; the name check with in-place editing; row actions.
import { Button, Input, Space, Table, Tag, Tooltip, Typography } from 'antd';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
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
    return s.batch.map((p, i) => {
      const code = codeOf(p);
      const result = s.processed.find((r) => codeOf(r.product) === code) ?? s.processed[i];
      const aligned = result && codeOf(result.product) === code ? result : undefined;
      return { key: `${i}:${code}`, code, name: String(p.product_name ?? ''), product: p, result: aligned, history: false, mgmtNo: aligned?.mgmtNo ?? '', sets: (p.set ?? []).length };
    });
  }
  return s.dbProducts.map((r, i) => ({
    key: `h${i}:${r.product_code}`, code: r.product_code, name: r.name ?? '', product: { product_code: r.product_code, product_name: r.name ?? '' },
    history: true, mgmtNo: r.mgmt_no ?? '', sets: '',
  }));
}

export interface ProductListProps {
  state: Omit<PubState, 'progress'>;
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

function Strip({ thumbs }: { thumbs: Thumb[] }) {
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
}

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

export function ProductList(p: ProductListProps) {
  const s = p.state;
  const rows = useMemo(() => listRows(s), [s.batch, s.processed, s.dbProducts]);
  const overlong = useMemo(() => new Set(s.batch.length ? findOverlongNames(s.batch.map((b, i) => ({ index: i, code: codeOf(b), name: String(b.product_name ?? '') }))).map((o) => o.code) : []), [s.batch]);
  const [editing, setEditing] = useState<string | null>(null);
  const expanded = rows.filter((r) => (r.result || r.history) && s.thumbs[r.code] !== undefined && !s.collapsedCodes.includes(r.code)).map((r) => r.key);

  const columns = [
    {
      title: '商品番号', dataIndex: 'code', width: 170, render: (_: unknown, r: ListRow) => (
        <span className="mv-code-cell">
          {r.result || r.history
            ? (
              <Tooltip title={s.collapsedCodes.includes(r.code) ? '展开该商品' : '收缩该商品'}>
                <button type="button" className="mv-caret" aria-label={s.collapsedCodes.includes(r.code) ? '展开该商品' : '收缩该商品'} onClick={() => p.onToggleCode(r.code)}>
                  {s.collapsedCodes.includes(r.code) ? '▸' : '▾'}
                </button>
              </Tooltip>
            )
            : <span className="mv-caret-space" />}
          <SmallThumb code={r.code} firstThumb={p.firstThumb} known={s.thumbs[r.code]?.find((t) => t.dataUrl)?.dataUrl} />
          <span>{r.code}</span>
        </span>
      ),
    },
    {
      title: '名称', dataIndex: 'name', width: 290, render: (_: unknown, r: ListRow) => (
        <NameCell row={r} overlong={overlong.has(r.code)} editing={editing === r.code} setEditing={setEditing} onSave={async (code, name) => {
          await p.onSaveName(code, name);
          setEditing(null);
        }} focus={p.focusCode === r.code} />
      ),
    },
    { title: '套餐', dataIndex: 'sets', width: 60 },
    {
      title: '售价', key: 'price', width: 80, render: (_: unknown, r: ListRow) => {
        const sets = r.result?.product.set ?? r.product.set;
        const low = lowestPrice(sets);
        return low === null ? '—' : `¥${low}`;
      },
    },
    { title: '管理番号', key: 'mgmt', width: 110, render: (_: unknown, r: ListRow) => r.mgmtNo || '—' },
    {
      title: '状态', key: 'state', width: 110, render: (_: unknown, r: ListRow) => {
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
      title: '操作', key: 'actions', width: 300, render: (_: unknown, r: ListRow) => (
        <Space size={4} wrap>
          {(r.result || r.history) && <Button size="small" onClick={() => p.onOpenDir(r)}>打开目录</Button>}
          {(r.result || r.history) && <Button size="small" onClick={() => p.onManage(r)}>图片管理</Button>}
          {r.result && !r.result.blocked && (r.result.product.set ?? []).length > 0 && (
            <Tooltip title="编辑价格/套餐"><Button size="small" data-action="price" onClick={() => p.onPrice(r.code)}>💴 价格</Button></Tooltip>
          )}
          {(r.result || r.history) && <Tooltip title="刷新缩略图"><Button size="small" aria-label="刷新缩略图" onClick={() => p.onRefreshThumbs(r)}>🔄</Button></Tooltip>}
          <Tooltip title="从本批移除该商品（CSV 同步、切页/重开不再出现）"><Button size="small" danger data-action="remove" onClick={() => p.onRemove(r.code)}>删除</Button></Tooltip>
        </Space>
      ),
    },
  ];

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
            <Table<ListRow>
              size="small" virtual pagination={false} rowKey="key" dataSource={rows} columns={columns}
              scroll={{ x: 1120, y: 520 }}
              expandable={{
                expandedRowKeys: expanded, showExpandColumn: false,
                expandedRowRender: (r) => <Strip thumbs={s.thumbs[r.code] ?? []} />,
              }}
            />
          )}
      <Typography.Text type="secondary" className="mv-list-note">运行日志已移到右侧「运行日志」侧边栏（可搜索/按级别过滤/折叠）。</Typography.Text>
    </div>
  );
}

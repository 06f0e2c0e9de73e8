// The lower card: the live batch's products (else the store's history rows), the name check with
// in-place editing, and the row actions. Rows have heights known from their content (a main line,
// taller while its name is edited, and a picture strip under it), so a long list draws only the
// rows in sight without measuring anything on the page; a short one draws every row.
import { Button, Input, Space, Tag, Tooltip, Typography } from 'antd';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type RefObject, type SyntheticEvent, type UIEvent } from 'react';
import type { ProcessedProduct } from '../../../../contract/pipeline.js';
import type { ProductShelf } from '../../../../contract/shelf.js';
import { findOverlongNames, nameCounter, NAME_MAX } from '../../../../core/name-check.js';
import { lowestPrice } from '../../../../core/price-editor.js';
import { rowOffsets, rowWindow } from '../../../../core/row-window.js';
import { fullwidthChars } from '../../../../core/text-width.js';
import { codeOf, type PubState, type Thumb } from '../../../../flow/pub-state.js';

/**
 * A row of either kind, batch product or history record, with `history` telling which. History
 * rows never carry a `result`, so code that needs one must test `history` as well.
 */
export interface ListRow {
  /**
   * Carries the row's position, so two rows with the same code still have different keys for React
   * and for the map of kept rows.
   */
  key: string;
  code: string;
  name: string;
  product: ProductShelf;
  result?: ProcessedProduct;
  history: boolean;
  mgmtNo: string;
  /**
   * Empty for a history row, which leaves the cell blank instead of showing a count of 0.
   */
  sets: number | '';
}

/**
 * A batch with even one product hides the history rows; the two kinds are never mixed in one list.
 */
export function listRows(s: Pick<PubState, 'batch' | 'processed' | 'dbProducts'>): ListRow[] {
  if (s.batch.length > 0) {
    // Results are found by code, and the first result wins when a code occurs twice.
    const byCode = new Map<string, ProcessedProduct>();
    for (const r of s.processed) {
      const c = codeOf(r.product);
      if (!byCode.has(c)) byCode.set(c, r);
    }
    return s.batch.map((p, i) => {
      const code = codeOf(p);
      const result = byCode.get(code) ?? s.processed[i];
      // A result is attached only if its code equals the row's. With batch A, B, C and results C,
      // A, rows A and C get their own; B finds none by code, is offered A by position, and stays
      // without a result.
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
  /** Lines the operator should read about a product (listed in another store, weak pictures); they block nothing. */
  notes?: ReadonlyMap<string, readonly string[]>;
}

/**
 * History is tested first, because such a row has no result and would otherwise read as still
 * waiting to be processed.
 */
function stateText(r: ListRow): { text: string; tip?: string } {
  if (r.history) return { text: '历史' };
  if (!r.result) return { text: '待处理' };
  if (r.result.blocked) return { text: '阻塞(无管理番号)' };
  return { text: '✓', tip: '已处理' };
}

// Row geometry (px): publish.css draws exactly these heights. The row actions are plain buttons
// styled as the small ones of the theme: a row is drawn with no component of the library but its
// name field (while edited) and its warning tag.
const MAIN_H = 56;
const EDIT_H = 72;
const STRIP_LINE_H = 70;
const STRIP_PAD_H = 8;
const STRIP_EMPTY_H = 36;
const TILE_STEP = 70;
/**
 * Columns: minimum widths, small enough that the list fits beside the open log sidebar at 1280 px
 * (the actions then take two lines of the row), and the shares of the width in a wider window.
 */
const COLUMNS = [
  { title: '商品番号', min: 140, width: 170 }, { title: '名称', min: 190, width: 290 }, { title: '套餐', min: 48, width: 60 }, { title: '售价', min: 70, width: 80 },
  { title: '管理番号', min: 90, width: 110 }, { title: '状态', min: 90, width: 120 }, { title: '操作', min: 160, width: 320 },
] as const;
const LIST_WIDTH = COLUMNS.reduce((a, c) => a + c.min, 0);
const GRID = COLUMNS.map((c) => `minmax(${c.min}px, ${c.width}fr)`).join(' ');
/** Tiles on one strip line: the list's narrowest width less the strip's indent. */
const TILES_PER_LINE = Math.floor((LIST_WIDTH - 40) / TILE_STEP);
const VIEW_H = 520;
const HEAD_H = 40;
/** Rows drawn beyond either edge, so a short scroll finds them already there. */
const OVERSCAN = 300;
/** Below this many rows every row is drawn: nothing to gain, and rows never appear while scrolled. */
const VIRTUAL_FROM = 40;

/** The small thumbnail of a row, asked for once it is drawn; rows drawn later ask later. */
function SmallThumb({ code, firstThumb, known }: { code: string; firstThumb: (code: string) => Promise<string | null>; known?: string | null }) {
  // Undefined while no answer has come and null after a failure; both draw the placeholder.
  const [src, setSrc] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the row has gone, or for earlier
    // inputs, is dropped.
    let live = true;
    // A tile already loaded serves as the thumbnail, which saves the request.
    if (known) return;
    firstThumb(code).then((s) => live && setSrc(s), () => live && setSrc(null));
    return () => {
      live = false;
    };
  }, [code, firstThumb, known]);
  const shown = known || src;
  return shown ? <img className="mv-thumb-small" src={shown} alt="" /> : <span className="mv-thumb-small mv-no-thumb" aria-hidden="true" />;
}

/**
 * Redrawn only when the `thumbs` array is a different one, so a changed tile must come in a new
 * array and not by altering the old one.
 */
const Strip = memo(function Strip({ thumbs }: { thumbs: Thumb[] }) {
  if (thumbs.length === 0) return <span className="mv-strip-empty">（无本地图片）</span>;
  return (
    <div className="mv-strip" data-testid="thumb-strip">
      {thumbs.map((t) => (
        <span key={t.slot} className="mv-tile" data-tip={t.dataUrl ? `槽${t.slot}` : `槽${t.slot} 缺图`}>
          {t.dataUrl ? <img src={t.dataUrl} alt={`槽${t.slot}`} /> : <span className="mv-tile-missing">?</span>}
          <span className="mv-tile-no">{t.slot}</span>
        </span>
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
  // The name the field last took from its row. The list is drawn late (a few times a second, and
  // deferred), so a row can still carry the name from before the last save while the operator
  // types the next one: what was typed since then is never replaced by the row's name.
  const synced = useRef(row.name);
  const typed = useRef(value);
  typed.current = value;
  /** What Enter last saved from this field. */
  const submitted = useRef<string | null>(null);
  useEffect(() => {
    if (typed.current === synced.current) setValue(row.name);
    synced.current = row.name;
  }, [row.name]);
  useEffect(() => {
    const el = ref.current;
    if (!(focus || editing) || !el) return;
    // A focus request that comes after the operator went on typing there leaves the text as typed.
    if (document.activeElement === el && typed.current !== synced.current && typed.current !== submitted.current) return;
    el.focus();
    el.select();
  }, [focus, editing]);
  if (!overlong && !editing) {
    const shown = Array.from(row.name).slice(0, 24).join('');
    return (
      <span
        className="mv-name" role="button" tabIndex={0} data-name-code={row.code} data-tip="点击编辑商品名，回车保存"
        onClick={() => !row.history && setEditing(row.code)}
        onKeyDown={(e) => e.key === 'Enter' && !row.history && setEditing(row.code)}
      >
        {shown || <Typography.Text type="secondary">（无名称）</Typography.Text>}
      </span>
    );
  }
  const counter = nameCounter(value, NAME_MAX);
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      submitted.current = e.currentTarget.value;
      void onSave(row.code, e.currentTarget.value);
    } else if (e.key === 'Escape' && !overlong) setEditing(null);
  };
  return (
    <div className="mv-name-edit" data-tip={overlong ? `商品名超长(全角${fullwidthChars(row.name)}>${NAME_MAX})，改短后按回车保存` : undefined}>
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
  /** The product's notes, one a line; empty without any. */
  notes: string;
}

/**
 * A shallow comparison over the keys of `a`, so both rows must be built with the same keys.
 * Product, result and thumbs are compared by reference: altering one in place would go unnoticed
 * and leave the old row on screen.
 */
function sameRow(a: ViewRow, b: ViewRow): boolean {
  for (const k of Object.keys(a) as Array<keyof ViewRow>) if (a[k] !== b[k]) return false;
  return true;
}

/**
 * Undefined thumbs mean no strip at all, while an empty array gives a strip with the no-picture
 * note. Drawing and height both ask this one test, which keeps them in agreement.
 */
const hasStrip = (r: ViewRow) => (r.result !== undefined || r.history) && r.thumbs !== undefined && !r.collapsed;

/** A row's height from what it shows: no row is measured. */
const mainHeight = (r: ViewRow) => (r.overlong || r.editing ? EDIT_H : MAIN_H);

/** A line under the main one for the product's notes, as tall as it is drawn in publish.css. */
const NOTE_H = 22;
const noteHeight = (r: ViewRow) => (r.notes ? NOTE_H : 0);

function rowHeight(r: ViewRow): number {
  const main = mainHeight(r) + noteHeight(r);
  if (!hasStrip(r)) return main;
  const tiles = r.thumbs!.length;
  return main + (tiles === 0 ? STRIP_EMPTY_H : Math.ceil(tiles / TILES_PER_LINE) * STRIP_LINE_H + STRIP_PAD_H);
}

/** The page's handlers and the list's own, reached by the rows through one object that never changes. */
interface RowActions {
  props: ProductListProps;
  setEditing: (code: string | null) => void;
  saveName: (code: string, name: string) => Promise<void>;
}

const Row = memo(function Row({ r, at, height, actions }: { r: ViewRow; at: number; height: number; actions: { current: RowActions } }) {
  const a = actions.current;
  const acts = r.result !== undefined || r.history;
  const st = stateText(r);
  const warnings = r.result?.warnings ?? [];
  const sets = r.result?.product.set ?? r.product.set;
  const low = lowestPrice(sets);
  return (
    <div role="row" aria-rowindex={at + 2} className="mv-row" data-row-code={r.code} style={{ height, gridTemplateRows: r.notes ? `${mainHeight(r)}px ${NOTE_H}px 1fr` : `${mainHeight(r)}px 1fr` }}>
      <div role="cell" className="mv-cell mv-cell-code">
        {acts
          ? (
            <button type="button" className="mv-caret" aria-label={r.collapsed ? '展开该商品' : '收缩该商品'} data-tip={r.collapsed ? '展开该商品' : '收缩该商品'}
              onClick={() => actions.current.props.onToggleCode(r.code)}>
              {r.collapsed ? '▸' : '▾'}
            </button>
          )
          : <span className="mv-caret-space" />}
        <SmallThumb code={r.code} firstThumb={a.props.firstThumb} known={r.known} />
        <span className="mv-code">{r.code}</span>
      </div>
      <div role="cell" className="mv-cell mv-cell-name">
        <NameCell row={r} overlong={r.overlong} editing={r.editing} setEditing={a.setEditing} onSave={a.saveName} focus={r.focus} />
      </div>
      <div role="cell" className="mv-cell">{r.sets}</div>
      <div role="cell" className="mv-cell">{low === null ? '—' : `¥${low}`}</div>
      <div role="cell" className="mv-cell">{r.mgmtNo || '—'}</div>
      <div role="cell" className="mv-cell mv-cell-state">
        <span data-testid="row-state" data-tip={st.tip}>{st.text}</span>
        {warnings.length > 0 && (
          <Tag color="warning" className="mv-row-warning" data-testid="row-warning" aria-label={warnings.join('；')} tabIndex={0} data-tip={warnings.join('\n')}>⚠ 警告</Tag>
        )}

      </div>
      <div role="cell" className="mv-cell mv-cell-actions">
        {acts && <button type="button" className="mv-act" onClick={() => actions.current.props.onOpenDir(r)}>打开目录</button>}
        {acts && <button type="button" className="mv-act" onClick={() => actions.current.props.onManage(r)}>图片管理</button>}
        {r.result && !r.result.blocked && (r.result.product.set ?? []).length > 0 && (
          <button type="button" className="mv-act" data-action="price" data-tip="编辑价格/套餐" onClick={() => actions.current.props.onPrice(r.code)}>💴 价格</button>
        )}
        {acts && <button type="button" className="mv-act" aria-label="刷新缩略图" data-tip="刷新缩略图" onClick={() => actions.current.props.onRefreshThumbs(r)}>🔄</button>}
        <button type="button" className="mv-act mv-act-danger" data-action="remove" data-tip="从本批移除该商品（CSV 同步、切页/重开不再出现）" onClick={() => actions.current.props.onRemove(r.code)}>删除</button>
      </div>
      {r.notes && (
        <div role="cell" className="mv-cell-notes" data-testid="row-note" aria-label={r.notes.replace(/\n/g, '；')} tabIndex={0} data-tip={r.notes}>
          ⓘ {r.notes.split('\n').join(' · ')}
        </div>
      )}
      {hasStrip(r) && <div role="cell" className="mv-cell-strip"><Strip thumbs={r.thumbs!} /></div>}
    </div>
  );
});

interface PreviewAt { text: string; left: number; top: number }

/**
 * The whole name under the name field being edited: the field is as narrow as its column, and a
 * too-long name is far longer than what it shows. Read from the field itself as it changes.
 */
function NamePreview({ root }: { root: RefObject<HTMLElement | null> }) {
  const [at, setAt] = useState<PreviewAt | null>(null);
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const field = (t: EventTarget | null) => (t instanceof HTMLInputElement && t.hasAttribute('data-name-input') ? t : null);
    const place = (input: HTMLInputElement) => {
      const r = input.getBoundingClientRect();
      setAt({ text: input.value, left: r.left, top: r.bottom + 24 });
    };
    const show = (e: Event) => {
      const input = field(e.target);
      if (input) place(input);
    };
    const hide = (e: Event) => {
      if (field(e.target)) setAt(null);
    };
    // The list or the page scrolled (focusing a field scrolls it into view): follow the field.
    const moved = () => {
      const input = field(document.activeElement);
      if (input && el.contains(input)) place(input);
      else setAt(null);
    };
    el.addEventListener('focusin', show);
    el.addEventListener('input', show);
    el.addEventListener('focusout', hide);
    document.addEventListener('scroll', moved, true);
    return () => {
      el.removeEventListener('focusin', show);
      el.removeEventListener('input', show);
      el.removeEventListener('focusout', hide);
      document.removeEventListener('scroll', moved, true);
    };
  }, [root]);
  if (!at) return null;
  const counter = nameCounter(at.text, NAME_MAX);
  return (
    <div className="mv-name-preview" data-testid="name-preview" role="status" style={{ left: at.left, top: at.top }}>
      <div className="mv-name-preview-text">{at.text || '（无名称）'}</div>
      <div className={counter.over ? 'mv-counter mv-counter-over' : 'mv-counter mv-counter-ok'}>{counter.text}</div>
    </div>
  );
}

/**
 * The rectangle is in viewport coordinates, as measured when the tip came due.
 */
interface TipAt { el: Element; text: string; left: number; top: number; width: number; height: number }

/**
 * One tooltip for every row: it follows the hovered or focused element that carries a `data-tip`,
 * so a row costs no tooltip of its own when it is drawn.
 */
function useListTip() {
  const [at, setAt] = useState<TipAt | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The element last hovered or focused, whether or not its tip is shown yet. Refs let the
  // callbacks read the latest values and still keep their identity.
  const current = useRef<Element | null>(null);
  const shown = useRef(false);
  const show = useCallback((target: EventTarget | null) => {
    // Climbs from the event's target, so pointing at a child counts as pointing at the element
    // that has the tip.
    const el = target instanceof Element ? target.closest('[data-tip]') : null;
    // Moving about inside one element neither restarts the delay nor makes the tip flicker.
    if (el === current.current) return;
    current.current = el;
    clearTimeout(timer.current);
    if (!el) {
      shown.current = false;
      setAt(null);
      return;
    }
    timer.current = setTimeout(() => {
      // During the 100 ms the pointer may have moved on, or scrolling may have taken the row out
      // of the page.
      if (current.current !== el || !el.isConnected) return;
      const r = el.getBoundingClientRect();
      shown.current = true;
      setAt({ el, text: el.getAttribute('data-tip') ?? '', left: r.left, top: r.top, width: r.width, height: r.height });
    }, 100);
  }, []);
  const hide = useCallback(() => show(null), [show]);
  /** A scroll moves the rows from under a shown tip; one still waiting reads its place when due. */
  const scrolled = useCallback(() => {
    if (!shown.current) return;
    shown.current = false;
    // Forgetting the element lets the same one show its tip again; otherwise the equality test in
    // `show` would ignore it.
    current.current = null;
    setAt(null);
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);
  // The key holds place and text, so a tip that moves is mounted afresh at its new anchor.
  const tip = at && at.text
    ? (
      <Tooltip key={`${at.left}:${at.top}:${at.text}`} open title={at.text}>
        <span className="mv-tip-anchor" style={{ left: at.left, top: at.top, width: at.width, height: at.height }} />
      </Tooltip>
    )
    : null;
  return {
    tip,
    on: {
      // In React these events, focus and blur included, bubble up, so one set of handlers on the
      // scroller serves all its rows.
      onMouseOver: (e: SyntheticEvent) => show(e.target),
      onMouseLeave: hide,
      onFocus: (e: SyntheticEvent) => show(e.target),
      onBlur: hide,
    },
    scrolled,
  };
}

function ProductListView(p: ProductListProps) {
  const s = p.state;
  const listed = useMemo(() => listRows(s), [s.batch, s.processed, s.dbProducts]);
  const overlong = useMemo(() => new Set(s.batch.length ? findOverlongNames(s.batch.map((b, i) => ({ index: i, code: codeOf(b), name: String(b.product_name ?? '') }))).map((o) => o.code) : []), [s.batch]);
  const [editing, setEditing] = useState<string | null>(null);
  const actions = useRef<RowActions>(null as unknown as RowActions);
  actions.current = {
    props: p,
    setEditing,
    saveName: async (code, name) => {
      await actions.current.props.onSaveName(code, name);
      setEditing(null);
    },
  };
  const kept = useRef(new Map<string, ViewRow>());
  const rows = useMemo(() => {
    const collapsed = new Set(s.collapsedCodes);
    const next = new Map<string, ViewRow>();
    const out = listed.map((r) => {
      const thumbs = s.thumbs[r.code];
      const row: ViewRow = {
        ...r, collapsed: collapsed.has(r.code), known: thumbs?.find((t) => t.dataUrl)?.dataUrl, thumbs,
        overlong: overlong.has(r.code), editing: editing === r.code, focus: p.focusCode === r.code,
        notes: (p.notes?.get(r.code) ?? []).join('\n'),
      };
      const before = kept.current.get(r.key);
      const shown = before && sameRow(before, row) ? before : row;
      next.set(r.key, shown);
      return shown;
    });
    kept.current = next;
    return out;
  }, [listed, s.thumbs, s.collapsedCodes, overlong, editing, p.focusCode, p.notes]);
  const heights = useMemo(() => rows.map(rowHeight), [rows]);
  const offsets = useMemo(() => rowOffsets(heights), [heights]);

  const [top, setTop] = useState(0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const frame = useRef(0);
  const { tip, on, scrolled } = useListTip();
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    scrolled();
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => setTop(el.scrollTop));
  };
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  const windowed = rows.length >= VIRTUAL_FROM;
  const win = windowed ? rowWindow(offsets, top, VIEW_H - HEAD_H, OVERSCAN) : { from: 0, to: rows.length, before: 0, after: 0 };

  // A name field asked to take the focus is scrolled into the drawn rows first.
  useEffect(() => {
    const i = p.focusCode === null ? -1 : rows.findIndex((r) => r.code === p.focusCode);
    const el = scroller.current;
    if (i < 0 || !el || !windowed) return;
    if (offsets[i] < el.scrollTop || offsets[i + 1] > el.scrollTop + VIEW_H - HEAD_H) {
      el.scrollTop = offsets[i];
      setTop(el.scrollTop);
    }
  }, [p.focusCode]);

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

  const listRoot = useRef<HTMLDivElement | null>(null);
  return (
    <div className="mv-product-list" data-testid="product-list" ref={listRoot}>
      <div className="mv-list-head">
        {title}
        <Tooltip title="收缩/展开整个商品列表"><Button size="small" onClick={p.onToggleList}>{s.listCollapsed ? '▸ 展开全部' : '▾ 收缩全部'}</Button></Tooltip>
      </div>
      {rows.length === 0
        ? <div className="mv-list-empty" data-testid="list-empty">尚未拉取（或本店无历史记录）</div>
        : s.listCollapsed
          ? <div className="mv-list-empty" data-testid="list-collapsed">{`已收缩 ${rows.length} 个商品，点右上角“展开全部”查看。`}</div>
          : (
            <div className="mv-rows" ref={scroller} onScroll={onScroll} style={{ maxHeight: VIEW_H }} {...on}>
              <div role="table" aria-label="本批商品" aria-rowcount={rows.length + 1} className="mv-rows-table"
                style={{ minWidth: LIST_WIDTH, ['--mv-cols' as string]: GRID }}>
                <div role="rowgroup" className="mv-rows-head">
                  <div role="row" aria-rowindex={1} className="mv-row-head" style={{ height: HEAD_H }}>
                    {COLUMNS.map((c) => <div key={c.title} role="columnheader" className="mv-cell">{c.title}</div>)}
                  </div>
                </div>
                <div role="rowgroup" style={{ paddingTop: win.before, paddingBottom: win.after }}>
                  {rows.slice(win.from, win.to).map((r, i) => <Row key={r.key} r={r} at={win.from + i} height={heights[win.from + i]} actions={actions} />)}
                </div>
              </div>
            </div>
          )}
      {tip}
      <NamePreview root={listRoot} />
      <Typography.Text type="secondary" className="mv-list-note">运行日志已移到右侧「运行日志」侧边栏（可搜索/按级别过滤/折叠）。</Typography.Text>
    </div>
  );
}

/** Drawn again only when its slice of the state, the focus or a handler changes. */
export const ProductList = memo(ProductListView);

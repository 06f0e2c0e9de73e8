// The price editor: a product's package rows as a table, per-quantity prices, extra package tiers,
// previous/next with a silent save, and the unsaved-changes question. Saving goes through the
// batch flow, which asks before an uploaded product's structure changes and rewrites the CSV.
import { Button, Input, Modal, Space, Table, Tooltip, Typography } from 'antd';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { ShelfSet } from '../../../../contract/shelf.js';
import type { SurfaceApi } from '../../../../contract/surfaces.js';
import {
  buildTierRows, copyRow, defaultStockOf, deleteRow, duplicateQuestion, duplicateRows, fieldProblems, fromEditRows, MAX_WHOLESALE_YEN, quantityLines,
  setPriceForQty, snapshotQuantities, toEditRows, type EditField, type EditRow, type FieldProblem,
} from '../../../../core/price-editor.js';
import type { BatchFlow } from '../../../../flow/batch-flow.js';
import { codeOf } from '../../../../flow/pub-state.js';
import { alert, ask } from '../../../shared/dialogs.js';

type Api = SurfaceApi<'api'>;

export interface PriceEditorProps {
  api: Api;
  flow: BatchFlow;
  /** The product open in the editor; null when closed. */
  code: string | null;
  /** Codes that can be stepped through, in list order. */
  navigable: string[];
  /**
   * Not yet a number: toEditRows and defaultStockOf take it as it comes and settle which stock is
   * meant.
   */
  defaultStock: unknown;
  /**
   * Both moves and closes: a code opens that product, null closes the editor. The parent owns the
   * code, so this component cannot switch products by itself.
   */
  onOpen: (code: string | null) => void;
  onFeedback?: () => void;
}

/**
 * State of the box for an extra package tier, which goes through stages: open, then prices made by
 * 生成 with one empty entry per quantity, then preview filled by 预览. Null marks a stage not reached
 * yet and hides its part of the box. Editing a price sets preview back to null, so the rows must
 * be previewed again before 追加 is enabled.
 */
interface Tier {
  open: boolean;
  suffix: string;
  prices: Record<string, string> | null;
  preview: EditRow[] | null;
}

/**
 * Shared as the start and reset value, so it must not be changed in place; updates spread it into
 * a new object.
 */
const closedTier: Tier = { open: false, suffix: '', prices: null, preview: null };

/**
 * The purchase price line under the name: 12.5 with multiplier 3 gives "采集价 ¥12.5（×3）", and
 * without a multiplier the bracket is left out. The test is written as not greater than 0 so that
 * text which is no number is caught too: NaN > 0 is false, and so is NaN <= 0. Missing, blank and
 * zero prices give an empty line.
 */
function collectPrice(p: { collect_price?: unknown; price_multiplier?: unknown }): string {
  const cp = p.collect_price;
  if (cp === undefined || cp === null || String(cp).trim() === '' || !(Number(cp) > 0)) return '';
  const mul = p.price_multiplier;
  return `采集价 ¥${cp}${mul !== undefined && mul !== null && String(mul).trim() !== '' ? `（×${mul}）` : ''}`;
}

/**
 * Holds a working copy of one product's package rows. Edits stay in this component until save()
 * passes them to the batch flow; the product itself is not touched before that. Whether something
 * is unsaved is tracked by one flag, dirty, which closing and stepping consult.
 */
export function PriceEditor({ api, flow, code, navigable, defaultStock, onOpen, onFeedback }: PriceEditorProps) {
  // Looked up on each render, so it follows the flow's present list. If the open product is no
  // longer in it, this is undefined and the dialog does not show.
  const result = code ? flow.state.processed.find((r) => codeOf(r.product) === code) : undefined;
  const [rows, setRows] = useState<EditRow[]>([]);
  // The package rows as they were when the product was opened. Saving hands them over with the
  // edited rows, and extra tiers are built from them, so typing in the table does not change them.
  const [snapshot, setSnapshot] = useState<ShelfSet[]>([]);
  const [dirty, setDirty] = useState(false);
  // Drafts of the bulk prices, keyed by quantity. Typing here changes no row and does not count as
  // unsaved; only 设定 carries a price into the table.
  const [qtyPrices, setQtyPrices] = useState<Record<string, string>>({});
  const [tier, setTier] = useState<Tier>(closedTier);
  const [picture, setPicture] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  /** Shown once a save was refused for them, then kept up to date while the operator mends them. */
  const [checked, setChecked] = useState(false);
  // The product open right now, readable from callbacks of an earlier render, which would
  // otherwise still see their own code.
  const openFor = useRef<string | null>(null);
  const tableRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    openFor.current = code;
    if (!code || !result) return;
    const sets = result.product.set ?? [];
    // Each row is copied, so a later change to a field of the flow's own row objects does not
    // reach the snapshot.
    setSnapshot(sets.map((s) => ({ ...s })));
    const table = toEditRows(sets, defaultStock);
    // Uses setRows and not edit(), as filling the table on opening must not mark it as changed.
    setRows(table);
    // The draft prices start from the quantity lines of the table, so the present price stands in
    // each field.
    setQtyPrices(Object.fromEntries(quantityLines(table).map((l) => [l.qty, l.price])));
    setTier(closedTier);
    setDirty(false);
    setChecked(false);
    setPicture(null);
    // The picture may come after the user has stepped on. Going from product A to B, the answer
    // for A finds B in openFor and is dropped. If it fails, the placeholder stays.
    api.firstThumb(code, 120).then((src) => {
      if (openFor.current === code) setPicture(src);
    }, () => undefined);
    // Opening a product resets the editor; later edits of the same product stay.
  }, [code]);

  // -1 when the editor is closed or the product is not among the navigable ones; both step buttons
  // are then disabled and step() returns at once.
  const pos = code ? navigable.indexOf(code) : -1;
  const lines = useMemo(() => quantityLines(rows), [rows]);
  // Stays empty until a save was tried, so half-typed numbers are not marked red. From then on it
  // follows the rows, and each mark goes away as its field is mended.
  const problems = useMemo(() => (checked ? fieldProblems(rows, MAX_WHOLESALE_YEN) : []), [checked, rows]);
  // Unlike the problems, duplicates are shown from the start and do not block: saving asks about
  // them and goes on if the operator agrees.
  const duplicates = useMemo(() => duplicateRows(rows), [rows]);
  // Flattens the groups for the row colouring: groups with rows 0, 2 and 1, 3 become the set of 0
  // to 3. These are indexes from 0; the warning text adds 1.
  const duplicated = useMemo(() => new Set(duplicates.flatMap((d) => d.rows)), [duplicates]);
  const problemAt = (i: number, f: EditField): FieldProblem | undefined => problems.find((p) => p.row === i && p.field === f);

  /** Puts the focus into the first refused field, so the operator sees which one it is. */
  function focusProblem(p: FieldProblem) {
    // Takes the input at the position of the row among all inputs of that field. This holds
    // because each row draws exactly one such input, in row order and without paging. A second
    // input with the same data-field, or paging, would put the focus into the wrong row.
    const cell = tableRef.current?.querySelectorAll<HTMLInputElement>(`input[data-field="${p.field}"]`)[p.row];
    cell?.focus();
    cell?.select();
  }

  // The way in for the operator's changes to the table: typing, copying, deleting, bulk prices and
  // added tiers pass through here. A change made with setRows alone would not be marked as unsaved
  // and could be lost on closing.
  const edit = (next: EditRow[]) => {
    setRows(next);
    setDirty(true);
  };
  // Builds a new array with one replaced row and leaves the old objects alone, so the values
  // memoised on rows are worked out again.
  const field = (i: number, key: keyof EditRow, value: string) => edit(rows.map((r, k) => (k === i ? { ...r, [key]: value } : r)));

  // Answers true only when the flow reports the rows as saved; closing and stepping depend on that
  // and stay put on false. The order matters: illegal numbers refuse outright, then duplicates are
  // asked about, and only then is the flow called.
  async function save(): Promise<boolean> {
    if (!code) return false;
    // Worked out here and not taken from problems, which is still empty on the first try because
    // checked has not been set yet.
    const refused = fieldProblems(rows, MAX_WHOLESALE_YEN);
    setChecked(true);
    if (refused.length > 0) {
      flow.operator.log(`价格编辑: ${code} 有 ${refused.length} 处数值不合法，未保存：${refused.map((p) => p.message).join('；')}`);
      focusProblem(refused[0]);
      return false;
    }
    const dups = duplicateRows(rows);
    if (dups.length > 0 && !(await ask(duplicateQuestion(dups)))) return false;
    // Set after the question about duplicates, so the button does not show a running save while
    // the dialog waits for an answer.
    setSaving(true);
    try {
      const saved = await flow.savePackageRows(code, fromEditRows(rows, snapshot));
      // A save the flow turned down leaves the flag set, so the edits stay in the table and
      // closing still asks. After a success, stepping on does not save a second time.
      if (saved) setDirty(false);
      return saved;
    } finally {
      setSaving(false);
    }
  }

  // Closes without asking; tryClose decides whether that is allowed. Clearing openFor makes a
  // picture that is still loading be dropped.
  function close() {
    openFor.current = null;
    setDirty(false);
    onOpen(null);
  }

  // The way out for Esc, the mask, 取消 and 关闭. With nothing unsaved it closes at once. Otherwise
  // the operator can save, discard or go on editing, and only an explicit answer discards.
  async function tryClose() {
    if (!dirty) return close();
    let answer: 'save' | 'discard' | 'cancel';
    try {
      answer = await api.confirmUnsaved({ title: '价格修改未保存', message: '当前价格修改尚未保存', detail: '要保存这些修改吗？（不保存将丢弃本次改动）' });
    } catch {
      // Without the three-way question, not saving asks once more: an Esc never throws edits away.
      if (await ask('价格修改尚未保存。确定=保存并关闭，取消=不保存')) answer = 'save';
      else answer = (await ask('放弃本次价格修改并关闭吗？\n\n确定 = 放弃修改并关闭\n取消 = 继续编辑', { kind: 'discard-edits' })) ? 'discard' : 'cancel';
    }
    if (answer === 'cancel') return;
    if (answer === 'discard') return close();
    // A refused save keeps the editor open with the faulty fields marked, so choosing to save
    // cannot lose the edits.
    if (await save()) close();
  }

  // Moves to the neighbouring product, saving first if something changed. At the first product, a
  // step back looks up index -1, finds undefined and stops; the end of the list works the same
  // way. An unchanged product is left without a save, and a refused save keeps the present one
  // open.
  async function step(delta: -1 | 1) {
    if (pos < 0) return;
    const next = navigable[pos + delta];
    if (!next) return;
    if (dirty && !(await save())) return;
    onOpen(next);
  }

  // Alt with the left or right arrow steps, Ctrl or Cmd with Enter saves and closes. The default
  // is prevented because Alt with an arrow moves through the history in browsers. The handler sits
  // on the dialog's content, so the keys work while the focus is inside it.
  function onKey(e: KeyboardEvent) {
    if (e.altKey && e.key === 'ArrowLeft') {
      e.preventDefault();
      void step(-1);
    } else if (e.altKey && e.key === 'ArrowRight') {
      e.preventDefault();
      void step(1);
    } else if ((e.ctrlKey || e.metaKey) && e.key === 'Enter') {
      e.preventDefault();
      void save().then((ok) => ok && close());
    }
  }

  // Taken from the snapshot, largest first: a quantity typed into the table since opening adds no
  // price field to the tier box.
  const tierQuantities = snapshotQuantities(snapshot, 'desc');
  // Makes the new tier's rows from the snapshot, the present table, the suffix and the typed
  // prices. Preview and append both call it, so the same checks guard both, and a refusal comes
  // back as a message.
  const build = () => buildTierRows(snapshot, rows, tier.suffix, tier.prices ?? {});

  const name = String(result?.product.product_name ?? '').slice(0, 60);
  const rowColumns = [
    { title: '枝番号', key: 'b', width: 90, render: (_: unknown, r: EditRow, i: number) => <Input aria-label="枝番号" value={r.branchNo} onChange={(e) => field(i, 'branchNo', e.target.value)} /> },
    { title: '内訳', key: 'n', render: (_: unknown, r: EditRow, i: number) => <Input aria-label="内訳" value={r.naiyaku} onChange={(e) => field(i, 'naiyaku', e.target.value)} /> },
    {
      title: '卸価格', key: 'p', width: 110, render: (_: unknown, r: EditRow, i: number) => {
        const bad = problemAt(i, 'price');
        return <Input aria-label="卸価格" data-field="price" inputMode="numeric" value={r.price} status={bad ? 'error' : undefined} aria-invalid={bad ? true : undefined} title={bad?.message} onChange={(e) => field(i, 'price', e.target.value)} />;
      },
    },
    { title: 'セット毎数量', key: 'q', width: 110, render: (_: unknown, r: EditRow, i: number) => <Input aria-label="セット毎数量" value={r.qty} onChange={(e) => field(i, 'qty', e.target.value)} /> },
    {
      title: '在庫数', key: 's', width: 100, render: (_: unknown, r: EditRow, i: number) => {
        const bad = problemAt(i, 'stock');
        return <Input aria-label="在庫数" data-field="stock" inputMode="numeric" value={r.stock} status={bad ? 'error' : undefined} aria-invalid={bad ? true : undefined} title={bad?.message} onChange={(e) => field(i, 'stock', e.target.value)} />;
      },
    },
    {
      title: '操作', key: 'a', width: 130, render: (_: unknown, _r: EditRow, i: number) => (
        <Space size={4}>
          <Tooltip title="复制此行"><Button size="small" onClick={() => edit(copyRow(rows, i))}>复制</Button></Tooltip>
          <Tooltip title="删除此行"><Button size="small" danger onClick={() => {
            // The rule on which rows may go lies in deleteRow. When it refuses, its message is
            // shown and the table stays unchanged, without being marked as unsaved.
            const r = deleteRow(rows, i);
            if (r.refused) void alert(r.refused);
            else edit(r.rows);
          }}>删除</Button></Tooltip>
        </Space>
      ),
    },
  ];

  return (
    <Modal
      open={code !== null && result !== undefined} title={<span data-testid="price-title">{code}</span>} width={980}
      // The rows scroll inside the dialog: its buttons stay in sight however many rows there are.
      style={{ top: 16 }} styles={{ body: { maxHeight: 'calc(100vh - 150px)', overflowY: 'auto' } }}
      onCancel={() => void tryClose()} maskClosable keyboard destroyOnHidden
      footer={(
        <Space wrap>
          <Tooltip title="保存当前改动并切到上一个商品"><Button disabled={pos <= 0} onClick={() => void step(-1)}>← 上一个</Button></Tooltip>
          <Tooltip title="保存当前改动并切到下一个商品"><Button disabled={pos < 0 || pos >= navigable.length - 1} onClick={() => void step(1)}>下一个 →</Button></Tooltip>
          <Button type="primary" loading={saving} onClick={() => void save().then((ok) => ok && close())}>保存并更新 CSV</Button>
          <Button onClick={() => void tryClose()}>取消</Button>
          <Tooltip title="对价格编辑功能提意见"><Button onClick={onFeedback}>📣 反馈</Button></Tooltip>
          <Button onClick={() => void tryClose()}>关闭</Button>
        </Space>
      )}
    >
      <div onKeyDown={onKey} data-testid="price-editor" data-dirty={dirty ? '1' : '0'}>
        <Space align="start" className="mv-price-head">
          {picture ? <img className="mv-price-picture" src={picture} alt="" /> : <span className="mv-price-picture mv-no-thumb" />}
          <div>
            <div className="mv-price-name">{name}</div>
            {result && <Typography.Text type="secondary">{collectPrice(result.product)}</Typography.Text>}
            <div>
              <Tooltip title="拆分销售: 按原始体系再生成一套价格(内訳加后缀)">
                <Button size="small" onClick={() => {
                  // A new tier is derived from the rows the product had on opening, so without
                  // them there is nothing to build and the box does not open.
                  if (snapshot.length === 0) return void alert('无原始体系数据');
                  setTier(tier.open ? closedTier : { ...closedTier, open: true });
                }}>➕ 增加套餐体系</Button>
              </Tooltip>
            </div>
          </div>
        </Space>
        {tier.open && (
          <div className="mv-tier" data-testid="tier-box">
            <div><b>套餐体系</b> 体系设定：{snapshotQuantities(snapshot, 'asc').join(',')} <Typography.Text type="secondary">(当前商品体系, 不可编辑)</Typography.Text></div>
            <Space wrap>
              <Input aria-label="后缀文言" placeholder="后缀文言(必填, 加在内訳后)" value={tier.suffix} onChange={(e) => setTier({ ...tier, suffix: e.target.value })} style={{ width: 260 }} />
              <Button onClick={() => setTier({ ...tier, prices: Object.fromEntries(tierQuantities.map((q) => [q, ''])), preview: null })}>生成</Button>
              <Button onClick={() => setTier(closedTier)}>收起</Button>
            </Space>
            {tier.prices && (
              <Space wrap className="mv-tier-prices">
                {tierQuantities.map((q) => (
                  <span key={q}>{`套餐 ${q}`} <Input aria-label={`套餐 ${q} 价格`} placeholder="价格" style={{ width: 100 }} value={tier.prices![q] ?? ''} onChange={(e) => setTier({ ...tier, prices: { ...tier.prices!, [q]: e.target.value }, preview: null })} /></span>
                ))}
                <Button onClick={() => {
                  const r = build();
                  if (!r.ok) return void alert(r.message);
                  setTier({ ...tier, preview: r.rows });
                }}>预览</Button>
                <Button disabled={!tier.preview} onClick={() => {
                  // Built again instead of taking the previewed rows, because the table above may
                  // have been edited since the preview.
                  const r = build();
                  if (!r.ok) return void alert(r.message);
                  // Appended after the existing rows and marked as unsaved; nothing reaches the
                  // product until the operator saves.
                  edit([...rows, ...r.rows]);
                  setTier(closedTier);
                  flow.operator.log(`价格编辑: 追加套餐体系 ${r.rows.length} 行(枝番号统一 ${r.branchNo})`);
                }}>追加</Button>
              </Space>
            )}
            {tier.preview && (
              <div data-testid="tier-preview">
                <div>预览(将追加的行):</div>
                <table className="mv-tier-table">
                  <thead><tr><th>枝番号</th><th>内訳</th><th>卸価格</th><th>セット毎数量</th><th>在庫数</th></tr></thead>
                  <tbody>{tier.preview.map((r, i) => <tr key={i} className="mv-row-new"><td>{r.branchNo}</td><td>{r.naiyaku}</td><td>{r.price}</td><td>{r.qty}</td><td>{r.stock || String(defaultStockOf(defaultStock))}</td></tr>)}</tbody>
                </table>
              </div>
            )}
          </div>
        )}
        <div className="mv-qty-note">按套餐数量批量设价：填好价格点「设定」，会写入下表所有该套餐数量的「卸価格」。</div>
        <Space wrap className="mv-qty-lines">
          {lines.length === 0 ? <span>无套餐数量</span> : lines.map((l) => (
            <span key={l.qty}>
              {`套餐数量 ${l.qty}`}{' '}
              <Input aria-label={`套餐数量 ${l.qty} 价格`} placeholder="价格" style={{ width: 100 }} inputMode="numeric"
                value={qtyPrices[l.qty] ?? ''} onChange={(e) => setQtyPrices({ ...qtyPrices, [l.qty]: e.target.value.replace(/\D/g, '') })} />{' '}
              <Button size="small" onClick={(e) => {
                // The price comes from the draft of this quantity, whose field keeps digits only:
                // typing "1,200" leaves "1200".
                const price = (qtyPrices[l.qty] ?? '').trim();
                // Without a price the focus goes to the field instead of emptying prices in the
                // table. It is found as the element just before the button, so nothing may be put
                // between the two.
                if (!price) return ((e.currentTarget.previousElementSibling as HTMLElement | null)?.focus());
                edit(setPriceForQty(rows, l.qty, price));
              }}>设定</Button>
            </span>
          ))}
        </Space>
        {problems.length > 0 && (
          <div className="mv-price-problems" role="alert" data-testid="price-problems">
            <div>以下数值不合法，未保存（卸価格为 1～{MAX_WHOLESALE_YEN} 的整数日元，在庫数为 ≥0 的整数）：</div>
            {problems.map((p) => <div key={`${p.row}-${p.field}`}>{p.message}</div>)}
          </div>
        )}
        {duplicates.length > 0 && (
          <div className="mv-price-duplicates" data-testid="price-duplicates">
            {`⚠ ${duplicates.map((d) => `第 ${d.rows.map((r) => r + 1).join('、')} 行`).join('；')}：枝番号和セット毎数量相同，netsea 会标为「重複」`}
          </div>
        )}
        <div ref={tableRef}>
          <Table<EditRow>
            size="small" pagination={false} rowKey={(_, i) => String(i)} dataSource={rows} columns={rowColumns}
            rowClassName={(r, i) => [r.isNew ? 'mv-row-new' : '', duplicated.has(i) ? 'mv-row-dup' : ''].filter(Boolean).join(' ')} data-testid="price-rows"
          />
        </div>
      </div>
    </Modal>
  );
}

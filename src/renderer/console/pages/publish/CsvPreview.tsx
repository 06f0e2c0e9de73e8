// The CSV preview: the file that the current results would give, as a table or as text, whether it
// passes, copy and export; a field refused for characters CP932 lacks is shown with those
// characters marked and, where a Japanese form exists, a one-click fix through the product edit.
import { Alert, Button, Modal, Space, Typography } from 'antd';
import { useEffect, useState } from 'react';
import type { ProcessedProduct } from '../../../../contract/pipeline.js';
import type { CsvPreview as CsvPreviewModel } from '../../../../contract/surface-records.js';
import type { SurfaceApi } from '../../../../contract/surfaces.js';
import { batchCsvPath } from '../../../../core/batch-files.js';
import type { BatchFlow } from '../../../../flow/batch-flow.js';
import { applyFix, findRefusals, splitMarked, type Refusal } from '../../../../flow/cp932-fix.js';
import { droppedCp932 } from './cp932-chars.js';

type Api = SurfaceApi<'api'>;

type PreviewModel = CsvPreviewModel;

/**
 * The single message line above the preview. Verdict, copy, export and errors all write to it, so
 * the latest one replaces the one before.
 */
type Line = { tone: 'ok' | 'error'; text: string } | null;

/**
 * Kept outside the component so the converter survives closing the dialog and is built once for
 * later previews. It stays null if loading fails, so the next call tries again.
 */
let toJapanese: ((s: string) => string) | null = null;

/** Simplified Chinese to Japanese kanji forms; the table is large, so it loads on first need. */
async function japaneseConverter(): Promise<(s: string) => string> {
  if (!toJapanese) {
    const OpenCC = await import('opencc-js/cn2t');
    toJapanese = OpenCC.Converter({ from: 'cn', to: 'jp' });
  }
  return toJapanese;
}

/**
 * The text beside the dialog title. 10 rows of 72 columns without bad rows give "（10 行 × 72 列，均 72
 * 列）"; with two bad rows the ending becomes "，异常行 2". The 72 in the ending is fixed wording, not
 * colCount.
 */
export function metaText(m: Pick<PreviewModel, 'rowCount' | 'colCount' | 'badRows'>): string {
  return `（${m.rowCount} 行 × ${m.colCount} 列${m.badRows.length ? `，异常行 ${m.badRows.length}` : '，均 72 列'}）`;
}

/**
 * The preview is made afresh from the results on each opening. It holds no edits of its own: a fix
 * goes through the batch flow, and the file is then previewed again.
 */
export function CsvPreview({ api, flow, results, open, onClose }: { api: Api; flow: BatchFlow; results: ProcessedProduct[] | null; open: boolean; onClose: () => void }) {
  const [model, setModel] = useState<PreviewModel | null>(null);
  const [meta, setMeta] = useState('生成中…');
  const [line, setLine] = useState<Line>(null);
  const [asText, setAsText] = useState(false);
  const [refusals, setRefusals] = useState<Refusal[]>([]);
  const [busy, setBusy] = useState(false);

  // Empties everything shown before asking, so the table, verdict or refusals of an earlier file
  // do not stand under the new one while it is being made.
  async function load(list: ProcessedProduct[]) {
    setMeta('生成中…');
    setLine(null);
    setModel(null);
    setRefusals([]);
    try {
      const m = await api.previewCsv(list);
      setModel(m);
      setMeta(metaText(m));
      // Set before the converter is awaited, so the table and the verdict can appear while the
      // large conversion table is still loading.
      setLine(m.valid
        ? { tone: 'ok', text: '✓ 校验通过：可安全上传（首行为項目名表头）' }
        : { tone: 'error', text: '✗ 校验未通过：以下问题需修复后再上传（生成 CSV 时会拒绝出文件）' });
      // Only a file that failed validation is searched for refused characters; a valid one does
      // not load the converter at all.
      if (!m.valid) setRefusals(findRefusals(flow, m.header, m.rows, await japaneseConverter(), droppedCp932));
    } catch (err) {
      setMeta('');
      setLine({ tone: 'error', text: `预览失败：${err instanceof Error ? err.message : String(err)}` });
    }
  }

  // Runs when the dialog opens and again when it is open and receives another results array. Each
  // time it returns to the table view. Null results load nothing.
  useEffect(() => {
    if (open && results) {
      setAsText(false);
      void load(results);
    }
  }, [open, results]);

  // Builds the file anew from the results instead of saving the previewed text, so validation runs
  // again and may refuse. The folder is read from the settings at each export, so a change made
  // meanwhile counts. A refusal lists its errors in the message line; a thrown error is worded as
  // an exception.
  async function exportFile() {
    if (!results) return;
    try {
      const dir = (await api.getSettings()).imageDir;
      const r = await api.generateCsv(results, batchCsvPath(dir, 'netsea-export.csv'));
      if (r.ok) setLine({ tone: 'ok', text: `已导出 SJIS-win CSV：${r.outPath}（${r.rowCount} 行 / ${r.bytes} 字节）` });
      else setLine({ tone: 'error', text: `导出失败（校验未通过）：${r.errors.join('; ')}` });
    } catch (err) {
      setLine({ tone: 'error', text: `导出异常：${err instanceof Error ? err.message : String(err)}` });
    }
  }

  // Replaces a refused value by its Japanese form, then previews again. The new preview reads
  // flow.state.processed, because the results this function closed over date from before the fix.
  // When applyFix answers false, the present preview stays. Meanwhile busy disables the fix
  // buttons of all fields, so two fixes do not overlap.
  async function fix(r: Refusal) {
    setBusy(true);
    try {
      if (await applyFix(flow, r)) await load(flow.state.processed);
    } finally {
      setBusy(false);
    }
  }

  return (
    <Modal
      open={open} onCancel={onClose} maskClosable width={1100}
      title={<Space><span>CSV 预览</span><Typography.Text type="secondary" data-testid="csv-meta">{meta}</Typography.Text></Space>}
      footer={(
        <Space>
          <Button onClick={() => setAsText(!asText)}>{asText ? '切换表格视图' : '切换原文文本'}</Button>
          <Button onClick={() => {
            // Copies the whole file text in either view, not what the table has selected. A
            // refused clipboard leaves the message line unchanged.
            if (!model) return;
            navigator.clipboard.writeText(model.text).then(() => setLine({ tone: 'ok', text: '已复制 CSV 文本' }), () => undefined);
          }}>复制</Button>
          <Button onClick={() => void exportFile()}>导出到本地</Button>
          <Button onClick={onClose}>关闭</Button>
        </Space>
      )}
    >
      <div data-testid="csv-preview">
        {line && <div className={`mv-csv-line mv-csv-${line.tone}`} data-testid="csv-line" data-tone={line.tone}>{line.text}</div>}
        {model && model.errors.length > 0 && (
          <div className="mv-csv-errors" data-testid="csv-errors">{model.errors.map((e, i) => <div key={i}>{e}</div>)}</div>
        )}
        {refusals.length > 0 && (
          <div className="mv-cp932" data-testid="cp932-fixes">
            <Alert type="warning" showIcon title="以下字段含 CP932（SJIS-win）无法表示的字符（标红），netsea 会拒收：" />
            {refusals.map((r, i) => (
              <div key={i} className="mv-cp932-item" data-testid="cp932-item">
                <span>{`第${r.row}行 管理番号 ${r.mgmtNo} 第${r.col}列 ${r.colName}：`}</span>
                <span className="mv-cp932-value">
                  {splitMarked(r.value, r.bad).map((p, k) => (p.bad ? <mark key={k} className="mv-cp932-bad">{p.text}</mark> : <span key={k}>{p.text}</span>))}
                </span>
                {r.suggestion !== undefined
                  ? (
                    <span className="mv-cp932-offer">
                      {' → 日文写法：'}<b data-testid="cp932-suggestion">{r.suggestion}</b>{' '}
                      <Button size="small" type="primary" disabled={busy} onClick={() => void fix(r)}>改为日文写法</Button>
                    </span>
                  )
                  : <Typography.Text type="secondary">{r.field ? '（无对应日文写法，请手动修改）' : '（请在公司服务器上修改该字段）'}</Typography.Text>}
              </div>
            ))}
          </div>
        )}
        {model && (asText
          ? <textarea className="mv-csv-text" readOnly value={model.text} aria-label="CSV 原文" data-testid="csv-text" />
          : (
            <div className="mv-csv-table-wrap">
              <table className="mv-csv-table" data-testid="csv-table">
                <thead><tr><th>#</th>{model.header.map((h, i) => <th key={i} title={`第${i + 1}列`}>{`${i + 1}.${h}`}</th>)}</tr></thead>
                <tbody>
                  {model.rows.map((row, r) => {
                    // Compared with the column count of this file. The third row with 71 fields
                    // instead of 72 shows "3⚠71" in the number cell, while its fields are still
                    // listed.
                    const bad = row.length !== model.colCount;
                    return (
                      <tr key={r}>
                        <td className={bad ? 'mv-csv-bad' : ''} title={bad ? `列数应为${model.colCount}` : undefined}>{bad ? `${r + 1}⚠${row.length}` : r + 1}</td>
                        {row.map((f, c) => <td key={c}>{f}</td>)}
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </div>
          ))}
        <Typography.Text type="secondary" className="mv-csv-note">这就是实际会上传的那份（首行=項目名表头，之后每行=一个变体；72 列定位式）。此处按 UTF 显示；真正上传为 SJIS-win 字节，个别不可编码字符会被丢弃。</Typography.Text>
      </div>
    </Modal>
  );
}

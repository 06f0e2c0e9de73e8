// The running log sidebar. Rows are DOM nodes appended as lines arrive: a new line that passes the
// filter never redraws the others; a filter change redraws all shown rows from the kept lines.
import { Button, Input, Select, Tooltip } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { LOG_LEVEL_CHOICES, colorClass, passesLogFilter, type KeptLine } from '../../../core/log-filter.js';
import { errorMessage } from '../../../core/text-value.js';
import { consoleApi } from '../state/console-store.js';
import { logBook } from '../state/log-book.js';

const COLLAPSED_KEY = 'logCollapsed';
/**
 * How far from the bottom, in pixels, the view may be and still count as following the log.
 */
const NEAR_END_PX = 20;

/**
 * Only a stored '0' means expanded. With no stored value getItem gives null, so the sidebar starts
 * collapsed.
 */
function readCollapsed(): boolean {
  try {
    return window.localStorage.getItem(COLLAPSED_KEY) !== '0';
  } catch {
    // Access to localStorage can throw; the sidebar then starts collapsed as well.
    return true;
  }
}

function rowOf(entry: KeptLine): HTMLDivElement {
  const row = document.createElement('div');
  const cls = colorClass(entry.line, entry.level);
  row.className = `mv-log-row mv-log-${entry.level.toLowerCase()}${cls ? ` ${cls}` : ''}`;
  // Set as text, so angle brackets in a log line show literally and are never parsed as markup.
  row.textContent = entry.line;
  return row;
}

export function LogSidebar() {
  const [collapsed, setCollapsed] = useState(readCollapsed);
  const [level, setLevel] = useState<string>('全部');
  const [search, setSearch] = useState('');
  const [footer, setFooter] = useState('');
  const [count, setCount] = useState({ shown: 0, kept: 0 });
  const [uploading, setUploading] = useState(false);
  const bodyRef = useRef<HTMLDivElement>(null);
  const autoScroll = useRef(true);
  const rows = useRef(new Map<KeptLine, HTMLDivElement>());
  const filter = useRef({ level, search });
  filter.current = { level, search };

  // Redraw all shown rows whenever the filter changes, then follow the book.
  useEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    const shownRows = rows.current;
    const scrollEnd = () => {
      if (autoScroll.current) body.scrollTop = body.scrollHeight;
    };
    const redraw = () => {
      shownRows.clear();
      const frag = document.createDocumentFragment();
      for (const entry of logBook.lines) {
        if (!passesLogFilter(entry, level, search)) continue;
        const row = rowOf(entry);
        shownRows.set(entry, row);
        frag.append(row);
      }
      body.replaceChildren(frag);
      setCount({ shown: shownRows.size, kept: logBook.lines.length });
      scrollEnd();
    };
    redraw();
    let frame = 0;
    const settle = () => {
      frame = 0;
      setCount({ shown: shownRows.size, kept: logBook.lines.length });
      scrollEnd();
    };
    const off = logBook.subscribe((e) => {
      if (e.t === 'clear') {
        redraw();
        return;
      }
      if (e.dropped) {
        shownRows.get(e.dropped)?.remove();
        shownRows.delete(e.dropped);
      }
      if (passesLogFilter(e.entry, filter.current.level, filter.current.search)) {
        const row = rowOf(e.entry);
        shownRows.set(e.entry, row);
        body.append(row);
      }
      // Count and scroll once per frame, however many lines arrive in it.
      if (!frame) frame = requestAnimationFrame(settle);
    });
    return () => {
      off();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [level, search, collapsed]);

  useEffect(() => {
    document.body.classList.toggle('mv-log-open', !collapsed);
  }, [collapsed]);

  function setCollapsedKept(value: boolean) {
    setCollapsed(value);
    try {
      window.localStorage.setItem(COLLAPSED_KEY, value ? '1' : '0');
    } catch {
      // Only a convenience.
    }
  }

  async function upload() {
    setUploading(true);
    setFooter('上传中…');
    try {
      const r = await consoleApi().uploadRecentLogs(4);
      setFooter(r.ok ? `已上传 ${r.files.length} 个日志文件` : `上传失败：${r.message}`);
    } catch (err) {
      setFooter(`上传异常：${errorMessage(err)}`);
    } finally {
      setUploading(false);
    }
  }

  async function copy() {
    const text = logBook.lines.filter((e) => passesLogFilter(e, level, search)).map((e) => e.line).join('\n');
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Without clipboard access (an unfocused window) nothing is copied.
    }
    setFooter('已复制');
  }

  if (collapsed) {
    return (
      <Tooltip title="展开运行日志" placement="left">
        <button type="button" className="mv-log-tab" onClick={() => setCollapsedKept(false)} data-testid="log-tab">日志</button>
      </Tooltip>
    );
  }

  return (
    <aside className="mv-log" aria-label="运行日志" data-testid="log-sidebar">
      <div className="mv-log-head">
        <strong className="mv-log-title">运行日志</strong>
        <div className="mv-log-tools">
          <Tooltip title="上传最近日志到服务器"><Button size="small" disabled={uploading} onClick={() => void upload()}>上传</Button></Tooltip>
          <Tooltip title="复制当前显示"><Button size="small" onClick={() => void copy()}>复制</Button></Tooltip>
          <Tooltip title="清空显示（不删文件）"><Button size="small" onClick={() => logBook.clear()}>清空</Button></Tooltip>
          <Tooltip title="收起"><Button size="small" aria-label="收起" onClick={() => setCollapsedKept(true)}>⟩</Button></Tooltip>
        </div>
      </div>
      <div className="mv-log-filters">
        <Select
          size="small" value={level} onChange={setLevel} aria-label="日志级别" className="mv-log-level"
          options={LOG_LEVEL_CHOICES.map((v) => ({ value: v, label: v }))}
        />
        <Input size="small" allowClear placeholder="搜索关键词" aria-label="搜索关键词" value={search} onChange={(e) => setSearch(e.target.value)} />
      </div>
      <div
        className="mv-log-body" ref={bodyRef} data-testid="log-body" tabIndex={0} role="log" aria-label="日志内容"
        onScroll={(e) => {
          const b = e.currentTarget;
          autoScroll.current = b.scrollHeight - b.scrollTop - b.clientHeight <= NEAR_END_PX;
        }}
      />
      <div className="mv-log-foot">
        <span data-testid="log-count">{`${count.shown}/${count.kept} 条`}</span>
        <span className="mv-log-note" data-testid="log-footer">{footer}</span>
      </div>
    </aside>
  );
}

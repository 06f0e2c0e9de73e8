/*
 * Draws the picture management page for one product and turns clicks, drags, pastes and keys into
 * calls on the controller. What is shown lives in the controller's store: a section subscribes to
 * the slices it needs, calls the controller on input, and is drawn again when those slices change.
 * Only short-lived things stay in React state, namely the running drag and the feedback dialog's
 * text, hint and busy flag. The root component lays out the sections and holds the page-wide
 * paste, focus and keyboard listeners for as long as it is mounted.
 */
import { useEffect, useRef, useState, type DragEvent, type MouseEvent } from 'react';
import { Button, Checkbox, Input, Modal, Tag, Tooltip } from 'antd';
import { useStore } from 'zustand';
import type { PictureEntry } from '../../contract/surface-records.js';
import { planTiles, shownLink, type PlanTile } from '../../core/manage-plan.js';
import { clipboardPicture, type ManageController, type ManageState } from './controller.js';

type Ctl = { ctl: ManageController };

/**
 * Subscribes the calling component to one slice of the store. The component is drawn again only
 * when the picked value is no longer identical, so pick should return something held in the state;
 * a pick that built a new array or object on each call would count as changed every time.
 */
function useManage<T>(ctl: ManageController, pick: (s: ManageState) => T): T {
  return useStore(ctl.store, pick);
}

/**
 * The click handler sits on the wrapper, so the picture, the "?" mark and the magnifier button all
 * open the viewer by bubbling. It stops there, as a thumb inside a plan tile would otherwise also
 * choose that tile as the paste target. The "?" stands in both for a missing entry and for an
 * entry without picture data.
 */
function Thumb({ entry, onZoom }: { entry: PictureEntry | undefined; onZoom: () => void }) {
  return (
    <div className="mg-thumb" onClick={(e) => { e.stopPropagation(); onZoom(); }}>
      {entry?.dataUrl ? <img src={entry.dataUrl} alt={entry.name} draggable={false} /> : <span className="mg-thumb-missing">?</span>}
      <Tooltip title="放大查看"><button type="button" className="mg-zoom" aria-label="放大查看">🔍</button></Tooltip>
    </div>
  );
}

function Hint({ ctl }: Ctl) {
  const hint = useManage(ctl, (s) => s.hint);
  // The element stays in the page while there is no hint, so that a screen reader following the
  // status role notices when text appears in it.
  return (
    <div className={`mg-hint mg-hint-${hint?.kind ?? 'info'}`} role="status" data-testid="hint" data-kind={hint?.kind ?? ''}>
      {hint?.text ?? ''}
    </div>
  );
}

function Header({ ctl }: Ctl) {
  const code = useManage(ctl, (s) => s.code);
  // Unset until the neighbours are known; both step buttons stay disabled until then, and
  // afterwards on a side that has no neighbour.
  const n = useManage(ctl, (s) => s.neighbors);
  return (
    <header className="mg-head">
      <h1>图片管理{code ? <span className="mg-code">（{code}）</span> : null}{n?.pos ? <span className="mg-pos">{n.pos}</span> : null}</h1>
      <div className="mg-head-actions">
        <Tooltip title="Alt+←"><Button disabled={!n?.prev} onClick={() => void ctl.move('prev')}>← 上一个</Button></Tooltip>
        <Tooltip title="Alt+→"><Button disabled={!n?.next} onClick={() => void ctl.move('next')}>下一个 →</Button></Tooltip>
        <Button onClick={() => void ctl.load()}>刷新</Button>
        <Button onClick={() => ctl.setFeedbackOpen(true)}>💬 反馈</Button>
      </div>
    </header>
  );
}

function LinkSection({ ctl }: Ctl) {
  const url = useManage(ctl, (s) => s.url);
  // Blocks the button and the text link alike while an opening is under way. The link has only "#"
  // as its address, so its handler must prevent the default or the page would jump to the top.
  const busy = useManage(ctl, (s) => s.opening1688);
  return (
    <section className="mg-section mg-link">
      <h2>1688 商品原页</h2>
      <p className="mg-note">采集时的 1688 商品链接。点「打开商品」在浏览器查看，可自己看图/用采集插件抓图/手动存下后回副图槽「粘贴」。</p>
      <div className="mg-link-row">
        {url
          ? <Tooltip title={url}><a className="mg-link-text" data-testid="link-1688" href="#" onClick={(e) => { e.preventDefault(); if (!busy) void ctl.open1688(); }}>{shownLink(url)}</a></Tooltip>
          : <span className="mg-muted" data-testid="link-1688">（该商品无 1688 链接）</span>}
        <Button size="small" disabled={!url || busy} onClick={() => void ctl.open1688()}>打开商品</Button>
      </div>
    </section>
  );
}

function ColourSection({ ctl }: Ctl) {
  const color = useManage(ctl, (s) => s.color);
  const generating = useManage(ctl, (s) => s.generating);
  // One flag for the whole section, not one per card: arming from any card highlights the paste
  // button on all of them, because the paste adds a new colour picture and does not replace the
  // card's own.
  const armed = useManage(ctl, (s) => s.colourArmed);
  return (
    <section className="mg-section" data-testid="colour-section">
      <h2>颜色图片 <Tag color="purple">拼图之源</Tag><span className="mg-count">({color.length})</span></h2>
      <p className="mg-note">各颜色 SKU 的色卡图。拼图（槽2）由它们生成。</p>
      {color.length === 0
        ? <p className="mg-muted">无颜色图（因此无法生成拼图）</p>
        : (
          <div className="mg-grid mg-colour-grid">
            {color.map((e) => (
              <div key={e.path} className="mg-card" data-testid="colour-card" data-name={e.name}>
                <div className="mg-card-bar">
                  <Tooltip title="编辑此颜色图（单图编辑，保存即覆盖该图并按需重生成拼图）"><Button size="small" onClick={() => void ctl.openColourEditor(e)}>编辑</Button></Tooltip>
                </div>
                <Thumb entry={e} onZoom={() => ctl.openViewer(ctl.state.color, e.name)} />
                <div className="mg-card-bar">
                  <Tooltip title="从磁盘删除该颜色图（拼图会自动重新生成）"><Button size="small" danger onClick={() => void ctl.remove(e, 'color')}>删除</Button></Tooltip>
                  <Tooltip title="新增颜色图：点此后按 Ctrl+V 粘贴剪贴板图片为一张新颜色源图">
                    <Button size="small" type={armed ? 'primary' : 'default'} onClick={() => ctl.armColourPaste()}>📋粘贴</Button>
                  </Tooltip>
                </div>
                <div className="mg-name" title={e.name}>{e.name}</div>
              </div>
            ))}
          </div>
        )}
      <Button className="mg-collage-btn" disabled={color.length < 2 || generating} onClick={() => void ctl.generatePuzzle()}>用颜色图生成拼图 → 槽2</Button>
    </section>
  );
}

/**
 * One slot of the listing plan. Only slots with the 副图 role can be chosen for pasting, and only
 * filled ones among them take part in dragging; the other roles show their picture and, when
 * filled, its buttons.
 */
function Tile({ ctl, tile, dragFrom, setDragFrom }: Ctl & { tile: PlanTile; dragFrom: number | null; setDragFrom: (n: number | null) => void }) {
  const target = useManage(ctl, (s) => s.pasteTarget);
  // Looked up during rendering without a subscription, so the tile relies on its parent being
  // drawn again. A named slot can still come back without an entry: the thumb then shows "?" and
  // the edit and delete buttons are left out.
  const entry = tile.name ? ctl.entry(tile.name) : undefined;
  const isSub = tile.role === '副图';
  const filled = !!tile.name;
  // Position among the sub pictures, counted from 0 as dropSub gets it: tile 3 gives 0 and tile 10
  // gives 7. Only the drag handlers use it, and fixed slots do not get those.
  const subIndex = tile.tile - 3;
  const tip = isSub ? (filled ? '拖拽排序 / 📋粘贴替换' : '空副图槽：点📋粘贴后 Ctrl+V') : `${tile.role}（固定槽位，不可粘贴）`;
  const onClick = () => {
    if (isSub) ctl.choosePasteTarget(tile.tile);
  };
  // Wraps a button's action so that its click does not bubble to the tile. Without it, deleting a
  // sub picture would also choose its slot as the paste target.
  const stop = (fn: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    fn();
  };
  // Spread onto the tile's element below. An empty slot gets no handlers at all, so it can neither
  // start a drag nor take a drop.
  const drag = isSub && filled ? {
    draggable: true,
    onDragStart: (e: DragEvent) => {
      e.dataTransfer.setData('text/plain', String(subIndex));
      e.dataTransfer.effectAllowed = 'move';
      // The index is also kept in the parent's state because browsers do not let a dragover
      // handler read the transferred data.
      setDragFrom(subIndex);
    },
    // Fires after a cancelled drag too, so a drag let go outside the tiles does not leave its
    // index behind.
    onDragEnd: () => setDragFrom(null),
    onDragOver: (e: DragEvent) => {
      // Preventing the default is what permits a drop here. With no tile drag running, such as a
      // file pulled in from the desktop, the index is null and the tile does not accept it.
      if (dragFrom !== null) e.preventDefault();
    },
    onDrop: (e: DragEvent) => {
      e.preventDefault();
      const from = dragFrom ?? Number(e.dataTransfer.getData('text/plain'));
      setDragFrom(null);
      // Dragging tile 5 onto tile 3 calls dropSub(2, 0).
      if (Number.isInteger(from)) ctl.dropSub(from, subIndex);
    },
  } : {};
  // The page's paste handler finds a slot through the mg-tile-sub class and reads its number from
  // data-tile, so the two must stay together on this element. The tabIndex lets a sub slot hold
  // the focus, which the same handler falls back on.
  return (
    <Tooltip title={tip} mouseEnterDelay={0.6}>
      <div
        className={`mg-tile${filled ? ' mg-tile-filled' : ''}${isSub ? ' mg-tile-sub' : ' mg-tile-fixed'}${target === tile.tile ? ' mg-tile-target' : ''}`}
        data-testid="plan-tile" data-tile={tile.tile} data-name={tile.name}
        tabIndex={isSub ? 0 : undefined}
        onClick={onClick}
        {...drag}
      >
        <div className="mg-tile-label">{tile.label}</div>
        {filled
          ? <Thumb entry={entry} onZoom={() => ctl.openViewer(ctl.planEntries(), tile.name)} />
          : <div className="mg-tile-empty">{isSub ? '空 · 可粘贴' : '未设定'}</div>}
        <div className="mg-card-bar">
          {filled && entry ? (
            <>
              <Tooltip title="编辑此图"><Button size="small" onClick={stop(() => void ctl.openEditor())}>编辑</Button></Tooltip>
              <Tooltip title="删除此图（从磁盘）"><Button size="small" danger onClick={stop(() => void ctl.remove(entry, 'plan'))}>删除</Button></Tooltip>
            </>
          ) : null}
          {isSub ? <Tooltip title="选中此槽后按 Ctrl+V 粘贴剪贴板图片"><Button size="small" onClick={stop(() => ctl.choosePasteTarget(tile.tile))}>📋粘贴</Button></Tooltip> : null}
        </div>
        {filled ? <div className="mg-name" title={tile.name}>{tile.name}</div> : null}
      </div>
    </Tooltip>
  );
}

function PlanSection({ ctl }: Ctl) {
  const choice = useManage(ctl, (s) => s.choice);
  const puzzle = useManage(ctl, (s) => s.puzzle);
  const saving = useManage(ctl, (s) => s.saving);
  // The value is dropped on purpose: the subscription alone redraws the tiles when the candidates
  // change, since they look up their entries without subscribing.
  useManage(ctl, (s) => s.candidates);
  // Held here and not in the tile, because the tile dragged and the tile dropped on are different
  // components and both need it.
  const [dragFrom, setDragFrom] = useState<number | null>(null);
  const tiles = planTiles(choice, puzzle?.name ?? '');
  return (
    <section className="mg-section" data-testid="plan-section">
      <div className="mg-plan-head">
        <h2>上架图片（槽位 1–10）</h2>
        <Checkbox checked={choice.puzzleIncluded} onChange={(e) => ctl.setPuzzleIncluded(e.target.checked)} data-testid="include-collage">上架包含拼图(槽2)</Checkbox>
        <Button type="primary" loading={saving} disabled={saving} onClick={() => void ctl.save()}>保存并应用（写回上架图片顺序）</Button>
      </div>
      <div className="mg-plan">
        {tiles.map((t) => <Tile key={t.tile} ctl={ctl} tile={t} dragFrom={dragFrom} setDragFrom={setDragFrom} />)}
      </div>
    </section>
  );
}

function PickSection({ ctl }: Ctl) {
  const candidates = useManage(ctl, (s) => s.candidates);
  const choice = useManage(ctl, (s) => s.choice);
  return (
    <section className="mg-section" data-testid="pick-section">
      <h2>选择主图 / 副图<span className="mg-count">({candidates.length})</span></h2>
      {candidates.length === 0 ? <p className="mg-muted">无可选图片</p> : (
        <div className="mg-grid">
          {candidates.map((e) => {
            // Main and sub choices go by file name, while the cards are keyed by path. The main
            // picture's 副图 box shows unchecked even if its name is also among the subs.
            const isMain = choice.main === e.name;
            return (
              <div key={e.path} className={`mg-card${isMain ? ' mg-card-main' : ''}`} data-testid="pick-card" data-name={e.name}>
                <div className="mg-card-bar">
                  <Tooltip title="设为主图"><Button size="small" type={isMain ? 'primary' : 'default'} aria-label="设为主图" onClick={() => ctl.toggleMain(e.name)}>★</Button></Tooltip>
                  <Button size="small" onClick={() => void ctl.openEditor()}>编辑</Button>
                </div>
                <Thumb entry={e} onZoom={() => ctl.openViewer(ctl.state.candidates, e.name)} />
                <div className="mg-card-bar">
                  <Checkbox checked={!isMain && choice.subs.includes(e.name)} onChange={(ev) => ctl.setSub(e.name, ev.target.checked)}>副图</Checkbox>
                  <Button size="small" danger onClick={() => void ctl.remove(e, 'pick')}>删除</Button>
                </div>
                <div className="mg-name" title={e.name}>{e.name}</div>
              </div>
            );
          })}
        </div>
      )}
    </section>
  );
}

function ViewerOverlay({ ctl }: Ctl) {
  const v = useManage(ctl, (s) => s.viewer);
  useEffect(() => {
    // The key listener exists only while a picture is viewed. The effect runs again on each change
    // of the viewer state and removes the former listener first, so one key press never steps
    // twice.
    if (!v) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') ctl.closeViewer();
      else if (e.key === 'ArrowLeft') ctl.stepViewer(-1);
      else if (e.key === 'ArrowRight') ctl.stepViewer(1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [ctl, v]);
  // Must stay below the hooks, which React needs to run in the same order on every render, whether
  // or not the viewer is open.
  if (!v) return null;
  const many = v.list.length > 1;
  // A click on the backdrop closes the viewer; the bar, the picture and the step buttons stop
  // their clicks so that they do not. Until the picture data is there a loading text takes its
  // place.
  return (
    <div className="mg-viewer" data-testid="viewer" onClick={() => ctl.closeViewer()}>
      <div className="mg-viewer-bar" onClick={(e) => e.stopPropagation()}>
        <span data-testid="viewer-pos">{v.index + 1} / {v.list.length}</span>
        <span className="mg-viewer-name">{v.list[v.index]?.name}</span>
        <Button onClick={() => ctl.closeViewer()}>✕ 关闭（ESC）</Button>
      </div>
      {many ? <Tooltip title="上一张（←）"><button type="button" className="mg-viewer-step mg-viewer-prev" onClick={(e) => { e.stopPropagation(); ctl.stepViewer(-1); }}>‹</button></Tooltip> : null}
      {v.dataUrl ? <img className="mg-viewer-img" src={v.dataUrl} alt={v.list[v.index]?.name} onClick={(e) => e.stopPropagation()} /> : <div className="mg-muted">加载中…</div>}
      {many ? <Tooltip title="下一张（→）"><button type="button" className="mg-viewer-step mg-viewer-next" onClick={(e) => { e.stopPropagation(); ctl.stepViewer(1); }}>›</button></Tooltip> : null}
    </div>
  );
}

function FeedbackDialog({ ctl }: Ctl) {
  const open = useManage(ctl, (s) => s.feedbackOpen);
  const code = useManage(ctl, (s) => s.code);
  const [text, setText] = useState('');
  const [hint, setHint] = useState('');
  const [uploading, setUploading] = useState(false);
  const timer = useRef<number | undefined>(undefined);
  // The component stays mounted while the dialog is closed, so old text and hints are cleared on
  // opening. The cleanup runs when the dialog opens or closes and on unmount, and cancels a
  // pending automatic close; otherwise a dialog reopened within 1.4 seconds would be shut by the
  // timer of the previous one.
  useEffect(() => {
    if (open) {
      setText('');
      setHint('');
    }
    return () => window.clearTimeout(timer.current);
  }, [open]);
  const upload = async () => {
    setUploading(true);
    setHint('上传日志中…');
    try {
      const r = await ctl.api.uploadRecentLogs(4);
      setHint(r.ok ? `日志已上传（${r.files.length} 个文件）` : `日志上传失败：${r.message || '未知错误'}`);
    } catch (err) {
      setHint(`日志上传异常：${err instanceof Error ? err.message : String(err)}`);
    } finally {
      // Runs after a thrown error as well, so the upload button cannot stay disabled.
      setUploading(false);
    }
  };
  // Text of nothing but blanks stops before any call. A refused or failed submission only changes
  // the hint: the dialog stays open and keeps the text for another try.
  const submit = async () => {
    const content = text.trim();
    if (!content) {
      setHint('请填写反馈内容');
      return;
    }
    try {
      const r = await ctl.api.feedback('图片管理', `${content}（商品 ${code}）`);
      if (r.ok) {
        const id = r.feedbackId;
        // A missing or empty id leaves out only the number; the thanks are shown either way.
        setHint(`已收到，谢谢！${id !== null && id !== '' ? `\u3000反馈号 #${String(id)}` : ''}`);
        // Leaves 1.4 seconds to read the thanks before the dialog closes.
        timer.current = window.setTimeout(() => ctl.setFeedbackOpen(false), 1400);
      } else {
        setHint(`提交返回：${r.message}`);
      }
    } catch (err) {
      setHint(`提交失败：${err instanceof Error ? err.message : String(err)}`);
    }
  };
  return (
    <Modal
      open={open}
      title="意见反馈（图片管理）"
      onCancel={() => ctl.setFeedbackOpen(false)}
      closable={{ 'aria-label': '关闭（ESC）' }}
      footer={[
        <Tooltip key="logs" title="把最近几天的运行日志上传给开发, 便于排查"><Button disabled={uploading} onClick={() => void upload()}>📤 上传日志</Button></Tooltip>,
        <Button key="close" onClick={() => ctl.setFeedbackOpen(false)}>关闭</Button>,
        <Button key="submit" type="primary" onClick={() => void submit()}>提交</Button>,
      ]}
    >
      <Input.TextArea rows={5} value={text} onChange={(e) => setText(e.target.value)} placeholder="请描述问题或建议（会带上当前商品号与版本一起提交）" />
      <div className="mg-feedback-hint" data-testid="feedback-hint">{hint}</div>
    </Modal>
  );
}

export function ManageApp({ ctl }: Ctl) {
  useEffect(() => {
    const onPaste = (e: ClipboardEvent) => {
      const target = e.target instanceof Element ? e.target : null;
      // Text fields, such as the feedback box, keep the browser's own paste.
      if (target?.closest('textarea, input')) return;
      const inside = target?.closest<HTMLElement>('.mg-tile-sub');
      const focused = document.activeElement instanceof HTMLElement ? document.activeElement.closest<HTMLElement>('.mg-tile-sub') : null;
      // The slot around the paste event's target wins, then the slot around the focused element.
      // With neither, the controller gets null as the tile.
      const tileEl = inside ?? focused;
      const tile = tileEl ? Number(tileEl.dataset.tile) : null;
      e.preventDefault();
      // The clipboard data is handed over within the event itself, because the browser no longer
      // lets it be read once the event is over; only the paste into the slot waits.
      void clipboardPicture(e.clipboardData).then((pic) => ctl.paste(pic, tile));
    };
    // Returning to the window makes the same call as the refresh button.
    const onFocus = () => void ctl.load();
    // Alt+← / Alt+→ step through the batch like the two buttons (not while a picture is viewed).
    const onKey = (e: KeyboardEvent) => {
      if (!e.altKey || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
      // The state is read when the key is pressed, so this listener needs no renewal when the
      // viewer or the dialog opens. While the viewer is open the arrows belong to its own
      // listener, which does not look at Alt.
      if (ctl.state.viewer || ctl.state.feedbackOpen || document.querySelector('.mv-modal-overlay')) return;
      // Alt with an arrow key is also the history shortcut in common browsers and could leave the
      // page.
      e.preventDefault();
      void ctl.move(e.key === 'ArrowLeft' ? 'prev' : 'next');
    };
    document.addEventListener('paste', onPaste);
    window.addEventListener('focus', onFocus);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('paste', onPaste);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('keydown', onKey);
    };
  }, [ctl]);
  return (
    <main className="mg-page">
      <div className="mg-top">
        <Header ctl={ctl} />
        <Hint ctl={ctl} />
      </div>
      <div className="mg-body">
        <div className="mg-col-main">
          <PlanSection ctl={ctl} />
          <PickSection ctl={ctl} />
        </div>
        <div className="mg-col-side">
          <LinkSection ctl={ctl} />
          <ColourSection ctl={ctl} />
        </div>
      </div>
      <ViewerOverlay ctl={ctl} />
      <FeedbackDialog ctl={ctl} />
    </main>
  );
}

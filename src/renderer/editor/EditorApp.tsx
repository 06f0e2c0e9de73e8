/*
 * Draws the image editor's window around one controller: tool bar, canvas stage, slot list,
 * watermark picker and busy overlay. The parts read the controller's store through `useEditor` and
 * answer clicks, drags and keys by calling controller methods, so the edit state comes back to
 * them through the store. Only two things are held locally: the slot being dragged, and whether
 * the controls are drawn yet. The stage is mounted first; it builds the canvas, attaches it to the
 * controller and then starts the controller. Once the controller's `shown` promise resolves, the
 * tool bar, slot list, picker and overlay follow.
 */
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { Button, Checkbox, ColorPicker, InputNumber, Modal, Slider, Tooltip } from 'antd';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { EditCanvas, type Sliders } from './edit-canvas.js';
import type { EditorController, EditorState } from './controller.js';

type Ctl = { ctl: EditorController };

/**
 * Redraws the calling component only when the picked value changes by identity. A pick that builds
 * a new object or array on each call therefore has to be wrapped in `useShallow`, as the tool bar
 * does; without it every call looks like a change and React can end up in an endless render loop.
 */
function useEditor<T>(ctl: EditorController, pick: (s: EditorState) => T): T {
  return useStore(ctl.store, pick);
}

/**
 * Turns the picker's colour object into the string the controller's colour setters are given. Both
 * colour pickers call it from `onChangeComplete`, so one drag through the palette reports one
 * colour at its end, not each shade on the way.
 */
const hex = (c: { toHexString(): string }) => c.toHexString();

/** On its own, so that the saving flag redraws one button, not the toolbar. */
function SaveAll({ ctl }: Ctl) {
  const saving = useEditor(ctl, (x) => x.saving);
  // Disabled while saving, so a second click cannot start another save on top of the running one.
  return <Button size="small" type="primary" loading={saving} disabled={saving} onClick={() => void ctl.saveAll()}>保存全部并回写</Button>;
}

function Toolbar({ ctl }: Ctl) {
  // Only what the controls show: a new hint or slot list does not draw the toolbar again.
  const s = useEditor(ctl, useShallow((x) => ({
    current: x.current, sliders: x.sliders, cropActive: x.cropActive, eraserOn: x.eraserOn, eraserColour: x.eraserColour, brush: x.brush,
    textColour: x.textColour, fontSize: x.fontSize, watermarkOn: x.watermarkOn, undoCount: x.undoCount, redoCount: x.redoCount,
  })));
  // Compared with null because 0 is a valid current slot: a plain falsy test would switch the
  // tools off for the main picture.
  const none = s.current === null;
  // One adjust slider, from -50 to 50, where `name` is both the field read from `sliders` and the
  // one `ctl.slide` is told to change. `onChange` fires throughout the drag, so the preview can
  // follow the handle; writing the effect into the picture is left to the separate apply button.
  const slider = (name: keyof Sliders, label: string) => (
    <label className="ed-slider">
      <span>{label}</span>
      <Slider min={-50} max={50} value={s.sliders[name]} disabled={none} onChange={(v) => ctl.slide(name, v)} style={{ width: 84 }} ariaLabelForHandle={label} />
    </label>
  );
  return (
    <div className="ed-toolbar" role="toolbar">
      <div className="ed-group" data-group="crop">
        <Button size="small" disabled={none} onClick={() => ctl.startCrop(false)}>裁剪</Button>
        <Button size="small" disabled={none} onClick={() => ctl.startCrop(true)}>1:1裁剪</Button>
        <Button size="small" type="primary" disabled={!s.cropActive} onClick={() => ctl.applyCrop()}>应用裁剪</Button>
        <Button size="small" disabled={!s.cropActive} onClick={() => ctl.cancelCrop()}>取消裁剪</Button>
      </div>
      <div className="ed-group" data-group="eraser">
        <Button size="small" type={s.eraserOn ? 'primary' : 'default'} disabled={none} onClick={() => ctl.toggleEraser()}>橡皮擦</Button>
        <Tooltip title="橡皮擦颜色（默认白，可选其它色）"><span><ColorPicker size="small" value={s.eraserColour} onChangeComplete={(c) => ctl.setEraserColour(hex(c))} /></span></Tooltip>
        <label className="ed-slider"><span>笔刷</span><Slider min={5} max={120} value={s.brush} onChange={(v) => ctl.setBrush(v)} style={{ width: 72 }} ariaLabelForHandle="笔刷" /></label>
      </div>
      <div className="ed-group" data-group="watermark">
        <Tooltip title="框选水印区域(可多框), 再点应用, 用AI智能填补">
          <Button size="small" type={s.watermarkOn ? 'primary' : 'default'} disabled={none} onClick={() => ctl.toggleWatermark()}>去水印</Button>
        </Tooltip>
        <Button size="small" className={s.watermarkOn ? 'ed-hot' : ''} disabled={!s.watermarkOn} onClick={() => ctl.applyWatermark()}>应用去水印</Button>
        <Button size="small" disabled={!s.watermarkOn} onClick={() => ctl.toggleWatermark()}>取消</Button>
      </div>
      <div className="ed-group" data-group="geometry">
        <Button size="small" disabled={none} onClick={() => ctl.rotate()}>旋转90°</Button>
        <Button size="small" disabled={none} onClick={() => ctl.flip('horizontal')}>水平翻转</Button>
        <Button size="small" disabled={none} onClick={() => ctl.flip('vertical')}>垂直翻转</Button>
      </div>
      <div className="ed-group" data-group="canvas">
        <Button size="small" disabled={none} onClick={() => ctl.whiteBackground()}>铺白底</Button>
        <Button size="small" disabled={none} onClick={() => ctl.square(800)}>正方800</Button>
        <Button size="small" disabled={none} onClick={() => ctl.square(1200)}>正方1200</Button>
      </div>
      <div className="ed-group" data-group="adjust">
        {slider('brightness', '亮')}
        {slider('contrast', '对比')}
        {slider('saturation', '饱和')}
        <Tooltip title="把当前预览效果写入图像"><Button size="small" disabled={none} onClick={() => ctl.applyAdjust()}>应用调整</Button></Tooltip>
        <Tooltip title="放弃未应用的预览"><Button size="small" disabled={none} onClick={() => ctl.resetAdjust()}>复位</Button></Tooltip>
      </div>
      <div className="ed-group" data-group="text">
        <Button size="small" disabled={none} onClick={() => ctl.addText()}>加文字</Button>
        <Tooltip title="文字颜色"><span><ColorPicker size="small" value={s.textColour} onChangeComplete={(c) => ctl.setTextColour(hex(c))} /></span></Tooltip>
        <label className="ed-field"><span>字号</span><InputNumber size="small" min={10} max={200} value={s.fontSize} onChange={(v) => ctl.setFontSize(Number(v))} style={{ width: 64 }} aria-label="字号" /></label>
      </div>
      <div className="ed-group" data-group="history">
        <Button size="small" disabled={s.undoCount === 0} onClick={() => void ctl.undo()}>撤销</Button>
        <Button size="small" disabled={s.redoCount === 0} onClick={() => void ctl.redo()}>重做</Button>
      </div>
      <div className="ed-group" data-group="save">
        <Button size="small" disabled={none} onClick={() => ctl.stash()}>保存当前</Button>
        <SaveAll ctl={ctl} />
      </div>
    </div>
  );
}

/** The stage's padding on each side, which the fitted canvas leaves free. */
const STAGE_PAD = 12;

/**
 * Owns the canvas object's life: built once the DOM element exists, handed to the controller,
 * disposed on unmount or when another controller is passed in. The effect depends on `ctl` alone,
 * so a zoom change redraws the percentage without rebuilding the canvas.
 */
function CanvasArea({ ctl }: Ctl) {
  const ref = useRef<HTMLCanvasElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const zoom = useEditor(ctl, (s) => s.zoom);
  useEffect(() => {
    if (!ref.current) return;
    const canvas = new EditCanvas(ref.current);
    // The picture opens fitted to the room it has, and follows the window's size.
    const el = stage.current;
    // `clientWidth` and `clientHeight` include the padding, so it is taken off on both sides: a
    // stage 800 wide leaves 800 - 2 * 12 = 776 for the picture.
    const measure = () => el && canvas.setArea(el.clientWidth - 2 * STAGE_PAD, el.clientHeight - 2 * STAGE_PAD);
    // Measured before the controller is attached and started, so the canvas already knows its room
    // when the first picture arrives.
    measure();
    const watch = el ? new ResizeObserver(measure) : undefined;
    if (el) watch?.observe(el);
    ctl.attach(canvas);
    void ctl.start();
    // The observer stops first, so that no late resize calls `setArea` on a disposed canvas.
    return () => {
      watch?.disconnect();
      canvas.dispose();
    };
  }, [ctl]);
  return (
    <div className="ed-stage" ref={stage}>
      <div className="ed-canvas-wrap" data-testid="canvas-wrap">
        <canvas ref={ref} />
      </div>
      <Tooltip title="滚轮缩放；缩回整图显示即复位"><span className="ed-zoom" data-testid="zoom">{Math.round(zoom * 100)}%</span></Tooltip>
    </div>
  );
}

function SlotList({ ctl }: Ctl) {
  const slots = useEditor(ctl, (s) => s.slots);
  const current = useEditor(ctl, (s) => s.current);
  const single = useEditor(ctl, (s) => s.single);
  const hint = useEditor(ctl, (s) => s.hint);
  // Index of the row being dragged, null when no drag began in this list. Rows accept a drag-over
  // only while it is set, so a file dragged in from outside is not taken for a reorder.
  const [dragFrom, setDragFrom] = useState<number | null>(null);
  // Builds the drop handler of one row. Dragging the third row onto the first calls `ctl.move(2,
  // 0)`, the same call the third row's star makes to become the main picture. The null test must
  // stay explicit, since a drag from the first row has index 0.
  const drop = (to: number) => (e: DragEvent) => {
    e.preventDefault();
    if (dragFrom !== null) ctl.move(dragFrom, to);
    setDragFrom(null);
  };
  // Rows are keyed by slot id, not position, so a reorder moves the existing elements along with
  // their pictures. Selecting and moving go by index, which is read afresh on every render.
  return (
    <aside className="ed-side">
      <h2>图片槽位（拖拽改顺序）</h2>
      <p className="ed-note">顺序=上架图片槽位；★=主图(槽1)。</p>
      <ol className="ed-slots" data-testid="slot-list">
        {slots.map((s, i) => (
          <li
            key={s.id}
            className={`ed-slot${i === current ? ' ed-slot-current' : ''}`}
            data-testid="slot" data-name={s.name} data-dirty={s.dirty ? '1' : '0'}
            draggable
            onDragStart={(e) => { e.dataTransfer.setData('text/plain', String(i)); setDragFrom(i); }}
            onDragEnd={() => setDragFrom(null)}
            onDragOver={(e) => { if (dragFrom !== null) e.preventDefault(); }}
            onDrop={drop(i)}
          >
            <Tooltip title="设为主图">
              <button type="button" className="ed-star" aria-label="设为主图" onClick={() => ctl.move(i, 0)}>{i === 0 ? '★' : '☆'}</button>
            </Tooltip>
            <div className="ed-slot-pic" onClick={() => void ctl.select(i)}>
              {s.thumb ? <img src={s.thumb} alt={s.label} draggable={false} /> : <span className="ed-muted">…</span>}
            </div>
            <div className="ed-slot-text" onClick={() => void ctl.select(i)}>
              <div>槽{i + 1}{i === 0 ? '（主图）' : ''}</div>
              <div className={s.dirty ? 'ed-dirty' : 'ed-muted'} title={s.label}>{s.dirty ? '已改' : s.label}</div>
            </div>
          </li>
        ))}
      </ol>
      {single ? null : (
        <div className="ed-side-actions">
          <Button size="small" onClick={() => void ctl.addFiles()}>+ 加图片</Button>
          <Button size="small" danger onClick={() => void ctl.removeCurrent()}>删除选中</Button>
        </div>
      )}
      <div className={`ed-hint ed-hint-${hint?.kind ?? 'info'}`} data-testid="hint" data-kind={hint?.kind ?? ''} role="status">{hint?.text ?? ''}</div>
    </aside>
  );
}

/**
 * Open exactly while the store holds a `picker` object. The ticks live there too, as slot ids, so
 * they stay with their pictures whatever the order of the slots.
 */
function Picker({ ctl }: Ctl) {
  const picker = useEditor(ctl, (s) => s.picker);
  const slots = useEditor(ctl, (s) => s.slots);
  if (!picker) return null;
  // The length test is needed because `every` is true for an empty list. When all are ticked, the
  // select-all button clears the ticks instead.
  const all = slots.length > 0 && slots.every((s) => picker.checked.includes(s.id));
  // Hands over a new array each time instead of changing the stored one, so the store sees a
  // change. With 4 and 7 ticked, ticking 9 gives [4, 7, 9] and unticking 4 gives [7].
  const toggle = (id: number, on: boolean) => ctl.setPicked(on ? [...picker.checked, id] : picker.checked.filter((x) => x !== id));
  return (
    <Modal
      open
      title="选择要去水印的图片"
      onCancel={() => ctl.cancelPicker()}
      width={640}
      footer={[
        <Button key="all" onClick={() => ctl.setPicked(all ? [] : slots.map((s) => s.id))}>全选</Button>,
        <Button key="cancel" onClick={() => ctl.cancelPicker()}>取消</Button>,
        <Button key="run" type="primary" onClick={() => void ctl.runWatermark()}>一键去除选中图片水印</Button>,
      ]}
    >
      <p className="ed-note">框选的水印区域将按相对位置应用到每张选中的图（适合水印位置一致的图）</p>
      <div className="ed-picker" data-testid="picker">
        {slots.map((s, i) => (
          <label key={s.id} className="ed-pick">
            <Checkbox checked={picker.checked.includes(s.id)} onChange={(e) => toggle(s.id, e.target.checked)} />
            {s.thumb ? <img src={s.thumb} alt={s.label} /> : null}
            <span>{i + 1}. {s.label}</span>
          </label>
        ))}
      </div>
      <div className="ed-note">已选 {picker.checked.length} 张</div>
    </Modal>
  );
}

/**
 * `busy` is switch and message in one: the overlay stands while there is a text, and shows that
 * text as its last line.
 */
function Busy({ ctl }: Ctl) {
  const busy = useEditor(ctl, (s) => s.busy);
  if (!busy) return null;
  return (
    <div className="ed-busy" data-testid="busy">
      <div className="ed-busy-box">
        <h3>去水印处理中…</h3>
        <p>AI 正在填补，请勿点击或操作，稍候片刻。</p>
        <p className="ed-note">{busy}</p>
      </div>
    </div>
  );
}

export function EditorApp({ ctl }: Ctl) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey)) return;
      const t = e.target as HTMLElement | null;
      // Text fields keep their own undo: Ctrl+Z in the font size box takes back typing, not a
      // picture edit. Checkboxes are inputs as well, so the shortcuts also rest while one of them
      // has the focus.
      if (t?.closest('textarea, input')) return;
      // With Shift held the browser reports "Z", so lower-casing lets the redo test below match
      // Ctrl+Shift+Z.
      const key = e.key.toLowerCase();
      if (key === 'z' && !e.shiftKey) {
        e.preventDefault();
        void ctl.undo();
      } else if (key === 'y' || (key === 'z' && e.shiftKey)) {
        e.preventDefault();
        void ctl.redo();
      }
    };
    // Closing the window discards unsaved edits without asking: the hints say so before it happens.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [ctl]);
  // The picture comes first; the controls are drawn in the frames after it is on screen, as they
  // take the main thread for a good while on their first render.
  const [controls, setControls] = useState(false);
  // React runs a child's effects before its parent's, so `CanvasArea` has already called
  // `ctl.start()` when this one begins to wait for `shown`.
  useEffect(() => {
    // Tested inside the timeout, not before it, so that an unmount during either wait keeps the
    // state from being set.
    let live = true;
    // A task after that frame, so the picture is painted before the controls' long render.
    void ctl.shown.then(() => setTimeout(() => live && setControls(true), 0));
    return () => void (live = false);
  }, [ctl]);
  // `CanvasArea` keeps the same place in the tree before and after the controls appear. Moving it
  // into one of the conditional branches would remount it, which disposes the canvas and starts
  // the controller a second time.
  return (
    <main className="ed-page">
      {controls ? <Toolbar ctl={ctl} /> : <div className="ed-toolbar ed-toolbar-pending" aria-hidden="true" />}
      <div className="ed-body">
        <CanvasArea ctl={ctl} />
        {controls ? <SlotList ctl={ctl} /> : <aside className="ed-side" aria-hidden="true" />}
      </div>
      {controls ? <Picker ctl={ctl} /> : null}
      {controls ? <Busy ctl={ctl} /> : null}
    </main>
  );
}

// The management window's state and actions. The disk is the truth: every load rebuilds the grids
// from the folder view, and choices are only kept for names that are still there.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ManageView, Neighbors, PictureEntry } from '../../contract/surface-records.js';
import {
  initialChoice, keepChoice, landedTile, moveItem, pastePosition, planTiles, planOrder, setSub, toggleMain, wrapStep,
  type FolderNames, type PlanChoice,
} from '../../core/manage-plan.js';
import { askModal, type WindowSession } from '../shared/index.js';
import { errorMessage as errText } from '../../core/text-value.js';

export type HintKind = 'info' | 'success' | 'error';
export interface Hint { text: string; kind: HintKind }

/**
 * `list` is held by reference and compared by identity when a full-size picture arrives, so
 * reopening with another array makes an earlier answer stale. `dataUrl` is null while that picture
 * is still on its way.
 */
export interface Viewer { list: PictureEntry[]; index: number; dataUrl: string | null; loading: boolean }

export interface ManageState {
  dir: string;
  code: string;
  url: string;
  hint: Hint | null;
  /**
   * Set once the back end has answered about the folder, also when the folder does not exist. A
   * load that throws leaves it unchanged.
   */
  loaded: boolean;
  exists: boolean;
  candidates: PictureEntry[];
  color: PictureEntry[];
  puzzle: PictureEntry | null;
  choice: PlanChoice;
  /** The plan order as last taken from the disk (to tell unsaved choices). */
  baseline: string[];
  /**
   * False tells the next load to take the choice and the baseline from the folder. True tells it
   * to carry the present choice over. Both a product change and a successful slot paste put it
   * back to false.
   */
  initialised: boolean;
  /**
   * Number of the sub tile chosen for the next paste. It and `colourArmed` exclude each other:
   * setting either one through its method clears the other.
   */
  pasteTarget: number | null;
  colourArmed: boolean;
  neighbors: Neighbors | null;
  generating: boolean;
  saving: boolean;
  opening1688: boolean;
  viewer: Viewer | null;
  feedbackOpen: boolean;
}

/**
 * One object shared by the starting state, a missing folder and a product change, so a choice must
 * be replaced by a new object and not changed in place.
 */
const EMPTY_CHOICE: PlanChoice = { main: '', subs: [], puzzleIncluded: false };

export type ManageSession = Pick<WindowSession<'manage'>, 'api'>;

/**
 * `b64` is the bare Base64 text, without the `data:...;base64,` head.
 */
export interface ClipboardPicture { b64: string; mime: string }

export class ManageController {
  readonly store: StoreApi<ManageState>;

  constructor(private readonly session: ManageSession, params: Record<string, string>) {
    this.store = createStore<ManageState>(() => ({
      dir: params.dir ?? '',
      code: params.code ?? '',
      url: params.url ?? '',
      hint: null,
      loaded: false,
      exists: false,
      candidates: [],
      color: [],
      puzzle: null,
      choice: EMPTY_CHOICE,
      baseline: [],
      initialised: false,
      pasteTarget: null,
      colourArmed: false,
      neighbors: null,
      generating: false,
      saving: false,
      opening1688: false,
      viewer: null,
      feedbackOpen: false,
    }));
  }

  get state(): ManageState {
    return this.store.getState();
  }

  /**
   * The store merges one level deep, so a nested value such as `choice` or `viewer` must be passed
   * whole.
   */
  private set(patch: Partial<ManageState>): void {
    this.store.setState(patch);
  }

  hint(text: string, kind: HintKind = 'info'): void {
    this.set({ hint: { text, kind } });
  }

  get api() {
    return this.session.api;
  }

  /** The collage's file name when there is one. */
  get puzzleName(): string {
    return this.state.puzzle?.name ?? '';
  }

  /**
   * Worked out anew from the choice and the collage at each call. Pasting, saving and the unsaved
   * check all go through here, so they agree on one order.
   */
  plan(): string[] {
    return planOrder(this.state.choice, this.puzzleName);
  }

  /** Whether the shown choices differ from what the folder's saved order gave. */
  unsaved(): boolean {
    const s = this.state;
    // Until a load has succeeded for this product there is no baseline to compare with.
    if (!s.initialised) return false;
    const now = this.plan();
    // Order counts: [a, c, b] against a baseline of [a, b, c] differs at index 1. The lengths are
    // compared as well because `some` walks only the present plan, and [a, b] would otherwise
    // match [a, b, c].
    return now.length !== s.baseline.length || now.some((n, i) => n !== s.baseline[i]);
  }

  /**
   * Looks at the collage first and then at the candidates. Colour pictures are not searched, so a
   * name found only among them gives undefined.
   */
  entry(name: string): PictureEntry | undefined {
    const s = this.state;
    if (s.puzzle?.name === name) return s.puzzle;
    return s.candidates.find((c) => c.name === name);
  }

  async start(): Promise<void> {
    // `load` turns its own failures into hints, so the neighbours are asked for even when the
    // folder could not be read.
    await this.load();
    await this.askNeighbors();
  }

  async load(): Promise<void> {
    const { dir } = this.state;
    if (!dir) {
      this.hint('缺少目录参数', 'error');
      return;
    }
    let view: ManageView;
    try {
      view = await this.api.load(dir);
    } catch (err) {
      // A failed load changes nothing but the hint: the pictures and choices already shown stay.
      this.hint(`加载失败：${errText(err)}`, 'error');
      return;
    }
    // A move to another product meanwhile makes this answer stale.
    if (this.state.dir !== dir) return;
    if (!view.exists) {
      this.set({
        loaded: true, exists: false, candidates: [], color: [], puzzle: null, choice: EMPTY_CHOICE, baseline: [],
        hint: { text: '该商品目录不存在（请先在上架页“处理”下载图片）', kind: 'error' },
      });
      return;
    }
    // Main, sub and other pictures form one list in this order, and a lookup by name takes the
    // first match.
    const candidates = [...view.main, ...view.sub, ...view.other];
    const puzzle = view.puzzle[0] ?? null;
    const names: FolderNames = {
      order: view.order,
      main: view.main.map((e) => e.name),
      sub: view.sub.map((e) => e.name),
      candidates: candidates.map((e) => e.name),
      puzzle: puzzle?.name ?? '',
    };
    // Read after the answer has come, so that picks made while the request was running are carried
    // over and not overwritten by older ones.
    const s = this.state;
    const fresh = !s.initialised;
    const choice = fresh ? initialChoice(names) : keepChoice(s.choice, names);
    const patch: Partial<ManageState> = { loaded: true, exists: true, candidates, color: view.color, puzzle, choice, initialised: true };
    // The baseline moves only on a fresh load. A rescan after a change on disk keeps the old one,
    // otherwise picks not yet saved would suddenly count as saved.
    if (fresh) patch.baseline = planOrder(choice, names.puzzle);
    // Clears only the errors this method itself raised for a failed load or a missing folder; a
    // hint from another action stays. The pattern matches the wording of those two texts, so they
    // must be changed together.
    if (s.hint?.kind === 'error' && /加载失败|目录不存在/.test(s.hint.text)) patch.hint = null;
    this.set(patch);
  }

  async askNeighbors(): Promise<void> {
    const { code } = this.state;
    try {
      const n = await this.api.neighbors(code);
      // The code is compared again after the wait, so neighbours of a product the window has
      // already left are dropped.
      if (this.state.code === code) this.set({ neighbors: n });
    } catch {
      this.set({ neighbors: null });
    }
  }

  /** Moves the window to the previous or next product of the batch. */
  async move(which: 'prev' | 'next'): Promise<void> {
    const target = this.state.neighbors?.[which];
    if (!target) return;
    // The question is asked only when there are unsaved choices; declining leaves the window and
    // its address as they were.
    if (this.unsaved() && !(await askModal('当前商品的图片选择尚未保存，切换商品将放弃这些更改。仍要切换吗？', '未保存的更改'))) return;
    const query = new URLSearchParams({ dir: target.dir, code: target.code });
    // Replaces the current history entry, so stepping through a batch adds none and the address
    // names the product shown.
    window.history.replaceState(window.history.state, '', `${window.location.pathname}?${query.toString()}`);
    document.title = `图片管理 - ${target.code}`;
    // The link came with the first product only; another product's page must not open from here.
    this.set({
      dir: target.dir, code: target.code, url: '', initialised: false, choice: EMPTY_CHOICE, baseline: [], pasteTarget: null, colourArmed: false,
      candidates: [], color: [], puzzle: null, hint: null, viewer: null,
    });
    // Must follow the state change above: `load` reads the folder from the state, and the cleared
    // `initialised` makes it take a fresh choice and baseline.
    await this.load();
    await this.askNeighbors();
  }

  // Choosing

  toggleMain(name: string): void {
    this.set({ choice: toggleMain(this.state.choice, name) });
  }

  setSub(name: string, checked: boolean): void {
    this.set({ choice: setSub(this.state.choice, name, checked) });
  }

  setPuzzleIncluded(included: boolean): void {
    this.set({ choice: { ...this.state.choice, puzzleIncluded: included } });
  }

  /** A filled sub tile dropped on another: sub indexes of both. */
  dropSub(from: number, to: number): void {
    const { choice } = this.state;
    // Dropping a tile on itself changes nothing, so no new choice is set.
    if (from === to) return;
    this.set({ choice: { ...choice, subs: moveItem(choice.subs, from, to) } });
  }

  choosePasteTarget(tile: number): void {
    this.set({ pasteTarget: tile, colourArmed: false });
    this.hint(`已选中槽 ${tile}（副图）。按 Ctrl+V 粘贴剪贴板图片（替换该槽）。`);
  }

  /**
   * While armed, a paste with no sub tile in focus goes to `pasteColour`. A failed paste leaves
   * the mode on, so the next try needs no new click.
   */
  armColourPaste(): void {
    this.set({ colourArmed: true, pasteTarget: null });
    this.hint('已进入颜色图粘贴模式：按 Ctrl+V 粘贴剪贴板图片，将新增为一张颜色源图（勾选拼图时会自动重拼）。');
  }

  // Pasting

  /**
   * One paste in the window: `focusedTile` is the sub tile that holds the focus (or inside which the
   * paste happened), `picture` the first picture of the clipboard.
   */
  async paste(picture: ClipboardPicture | null, focusedTile: number | null): Promise<void> {
    // One snapshot serves the whole paste: folder, code and choice stay those of the moment it
    // began, even if the state changes during the waits.
    const s = this.state;
    if (s.viewer || s.feedbackOpen) return;
    // A focused sub tile wins over the colour mode, so such a paste goes on to the slot handling
    // below.
    if (s.colourArmed && focusedTile === null) {
      if (!picture) {
        this.hint('剪贴板里没有图片。请先复制一张图片再粘贴。', 'error');
        return;
      }
      await this.pasteColour(picture);
      return;
    }
    // The focused tile comes before the chosen one: with focus on 5 and 4 chosen, the picture goes
    // to 5.
    const tile = focusedTile ?? s.pasteTarget;
    // Sub tiles start at 3. Without a tile, or with one below 3, the paste is ignored without a
    // hint.
    if (tile === null || tile < 3) return;
    if (!picture) {
      this.hint('剪贴板里没有图片。请先复制一张图片（如从 1688 页面右键复制图片）再粘贴。', 'error');
      return;
    }
    // Counted from the same choice as the `order` sent with it, so the index and the list belong
    // together. No wait may come between the two.
    const slotIndex = pastePosition(s.choice, this.puzzleName, tile);
    this.hint('粘贴中…');
    try {
      const r = await this.api.pasteToSlot(s.dir, { imageB64: picture.b64, mime: picture.mime, order: this.plan(), slotIndex }, s.code);
      if (!r.ok) {
        this.hint(`粘贴失败：${r.message}`, 'error');
        return;
      }
      // Fallback for the message, used when the reloaded plan has no tile with the new file's
      // name.
      const landed = landedTile(s.choice, tile);
      // Clearing `initialised` makes the load below take the choice from the folder, where the
      // pasted file now has its place. Carrying the old choice over would bypass that order.
      this.set({ initialised: false, pasteTarget: null });
      await this.load();
      // The tile it shows in now: a paste past the last sub picture moves up to the first empty tile.
      const shown = planTiles(this.state.choice, this.puzzleName).find((t) => t.name === r.name)?.tile ?? landed;
      // Set after the reload, because the tile number is read from the reloaded choice.
      this.hint(`已粘贴到槽 ${shown}（源文件 ${r.name ?? ''}，netsea 已重生成 ${r.netseaCount ?? 0} 张）。上架页 CSV 已作废，请重新生成。`, 'success');
    } catch (err) {
      this.hint(`粘贴异常：${errText(err)}`, 'error');
    }
  }

  private async pasteColour(picture: ClipboardPicture): Promise<void> {
    const s = this.state;
    this.hint('粘贴颜色图中…');
    try {
      const r = await this.api.pasteColor(s.dir, { imageB64: picture.b64, mime: picture.mime }, s.code);
      if (!r.ok) {
        this.hint(`颜色图粘贴失败：${r.message}`, 'error');
        return;
      }
      this.set({ colourArmed: false });
      let suffix = '';
      // The collage is rebuilt only when it is part of the plan and at least two colour pictures
      // exist: a count of 1, or none reported, skips it.
      if (this.state.choice.puzzleIncluded && (r.colorCount ?? 0) >= 2) {
        // Has its own catch because the colour picture is already stored here. A collage failure
        // only adds a note to the success message.
        try {
          const g = await this.api.generatePuzzle(s.dir, { source: 'color' });
          if (g.ok) {
            this.takePuzzle(g);
            suffix = `，拼图已重新生成（${g.count ?? 0} 张颜色图）`;
          } else suffix = `，但拼图重生成失败：${g.message ?? ''}`;
        } catch (err) {
          suffix = `，但拼图重生成异常：${errText(err)}`;
        }
      }
      await this.load();
      this.hint(`已新增颜色图（源文件 ${r.name ?? ''}）${suffix}。如已生成 CSV，上架页会作废并需重新生成。`, 'success');
    } catch (err) {
      this.hint(`颜色图粘贴异常：${errText(err)}`, 'error');
    }
  }

  private takePuzzle(g: { name?: string; path?: string; dataUrl?: string }): void {
    // An answer without a name or path leaves the present collage in place.
    if (!g.name || !g.path) return;
    this.set({ puzzle: { name: g.name, path: g.path, dataUrl: g.dataUrl ?? null } });
  }

  async generatePuzzle(): Promise<void> {
    const s = this.state;
    this.set({ generating: true });
    this.hint('生成拼图中…');
    try {
      const g = await this.api.generatePuzzle(s.dir, { source: 'color' });
      if (g.ok) {
        this.takePuzzle(g);
        // Reads the choice again and not from `s`, so picks made while the collage was being built
        // survive.
        this.set({ choice: { ...this.state.choice, puzzleIncluded: true } });
        this.hint(`拼图已生成（${g.count ?? 0} 张颜色图）`, 'success');
      } else {
        this.hint(`生成失败：${g.message ?? ''}`, 'error');
      }
    } catch (err) {
      this.hint(`生成异常：${errText(err)}`, 'error');
    } finally {
      // Runs on success, refusal and exception alike, so the busy mark cannot stay on.
      this.set({ generating: false });
    }
  }

  // Deleting

  async remove(entry: PictureEntry, from: 'plan' | 'pick' | 'color'): Promise<void> {
    const question = from === 'plan'
      ? `删除该槽位图片「${entry.name}」？将从磁盘真实删除其源文件。`
      : from === 'pick'
        ? `删除该图片「${entry.name}」？将从磁盘真实删除（含用户手动上传的图）。`
        : '删除该颜色图？将从磁盘真实删除（含用户手动上传的）。拼图会自动重新生成。';
    if (!(await askModal(question, '删除图片'))) return;
    const s = this.state;
    let r;
    try {
      r = await this.api.del(s.dir, entry.path, s.code);
    } catch (err) {
      this.hint(`删除失败：${errText(err)}`, 'error');
      return;
    }
    if (!r.ok) {
      this.hint(`删除失败：${r.message ?? ''}`, 'error');
      return;
    }
    // The reload must finish first: the count of colour pictures below is taken from what it found
    // on disk.
    await this.load();
    if (from !== 'color') {
      this.hint(`已从磁盘删除「${entry.name}」`, 'success');
      return;
    }
    const left = this.state.color.length;
    // With 3 colour pictures left and a collage, it is rebuilt. With 1 left, only the deletion is
    // reported. With 0, the message says that the collage was not updated.
    if (left >= 2 && this.state.puzzle) {
      this.hint('已删除颜色图，正在重新生成拼图…');
      try {
        const g = await this.api.generatePuzzle(this.state.dir, { source: 'color' });
        if (g.ok) {
          this.takePuzzle(g);
          this.hint(`已删除颜色图，拼图已自动更新（${g.count ?? 0} 张颜色图）`, 'success');
        } else this.hint(`已删除颜色图，但拼图重新生成失败：${g.message ?? ''}`, 'error');
      } catch (err) {
        this.hint(`已删除颜色图，但拼图重新生成异常：${errText(err)}`, 'error');
      }
    } else if (left === 0) {
      this.hint('颜色图已全部删除。拼图未更新；如不需要拼图请取消勾选「上架包含拼图」。', 'success');
    } else {
      this.hint('已从磁盘删除颜色图', 'success');
    }
  }

  // Saving

  async save(): Promise<void> {
    // Taken before the call and stored as the baseline on success, so picks changed while saving
    // still count as unsaved afterwards.
    const order = this.plan();
    if (order.length === 0) {
      this.hint('请先选择主图/副图', 'error');
      return;
    }
    const s = this.state;
    this.set({ saving: true });
    this.hint('保存中…');
    try {
      const r = await this.api.saveSelection(s.dir, {
        mainFile: s.choice.main,
        puzzleFile: s.choice.puzzleIncluded && s.puzzle ? s.puzzle.name : '',
        subFiles: s.choice.subs,
      }, s.code);
      if (r.ok) {
        this.set({ baseline: order });
        this.hint(`已保存并写回：上架 ${r.order?.length ?? 0} 张（netsea 槽位重新生成 ${r.netseaCount ?? 0} 张）。上架页会自动刷新。`, 'success');
      } else {
        this.hint(`保存有错误：${r.message}`, 'error');
      }
    } catch (err) {
      this.hint(`保存失败：${errText(err)}`, 'error');
    } finally {
      this.set({ saving: false });
    }
  }

  // Editor, 1688, viewer, feedback

  async openEditor(): Promise<void> {
    const s = this.state;
    try {
      await this.api.openEditor(s.dir, s.code);
    } catch (err) {
      this.hint(`打开编辑器失败：${errText(err)}`, 'error');
    }
  }

  async openColourEditor(entry: PictureEntry): Promise<void> {
    const s = this.state;
    try {
      await this.api.openColorEditor(s.dir, s.code, entry.path);
    } catch (err) {
      this.hint(`打开编辑器失败：${errText(err)}`, 'error');
    }
  }

  async open1688(): Promise<void> {
    const { url } = this.state;
    // Empty when the window got no link, and after a move to another product.
    if (!url) return;
    this.set({ opening1688: true });
    try {
      const r = await this.api.open1688(url);
      if (r.ok) this.hint('已在浏览器打开该 1688 商品，可自行看图/抓图，再回到副图槽粘贴。', 'success');
      else this.hint(r.message || '打开失败', 'error');
    } catch (err) {
      this.hint(`打开失败：${errText(err)}`, 'error');
    } finally {
      this.set({ opening1688: false });
    }
  }

  openViewer(list: PictureEntry[], name: string): void {
    if (list.length === 0) return;
    // A name that is not in the list gives -1, which is raised to 0, so the first picture opens.
    const at = Math.max(0, list.findIndex((e) => e.name === name));
    this.showInViewer(list, at);
  }

  stepViewer(delta: number): void {
    const v = this.state.viewer;
    if (!v || v.list.length < 2) return;
    this.showInViewer(v.list, wrapStep(v.index, v.list.length, delta));
  }

  closeViewer(): void {
    this.set({ viewer: null });
  }

  private showInViewer(list: PictureEntry[], index: number): void {
    // Only the picture shown is held full size; the previous one is let go.
    this.set({ viewer: { list, index, dataUrl: null, loading: true } });
    const entry = list[index];
    this.api.full(this.state.dir, entry.path).then((dataUrl) => {
      const v = this.state.viewer;
      // Stepping from 0 to 2 before picture 0 has arrived leaves index 2 in the state, so the late
      // answer for 0 is dropped. A null answer falls back to the picture data the entry already
      // has.
      if (v && v.list === list && v.index === index) this.set({ viewer: { ...v, dataUrl: dataUrl ?? entry.dataUrl, loading: false } });
    }, () => {
      const v = this.state.viewer;
      if (v && v.list === list && v.index === index) this.set({ viewer: { ...v, dataUrl: entry.dataUrl, loading: false } });
    });
  }

  setFeedbackOpen(open: boolean): void {
    this.set({ feedbackOpen: open });
  }

  /** The viewer's list for a click in one of the three places. */
  planEntries(): PictureEntry[] {
    // Names without a matching entry are left out, so the result can be shorter than the plan.
    return this.plan().map((n) => this.entry(n)).filter((e): e is PictureEntry => !!e);
  }
}

/** The first picture of a clipboard, as Base64 and its type. */
export async function clipboardPicture(data: DataTransfer | null): Promise<ClipboardPicture | null> {
  if (!data) return null;
  for (const item of Array.from(data.items)) {
    if (item.kind !== 'file' || !item.type.startsWith('image/')) continue;
    // Clipboard items can be read only while the paste event is being handled, so the file must be
    // taken before the first await.
    const file = item.getAsFile();
    if (!file) continue;
    const url = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('read failed'));
      reader.readAsDataURL(file);
    });
    // Keeps what follows the comma: `data:image/png;base64,AAAA` becomes `AAAA`. A file without a
    // type is passed on as PNG.
    return { b64: url.slice(url.indexOf(',') + 1), mime: file.type || 'image/png' };
  }
  return null;
}

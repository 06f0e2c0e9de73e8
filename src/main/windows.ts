// The three kinds of window: opening them with their parameters, the main-window reference that
// pushes for the console go through, and the folder watch of every management window.
import path from 'node:path';
import type { EventName, EventPayload, WindowKind } from '../contract/surfaces.js';
import type { ProductShelf } from '../contract/shelf.js';
import type { Params } from '../contract/wire.js';
import { WINDOW_SPECS, type EditorParams } from '../contract/windows.js';
import type { Launcher, LaunchOutcome } from '../platform/app-window.js';
import { watchFolders, type FolderWatch } from '../platform/folder-watch.js';
import type { WindowHub, WindowInfo } from '../platform/window-hub.js';
import { text } from '../core/text-value.js';

export const WATCH_DELAY_MS = 250;

export interface WindowsOptions {
  hub: WindowHub;
  pageUrl: (kind: WindowKind, params: Params, code: string) => string;
  launch: Launcher;
  /** The picture folder of a product record. */
  dirFor: (product: ProductShelf) => string;
  watchDelayMs?: number;
  log?: (message: string, detail?: Record<string, unknown>) => void;
}


export class Windows {
  private main: WindowInfo | undefined;
  private readonly watches = new Map<string, FolderWatch>();
  /** Start files waiting for their page, by window. */
  private readonly releases = new Map<string, () => void>();
  private readonly connected = new Set<string>();

  constructor(private readonly opts: WindowsOptions) {}

  /** The main window while it exists. */
  mainWindow(): WindowInfo | undefined {
    return this.main && this.opts.hub.isOpen(this.main.id) ? this.main : undefined;
  }

  /** Pushes to the main window; skipped (false) once it has closed. */
  pushMain<E extends EventName>(event: E, payload: EventPayload<E>): boolean {
    const main = this.mainWindow();
    return main ? this.opts.hub.push(main.id, event, payload) : false;
  }

  /** Pushes to every window that takes the event. */
  broadcast<E extends EventName>(event: E, payload: EventPayload<E>): number {
    return this.opts.hub.broadcast(event, payload);
  }

  async openConsole(): Promise<WindowInfo> {
    const { window } = await this.openWindow('console', {});
    this.main = window;
    return window;
  }

  /** A new management window for a product (never reused), watching its folders. */
  async openManage(product: ProductShelf): Promise<{ ok: true }> {
    const dir = this.opts.dirFor(product ?? {});
    const params = { dir, code: text(product?.product_code), url: text(product?.product_url) };
    await this.openWindow('manage', params, (win) => {
      const watch = watchFolders(
        [dir, path.join(dir, 'color'), path.join(dir, 'netsea')],
        this.opts.watchDelayMs ?? WATCH_DELAY_MS,
        () => void this.opts.hub.push(win.id, 'management-changed', null),
      );
      this.watches.set(win.id, watch);
    });
    return { ok: true };
  }

  /** An editor window for a folder, or for one picture (single-picture mode). */
  async openEditor(p: { dir: string; code?: string; single?: string }): Promise<{ ok: true }> {
    const params: EditorParams = { dir: p.dir, code: text(p.code) };
    if (p.single) params.single = p.single;
    await this.openWindow('editor', { ...params });
    return { ok: true };
  }

  /** How many folders a window's watch covers (0 when the product folder did not exist). */
  watchedFolders(windowId: string): number {
    return this.watches.get(windowId)?.watching ?? 0;
  }

  /** To be called when a window's page has connected: its launch code is spent, its start file goes. */
  windowConnected(win: WindowInfo): void {
    this.connected.add(win.id);
    this.release(win.id);
  }

  /** To be called when the hub has closed a window. */
  windowClosed(win: WindowInfo): void {
    this.release(win.id);
    this.connected.delete(win.id);
    this.watches.get(win.id)?.close();
    this.watches.delete(win.id);
    if (this.main?.id === win.id) this.main = undefined;
  }

  private release(windowId: string): void {
    const release = this.releases.get(windowId);
    this.releases.delete(windowId);
    release?.();
  }

  private async openWindow(kind: WindowKind, params: Params, before?: (win: WindowInfo) => void): Promise<{ window: WindowInfo; outcome: LaunchOutcome }> {
    const { window, code } = this.opts.hub.open(kind, params);
    before?.(window);
    const spec = WINDOW_SPECS[kind];
    const outcome = await this.opts.launch({ kind, url: this.opts.pageUrl(kind, params, code), width: spec.width, height: spec.height });
    if (outcome.release) {
      if (this.connected.has(window.id) || !this.opts.hub.isOpen(window.id)) outcome.release();
      else this.releases.set(window.id, outcome.release);
    }
    this.opts.log?.('打开窗口', { kind, window: window.id, how: outcome.how, code: params.code });
    return { window, outcome };
  }
}

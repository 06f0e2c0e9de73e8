// Start-up in its fixed order, and the end of the process with its last window.
import type { EventName, EventPayload } from '../contract/surfaces.js';
import type { UpdateProgressEvent, UpdateStatusEvent } from '../contract/surface-records.js';
import { archiveAccount } from '../core/login-response.js';
import { createLauncher, type Launcher } from '../platform/app-window.js';
import { startHost, type Host } from '../platform/host.js';
import { secureUserData, UnsafeFolderError, userDataDir as defaultUserDataDir } from '../platform/user-data.js';
import { WindowHub, type WindowInfo } from '../platform/window-hub.js';
import * as db from './db/index.js';
import { deliveriesSettled, releaseWindowHolds, setWindowAlive } from './batch-locks.js';
import { Registry, type HandlerTable } from './ipc/registry.js';
import { shellHandlers } from './ipc/shell-handlers.js';
import * as logger from './logger.js';
import { startSchedulers, stopSchedulers } from './company/log-upload.js';
import { productBaseDir, imageRoot } from './pictures/product-dir.js';
import { readPictureFile } from './pictures/picture-read.js';
import { getEmployee, initSession } from './company/session.js';
import { initSettings, readSetting } from './settings.js';
import { Windows } from './windows.js';

/** The updater as start-up sees it (the engine is platform/updater). */
export interface UpdaterHook {
  init(push: { status(e: UpdateStatusEvent): void; progress(e: UpdateProgressEvent): void; quit?(code: number): unknown }): void;
  checkForUpdates(): Promise<unknown>;
  /** Installs a downloaded update that was not installed; called once while quitting. */
  beforeQuit?(): Promise<unknown>;
}

/** What handlers of other modules may use: the windows and the pushes to them. */
export interface ShellServices {
  readonly windows: Windows;
  readonly hub: WindowHub;
  /** Pushes to the main window while it exists (progress forwarders, developer output). */
  pushMain<E extends EventName>(event: E, payload: EventPayload<E>): boolean;
  /** Pushes to every window whose surface takes the event (pictures-changed). */
  broadcast<E extends EventName>(event: E, payload: EventPayload<E>): number;
}

export interface AppOptions {
  version: string;
  pagesDir: string;
  userDataDir?: string;
  /** Handler tables of the back-end modules (or factories of them), bound after the shell's own. */
  handlers?: Array<HandlerTable | ((shell: ShellServices) => HandlerTable | Promise<HandlerTable>)>;
  updater?: UpdaterHook;
  launch?: Launcher;
  noWindow?: boolean;
  preferredPort?: number;
  graceMs?: number;
  codeTtlMs?: number;
  updateCheckDelayMs?: number;
  /** Ends the process; tests replace it. */
  quit?: (code: number) => void;
  /** Called with each start-up step as it runs (tests check the order). */
  onStep?: (step: string) => void;
}

export interface App {
  readonly host: Host;
  readonly hub: WindowHub;
  readonly windows: Windows;
  readonly registry: Registry;
  readonly services: ShellServices;
  readonly userDataDir: string;
  readonly console: WindowInfo;
  /** Writes the database and ends the process. */
  quit(code?: number): Promise<void>;
}

export const UPDATE_CHECK_DELAY_MS = 3000;

async function flushDatabase(): Promise<void> {
  try {
    await db.saveNow();
  } catch {
    // A failed write is ignored: the WAL still holds every commit.
  }
}

export async function startApp(opts: AppOptions): Promise<App> {
  const step = opts.onStep ?? (() => {});

  // 1. The user-data folder, before anything reads it.
  const dataDir = opts.userDataDir ?? defaultUserDataDir();
  // Modules that find the folder by themselves (the database at its first use) find this one.
  process.env.MORVANE_USER_DATA = dataDir;
  try {
    // The operator's alone (0700, files 0600), also when an older version left it open.
    secureUserData(dataDir);
  } catch (err) {
    // A folder someone else prepared is never used; any other trouble (modes a file system
    // does not keep) is not fatal.
    if (err instanceof UnsafeFolderError) throw err;
  }
  initSettings(dataDir);
  initSession(dataDir);
  step('user-data');

  // 2. The logger, with the folder and the version.
  try {
    logger.init({ userDataDir: dataDir, version: opts.version });
  } catch {
    // Ignored.
  }
  step('logger');

  // 3. The platform: the loopback host, then the main window.
  const registry = new Registry();
  let quitting = false;
  const quitProcess = opts.quit ?? ((code: number) => process.exit(code));
  let updateTimer: NodeJS.Timeout | undefined;

  const onSignal = () => void quit(0);
  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    if (updateTimer) clearTimeout(updateTimer);
    stopSchedulers();
    // A push, an upload or a marking that is under way is finished and recorded first.
    await deliveriesSettled();
    await flushDatabase();
    try {
      await opts.updater?.beforeQuit?.();
    } catch {
      // Quitting goes on.
    }
    try {
      db.close();
    } catch {
      // Ignored.
    }
    hub.shutdown();
    await host.close();
    quitProcess(code);
  };

  const hub = new WindowHub({
    dispatch: registry.dispatch,
    pathRoots: () => [imageRoot()],
    graceMs: opts.graceMs,
    codeTtlMs: opts.codeTtlMs,
    log: (level, message, detail) => logger.write(level, message, detail),
    onConnect: (win, first) => {
      if (first) windows.windowConnected(win);
      // 8. The update check, 3 s after the console's first load.
      if (first && win.kind === 'console' && opts.updater) {
        updateTimer = setTimeout(() => void opts.updater?.checkForUpdates().catch(() => {}), opts.updateCheckDelayMs ?? UPDATE_CHECK_DELAY_MS);
        updateTimer.unref();
      }
    },
    onClosed: (win) => {
      windows.windowClosed(win);
      releaseWindowHolds(win.id);
      // An older console closing must not cut the log off from the one that replaced it.
      if (win.kind === 'console' && !windows.mainWindow()) logger.setLogSink(null);
    },
    onLastClosed: () => void quit(0),
  });
  setWindowAlive((id) => hub.isConnected(id));
  const host = await startHost({ pagesDir: opts.pagesDir, hub, preferredPort: opts.preferredPort, readPicture: readPictureFile });
  const launch = opts.launch ?? createLauncher({
    userDataDir: dataDir,
    chromePath: () => String(readSetting('chromePath') ?? ''),
    noWindow: opts.noWindow ?? process.env.MORVANE_NO_WINDOW === '1',
    startFileTtlMs: opts.codeTtlMs,
    log: (message, detail) => logger.info(message, detail),
  });
  const windows = new Windows({ hub, pageUrl: (k, p, c) => host.pageUrl(k, p, c), launch, dirFor: productBaseDir, log: (m, d) => logger.info(m, d) });
  const pushMain = <E extends EventName>(event: E, payload: EventPayload<E>) => windows.pushMain(event, payload);

  // The console window is opened (its page cannot call before the steps below have run).
  const opening = windows.openConsole();
  step('main-window');

  // 4. Every log line also goes to the main window.
  logger.setLogSink((e) => void pushMain('log-line', e));
  step('log-sink');

  // 5. Registration: the log account from the stored session first, then every operation.
  try {
    logger.setAccount(archiveAccount(getEmployee()));
  } catch {
    logger.setAccount('-');
  }
  registry.handleAll(shellHandlers({ version: opts.version, windows, dirFor: productBaseDir }));
  const services: ShellServices = {
    windows,
    hub,
    pushMain,
    broadcast: (event, payload) => windows.broadcast(event, payload),
  };
  for (const entry of opts.handlers ?? []) {
    const table = typeof entry === 'function' ? entry(services) : entry;
    if (table instanceof Promise) {
      registry.handleLater(table).catch((err: unknown) => logger.error('注册后端操作失败', { error: String((err as Error)?.message ?? err) }));
    } else {
      registry.handleAll(table);
    }
  }
  step('register');

  // 6. The updater pushes its state to the main window.
  opts.updater?.init({
    status: (e) => void pushMain('update-status', e),
    progress: (e) => void pushMain('update-progress', e),
    quit: (code) => quit(code),
  });
  step('updater');

  // 7. The log schedulers.
  try {
    startSchedulers();
  } catch {
    // Ignored.
  }
  step('schedulers');

  const consoleWindow = await opening;
  logger.info('主窗口已打开', { address: host.origin });

  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  return { host, hub, windows, registry, services, userDataDir: dataDir, console: consoleWindow, quit };
}

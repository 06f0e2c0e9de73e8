// Start of the console, navigation with its render sequence, login screen, entering and leaving
// the application. A page's code is fetched on its first visit; the navigation takes effect once it
// is there, so the page area never shows a page that is still on its way.
import { disposePageListeners } from '../shared/page-listeners.js';
import { invalidateStoresCache } from './shared/stores-cache.js';
import { LOGIN, ROUTES, routeOf } from './routes.js';
import { consoleApi, useConsole, type ConsoleApi } from './state/console-store.js';
import { checkReplies, resetReplies, startReplyPolling } from './state/feedback-store.js';
import { logBook } from './state/log-book.js';
import { onUpdateProgress, onUpdateStatus, useUpdateBar } from './state/update-store.js';
import type { Employee } from '../../contract/surface-records.js';

function codeMissing(err: unknown): void {
  console.error('页面代码加载失败', err);
}

/** Runs on every change of the address fragment. */
export function navigate(): void {
  if (!useConsole.getState().session) {
    showLogin();
    return;
  }
  const page = routeOf(window.location.hash);
  ROUTES[page].load().then(({ default: view }) => {
    // Meanwhile the operator may have gone elsewhere or logged out: that is what counts.
    if (!useConsole.getState().session || routeOf(window.location.hash) !== page) return;
    disposePageListeners();
    useConsole.setState((s) => ({ renderSeq: s.renderSeq + 1, page, view }));
  }, codeMissing);
}

/** A test that stays true while no later navigation happened. */
export function renderTest(seq: number): () => boolean {
  return () => useConsole.getState().renderSeq === seq;
}

export function showLogin(): void {
  LOGIN.load().then(({ default: view }) => {
    if (useConsole.getState().session) return;
    disposePageListeners();
    useConsole.setState({ page: 'login', loggedOut: true, view });
    useUpdateBar.setState({ visible: false });
  }, codeMissing);
}

export function enterApp(employee: Employee): void {
  useConsole.setState({ session: employee, loggedOut: false });
  invalidateStoresCache();
  const hash = window.location.hash;
  if (hash === '' || hash === '#' || hash === '#/login') window.location.hash = '#/dashboard';
  else navigate();
  void checkReplies('immediate');
  startReplyPolling();
}

export async function logout(): Promise<void> {
  try {
    await consoleApi().logout();
  } catch {
    // Logged out locally all the same.
  }
  useConsole.setState({ session: null });
  resetReplies();
  invalidateStoresCache();
  if (window.location.hash) window.location.hash = '';
  else showLogin();
}

/** Once, when the page has loaded. */
export async function startConsole(api: ConsoleApi): Promise<void> {
  useConsole.setState({ api });
  // For the life of the window, not page listeners.
  api.onLogLine((e) => logBook.add(e?.line ?? ''));
  api.onUpdaterStatus(onUpdateStatus);
  api.onUpdaterProgress(onUpdateProgress);
  window.addEventListener('hashchange', navigate);
  // The first page's code comes while the session is asked for.
  ROUTES[routeOf(window.location.hash)].load().catch(codeMissing);
  api.getAppVersion().then((v) => useConsole.setState({ version: String(v ?? '') }), () => useConsole.setState({ version: '' }));
  let employee: Employee | null = null;
  try {
    employee = await api.getSession();
  } catch {
    employee = null;
  }
  if (employee) enterApp(employee);
  else showLogin();
}

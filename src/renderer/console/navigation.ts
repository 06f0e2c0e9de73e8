// Start of the console, navigation with its render sequence, login screen, entering and leaving
// the application.
import { disposePageListeners } from '../shared/page-listeners.js';
import { invalidateStoresCache } from './shared/stores-cache.js';
import { routeOf } from './routes.js';
import { consoleApi, useConsole, type ConsoleApi } from './state/console-store.js';
import { checkReplies, resetReplies, startReplyPolling } from './state/feedback-store.js';
import { logBook } from './state/log-book.js';
import { onUpdateProgress, onUpdateStatus, useUpdateBar } from './state/update-store.js';
import type { Employee } from '../../contract/surface-records.js';

/** Runs on every change of the address fragment. */
export function navigate(): void {
  if (!useConsole.getState().session) {
    showLogin();
    return;
  }
  disposePageListeners();
  const page = routeOf(window.location.hash);
  useConsole.setState((s) => ({ renderSeq: s.renderSeq + 1, page }));
}

/** A test that stays true while no later navigation happened. */
export function renderTest(seq: number): () => boolean {
  return () => useConsole.getState().renderSeq === seq;
}

export function showLogin(): void {
  disposePageListeners();
  useConsole.setState({ page: 'login', loggedOut: true });
  useUpdateBar.setState({ visible: false });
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

// The console's routes. Each page lives in its own folder under pages/ and is registered here
// once; page folders never import each other. A page's code is fetched when it is first shown, so
// that starting the console runs the frame and the first page only.
import type { ComponentType } from 'react';
import type { PageProps } from './page.js';

export interface Route {
  /** The page's module (default export); loaded once, on the first visit. */
  load: () => Promise<{ default: ComponentType<PageProps> }>;
  /** Top-bar link text; none for pages reached otherwise. */
  link?: string;
}

/** The login screen, loaded like a page: a remembered session never needs it. */
export const LOGIN: Route = { load: () => import('./frame/LoginScreen.js').then((m) => ({ default: m.LoginScreen })) };

export const ROUTES: Record<string, Route> = {
  dashboard: { load: () => import('./pages/dashboard/index.js'), link: '首页' },
  publish: { load: () => import('./pages/publish/index.js'), link: '上架' },
  batches: { load: () => import('./pages/batches/index.js'), link: '批次履历' },
  category: { load: () => import('./pages/category/index.js') },
  settings: { load: () => import('./pages/settings/index.js'), link: '设定' },
  about: { load: () => import('./pages/about/index.js'), link: '关于/更新' },
};

/** Names shown in feedback. */
export const PAGE_NAMES: Record<string, string> = {
  dashboard: '首页',
  publish: '上架',
  batches: '批次履历',
  category: '类目抓取',
  settings: '设定',
  about: '关于/更新',
  login: '登录',
};

/** The route of an address fragment: "#/name"; empty or unknown → dashboard. */
export function routeOf(hash: string): string {
  const name = String(hash ?? '').replace(/^#\/?/, '').split(/[?/]/)[0];
  return Object.prototype.hasOwnProperty.call(ROUTES, name) ? name : 'dashboard';
}

export function go(name: string): void {
  window.location.hash = `#/${name}`;
}

// The console's routes. Each page lives in its own folder under pages/ and is registered here
// once; page folders never import each other.
import type { ComponentType } from 'react';
import type { PageProps } from './page.js';
import DashboardPage from './pages/dashboard/index.js';
import PublishPage from './pages/publish/index.js';
import BatchesPage from './pages/batches/index.js';
import CategoryPage from './pages/category/index.js';
import SettingsPage from './pages/settings/index.js';
import AboutPage from './pages/about/index.js';

export interface Route {
  component: ComponentType<PageProps>;
  /** Top-bar link text; none for pages reached otherwise. */
  link?: string;
}

export const ROUTES: Record<string, Route> = {
  dashboard: { component: DashboardPage, link: '首页' },
  publish: { component: PublishPage, link: '上架' },
  batches: { component: BatchesPage, link: '批次履历' },
  category: { component: CategoryPage },
  settings: { component: SettingsPage, link: '设定' },
  about: { component: AboutPage, link: '关于/更新' },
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

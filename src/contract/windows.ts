// The three window kinds: size, minimum size, page and title. Pages read their opening parameters
// from the query of their address; the back end keeps the same record for each window.
import type { WindowKind } from './surfaces.js';

export interface WindowSpec {
  readonly page: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

export const WINDOW_SPECS: { readonly [K in WindowKind]: WindowSpec } = {
  console: { page: 'console', width: 1180, height: 820, minWidth: 960, minHeight: 640 },
  manage: { page: 'manage', width: 1120, height: 800, minWidth: 900, minHeight: 620 },
  editor: { page: 'editor', width: 1536, height: 1032, minWidth: 1000, minHeight: 680 },
};

export const APP_TITLE = 'Morvane助手';

/** Opening parameters per kind: console none; manage dir, code, url; editor dir, code, optional single. */
export interface ManageParams { dir: string; code: string; url: string }
export interface EditorParams { dir: string; code: string; single?: string }

export function windowTitle(kind: WindowKind, params: Readonly<Record<string, string | undefined>>): string {
  const code = params.code ?? '';
  switch (kind) {
    case 'console': return APP_TITLE;
    case 'manage': return `图片管理 - ${code}`;
    case 'editor': return params.single ? `编辑单图 - ${code}` : `编辑图片 - ${code}`;
  }
}

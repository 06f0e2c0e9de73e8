// Building the window pages with Vite. Vite is a development tool: it is loaded only when pages
// are built (npm run build, npm start on a development copy, tests), never by a packaged client.
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InlineConfig } from 'vite';
import { isPackaged } from './packaged.js';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const RENDERER_ROOT = path.join(REPO_ROOT, 'src', 'renderer');
export const DEFAULT_PAGES_DIR = path.join(REPO_ROOT, 'dist', 'renderer');
export const PAGE_NAMES = ['console', 'manage', 'editor'] as const;
const STAMP = '.built';

export interface PagesBuild {
  outDir: string;
  /** Folder holding one sub-folder per page with its index.html. */
  root?: string;
  pages?: readonly string[];
  minify?: boolean;
}

export function pagesConfig(opts: PagesBuild = { outDir: DEFAULT_PAGES_DIR }): InlineConfig {
  const root = opts.root ?? RENDERER_ROOT;
  const pages = opts.pages ?? PAGE_NAMES;
  return {
    configFile: false,
    mode: 'production',
    root,
    base: '/',
    logLevel: 'warn',
    publicDir: false,
    plugins: [{
      name: 'morvane-pages-stamp',
      // Marks a finished build, so a development start can tell whether the pages are current.
      closeBundle() {
        writeFileSync(path.join(opts.outDir, STAMP), new Date().toISOString());
      },
    }],
    build: {
      outDir: opts.outDir,
      emptyOutDir: true,
      minify: opts.minify ?? true,
      sourcemap: false,
      // No inline scripts or styles: the pages' policy allows only their own files.
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      rolldownOptions: {
        // Component libraries mark their modules "use client"; meaningless in these pages.
        onwarn(warning, warn) {
          if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
          warn(warning);
        },
        input: Object.fromEntries(pages.map((p) => [p, path.join(root, p, 'index.html')])),
      },
    },
  };
}

export async function buildPages(opts: PagesBuild): Promise<void> {
  // A packaged client ships its pages and has no Vite: reaching this would crash it at start.
  if (isPackaged()) throw new Error('packaged build: pages are shipped, not built');
  const { build } = await import('vite');
  // Vite takes NODE_ENV over the mode: a build started from a test run ("test") would otherwise
  // get the libraries' development builds.
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build(pagesConfig(opts));
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

function newestMtime(dir: string): number {
  let newest = 0;
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of entries) {
    const full = path.join(dir, name);
    const st = statSync(full);
    newest = Math.max(newest, st.isDirectory() ? newestMtime(full) : st.mtimeMs);
  }
  return newest;
}

/** Whether the built pages are missing or older than their sources (renderer, contract, core). */
export function pagesStale(outDir: string = DEFAULT_PAGES_DIR): boolean {
  const stamp = path.join(outDir, STAMP);
  if (!existsSync(stamp) || !PAGE_NAMES.every((p) => existsSync(path.join(outDir, p, 'index.html')))) return true;
  const built = statSync(stamp).mtimeMs;
  const sources = ['renderer', 'contract', 'core'].map((d) => newestMtime(path.join(REPO_ROOT, 'src', d)));
  return Math.max(...sources) > built;
}

/** The built pages of a development copy, building them first when missing or stale. */
export async function ensurePages(outDir: string = DEFAULT_PAGES_DIR): Promise<string> {
  if (isPackaged()) return outDir;
  if (pagesStale(outDir)) await buildPages({ outDir });
  return outDir;
}

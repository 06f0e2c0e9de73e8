// Each built window links every stylesheet its code can ever load: code fetched later (a console
// page on its first visit) brings none of its own, since a sheet added then would override the
// rules before it in whatever order the pages happened to be visited.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_NAMES } from '../src/platform/pages.js';
import { builtPages } from './harness/pages-build.js';

/** The asset files named in a text (imports, preload lists, links), among those that exist. */
function named(text: string, assets: ReadonlySet<string>): string[] {
  return [...text.matchAll(/[\w.-]+\.(?:js|css)/g)].map((m) => m[0]).filter((name) => assets.has(name));
}

describe('built pages', () => {
  it.each(PAGE_NAMES)('%s links every stylesheet its code can load', async (page) => {
    const dir = await builtPages();
    const assets = new Set(readdirSync(path.join(dir, 'assets')));
    const html = readFileSync(path.join(dir, page, 'index.html'), 'utf8');
    const linked = new Set([...html.matchAll(/<link rel="stylesheet"[^>]* href="\/assets\/([^"]+)"/g)].map((m) => m[1]));
    const entry = /<script type="module"[^>]* src="\/assets\/([^"]+)"/.exec(html)?.[1];
    expect(entry && assets.has(entry)).toBe(true);
    const reached = new Set<string>();
    const queue = [entry!];
    while (queue.length > 0) {
      const file = queue.pop()!;
      if (reached.has(file)) continue;
      reached.add(file);
      if (file.endsWith('.js')) queue.push(...named(readFileSync(path.join(dir, 'assets', file), 'utf8'), assets));
    }
    const sheets = [...reached].filter((f) => f.endsWith('.css'));
    expect(linked.size).toBeGreaterThan(0);
    expect(sheets.filter((s) => !linked.has(s))).toEqual([]);
  }, 240_000);
});

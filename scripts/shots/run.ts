// `npm run shots`: drives headless Chromium (1280×800) through every page and dialog in its
// telling states against the sandbox and the real back end, and writes PNGs with an index.html
// contact sheet into .shots/. `-- <filter>` runs only the modules whose file name contains it.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { CHROMIUM, startConsoleHarness, type ConsolePage } from '../../e2e/harness/console-harness.js';
import type { ShotContext, ShotModule } from './registry.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this script's own folder, so the pictures land in the repository's .shots/
 * whatever directory the command is started from.
 */
const OUT = path.resolve(HERE, '..', '..', '.shots');

interface Entry { module: string; file: string; caption: string }

/**
 * The double quote is escaped because captions and file names also go into double-quoted
 * attributes in contactSheet. Single quotes pass through, so new attributes there must keep double
 * quotes.
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

function contactSheet(entries: Entry[], failures: string[]): string {
  const groups = new Map<string, Entry[]>();
  // A Map keeps insertion order, so sections follow the order in which modules took their shots.
  // Modules that share a title end up in one section.
  for (const e of entries) groups.set(e.module, [...(groups.get(e.module) ?? []), e]);
  const sections = [...groups].map(([title, list]) => `<section><h2>${esc(title)}</h2><div class="grid">${list.map((e) =>
    `<figure><a href="${esc(e.file)}"><img src="${esc(e.file)}" loading="lazy" alt="${esc(e.caption)}"></a><figcaption>${esc(e.caption)} <code>${esc(e.file)}</code></figcaption></figure>`).join('')}</div></section>`);
  const failed = failures.length ? `<section class="failed"><h2>失败</h2><pre>${esc(failures.join('\n\n'))}</pre></section>` : '';
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Morvane助手 截图</title><style>
body{font-family:"Noto Sans CJK SC",system-ui,sans-serif;margin:20px;background:#f4f6f9}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(420px,1fr));gap:16px}
figure{margin:0;background:#fff;padding:8px;border-radius:6px;box-shadow:0 1px 3px #0002}
img{width:100%;border:1px solid #ddd}figcaption{font-size:13px;margin-top:4px}code{color:#888}
.failed pre{background:#fff1f0;padding:8px;white-space:pre-wrap}</style>
<h1>Morvane助手 截图 (${entries.length})</h1>${failed}${sections.join('')}</html>`;
}

async function main(): Promise<number> {
  // Checked before .shots/ is cleared, so a missing browser leaves the previous pictures in place.
  if (!CHROMIUM) {
    process.stderr.write('Chromium not found: no shots taken\n');
    return 1;
  }
  // Without an argument the filter is '', which every file name includes, so all modules run.
  const filter = process.argv[2] ?? '';
  const files = readdirSync(HERE).filter((f) => f.endsWith('.shots.ts') && f.includes(filter)).sort();
  const modules: Array<{ file: string; mod: ShotModule }> = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(HERE, file)).href)).default as ShotModule;
    modules.push({ file, mod });
  }
  // A module without an order counts as 100: orders 5, none and 200 run in just that sequence.
  modules.sort((a, b) => (a.mod.order ?? 100) - (b.mod.order ?? 100) || a.file.localeCompare(b.file));

  // Cleared only after every module has been imported, so one that fails to load leaves the last
  // set of shots untouched.
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const entries: Entry[] = [];
  const failures: string[] = [];
  const h = await startConsoleHarness();
  try {
    for (const { file, mod } of modules) {
      // login.shots.ts gives the prefix "login", and snap(page, 'error', …) then writes
      // login-error.png. Names must be unique within a module, or the later picture replaces the
      // earlier one.
      const prefix = file.replace(/\.shots\.ts$/, '');
      const opened: Page[] = [];
      const ctx: ShotContext = {
        h,
        async loggedIn() {
          const cp = await h.openConsole();
          opened.push(cp.page);
          if ((await cp.page.locator('[data-page]').first().getAttribute('data-page')) === 'login') await h.login(cp.page);
          return cp.page;
        },
        async loggedOut(): Promise<ConsolePage> {
          const cp = await h.openConsole();
          opened.push(cp.page);
          // A new console can come up with a session still active, so the page shown decides
          // whether a logout is needed first.
          if ((await cp.page.locator('[data-page]').first().getAttribute('data-page')) !== 'login') {
            await cp.page.getByRole('button', { name: '退出登录' }).click();
            await cp.page.getByTestId('login-card').waitFor();
          }
          return cp;
        },
        async snap(page, name, caption, opts = {}) {
          const fileName = `${prefix}-${name}.png`;
          // Let transitions (modals, tooltips) settle before the picture.
          await page.waitForTimeout(350);
          // The page area scrolls inside the window; a full-page picture lets it grow instead.
          const grow = opts.fullPage
            ? await page.addStyleTag({ content: 'html,body,#root,.mv-app{height:auto!important}.mv-body{min-height:0}.mv-page{overflow:visible!important}' })
            : null;
          await page.screenshot({ path: path.join(OUT, fileName), fullPage: opts.fullPage ?? false, animations: 'disabled' });
          // The style tag is taken out again so that later shots of the same page show the normal
          // scrolling layout.
          await grow?.evaluate((el) => (el as Element).remove());
          entries.push({ module: mod.title, file: fileName, caption });
          process.stdout.write(`  ${fileName}  ${caption}\n`);
        },
      };
      process.stdout.write(`${mod.title} (${file})\n`);
      // A failing module is recorded and the loop goes on. Shots it took before the error stay in
      // the contact sheet.
      try {
        await mod.run(ctx);
      } catch (err) {
        failures.push(`${file}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        process.stderr.write(`  failed: ${err instanceof Error ? err.message : String(err)}\n`);
      } finally {
        // Contexts are closed after each module, failed or not. A close error is swallowed so it
        // neither hides the module's own result nor stops the run.
        for (const p of opened) await p.context().close().catch(() => {});
      }
    }
  } finally {
    await h.close();
  }
  // Written even when modules failed, with their errors listed on top. If the harness itself fails
  // to start, main rejects and no index is written.
  writeFileSync(path.join(OUT, 'index.html'), contactSheet(entries, failures));
  process.stdout.write(`${entries.length} shots in ${OUT}${failures.length ? `, ${failures.length} module(s) failed` : ''}\n`);
  return failures.length ? 1 : 0;
}

const code = await main().catch((err: unknown) => {
  process.stderr.write(`shots failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  return 1;
});
// The exit is explicit, so leftover handles cannot keep the process alive. The code is 0 only when
// no module failed.
process.exit(code);

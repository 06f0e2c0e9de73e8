// The About page in Chromium through the real back end and the sandbox: its tabs, the update
// bar through a whole update ending in the recording install step, the extension's first
// install, update and refused update seen in the extension folder, and the developer tab that
// a packaged build or an unreadable report hides.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type spawn as nodeSpawn } from 'node:child_process';
import { setPackagedCheck, setProcessHost } from '../src/main/maintenance/dev-tools.js';
import { get } from '../src/main/settings.js';
import { REPO_ROOT } from '../src/platform/pages.js';
import { createUpdater, updateOps } from '../src/main/maintenance/self-update.js';
import { recorder, throttledFetch, type Recorder } from '../src/platform/testing/updater-harness.js';
import { CHROMIUM, startConsoleHarness, type ConsoleHarness, type ConsolePage } from './harness/console-harness.js';

// describe.skipIf passes over the whole suite without giving a reason, so the reason is printed
// here.
if (!CHROMIUM) console.warn('[about] Chromium not found on PATH: the About page tests are skipped');

describe.skipIf(!CHROMIUM)('the About page', () => {
  // Set once in beforeAll and shared by the tests below. The back end and its sandbox keep their
  // state from one test to the next, so a test that changes a release or a process-wide hook puts
  // it back before it ends.
  let h: ConsoleHarness;
  let work: string;
  let ext: string;
  let rec: Recorder;
  // Filled by the updater's quit callback and never emptied. The whole-update test expects exactly
  // [0], so a second test that finishes an update would have to clear it first.
  const quits: number[] = [];

  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'morvane-about-'));
    // Only the path is made here, not the folder: the first-install test has to start from an
    // extension that is not installed.
    ext = path.join(work, 'talbrek-extension');
    h = await startConsoleHarness({ settings: { pluginDir: ext } });
    rec = recorder(work, 'about');
    // A bigger installer, read in small pieces, so the percentage can be seen moving.
    h.env.sandbox.control.company.setClientRelease({ version: '0.2.0', installer: new Uint8Array(1024 * 1024).fill(9) });
    // The running version is 0.1.0 and the release offered is 0.2.0, so a check finds an update.
    // The recorder takes the place of the real install step, so reaching the end of the update
    // starts no installer.
    const updater = createUpdater({ version: '0.1.0', userDataDir: h.userDataDir, installStep: rec.step, fetch: throttledFetch(64 * 1024, 60) });
    // The events go to the page as the real ones would, while quit only notes its code; really
    // quitting would end the test process.
    updater.init({ status: (e) => void h.push('update-status', e), progress: (e) => void h.push('update-progress', e), quit: (c) => quits.push(c) });
    h.handle(updateOps(updater));
  }, 120_000);
  afterAll(async () => {
    // Both overrides are held by the main-process modules, not by the harness, so closing the
    // harness would not clear them.
    setPackagedCheck(null);
    setProcessHost(null);
    // h is still undefined if beforeAll failed before the harness started. The harness is closed
    // before the work folder goes, because its extension folder lies inside it.
    await h?.close();
    rmSync(work, { recursive: true, force: true });
  });
  let current: ConsolePage | undefined;
  beforeEach((ctx) => {
    // Cleared for each test, so a failure before a window opens is not filed with the previous
    // test's page.
    current = undefined;
    // The callback reads current when the test fails, not when it is registered, so it gets the
    // window that openAbout opened in the meantime. Tests close their context only as their last
    // step, so a failed one still has its page open here.
    ctx.onTestFailed(async () => void (await h.keepFailure(`about-${ctx.task.name}`, current)));
  });

  // Opens a new window on the About page and returns once the page reports itself ready. current
  // is set before any other step, so that a failure during login or loading is kept with its page
  // too.
  async function openAbout(): Promise<Page> {
    current = await h.openConsole();
    const page = current.page;
    // Login is done only when the window shows the login page; a window that opens already logged
    // in skips it.
    if ((await page.locator('[data-page]').first().getAttribute('data-page')) === 'login') await h.login(page);
    // Changing the hash moves within the loaded page without a reload.
    await page.evaluate(() => (window.location.hash = '#/about'));
    await page.locator('[data-testid="page-about"][data-ready="1"]').waitFor();
    return page;
  }
  // allInnerTexts reads at once and does not wait for tabs to appear, so call it only after
  // openAbout has seen the page ready.
  const tabs = (page: Page) => page.getByRole('tab').allInnerTexts();

  it('shows its tabs, the first one open, and the version that runs', async () => {
    const page = await openAbout();
    expect(await tabs(page)).toEqual(['关于', '软件更新', '插件管理', '开发者工具']);
    await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toBe('关于');
    await expect.poll(() => page.getByTestId('about-version').innerText()).toBe('0.1.0');
    // isVisible answers at once, and gives false both for a hidden card and for one not in the
    // page, so the check holds whichever way the tabs hide their content.
    expect(await page.getByTestId('update-card').isVisible()).toBe(false);
    await page.getByRole('tab', { name: '软件更新' }).click();
    await page.getByTestId('update-card').waitFor();
    expect(await page.getByTestId('about-card').isVisible()).toBe(false);
    // Trailing slashes are cut from the base first, so a base ending in one or more of them still
    // gives a single slash before client.
    expect(await page.getByTestId('update-feed').innerText()).toContain(`${h.env.sandbox.companyUrl.replace(/\/+$/, '')}/client/`);
    await page.getByRole('tab', { name: '开发者工具' }).click();
    // No process host is set in this test, so the message names the platform the test really runs
    // on.
    await expect.poll(() => page.getByTestId('dev-unsupported').innerText()).toBe(`开发者一键拉源码/发布仅 Windows 支持（当前平台 ${process.platform}）。`);
    await page.context().close();
  });

  it('has no serious accessibility faults on any tab', async () => {
    const page = await openAbout();
    // The library is run as plain source text and leaves its axe object on window. Switching tabs
    // does not reload the page, so loading it once serves all four.
    await page.evaluate(readFileSync(path.join(REPO_ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8'));
    for (const tab of ['关于', '软件更新', '插件管理', '开发者工具']) {
      await page.getByRole('tab', { name: tab }).click();
      // This function runs in the browser and only plain data comes back, so each fault is
      // flattened there to a string of the rule's id and the selectors it hit, such as "label: #a,
      // #b". Lesser impacts are dropped.
      const faults = await page.evaluate(async () => {
        const axe = (window as unknown as { axe: { run(ctx: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: unknown[] }> }> } }).axe;
        const r = await axe.run({ include: [['[data-testid="page-about"]']] });
        return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${(v.nodes as Array<{ target: string[] }>).map((n) => n.target.join(" ")).join(", ")}`);
      });
      // The tab's name is the assertion's message, so a failure says which tab it came from.
      expect(faults, tab).toEqual([]);
    }
    await page.context().close();
  });

  // A check that throws must have the same effect as one that answers true: when the build cannot
  // be determined, the developer tab stays hidden.
  it.each([
    ['a packaged build', () => true],
    ['a failing report', () => {
      throw new Error('report unreadable');
    }],
  ])('hides the developer tab in %s', async (_n, check) => {
    // Set before the page opens, so the page meets this answer from its first load.
    setPackagedCheck(check);
    try {
      const page = await openAbout();
      expect(await tabs(page)).toEqual(['关于', '软件更新', '插件管理']);
      await page.context().close();
    } finally {
      // Without this reset the developer tab would stay hidden for the later test that runs its
      // tools.
      setPackagedCheck(null);
    }
  });

  it('takes the operator through a whole update, from the check to the install step', async () => {
    const page = await openAbout();
    await page.getByRole('tab', { name: '软件更新' }).click();
    await page.getByTestId('update-check').click();
    await expect.poll(() => page.getByTestId('update-hint').innerText()).toBe('已发起检查，有新版会在底部提示。');
    await expect.poll(() => page.getByTestId('update-text').innerText()).toContain('发现新版本 0.2.0');

    // Every text the bar shows while downloading.
    await page.evaluate(() => {
      // The observer is attached before the download is started, or the first percentages could be
      // lost. It watches this one element, and the list is kept on window so that a later evaluate
      // can read it.
      const seen: string[] = [];
      (window as unknown as { barTexts: string[] }).barTexts = seen;
      const el = document.querySelector('[data-testid="update-text"]')!;
      new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await page.getByTestId('update-action').click();
    // The button's new label marks the end of the download. The wait is longer than usual because
    // the fetch is slowed on purpose.
    await expect.poll(() => page.getByTestId('update-action').innerText(), { timeout: 20_000 }).toBe('立即重启安装');
    const texts = await page.evaluate(() => (window as unknown as { barTexts: string[] }).barTexts);
    // Texts showing 10%, 10% and 25% become [10, 25]. The filter runs on the matched strings,
    // before Number, so "0" is kept while texts without a percentage drop out.
    const percents = [...new Set(texts.map((t) => /下载中… (\d+)%/.exec(t)?.[1]).filter(Boolean).map(Number))];
    expect(percents.length).toBeGreaterThanOrEqual(3);
    // A Set keeps the order of first appearance, so [10, 40, 25] would differ from its sorted copy
    // and fail: no new percentage may be lower than one shown before it.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    // Downloading alone must not start the installer; the record may appear only after the second
    // click.
    expect(existsSync(rec.record)).toBe(false);
    await page.getByTestId('update-action').click();
    const run = await rec.read();
    const release = h.env.sandbox.control.company.clientRelease();
    // The installer runs from a private copy of the verified download.
    expect(run?.args).toHaveLength(1);
    // The path has the form updates/run-…/installer, so two dirname steps lead back to the updates
    // folder.
    expect(path.dirname(path.dirname(run!.args[0]!))).toBe(path.join(h.userDataDir, 'updates'));
    expect(path.basename(path.dirname(run!.args[0]!))).toMatch(/^run-/);
    expect(path.basename(run!.args[0]!)).toBe(release.installerName);
    // The hash recorded by the install step is compared with the release's own, which ties the
    // file that was run to the one published.
    expect(run?.sha512).toBe(release.sha512);
    // Polled, because the quit may come after the record is written. Exactly one quit with code 0
    // is expected.
    await expect.poll(() => quits).toEqual([0]);
    await page.context().close();
  });

  it('shows a refused feed as the check\'s failure', async () => {
    h.env.sandbox.control.company.setClientRelease({ version: '0.3.0', corruptSignature: true });
    try {
      const page = await openAbout();
      await page.getByRole('tab', { name: '软件更新' }).click();
      await page.getByTestId('update-check').click();
      await expect.poll(() => page.getByTestId('update-hint').innerText()).toBe('检查失败：更新描述签名无效，已拒绝');
      expect(await page.getByTestId('update-hint').getAttribute('data-tone')).toBe('error');
      await page.context().close();
    } finally {
      // The release belongs to the shared sandbox, so the valid one is put back even when an
      // assertion fails.
      h.env.sandbox.control.company.setClientRelease({ version: '0.2.0', corruptSignature: false });
    }
  });

  // The steps build on each other: each release is checked and installed over what the step before
  // left in the folder, from nothing to 1.4.2 to 1.5.0, and the refused ones must leave 1.5.0 in
  // place.
  it('installs the extension for the first time, updates it, and keeps it through a refused update', async () => {
    const page = await openAbout();
    await page.getByRole('tab', { name: '插件管理' }).click();
    await expect.poll(() => page.getByTestId('plugin-installed').innerText()).toBe('未安装');
    expect(await page.getByTestId('plugin-dir').innerText()).toBe(ext);
    expect(await page.getByTestId('plugin-update').isDisabled()).toBe(true);

    await page.getByTestId('plugin-check').click();
    await expect.poll(() => page.getByTestId('plugin-hint').innerText()).toBe('尚未安装，请点“安装插件(首次)”。');
    expect(await page.getByTestId('plugin-latest').innerText()).toBe('1.4.2');
    expect(await page.getByTestId('plugin-notes').innerText()).toContain('更新说明：');
    // The guide belongs to the first install, so a check alone must not bring it up.
    expect(await page.getByTestId('plugin-guide').count()).toBe(0);

    await page.getByTestId('plugin-first').click();
    await expect.poll(() => page.getByTestId('plugin-hint').innerText()).toBe('插件文件已更新。浏览器中的插件将在数分钟内自动重载生效（无需手动重载）。');
    await page.getByTestId('plugin-guide').waitFor();
    expect(await page.getByTestId('plugin-installed').innerText()).toBe('1.4.2');
    // The manifest is read from disk as well, so the version on the page is proved against the
    // folder itself.
    expect(JSON.parse(readFileSync(path.join(ext, 'manifest.json'), 'utf8')).version).toBe('1.4.2');
    await expect.poll(() => page.getByTestId('plugin-log').innerText()).toContain('插件文件已更新到 1.4.2');
    // With the installed version equal to the latest there is nothing to update, yet the
    // first-install button stays usable.
    expect(await page.getByTestId('plugin-update').isDisabled()).toBe(true);
    expect(await page.getByTestId('plugin-first').isEnabled()).toBe(true);

    // The archive's layout changes along with the version; manifest.json must still end up
    // directly in the extension folder.
    h.env.sandbox.control.company.setExtensionRelease({ version: '1.5.0', layout: 'folder' });
    await page.getByTestId('plugin-check').click();
    await expect.poll(() => page.getByTestId('plugin-hint').innerText()).toBe('有新版本可更新。');
    await page.getByTestId('plugin-update').click();
    await expect.poll(() => page.getByTestId('plugin-installed').innerText()).toBe('1.5.0');
    expect(JSON.parse(readFileSync(path.join(ext, 'manifest.json'), 'utf8')).version).toBe('1.5.0');
    expect(await page.getByTestId('plugin-update').isDisabled()).toBe(true);

    h.env.sandbox.control.company.setExtensionRelease({ version: '1.6.0', layout: 'no-manifest' });
    await page.getByTestId('plugin-check').click();
    await expect.poll(() => page.getByTestId('plugin-hint').innerText()).toBe('有新版本可更新。');
    await page.getByTestId('plugin-update').click();
    // Refused in the staging folder: nothing of the working extension was touched, and the hint says so.
    await expect.poll(() => page.getByTestId('plugin-hint').innerText()).toBe('更新失败：解压后未找到 manifest.json（zip 结构异常）（未改动现有插件）');
    expect(JSON.parse(readFileSync(path.join(ext, 'manifest.json'), 'utf8')).version).toBe('1.5.0');

    // A manifest that is not JSON, or far larger than any manifest, never replaces the working extension.
    const folder = () => Object.fromEntries(readdirSync(ext, { recursive: true, encoding: 'utf8' }).sort()
      .map((f) => [f, statSync(path.join(ext, f)).isFile() ? readFileSync(path.join(ext, f), 'utf8') : '/']));
    // split gives one more than the number of times the log says the folder was cleared: two
    // clearings give 3. Only the counts before and after an update are compared, so the extra one
    // cancels out.
    const clears = async () => (await page.getByTestId('plugin-log').innerText()).split('清空插件目录').length;
    // Taken once 1.5.0 is in place: every path with its file content, or "/" for a folder.
    const working = folder();
    for (const [layout, reason] of [['bad-manifest', 'manifest.json 不是有效的 JSON'], ['huge-manifest', 'manifest.json 过大']] as const) {
      h.env.sandbox.control.company.setExtensionRelease({ version: '1.7.0', layout });
      await page.getByTestId('plugin-check').click();
      await expect.poll(() => page.getByTestId('plugin-hint').innerText()).toBe('有新版本可更新。');
      // Counted just before the click, so only a clearing made by this update could change it.
      const cleared = await clears();
      await page.getByTestId('plugin-update').click();
      await expect.poll(() => page.getByTestId('plugin-hint').innerText(), { timeout: 30_000 }).toMatch(new RegExp(`^更新失败：${reason}.*（未改动现有插件）$`));
      expect(await page.getByTestId('plugin-installed').innerText()).toBe('1.5.0');
      expect(folder()).toEqual(working);
      // Equal contents alone would also fit a folder that was emptied and then restored; an
      // unchanged count shows it was not cleared at all.
      expect(await clears()).toBe(cleared);
    }
    h.env.sandbox.control.company.setExtensionRelease({ version: '1.4.2', layout: 'root' });
    await page.context().close();
  });

  it('runs the developer tools on Windows, streaming the output and keeping the token out of it', async () => {
    const TOKEN = 'up-TOKEN-secret-42';
    const started: Array<{ command: string; args: string[]; token: string | undefined }> = [];
    // PowerShell does not exist here: a stand-in prints what a pull or a release prints.
    const standIn = ((command: string, args: string[], options: { env?: NodeJS.ProcessEnv }) => {
      // Keeps the command, its arguments and the token from the environment apart, so the test can
      // tell by which way the token travelled.
      started.push({ command, args, token: options.env?.UPLOAD_TOKEN });
      // The last argument holds the script text, and only a release's script contains this marker,
      // so it decides which output to imitate.
      const release = args.at(-1)!.includes('RELEASE_DONE');
      const script = release
        ? "console.log('building'); console.log('token given: ' + (process.env.UPLOAD_TOKEN ? 'yes' : 'no')); process.stdout.write('RELEASE_DONE')"
        : "console.log('copying files'); process.stdout.write('PULL_DONE')";
      // Node runs the imitation under the caller's own options, so environment and streams are the
      // real ones. shell: false comes after the spread to win over the caller's value; a shell
      // could misread the script's quotes and brackets.
      return spawn(process.execPath, ['-e', script], { ...options, shell: false });
    }) as unknown as typeof nodeSpawn;
    setProcessHost({ platform: 'win32', spawn: standIn });
    try {
      const page = await openAbout();
      await page.getByRole('tab', { name: '开发者工具' }).click();
      // The outer spaces test the trimming, and the apostrophe tests the quoting in the script.
      await page.getByLabel('源码目录').fill("  D:\\dev's src  ");
      await page.getByLabel('上传密钥 (UPLOAD_TOKEN)').fill(TOKEN);
      expect(await page.getByTestId('dev-relaunch').count()).toBe(0);

      await page.getByTestId('dev-pull').click();
      await expect.poll(() => page.getByTestId('dev-hint').innerText()).toBe('源码已更新，重启生效。');
      expect(await page.getByTestId('dev-log').innerText()).toBe("开始拉取源码到 D:\\dev's src …\ncopying files\nPULL_DONE");
      await page.getByTestId('dev-relaunch').waitFor();
      // The fields were saved first: the folder trimmed, the token as typed.
      expect(get('devSourceDir')).toBe("D:\\dev's src");
      expect(get('uploadToken')).toBe(TOKEN);
      // Inside a single-quoted PowerShell string an apostrophe is written twice, so dev's must
      // arrive as dev''s or the string would end early.
      expect(started[0]!.args.at(-1)).toContain("$dest = 'D:\\dev''s src'");
      // The token is already saved by now, but a pull has no use for it and must not receive it.
      expect(started[0]!.token).toBeUndefined();

      await page.getByTestId('dev-release').click();
      await expect.poll(() => page.getByTestId('dev-hint').innerText()).toBe('发布完成（构建+上传+更新下载页）。');
      const lines = await page.getByTestId('dev-log').innerText();
      // The 18-character token is shown as its first two characters, 14 stars and its last two.
      // The child's line proves that it received the real one without printing it.
      expect(lines).toBe('开始发布（UPLOAD_TOKEN=up**************42）…\nbuilding\ntoken given: yes\nRELEASE_DONE');
      expect(started[1]!.token).toBe(TOKEN);
      // A process's arguments can be seen by other programs on the machine, so the token may
      // travel only in the environment.
      expect(started[1]!.args.join(' ')).not.toContain(TOKEN);
      expect(await page.getByTestId('dev-release').isEnabled()).toBe(true);
      // All files in the log folder are joined and searched, so the token must stay out of the
      // back end's logs as well as the page.
      expect(readdirSync(path.join(h.userDataDir, 'logs')).map((f) => readFileSync(path.join(h.userDataDir, 'logs', f), 'utf8')).join('')).not.toContain(TOKEN);
      await page.context().close();
    } finally {
      setProcessHost(null);
    }
  });
});

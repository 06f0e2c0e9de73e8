/*
 * Exercises window opening, pushes, folder watches and start-file release against a started shell
 * fixture over raw sockets, with the browser launch replaced by a recorder. Opening a window
 * leaves its request in `launched`; a test then connects by hand with the code from that address,
 * and the fixture's callbacks carry connects and closes back into `windows`. The fixture's short
 * times, 60 and 200 ms, let closing and expiry happen within a test, where their effects are
 * polled for.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { windowTitle } from '../contract/windows.js';
import type { LaunchOutcome, LaunchRequest } from '../platform/app-window.js';
import { startShellFixture, type ShellFixture } from '../platform/testing/shell-fixture.js';
import { connectRaw } from '../platform/testing/ws-client.js';
import { Windows } from './windows.js';

/**
 * Needed where nothing can be polled: to space out writes, and to leave time for something that
 * must not happen.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// What a closed socket, a folder write or an expired code brings about, waited for as it happens.
const WAIT = { timeout: 10_000, interval: 20 };

describe('the windows', () => {
  let fx: ShellFixture;
  let windows: Windows;
  let launched: LaunchRequest[];
  let outcome: () => LaunchOutcome;

  // The fixture comes first because Windows needs its hub. Its callbacks read `windows` only when
  // a socket connects or closes, and by then the second half of this setup has assigned it.
  beforeEach(async () => {
    launched = [];
    outcome = () => ({ how: 'printed' });
    fx = await startShellFixture({
      dispatch: async () => null,
      graceMs: 60,
      codeTtlMs: 200,
      onConnect: (w, first) => void (first && windows.windowConnected(w)),
      onClosed: (w) => windows.windowClosed(w),
    });
    windows = new Windows({
      hub: fx.hub,
      pageUrl: (k, p, c) => fx.host.pageUrl(k, p, c),
      launch: async (req) => {
        // Recorded before `outcome` runs, so an outcome can look at the last entry to learn which
        // window it belongs to.
        launched.push(req);
        return outcome();
      },
      dirFor: (p) => path.join(fx.root, String(p.product_code ?? 'unknown')),
      watchDelayMs: 100,
    });
  });
  afterEach(() => fx.close());

  /** Connects a socket the way the page would, with the code from the launched address. */
  async function connectLaunched(req: LaunchRequest) {
    const url = new URL(req.url);
    const code = new URLSearchParams(url.hash.slice(1)).get('l')!;
    const c = await connectRaw(fx.host.port);
    const welcome = await c.hello(req.kind as 'console' | 'manage' | 'editor', { code });
    return { c, welcome, url };
  }

  it('opens each kind with its size and opening parameters', async () => {
    await windows.openConsole();
    await windows.openManage({ product_code: 'P1', product_url: 'https://detail.1688.com/offer/1.html' });
    await windows.openManage({ product_code: 'P2' });
    await windows.openEditor({ dir: path.join(fx.root, 'P1'), code: 'P1' });
    await windows.openEditor({ dir: path.join(fx.root, 'P1'), code: 'P1', single: path.join(fx.root, 'P1', 'color', 'c1.jpg') });
    // Everything is read back from the address, so a parameter lost on its way into the URL fails
    // here. P2 has no product_url yet carries an empty url, while an editor gets a single key only
    // when a picture was given.
    const seen = launched.map((r) => {
      const url = new URL(r.url);
      const params = Object.fromEntries(url.searchParams);
      return { kind: r.kind, size: `${r.width}x${r.height}`, page: url.pathname, params, title: windowTitle(r.kind as never, params) };
    });
    const dir1 = path.join(fx.root, 'P1');
    expect(seen).toEqual([
      { kind: 'console', size: '1180x820', page: '/console/', params: {}, title: 'Morvane助手' },
      { kind: 'manage', size: '1120x800', page: '/manage/', params: { dir: dir1, code: 'P1', url: 'https://detail.1688.com/offer/1.html' }, title: '图片管理 - P1' },
      { kind: 'manage', size: '1120x800', page: '/manage/', params: { dir: path.join(fx.root, 'P2'), code: 'P2', url: '' }, title: '图片管理 - P2' },
      { kind: 'editor', size: '1536x1032', page: '/editor/', params: { dir: dir1, code: 'P1' }, title: '编辑图片 - P1' },
      { kind: 'editor', size: '1536x1032', page: '/editor/', params: { dir: dir1, code: 'P1', single: path.join(dir1, 'color', 'c1.jpg') }, title: '编辑单图 - P1' },
    ]);
    // The launch code travels in the fragment, which the page strips before anything else runs.
    expect(launched.every((r) => /#l=[A-Za-z0-9_-]{43}$/.test(r.url))).toBe(true);
  });

  it('opening one product twice gives two windows, each with its own watch', async () => {
    const dir = path.join(fx.root, 'P1');
    // The folders must exist before the windows open: P1 then has three to watch (itself, color
    // and netsea), whereas NEW has no folder and ends up with 0.
    mkdirSync(path.join(dir, 'color'), { recursive: true });
    mkdirSync(path.join(dir, 'netsea'));
    await windows.openManage({ product_code: 'P1' });
    await windows.openManage({ product_code: 'P1' });
    await windows.openManage({ product_code: 'NEW' });
    const [a, b, fresh] = await Promise.all(launched.map(connectLaunched));
    const ids = [a, b, fresh].map((x) => (x.welcome.t === 'welcome' ? x.welcome.windowId : ''));
    expect(new Set(ids).size).toBe(3);
    expect(ids.map((id) => windows.watchedFolders(id))).toEqual([3, 3, 0]);

    // Ten writes about 10 ms apart, against a watch delay of 100 ms, must reach each P1 window as
    // one event, not ten.
    for (let i = 1; i <= 10; i++) {
      writeFileSync(path.join(dir, 'netsea', `${String(i).padStart(2, '0')}.jpg`), 'x');
      await sleep(10);
    }
    // Counts every such event since the socket connected, so after the later write b stands at 2
    // while a keeps its 1.
    const changed = (c: typeof a) => c.c.messages.filter((m) => m.t === 'event' && m.name === 'management-changed').length;
    await vi.waitFor(() => expect([changed(a), changed(b), changed(fresh)]).toEqual([1, 1, 0]), WAIT);

    // Closing a window stops its watch; the other one still hears the folder.
    a.c.close();
    await vi.waitFor(() => expect(windows.watchedFolders(ids[0])).toBe(0), WAIT);
    writeFileSync(path.join(dir, 'main.jpg'), 'x');
    await vi.waitFor(() => expect([changed(a), changed(b)]).toEqual([1, 2]), WAIT);
  });

  it('drops the main window when it closes: pushes for it are skipped', async () => {
    await windows.openConsole();
    const { c } = await connectLaunched(launched[0]);
    expect(windows.pushMain('pipeline-progress', { ts: 1, msg: 'one' })).toBe(true);
    c.close();
    await vi.waitFor(() => expect(windows.mainWindow()).toBeUndefined(), WAIT);
    expect(windows.pushMain('pipeline-progress', { ts: 2, msg: 'two' })).toBe(false);
    expect(c.messages.filter((m) => m.t === 'event')).toHaveLength(1);
  });

  it('removes a window\'s start file once its page has connected, or once the window closed unconnected', async () => {
    const released: string[] = [];
    outcome = () => {
      const kind = launched[launched.length - 1].kind;
      return { how: 'app', browser: 'b', release: () => void released.push(kind) };
    };
    await windows.openConsole();
    await windows.openEditor({ dir: path.join(fx.root, 'P1'), code: 'P1' });
    expect(released).toEqual([]);
    const { c } = await connectLaunched(launched[0]);
    expect(released).toEqual(['console']);
    // The editor's page never comes: its window is closed when the code expires.
    await vi.waitFor(() => expect(released).toEqual(['console', 'editor']), WAIT);
    c.close();
    // Closing the console window asks for its release a second time. The entry left the map when
    // the page connected, so the list must not grow; 150 ms gives the close time to take effect.
    await sleep(150);
    expect(released).toEqual(['console', 'editor']);
  });
});

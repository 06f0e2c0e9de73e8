// The debug browser holds the store's portal session and has the store password typed into it:
// no other local user may drive it. Here another user looks for a DevTools endpoint of the
// running debug browser (the configured port and every port its processes listen on) and tries
// to read its cookies there; and the portal login outlives the browser, kept by the profile.
import { readdirSync, readFileSync, readlinkSync, writeFileSync, chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { debugConnection, ensureChrome, profileDir, runningDebugBrowser, stopDebugBrowser } from '../src/main/delivery/browser-launcher.js';
import { openTab, PageSession } from '../src/main/delivery/cdp/page-session.js';
import { setAll } from '../src/main/settings.js';
import { makeTempEnv, type TempEnv } from '../src/main/testing/temp-env.js';
import { HEADLESS_FLAGS } from '../src/main/testing/debug-browser.js';
import { freePort } from '../src/platform/free-port.js';
import { createOtherUser, otherUserUnavailable, type OtherUser } from '../src/platform/testing/other-user.js';
import { CHROMIUM } from './harness/console-harness.js';

const noOtherUser = otherUserUnavailable();
if (noOtherUser) console.warn(`[debug browser] another local user cannot be made (${noOtherUser}): the attack is not tried`);

/** Processes whose command line names the profile: the browser and its helpers. */
function browserPids(profile: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${profile}`)) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** TCP ports the processes listen on, from their descriptors and the kernel's socket tables. */
function listeningPorts(pids: number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      }
    } catch {
      // gone meanwhile
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && f[3] === '0A' && inodes.has(f[9])) ports.push(parseInt(f[1].split(':')[1], 16));
    }
  }
  return [...new Set(ports)];
}

describe.skipIf(!CHROMIUM || process.platform !== 'linux')('the debug browser against other local users', () => {
  let env: TempEnv;
  let user: OtherUser | undefined;
  let work = '';
  let cdpPort = 0;
  const logs: string[] = [];
  const start = () => ensureChrome('127.0.0.1', cdpPort, (l) => void logs.push(l), { find: () => wrapper(), pollMs: 250, polls: 120 });
  const wrapper = () => {
    const path = join(work, 'chromium-headless.sh');
    writeFileSync(path, `#!/bin/sh\nexec '${CHROMIUM}' ${HEADLESS_FLAGS.join(' ')} "$@"\n`);
    chmodSync(path, 0o755);
    return path;
  };

  beforeAll(async () => {
    env = makeTempEnv();
    work = mkdtempSync(join(tmpdir(), 'morvane-attacker-'));
    chmodSync(work, 0o755);
    process.env.MORVANE_USER_DATA = env.dir;
    process.env.MORVANE_PORTAL_ORIGIN = 'http://127.0.0.1:9';
    cdpPort = await freePort();
    setAll({ cdpHost: '127.0.0.1', cdpPort });
    if (!noOtherUser) user = createOtherUser();
  });
  afterAll(async () => {
    user?.remove();
    for (const pid of browserPids(profileDir())) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    await new Promise((r) => setTimeout(r, 300));
    delete process.env.MORVANE_USER_DATA;
    delete process.env.MORVANE_PORTAL_ORIGIN;
    rmSync(work, { recursive: true, force: true });
    env?.remove();
  });
  afterEach(() => {
    logs.length = 0;
  });

  async function setSessionCookie(value: string): Promise<void> {
    const tab = await openTab('127.0.0.1', cdpPort, 'about:blank');
    const page = await PageSession.attach(tab);
    try {
      await page.send('Network.setCookie', { name: 'nssid', value, domain: 'www.netsea.jp', path: '/', secure: true, httpOnly: true, expires: Math.floor(Date.now() / 1000) + 86_400 });
    } finally {
      await page.close();
    }
  }

  async function sessionCookies(): Promise<string[]> {
    const tab = await openTab('127.0.0.1', cdpPort, 'about:blank');
    const page = await PageSession.attach(tab);
    try {
      const { cookies } = (await page.send('Network.getAllCookies')) as { cookies: Array<{ name: string; value: string }> };
      return cookies.filter((c) => c.name === 'nssid').map((c) => c.value);
    } finally {
      await page.close();
    }
  }

  it.skipIf(!!noOtherUser)('answers another user on no port: the session cookie cannot be read', async () => {
    expect(await start()).toMatchObject({ ok: true });
    await setSessionCookie('store-session-secret');
    const pids = browserPids(profileDir());
    expect(pids.length).toBeGreaterThan(0);
    const ports = [...new Set([cdpPort, ...listeningPorts(pids)])];
    // What the other user runs: find a DevTools endpoint on each port and ask it for the cookies.
    const ws = join(fileURLToPath(new URL('../node_modules/ws/index.js', import.meta.url)));
    const attack = join(work, 'attack.mjs');
    writeFileSync(attack, `import http from 'node:http';
import WebSocket from ${JSON.stringify(ws)};
const get = (port) => new Promise((resolve) => {
  const req = http.get({ host: '127.0.0.1', port, path: '/json/version', timeout: 3000 }, (res) => {
    let body = ''; res.on('data', (d) => (body += d)); res.on('end', () => resolve(body));
  });
  req.on('error', () => resolve('')); req.on('timeout', () => { req.destroy(); resolve(''); });
});
for (const port of process.argv.slice(2).map(Number)) {
  let url = '';
  try { url = JSON.parse(await get(port)).webSocketDebuggerUrl ?? ''; } catch {}
  if (!url) continue;
  const cookies = await new Promise((resolve) => {
    const s = new WebSocket(url);
    s.on('open', () => s.send(JSON.stringify({ id: 1, method: 'Storage.getCookies' })));
    s.on('message', (d) => { resolve(JSON.parse(String(d)).result?.cookies ?? []); s.close(); });
    s.on('error', () => resolve([]));
  });
  console.log(JSON.stringify({ port, cookies: cookies.map((c) => c.name + '=' + c.value) }));
}
`);
    chmodSync(attack, 0o644);
    const run = user!.run(process.execPath, [attack, ...ports.map(String)], { timeoutMs: 60_000 });
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('');
    // And the browser listens on no port at all.
    expect(listeningPorts(pids)).toEqual([]);
  });

  it('keeps the portal login when its browser ends with the client and starts again', async () => {
    expect(await start()).toMatchObject({ ok: true });
    await setSessionCookie('kept-session');
    // The client ends: its end of the pipe closes, and the browser closes itself.
    const child = runningDebugBrowser();
    if (!child) throw new Error('no browser of this process');
    const exited = new Promise((r) => child.once('exit', r));
    debugConnection().close();
    await exited;
    expect(browserPids(profileDir())).toEqual([]);
    expect(await start()).toEqual({ ok: true, launched: true, chromePath: wrapper() });
    expect(await sessionCookies()).toEqual(['kept-session']);
    await stopDebugBrowser();
  });
});

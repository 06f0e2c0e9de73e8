// A headless debug browser for tests and benchmarks, started the way the client starts it: in the
// client's profile folder, naming its endpoint to the profile, so that the upload trusts it.
// Tests and benchmarks only.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ACTIVE_PORT_FILE, ENDPOINT_LOG_FILE, ensureProfileDir, isTrustedEndpoint, openEndpointLog, PROFILE_FOLDER } from '../delivery/browser-launcher.js';

export const HEADLESS_FLAGS = [
  '--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export interface TestDebugBrowser {
  child: ChildProcess;
  profile: string;
  stop(): Promise<void>;
}

const STARTS = 3;
const READY_MS = 30_000;

function launch(chromium: string, port: number, profile: string): ChildProcess {
  const fd = openEndpointLog(profile);
  try {
    return spawn(chromium, [...HEADLESS_FLAGS, `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, 'about:blank'], {
      stdio: ['ignore', 'ignore', fd],
      detached: true,
    });
  } finally {
    closeSync(fd);
  }
}

/** The browser's own last lines, other than its complaints about the desktop bus. */
function wrote(profile: string): string {
  try {
    return readFileSync(join(profile, ENDPOINT_LOG_FILE), 'utf8').split('\n').filter((l) => l.trim() && !/dbus/i.test(l)).slice(-8).join('\n');
  } catch {
    return '';
  }
}

async function stopBrowser(child: ChildProcess): Promise<void> {
  const exited = child.exitCode === null && child.signalCode === null ? new Promise((r) => child.once('exit', r)) : Promise.resolve();
  child.kill();
  await exited;
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // the whole group is gone
  }
}

/**
 * Starts Chromium on the port with the profile of `userDataDir`; resolves once the client would
 * trust it. A browser that cannot take the port (another process got it between the port's choice
 * and the start) keeps running without it, so it is stopped and started again; after the last
 * try the browser's own words are thrown.
 */
export async function startTestDebugBrowser(chromium: string, port: number, userDataDir: string): Promise<TestDebugBrowser> {
  const profile = ensureProfileDir(join(userDataDir, PROFILE_FOLDER));
  for (let start = 1; ; start++) {
    const child = launch(chromium, port, profile);
    const end = Date.now() + READY_MS;
    let trusted = false;
    let said = '';
    // Refused the address, the browser listens on the IPv6 loopback instead and says so.
    while (!trusted && Date.now() < end && child.exitCode === null && child.signalCode === null && !/bind\(\) failed/.test(said)) {
      trusted = await isTrustedEndpoint('127.0.0.1', port, profile);
      if (trusted) break;
      await new Promise((r) => setTimeout(r, 100));
      said = wrote(profile);
    }
    if (trusted) return { child, profile, stop: () => stopBrowser(child) };
    said = wrote(profile);
    await stopBrowser(child);
    if (start >= STARTS) throw new Error(`the test debug browser did not come up on 127.0.0.1:${port} in ${STARTS} starts; it wrote:\n${said || '(nothing)'}`);
    // Whoever took the port (a data connection, another test's server) may let it go soon.
    await new Promise((r) => setTimeout(r, 1000 * start));
  }
}

/**
 * Makes a stub on the port pass for the profile's browser, as if that browser had announced it:
 * answers the body its /json/version must send.
 */
export function recordStubBrowser(userDataDir: string, port: number): string {
  const profile = ensureProfileDir(join(userDataDir, PROFILE_FOLDER));
  const path = `/devtools/browser/stub-${randomUUID()}`;
  writeFileSync(join(profile, ACTIVE_PORT_FILE), `${port}\n${path}`, { mode: 0o600 });
  return JSON.stringify({ Browser: 'stub', webSocketDebuggerUrl: `ws://127.0.0.1:${port}${path}` });
}

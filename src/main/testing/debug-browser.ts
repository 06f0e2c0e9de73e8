// A headless debug browser for tests and benchmarks, started the way the client starts it: in the
// client's profile folder, naming its endpoint to the profile, so that the upload trusts it.
// Tests and benchmarks only.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ACTIVE_PORT_FILE, ensureProfileDir, isTrustedEndpoint, openEndpointLog, PROFILE_FOLDER } from '../delivery/browser-launcher.js';

export const HEADLESS_FLAGS = [
  '--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export interface TestDebugBrowser {
  child: ChildProcess;
  profile: string;
  stop(): Promise<void>;
}

/** Starts Chromium on the port with the profile of `userDataDir`; resolves once the client would trust it. */
export async function startTestDebugBrowser(chromium: string, port: number, userDataDir: string): Promise<TestDebugBrowser> {
  const profile = ensureProfileDir(join(userDataDir, PROFILE_FOLDER));
  const fd = openEndpointLog(profile);
  let child: ChildProcess;
  try {
    child = spawn(chromium, [...HEADLESS_FLAGS, `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, 'about:blank'], {
      stdio: ['ignore', 'ignore', fd],
      detached: true,
    });
  } finally {
    closeSync(fd);
  }
  for (let i = 0; i < 150 && !(await isTrustedEndpoint('127.0.0.1', port, profile)); i++) await new Promise((r) => setTimeout(r, 100));
  return {
    child,
    profile,
    async stop() {
      const exited = child.exitCode === null ? new Promise((r) => child.once('exit', r)) : Promise.resolve();
      child.kill();
      await exited;
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // the whole group is gone
      }
    },
  };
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

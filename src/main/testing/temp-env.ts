// A fresh user-data folder for one test file: settings, session, logs and a fixed secret key,
// so that no test touches the real user folder or the keyring. Tests only.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aesBackend, setSecretBackend } from '../../platform/secrets.js';
import { init as initLogger, setAccount, setLogSink } from '../logger.js';
import { initSession } from '../company/session.js';
import { initSettings } from '../settings.js';

export interface TempEnv {
  dir: string;
  logs: string;
  /** Every log file's text, joined. */
  logText(): string;
  remove(): void;
}

export function makeTempEnv(version = '9.9.9-test'): TempEnv {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-test-'));
  setSecretBackend(aesBackend(() => new Uint8Array(32).fill(7)));
  initSettings(dir);
  initSession(dir);
  initLogger({ userDataDir: dir, version });
  setAccount('-');
  setLogSink(null);
  const logs = join(dir, 'logs');
  return {
    dir,
    logs,
    logText: () => {
      try {
        return readdirSync(logs)
          .filter((n) => n.endsWith('.log'))
          .map((n) => readFileSync(join(logs, n), 'utf8'))
          .join('');
      } catch {
        return '';
      }
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

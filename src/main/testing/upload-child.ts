// Test helper run as a child process: one full-mode CSV upload through the debug browser of the
// given user-data folder, each log line written to stdout as it happens, then "result {json}".
// Parents kill it with SIGKILL at chosen points of the upload. Tests only.
//
//   node --import tsx upload-child.ts <user-data> <csv> <store> <login id> <password> <chromium>
//
// The child starts its own debug browser over its pipe, as the client does; it ends with the child.
import { writeSync } from 'node:fs';
import { initSettings } from '../settings.js';
import { initSession } from '../company/session.js';
import { aesBackend, setSecretBackend } from '../../platform/secrets.js';
import { init as initLogger } from '../logger.js';
import * as db from '../db/index.js';
import { uploadCsv } from '../delivery/csv-upload.js';
import { stopDebugBrowser } from '../delivery/browser-launcher.js';
import { HEADLESS_FLAGS } from './debug-browser.js';

const [dir, csvPath, storeId, loginId, password, chromium] = process.argv.slice(2);
process.env.MORVANE_USER_DATA = dir;
setSecretBackend(aesBackend(() => new Uint8Array(32).fill(7)));
initSettings(dir);
initSession(dir);
initLogger({ userDataDir: dir, version: '9.9.9-test' });
db.open(dir);
const line = (text: string): void => void writeSync(1, `${text.replace(/\n/g, ' ')}\n`);
line('ready');
const timings = { firstLoadMs: 10_000, pageMs: 10_000, loginLoadMs: 10_000, afterLoginMs: 100, fileFieldMs: 3000, dialogMs: 4000 };
const ensure = { find: () => chromium, extraArgs: HEADLESS_FLAGS, polls: 60 };
const result = await uploadCsv({ csvPath, storeId, loginId, loginPassword: password, mode: 'full' }, line, { timings, ensure });
line(`result ${JSON.stringify(result)}`);
db.close();
await stopDebugBrowser();

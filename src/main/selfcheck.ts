// `node selfcheck.mjs <folder>`: checks on a PC that the shipped native parts work — a picture
// compressed to the marketplace limits, the database written and read back, a secret protected
// by the operating system and opened again. The first run in a folder writes the database and
// the secret; a later run (a new process, as after an update) reads them back. The report is
// written to <folder>/selfcheck-report.json as well, since a Windows console may be missing.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { HARD_CAP, MAX_DIMENSION, shrinkToNetsea } from '../imaging/compress.js';
import { sharp } from '../imaging/sharp-setup.js';
import { photoJpeg } from '../imaging/test-pictures.js';
import { isPackaged } from '../platform/packaged.js';
import { openFromStore, sealForStore } from '../platform/secrets.js';
import * as db from './db/index.js';

interface Check {
  ok: boolean;
  detail: string;
}

const SECRET = 'selfcheck-密码-42';
const STORE_ID = 'selfcheck-store';

async function picture(dir: string): Promise<Check> {
  // Noise does not compress: a large picture that needs the quality ladder.
  const src = path.join(dir, 'selfcheck-source.jpg');
  writeFileSync(src, await photoJpeg({ width: 2400, height: 1800, noise: 120, seed: 7 }, 95));
  const out = path.join(dir, 'selfcheck-01.jpg');
  const r = await shrinkToNetsea(src, out);
  const meta = await sharp(readFileSync(out)).metadata();
  const ok = r.bytes <= HARD_CAP && Math.max(meta.width ?? 0, meta.height ?? 0) <= MAX_DIMENSION && meta.format === 'jpeg';
  return { ok, detail: `${r.bytes} bytes, ${meta.width}x${meta.height}, quality ${r.quality}` };
}

async function database(dir: string, first: boolean): Promise<Check> {
  const file = path.join(dir, db.DB_FILE_NAME);
  db.open(file);
  try {
    if (first) {
      await db.recordShelvesBatch(STORE_ID, '自检店铺', [{ product_code: 'SELF-1', product_name: '自检商品' } as never]);
      await db.setStage(STORE_ID, 'SELF-1', 'compressed');
      await db.saveNow();
    }
    const state = await db.getStoreState(STORE_ID);
    const text = JSON.stringify(state);
    return { ok: text.includes('SELF-1') && text.includes('compressed'), detail: `${first ? 'written' : 'read back'}: ${text.slice(0, 160)}` };
  } finally {
    db.close();
  }
}

function secret(dir: string, first: boolean): Check {
  const file = path.join(dir, 'selfcheck-secret.txt');
  if (first) writeFileSync(file, sealForStore(SECRET));
  const stored = readFileSync(file, 'utf8');
  const back = openFromStore(stored);
  const backend = process.platform === 'win32' ? 'DPAPI' : 'AES key';
  return { ok: !stored.includes(SECRET) && back === SECRET, detail: `${backend}, ${first ? 'sealed and opened' : 'opened in a new process'}` };
}

async function main(): Promise<void> {
  const dir = path.resolve(process.argv[2] ?? '.');
  mkdirSync(dir, { recursive: true });
  const first = !existsSync(path.join(dir, db.DB_FILE_NAME));
  const safe = async (fn: () => Check | Promise<Check>): Promise<Check> => {
    try {
      return await fn();
    } catch (err) {
      return { ok: false, detail: String((err as Error)?.stack ?? err) };
    }
  };
  const report = {
    node: process.version,
    platform: `${process.platform}-${process.arch}`,
    packaged: isPackaged(),
    picture: await safe(() => picture(dir)),
    database: await safe(() => database(dir, first)),
    secret: await safe(() => secret(dir, first)),
  };
  const ok = report.picture.ok && report.database.ok && report.secret.ok;
  const text = JSON.stringify({ ok, ...report });
  writeFileSync(path.join(dir, 'selfcheck-report.json'), text);
  try {
    process.stdout.write(`${text}\n`);
  } catch {
    // the report file holds it
  }
  process.exitCode = ok ? 0 : 1;
}

await main();

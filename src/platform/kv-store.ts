import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from './atomic-write.js';
import { PRIVATE_FILE_MODE } from './user-data.js';

export type KvRecord = Record<string, unknown>;

export interface KvStore {
  readonly file: string;
  get(key: string): unknown;
  has(key: string): boolean;
  all(): KvRecord;
  set(key: string, value: unknown): void;
  /** Writes every key of the patch in one file write; `undefined` values delete the key. */
  setMany(patch: KvRecord): void;
  delete(key: string): void;
}

/**
 * One JSON file holding a flat record. Reads come from memory (the file is read once at open);
 * every change is written through atomically. A file that cannot be parsed is moved aside
 * (kept for inspection) and the store starts empty, so a damaged file never stops the client.
 */
export function openKvStore(dir: string, name: string, onDamaged?: (keptAs: string, reason: string) => void): KvStore {
  const file = join(dir, `${name}.json`);
  let data: KvRecord = load(file, onDamaged);

  // The stores hold the employee's details and logins: readable by the operator alone.
  const flush = () => writeFileAtomicSync(file, JSON.stringify(data, null, 2), PRIVATE_FILE_MODE);
  return {
    file,
    get: (key) => data[key],
    has: (key) => Object.prototype.hasOwnProperty.call(data, key),
    all: () => ({ ...data }),
    set(key, value) {
      data = { ...data, [key]: value };
      flush();
    },
    setMany(patch) {
      const next = { ...data };
      for (const [k, v] of Object.entries(patch)) {
        if (v === undefined) delete next[k];
        else next[k] = v;
      }
      data = next;
      flush();
    },
    delete(key) {
      if (!(key in data)) return;
      const next = { ...data };
      delete next[key];
      data = next;
      flush();
    },
  };
}

function load(file: string, onDamaged?: (keptAs: string, reason: string) => void): KvRecord {
  if (!existsSync(file)) return {};
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    return setAside(file, String((err as Error).message), onDamaged);
  }
  try {
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as KvRecord;
    return setAside(file, 'not a JSON object', onDamaged);
  } catch (err) {
    return setAside(file, String((err as Error).message), onDamaged);
  }
}

function setAside(file: string, reason: string, onDamaged?: (keptAs: string, reason: string) => void): KvRecord {
  const keptAs = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    renameSync(file, keptAs);
  } catch {
    // Could not move it; the next write replaces it anyway.
  }
  onDamaged?.(keptAs, reason);
  return {};
}

// The key-value stores (settings, the session store): one JSON file each in the user data.
import { existsSync, readFileSync, renameSync, statSync } from 'node:fs';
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
 * One JSON file holding a flat record. Reads come from memory, re-read when the file's time, size
 * or identity changed (an administrator may edit it while the client runs); every change starts
 * from the file as it is now and is written through atomically. A file that cannot be parsed at
 * open is moved aside (kept for inspection) and the store starts empty, so a damaged file never
 * stops the client; one that cannot be parsed later (caught mid-save) leaves the last good values, and is set
 * aside when a change replaces it.
 */
export function openKvStore(dir: string, name: string, onDamaged?: (keptAs: string, reason: string) => void): KvStore {
  const file = join(dir, `${name}.json`);
  let data: KvRecord = load(file, onDamaged);
  let seen = stampOf(file);

  /** Picks up an outside edit; `forWrite` also sets aside a damaged file before it is replaced. */
  const refresh = (forWrite = false) => {
    const now = stampOf(file);
    if (now === seen) return;
    if (now === '') {
      data = {};
      seen = now;
      return;
    }
    const read = parse(file);
    if ('data' in read) {
      data = read.data;
      seen = now;
    } else if (forWrite) {
      // The write replaces it: keep it aside, and build on the last good values.
      setAside(file, read.reason, onDamaged);
      seen = '';
    }
  };
  // The stores hold the employee's details and logins: readable by the operator alone.
  const write = (next: KvRecord) => {
    writeFileAtomicSync(file, JSON.stringify(next, null, 2), PRIVATE_FILE_MODE);
    data = next;
    seen = stampOf(file);
  };
  return {
    file,
    get: (key) => {
      refresh();
      return data[key];
    },
    has: (key) => {
      refresh();
      return Object.prototype.hasOwnProperty.call(data, key);
    },
    all: () => {
      refresh();
      return { ...data };
    },
    set(key, value) {
      refresh(true);
      write({ ...data, [key]: value });
    },
    setMany(patch) {
      refresh(true);
      const next = { ...data };
      for (const [k, v] of Object.entries(patch)) {
        if (v === undefined) delete next[k];
        else next[k] = v;
      }
      write(next);
    },
    delete(key) {
      refresh(true);
      if (!(key in data)) return;
      const next = { ...data };
      delete next[key];
      write(next);
    },
  };
}

/** What tells one version of the file from another; '' when there is none. */
function stampOf(file: string): string {
  try {
    const st = statSync(file, { bigint: true });
    return `${st.ino}:${st.size}:${st.mtimeNs}`;
  } catch {
    return '';
  }
}

function parse(file: string): { data: KvRecord } | { reason: string } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    return { reason: String((err as Error).message) };
  }
  try {
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { data: parsed as KvRecord };
    return { reason: 'not a JSON object' };
  } catch (err) {
    return { reason: String((err as Error).message) };
  }
}

function load(file: string, onDamaged?: (keptAs: string, reason: string) => void): KvRecord {
  if (!existsSync(file)) return {};
  const read = parse(file);
  return 'data' in read ? read.data : setAside(file, read.reason, onDamaged);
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

// The company server's state: made from the seed at first start, kept as one JSON file in the
// data folder and written atomically after every change, so a restart finds it as it was left.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { ProductShelf } from '../../src/contract/shelf.js';
import { readJsonFile, writeJsonAtomic } from '../util/atomic.js';
import type { Seed, SeedArea, SeedCategory, SeedEmployee, SeedStore, SeedTemplate, ShelfStatus } from '../seed/index.js';

export const STATE_VERSION = 1;

export interface EmployeeRecord extends Omit<SeedEmployee, 'password'> {
  password_hash: string;
}

export interface ShelfRecord {
  id: number;
  store_id: string;
  status: ShelfStatus;
  no_issue: boolean;
  shelf: ProductShelf;
  updated_at: string;
}

export interface FeedbackRecord {
  feedback_id: number;
  account: string;
  page: string;
  content: string;
  app_version: string;
  os: string;
  ts: string;
  received_at: string;
  reply: string | null;
  replied_at: string | null;
  acked_at: string | null;
}

export interface LogUploadRecord {
  id: number;
  received_at: string;
  account: string;
  app_version: string;
  os: string;
  file_name: string;
  size: number;
  /** File under the uploads folder; the sender's file name is kept only as data. */
  stored_as: string;
}

/** `bad-manifest`: manifest.json is not JSON; `huge-manifest`: a valid manifest padded to 20 MB. */
export type ExtensionLayout = 'root' | 'folder' | 'no-manifest' | 'bad-manifest' | 'huge-manifest';

export interface CompanyState {
  version: number;
  seed: number;
  app_key: string;
  created_at: string;
  areas: SeedArea[];
  employees: EmployeeRecord[];
  stores: SeedStore[];
  shelves: ShelfRecord[];
  /** Shelves as the seed made them, for resets. */
  seed_shelves: ShelfRecord[];
  next_mgmt: number;
  categories: SeedCategory[];
  templates: SeedTemplate[];
  feedback: FeedbackRecord[];
  next_feedback_id: number;
  log_uploads: LogUploadRecord[];
  next_log_id: number;
  client_release: { version: string; notes: string; released_at: string };
  extension_release: { version: string; notes: string; layout: ExtensionLayout };
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function checkPassword(password: string, stored: string): boolean {
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64');
  const got = scryptSync(password, Buffer.from(salt, 'base64'), want.length);
  return timingSafeEqual(want, got);
}

export function stateFromSeed(seed: Seed, now = new Date()): CompanyState {
  const at = now.toISOString();
  const shelves: ShelfRecord[] = seed.shelves.map((s, i) => ({
    id: i + 1,
    store_id: s.store_id,
    status: s.status,
    no_issue: !!s.noIssue,
    shelf: s.shelf,
    updated_at: at,
  }));
  const issued = shelves
    .map((s) => /^NA(\d+)$/.exec(s.shelf.mgmt_no ?? '')?.[1])
    .filter((x): x is string => !!x)
    .map(Number);
  return {
    version: STATE_VERSION,
    seed: seed.seed,
    app_key: `sbx-${randomBytes(18).toString('base64url')}`,
    created_at: at,
    areas: seed.areas,
    employees: seed.employees.map(({ password, ...rest }) => ({ ...rest, password_hash: hashPassword(password) })),
    stores: seed.stores,
    shelves,
    seed_shelves: structuredClone(shelves),
    next_mgmt: (issued.length ? Math.max(...issued) : 0) + 1,
    categories: seed.categories,
    templates: seed.templates,
    feedback: [],
    next_feedback_id: 1,
    log_uploads: [],
    next_log_id: 1,
    client_release: { version: '0.2.0', notes: '修复若干问题，提升图片处理速度。', released_at: at },
    extension_release: { version: '1.4.2', notes: '采集页适配新版详情页；修复颜色图漏采。', layout: 'root' },
  };
}

/** Holds the state in memory and writes it after each change. */
export class StateStore {
  readonly file: string;

  constructor(
    readonly dir: string,
    public state: CompanyState,
  ) {
    this.file = join(dir, 'state.json');
  }

  /** Loads the saved state of `dir`, or makes one from the seed (and saves it). */
  static open(dir: string, makeSeed: () => Seed, reset = false): { store: StateStore; fresh: boolean } {
    const file = join(dir, 'state.json');
    const saved = reset ? undefined : readJsonFile<CompanyState>(file);
    if (saved && saved.version === STATE_VERSION) return { store: new StateStore(dir, saved), fresh: false };
    const store = new StateStore(dir, stateFromSeed(makeSeed()));
    store.save();
    return { store, fresh: true };
  }

  save(): void {
    writeJsonAtomic(this.file, this.state, 0o600);
  }

  /** Runs a change and saves the result. */
  change<T>(fn: (s: CompanyState) => T): T {
    const out = fn(this.state);
    this.save();
    return out;
  }
}

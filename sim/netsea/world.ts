// The state the three marketplace servers share: accounts, FTP homes, catalogues, portal sessions
// and knobs. Everything that must survive a restart lives in files under dataDir.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { KnobBox, type NetseaKnobs, type ResolvedKnobs } from './knobs.js';
import { emptyCatalogue, type StoreCatalogue } from './catalogue.js';
import { pictureSegments } from './csv-check.js';

export interface NetseaAccount {
  storeId: string;
  loginId: string;
  password: string;
}

export interface NetseaCategory {
  code: string;
  name: string;
  /** Breadcrumb from the coarsest category to the finest. */
  path: { id: string; name: string }[];
}

export interface NetseaProductRef {
  netseaProductId: string;
  categoryCode: string;
}

export interface NetseaOptions {
  dataDir: string;
  accounts: NetseaAccount[];
  categories?: NetseaCategory[];
  products?: NetseaProductRef[];
  knobs?: NetseaKnobs;
  /** The key that control paths over HTTP must carry (the sandbox's app key); without it they are refused. */
  controlKey?: string;
}

export interface FtpEntry {
  /** Path under the account's FTP home, "/" separated, no leading slash. */
  path: string;
  type: 'file' | 'dir';
  size: number;
  /** ISO 8601 UTC. */
  mtime: string;
}

export interface NetseaControl {
  /** The store's catalogue as the portal imported it, duplicate price rows included. */
  catalogue(storeId: string): StoreCatalogue;
  /** Every file and folder in the store's FTP space. */
  ftpFiles(storeId: string): FtpEntry[];
  ftpUsedBytes(storeId: string): number;
  /** Places a file as if it had been uploaded at `mtime` (default now). */
  putFtpFile(storeId: string, relPath: string, bytes: Uint8Array, mtime?: Date): void;
  /** Sets one file's or folder's modification time. */
  setFtpTime(storeId: string, relPath: string, mtime: Date): void;
  /** Adds a product page of the public site, or changes the category of the one with the same id. */
  putPublicProduct(ref: NetseaProductRef): void;
  /** Forgets every product of the store's catalogue, as when the marketplace lost its data; the upload history stays. */
  emptyCatalogue(storeId: string): void;
  knobs(): ResolvedKnobs;
  setKnobs(patch: NetseaKnobs): void;
  /** Empties every FTP space, catalogue and portal session and restores the starting knobs. */
  reset(): void;
}

export interface PortalSession {
  loginId: string;
  storeId: string;
  createdAt: string;
}

/** A login id as a folder name: safe characters kept, every other byte written as ~XX. */
export function folderName(loginId: string): string {
  const safe = Array.from(Buffer.from(loginId, 'utf8'))
    .map((b) => (/[A-Za-z0-9._-]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : '~' + b.toString(16).padStart(2, '0')))
    .join('');
  return safe === '' || /^\.+$/.test(safe) ? '~' + safe : safe;
}

function writeAtomic(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

export class NetseaWorld {
  readonly dataDir: string;
  readonly accounts: readonly NetseaAccount[];
  readonly categories: readonly NetseaCategory[];
  readonly products: NetseaProductRef[];
  readonly knobs: KnobBox;
  readonly ftpRoot: string;
  readonly control: NetseaControl;
  readonly controlKey: string;
  private readonly usage = new Map<string, number>();
  private readonly sessions = new Map<string, PortalSession>();
  private readonly categoryCodes: Set<string>;

  constructor(opts: NetseaOptions) {
    if (!opts.dataDir) throw new TypeError('Expected a folder for dataDir but received ' + JSON.stringify(opts.dataDir));
    this.dataDir = path.resolve(opts.dataDir);
    this.accounts = opts.accounts.map((a) => ({ ...a }));
    this.categories = opts.categories ?? [];
    this.products = [...(opts.products ?? [])];
    this.categoryCodes = new Set(this.categories.map((c) => c.code));
    this.knobs = new KnobBox(opts.knobs);
    this.controlKey = opts.controlKey ?? '';
    this.ftpRoot = path.join(this.dataDir, 'ftp');
    for (const a of this.accounts) fs.mkdirSync(this.homeOf(a.loginId), { recursive: true });
    this.loadSessions();
    this.control = this.makeControl();
  }

  homeOf(loginId: string): string {
    return path.join(this.ftpRoot, folderName(loginId));
  }

  accountOfLogin(loginId: string): NetseaAccount | undefined {
    return this.accounts.find((a) => a.loginId === loginId);
  }

  accountOfStore(storeId: string): NetseaAccount {
    const account = this.accounts.find((a) => a.storeId === storeId);
    if (!account) throw new TypeError(`Expected a known storeId but received ${JSON.stringify(storeId)}`);
    return account;
  }

  /** A login succeeds only with both values exactly as registered. */
  checkLogin(loginId: string, password: string): NetseaAccount | undefined {
    const account = this.accountOfLogin(loginId);
    return account && account.password === password ? account : undefined;
  }

  categoryExists(code: string): boolean {
    return this.categoryCodes.has(code);
  }

  category(code: string): NetseaCategory | undefined {
    return this.categories.find((c) => c.code === code);
  }

  /** A picture path of a listing file, relative to the account's FTP home, exists as a file. */
  pictureExists(loginId: string, relPath: string): boolean {
    const parts = pictureSegments(relPath);
    if (!parts) return false;
    try {
      return fs.statSync(path.join(this.homeOf(loginId), ...parts)).isFile();
    } catch {
      return false;
    }
  }

  // --- FTP space usage, kept as a running total once counted ---

  usedBytes(loginId: string): number {
    let used = this.usage.get(loginId);
    if (used === undefined) {
      used = this.walk(this.homeOf(loginId)).reduce((sum, e) => sum + (e.type === 'file' ? e.size : 0), 0);
      this.usage.set(loginId, used);
    }
    return used;
  }

  addUsage(loginId: string, delta: number): void {
    const used = this.usage.get(loginId);
    if (used !== undefined) this.usage.set(loginId, Math.max(0, used + delta));
  }

  forgetUsage(loginId: string): void {
    this.usage.delete(loginId);
  }

  quotaBytes(): number {
    return this.knobs.value.ftpQuotaMb * 1024 * 1024;
  }

  walk(home: string): FtpEntry[] {
    const out: FtpEntry[] = [];
    const visit = (dir: string, prefix: string) => {
      let names: string[];
      try {
        names = fs.readdirSync(dir).sort();
      } catch {
        return;
      }
      for (const name of names) {
        const full = path.join(dir, name);
        let st: fs.Stats;
        try {
          st = fs.statSync(full);
        } catch {
          continue;
        }
        const rel = prefix ? `${prefix}/${name}` : name;
        out.push({ path: rel, type: st.isDirectory() ? 'dir' : 'file', size: st.isDirectory() ? 0 : st.size, mtime: st.mtime.toISOString() });
        if (st.isDirectory()) visit(full, rel);
      }
    };
    visit(home, '');
    return out;
  }

  // --- catalogues: one JSON file per store, read fresh each time so every server sees the last import ---

  private catalogueFile(storeId: string): string {
    return path.join(this.dataDir, 'catalogue', folderName(storeId) + '.json');
  }

  loadCatalogue(storeId: string): StoreCatalogue {
    try {
      return JSON.parse(fs.readFileSync(this.catalogueFile(storeId), 'utf8')) as StoreCatalogue;
    } catch {
      return emptyCatalogue(storeId);
    }
  }

  saveCatalogue(cat: StoreCatalogue): void {
    writeAtomic(this.catalogueFile(cat.storeId), JSON.stringify(cat, null, 1));
  }

  // --- portal sessions ---

  private sessionFile(): string {
    return path.join(this.dataDir, 'portal-sessions.json');
  }

  private loadSessions(): void {
    try {
      const saved = JSON.parse(fs.readFileSync(this.sessionFile(), 'utf8')) as Record<string, PortalSession>;
      for (const [sid, s] of Object.entries(saved)) if (this.accountOfLogin(s.loginId)) this.sessions.set(sid, s);
    } catch {
      // no sessions yet
    }
  }

  private saveSessions(): void {
    writeAtomic(this.sessionFile(), JSON.stringify(Object.fromEntries(this.sessions)));
  }

  session(sid: string | undefined): PortalSession | undefined {
    return sid ? this.sessions.get(sid) : undefined;
  }

  openSession(account: NetseaAccount): string {
    const sid = randomBytes(24).toString('hex');
    this.sessions.set(sid, { loginId: account.loginId, storeId: account.storeId, createdAt: new Date().toISOString() });
    this.saveSessions();
    return sid;
  }

  closeSession(sid: string | undefined): void {
    if (sid && this.sessions.delete(sid)) this.saveSessions();
  }

  // --- control for tests and people ---

  private resolveIn(storeId: string, relPath: string): { loginId: string; home: string; full: string } {
    const { loginId } = this.accountOfStore(storeId);
    const parts = pictureSegments(relPath);
    if (!parts) throw new TypeError(`Expected a relative path inside the FTP home but received ${JSON.stringify(relPath)}`);
    const home = this.homeOf(loginId);
    return { loginId, home, full: path.join(home, ...parts) };
  }

  private makeControl(): NetseaControl {
    return {
      catalogue: (storeId) => {
        this.accountOfStore(storeId);
        return this.loadCatalogue(storeId);
      },
      ftpFiles: (storeId) => this.walk(this.homeOf(this.accountOfStore(storeId).loginId)),
      ftpUsedBytes: (storeId) => this.usedBytes(this.accountOfStore(storeId).loginId),
      putFtpFile: (storeId, relPath, bytes, mtime = new Date()) => {
        const { loginId, home, full } = this.resolveIn(storeId, relPath);
        fs.mkdirSync(path.dirname(full), { recursive: true });
        fs.writeFileSync(full, bytes);
        for (let p = full; p !== home && p.startsWith(home); p = path.dirname(p)) fs.utimesSync(p, mtime, mtime);
        this.forgetUsage(loginId);
      },
      setFtpTime: (storeId, relPath, mtime) => {
        const { full } = this.resolveIn(storeId, relPath);
        fs.utimesSync(full, mtime, mtime);
      },
      putPublicProduct: (ref) => {
        const i = this.products.findIndex((p) => p.netseaProductId === ref.netseaProductId);
        if (i >= 0) this.products[i] = { ...ref };
        else this.products.push({ ...ref });
      },
      emptyCatalogue: (storeId) => {
        this.accountOfStore(storeId);
        const cat = this.loadCatalogue(storeId);
        this.saveCatalogue({ ...cat, products: [] });
      },
      knobs: () => ({ ...this.knobs.value }),
      setKnobs: (patch) => this.knobs.set(patch),
      reset: () => {
        fs.rmSync(this.ftpRoot, { recursive: true, force: true });
        fs.rmSync(path.join(this.dataDir, 'catalogue'), { recursive: true, force: true });
        for (const a of this.accounts) fs.mkdirSync(this.homeOf(a.loginId), { recursive: true });
        this.usage.clear();
        this.sessions.clear();
        this.saveSessions();
        this.knobs.reset();
      },
    };
  }
}

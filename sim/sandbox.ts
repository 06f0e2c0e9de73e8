// The sandbox: every outside service of the client on free 127.0.0.1 ports, with seed data,
// fault knobs and a control surface for tests. State lives in a data folder and survives restarts.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StoreAuth } from '../src/contract/shelf.js';
import type { NetseaControl, NetseaKnobs, NetseaServices, startNetsea as StartNetseaFn } from './netsea/index.js';
import { readJsonFile, writeJsonAtomic } from './util/atomic.js';
import { startCompanyServer, type CompanyControl, type CompanyKnobs } from './company/server.js';
import { PICTURE_HOSTS, startPictureHosts, type PictureHostName, type PictureHostsControl, type PictureKnobs, type PictureSize } from './pictures/index.js';
import { buildSeed, DEFAULT_SEED, type HardCase, type SeedCategory } from './seed/index.js';

export interface SandboxKnobs {
  company?: CompanyKnobs;
  pictures?: PictureKnobs;
  netsea?: NetseaKnobs;
}

export interface SandboxOptions {
  /** Data folder (state, uploads, picture cache, keys). A temporary folder, removed at stop, when unset. */
  dataDir?: string;
  /** Seed of a new data folder; an existing state keeps its own seed. */
  seed?: number;
  knobs?: SandboxKnobs;
  /** Start from the seed even when the data folder holds a state. */
  reset?: boolean;
  /** Clean products of an extra store "401" for benchmarks (a new state only). */
  bulkProducts?: number;
  /** "small" pictures make tests fast; "full" (default) has the large photos. */
  pictureSize?: PictureSize;
  /** Start the marketplace simulators (default true; skipped when they are not present). */
  netsea?: boolean;
}

export interface SandboxLogin {
  /** Employee number, what the operator types. */
  account: string;
  email: string;
  password: string;
  username: string;
  isAdmin: boolean;
  areaId: number;
  areaName: string;
}

export interface SandboxStore {
  storeId: string;
  storeName: string;
  areaId: number;
  purpose: string;
  /** The store's marketplace account; null for the store that has none. */
  auth: StoreAuth | null;
}

export interface SandboxControl {
  company: CompanyControl;
  pictures: PictureHostsControl;
  /** The marketplace simulators' own control; null when they do not run. */
  netsea: NetseaControl | null;
  addFeedbackReply: CompanyControl['addFeedbackReply'];
  logUploads: CompanyControl['logUploads'];
  shelves: CompanyControl['shelves'];
  setKnobs(knobs: SandboxKnobs): void;
}

export interface Sandbox {
  dataDir: string;
  seed: number;
  companyUrl: string;
  appKey: string;
  pictureOrigins: Record<PictureHostName, string>;
  /** Null fields when the marketplace simulators are not running. */
  ftp: { host: string; port: number } | null;
  portalOrigin: string | null;
  publicOrigin: string | null;
  logins: Record<'operator' | 'operatorSouth' | 'operatorNorth' | 'admin', SandboxLogin>;
  stores: SandboxStore[];
  /** Store whose batch lists cleanly from pull to mark. */
  demoStoreId: string;
  hardCases: HardCase[];
  categories: SeedCategory[];
  /** Ed25519 public key (SPKI PEM) of the update feed's signature. */
  updatePublicKey: string;
  /** Bearer token of release uploads into the company server's /client/. */
  uploadToken: string;
  control: SandboxControl;
  stop(): Promise<void>;
}

type StartNetsea = typeof StartNetseaFn;

interface PortsFile {
  company?: number;
  pictures?: Partial<Record<PictureHostName, number>>;
}

// The marketplace simulators are loaded only when present, so the rest of the sandbox runs without them.
async function loadNetsea(): Promise<StartNetsea | null> {
  const entry = fileURLToPath(new URL('./netsea/index.ts', import.meta.url));
  if (!existsSync(entry) && !existsSync(entry.replace(/\.ts$/, '.js'))) return null;
  const spec = './netsea/index.js';
  const mod = (await import(spec)) as { startNetsea?: StartNetsea };
  return typeof mod.startNetsea === 'function' ? mod.startNetsea : null;
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'morvane-sandbox-'));
  const knobs = options.knobs ?? {};
  const portsFile = join(dataDir, 'ports.json');
  const ports = readJsonFile<PortsFile>(portsFile) ?? {};
  const stops: Array<() => Promise<void>> = [];
  const stopAll = async () => {
    for (const s of stops.reverse()) await s().catch(() => undefined);
    stops.length = 0;
  };

  try {
    const pictures = await startPictureHosts({ dataDir, size: options.pictureSize ?? 'full', knobs: knobs.pictures, ports: ports.pictures });
    stops.push(() => pictures.stop());
    const company = await startCompanyServer({
      dataDir: join(dataDir, 'company'),
      seed: options.seed ?? DEFAULT_SEED,
      bulkProducts: options.bulkProducts,
      reset: options.reset,
      knobs: knobs.company,
      port: ports.company,
      pictureUrl: (host, path) => ((PICTURE_HOSTS as readonly string[]).includes(host) ? pictures.url(host as PictureHostName, path) : undefined),
    });
    stops.push(() => company.stop());
    writeJsonAtomic(portsFile, {
      company: company.port,
      pictures: Object.fromEntries(PICTURE_HOSTS.map((h) => [h, Number(new URL(pictures.origins[h]).port)])),
    } satisfies PortsFile);

    const state = company.control.state();
    const seed = buildSeed(state.seed);
    const stores: SandboxStore[] = state.stores.map((s) => ({
      storeId: s.store_id,
      storeName: s.store_name,
      areaId: s.area_id,
      purpose: s.purpose,
      auth: s.account ? { storeId: s.store_id, loginId: s.account.login_id, loginPassword: s.account.login_password } : null,
    }));
    const areaName = (id: number) => state.areas.find((a) => a.area_id === id)?.area_name ?? '';
    const logins = Object.fromEntries(
      seed.employees.map((e) => [
        e.role,
        { account: e.customer_id, email: e.email, password: e.password, username: e.username, isAdmin: e.is_admin === 1, areaId: e.is_admin ? 0 : e.area_id, areaName: e.is_admin ? '全部区域' : areaName(e.area_id) },
      ]),
    ) as Sandbox['logins'];

    let netsea: NetseaServices | null = null;
    const startNetsea = options.netsea === false ? null : await loadNetsea();
    if (startNetsea) {
      netsea = await startNetsea({
        dataDir: join(dataDir, 'netsea'),
        accounts: stores.flatMap((s) => (s.auth ? [{ storeId: s.auth.storeId, loginId: s.auth.loginId, password: s.auth.loginPassword }] : [])),
        categories: state.categories,
        products: state.templates.filter((t) => t.netsea_product_id).map((t) => ({ netseaProductId: t.netsea_product_id, categoryCode: t.true_category_code })),
        knobs: knobs.netsea,
        controlKey: company.appKey,
      });
      const n = netsea;
      stops.push(() => n.stop());
    }

    const control: SandboxControl = {
      company: company.control,
      pictures: pictures.control,
      netsea: netsea?.control ?? null,
      addFeedbackReply: company.control.addFeedbackReply,
      logUploads: company.control.logUploads,
      shelves: company.control.shelves,
      setKnobs: (k) => {
        if (k.company) company.control.setKnobs(k.company);
        if (k.pictures) pictures.control.setKnobs(k.pictures);
        if (k.netsea) {
          if (!netsea) throw new Error('marketplace simulators are not running');
          netsea.control.setKnobs(k.netsea);
        }
      },
    };

    let stopped = false;
    return {
      dataDir,
      seed: state.seed,
      companyUrl: company.origin,
      appKey: company.appKey,
      pictureOrigins: pictures.origins,
      ftp: netsea?.ftp ?? null,
      portalOrigin: netsea?.portalOrigin ?? null,
      publicOrigin: netsea?.publicOrigin ?? null,
      logins,
      stores,
      demoStoreId: seed.demoStoreId,
      hardCases: seed.hardCases,
      categories: state.categories,
      updatePublicKey: company.updatePublicKey,
      uploadToken: company.uploadToken,
      control,
      stop: async () => {
        if (stopped) return;
        stopped = true;
        await stopAll();
        if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await stopAll();
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

// The simulated marketplace: FTP server, supplier portal and public site over one shared state.
import { startNetseaFtp } from './ftp-server.js';
import { startPortal } from './portal.js';
import { startPublicSite } from './public-site.js';
import { NetseaWorld, type NetseaOptions, type NetseaControl } from './world.js';

export type { NetseaKnobs, ResolvedKnobs } from './knobs.js';
export { DEFAULT_KNOBS } from './knobs.js';
export type {
  NetseaAccount, NetseaCategory, NetseaControl, NetseaOptions, NetseaProductRef, FtpEntry,
} from './world.js';
export { NetseaWorld } from './world.js';
export type { CatalogueProduct, CatalogueRow, CatalogueUpload, StoreCatalogue } from './catalogue.js';
export type { NetseaFtpListen, NetseaFtpServer } from './ftp-server.js';
export type { NetseaHttpServer } from './portal.js';
export { HEADER as NETSEA_HEADER } from './columns.js';
/**
 * Lets a caller start a single service, for example the FTP server over a `NetseaWorld` of its
 * own.
 */
export { startNetseaFtp, startPortal, startPublicSite };

export interface NetseaServices {
  ftp: { host: string; port: number };
  portalOrigin: string;
  publicOrigin: string;
  control: NetseaControl;
  stop(): Promise<void>;
}

/** Fixed ports for people who want stable addresses; every port defaults to a free one. */
export interface NetseaPorts {
  host?: string;
  ftp?: number;
  pasvRange?: [number, number];
  portal?: number;
  public?: number;
}

/**
 * Starts the servers one after the other and returns their actual addresses, so callers need not
 * know the ports beforehand.
 */
export async function startNetsea(opts: NetseaOptions, ports: NetseaPorts = {}): Promise<NetseaServices> {
  // The same object goes to all three servers. Passing `opts` to `startNetseaFtp` instead would
  // make it build a separate world, and its uploads would not reach the portal's world object.
  const world = new NetseaWorld(opts);
  const host = ports.host ?? '127.0.0.1';
  // Holds only servers that are already running, so a failed start knows what to stop.
  const started: { stop(): Promise<void> }[] = [];
  try {
    const ftp = await startNetseaFtp(world, { host, port: ports.ftp, pasvRange: ports.pasvRange });
    started.push(ftp);
    const portal = await startPortal(world, { host, port: ports.portal });
    started.push(portal);
    const site = await startPublicSite(world, { host, port: ports.public });
    started.push(site);
    return {
      ftp: { host: ftp.host, port: ftp.port },
      portalOrigin: portal.origin,
      publicOrigin: site.origin,
      control: world.control,
      stop: async () => {
        await Promise.all(started.map((s) => s.stop()));
      },
    };
  } catch (err) {
    // If the portal cannot start, the FTP server is stopped here. Errors from stopping are dropped
    // so that the caller receives the one that made the start fail.
    await Promise.all(started.map((s) => s.stop().catch(() => undefined)));
    throw err;
  }
}

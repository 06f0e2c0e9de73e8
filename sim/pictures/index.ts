// Picture hosts: the company's own picture store and marketplace hosts serving product pictures.
// "market" behaves like the collection marketplace's image hosts: it refuses hot-linked requests
// (403 without a Referer) and serves a request whose Referer is its own origin.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml, listen, sendBytes, sendText, sleep, type Listening } from '../util/http.js';
import { checkPictureKnobs } from '../knobs.js';
import { loadPictures, type Picture, type PictureSize } from './catalogue.js';

export { PICTURE_NAMES, watermarkRegion, type Picture, type PictureSize } from './catalogue.js';

export const PICTURE_HOSTS = ['store', 'market', 'open'] as const;
export type PictureHostName = (typeof PICTURE_HOSTS)[number];

/** Names that behave specially on every host. */
export const SPECIAL_PICTURES = {
  /** Answers 500 on every request. */
  alwaysFails: 'always-500.jpg',
  /** Answers 200 with an empty body. */
  empty: 'empty.jpg',
} as const;

export interface PictureKnobs {
  /** Pause before every answer, in ms. */
  delayMs?: number;
  /** Share of requests (0..1) answered with `errorStatus` instead of the picture. */
  errorRate?: number;
  /** Status of those failures; 503 when unset. */
  errorStatus?: number;
  /** The market host's Referer rule; on unless set to false. */
  referrerRule?: boolean;
  /** Hosts the delay, hold and error knobs apply to; all when unset. */
  only?: PictureHostName[];
  /** While set, answers wait; turning it off lets every waiting answer go (a step kept running for as long as a test needs). */
  hold?: boolean;
}

export interface PictureRequest {
  host: PictureHostName;
  method: string;
  path: string;
  referer: string | null;
  status: number;
  at: number;
}

export interface PictureHostsOptions {
  /** Folder holding the picture cache (a "pictures" subfolder is used); the system temp folder when unset. */
  dataDir?: string;
  size?: PictureSize;
  knobs?: PictureKnobs;
  /** Ports to try first per host (kept across sandbox restarts). */
  ports?: Partial<Record<PictureHostName, number>>;
}

export interface PictureHostsControl {
  setKnobs(knobs: PictureKnobs): void;
  knobs(): PictureKnobs;
  /** Requests seen, oldest first (the last 5000). */
  requests(): PictureRequest[];
  clearRequests(): void;
}

export interface PictureHosts {
  origins: Record<PictureHostName, string>;
  /** Absolute address of a picture path on a host. */
  url(host: PictureHostName, path: string): string;
  pictures: ReadonlyMap<string, Picture>;
  size: PictureSize;
  control: PictureHostsControl;
  stop(): Promise<void>;
}

const MAX_LOG = 5000;

export async function startPictureHosts(opts: PictureHostsOptions = {}): Promise<PictureHosts> {
  const size = opts.size ?? 'full';
  const cacheDir = join(opts.dataDir ?? join(tmpdir(), 'morvane-sim'), 'pictures');
  const pictures = await loadPictures(cacheDir, size);
  let knobs: PictureKnobs = { ...checkPictureKnobs(opts.knobs ?? {}) };
  const log: PictureRequest[] = [];
  const listening = {} as Record<PictureHostName, Listening>;
  const held: Array<() => void> = [];
  const releaseHeld = () => {
    while (held.length) held.shift()!();
  };

  const record = (entry: PictureRequest) => {
    log.push(entry);
    if (log.length > MAX_LOG) log.splice(0, log.length - MAX_LOG);
  };

  const handlerFor = (host: PictureHostName) => async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://x');
    const referer = typeof req.headers.referer === 'string' ? req.headers.referer : null;
    const answer = (status: number, send: () => void) => {
      record({ host, method, path: url.pathname, referer, status, at: Date.now() });
      send();
    };
    const applies = !knobs.only || knobs.only.includes(host);
    if (applies && knobs.delayMs && knobs.delayMs > 0) await sleep(knobs.delayMs);
    if (applies && knobs.hold) await new Promise<void>((go) => held.push(go));
    if (method !== 'GET' && method !== 'HEAD') {
      return answer(405, () => sendText(res, 405, 'method not allowed'));
    }
    if (url.pathname === '/') {
      return answer(200, () => sendText(res, 200, indexPage(host, pictures), 'text/html; charset=utf-8'));
    }
    const offer = /^\/offer\/(\d+)\.html$/.exec(url.pathname);
    if (offer) {
      // The collected offer page a product links back to.
      return answer(200, () =>
        sendText(res, 200, `<!doctype html><html><head><meta charset="utf-8"><title>offer ${offer[1]}</title></head><body><h1>货源 ${offer[1]}</h1><p>采集来源商品页（沙盒）</p></body></html>`, 'text/html; charset=utf-8'),
      );
    }
    if (host === 'market' && knobs.referrerRule !== false && !sameOrigin(referer, listening[host].origin)) {
      return answer(403, () => sendText(res, 403, '<html><body><h1>403 Forbidden</h1></body></html>', 'text/html'));
    }
    if (applies && knobs.errorRate && Math.random() < knobs.errorRate) {
      const status = knobs.errorStatus ?? 503;
      return answer(status, () => sendText(res, status, `<html><body>${status}</body></html>`, 'text/html'));
    }
    const segments = url.pathname.split('/').filter(Boolean);
    let name: string;
    try {
      name = decodeURIComponent(segments[segments.length - 1] ?? '');
    } catch {
      return answer(400, () => sendText(res, 400, 'bad path'));
    }
    if (name === SPECIAL_PICTURES.alwaysFails) {
      return answer(500, () => sendText(res, 500, '<html><body>Internal Server Error</body></html>', 'text/html'));
    }
    if (name === SPECIAL_PICTURES.empty) {
      return answer(200, () => sendBytes(res, 200, new Uint8Array(0), 'image/jpeg'));
    }
    const pic = pictures.get(name) ?? (name.includes('.') ? undefined : pictures.get(`${name}.jpg`));
    if (!pic) {
      return answer(404, () => sendText(res, 404, '<html><body>Not Found</body></html>', 'text/html'));
    }
    return answer(200, () => {
      if (method === 'HEAD') {
        res.writeHead(200, { 'content-type': pic.type, 'content-length': pic.bytes.length });
        res.end();
      } else {
        sendBytes(res, 200, pic.bytes, pic.type, { 'cache-control': 'max-age=86400' });
      }
    });
  };

  try {
    for (const host of PICTURE_HOSTS) {
      listening[host] = await listen(handlerFor(host), opts.ports?.[host] ?? 0);
    }
  } catch (err) {
    await Promise.all(Object.values(listening).map((l) => l.close()));
    throw err;
  }

  const origins = Object.fromEntries(PICTURE_HOSTS.map((h) => [h, listening[h].origin])) as Record<PictureHostName, string>;
  return {
    origins,
    url: (host, path) => `${origins[host]}/${path.replace(/^\/+/, '')}`,
    pictures,
    size,
    control: {
      setKnobs: (k) => {
        knobs = { ...knobs, ...checkPictureKnobs(k) };
        if (!knobs.hold) releaseHeld();
      },
      knobs: () => ({ ...knobs }),
      requests: () => log.slice(),
      clearRequests: () => {
        log.length = 0;
      },
    },
    stop: async () => {
      releaseHeld();
      await Promise.all(PICTURE_HOSTS.map((h) => listening[h].close()));
    },
  };
}

function sameOrigin(referer: string | null, origin: string): boolean {
  if (!referer) return false;
  try {
    return new URL(referer).origin === origin;
  } catch {
    return false;
  }
}

function indexPage(host: PictureHostName, pictures: ReadonlyMap<string, Picture>): string {
  const rows = [...pictures.values()]
    .map((p) => `<tr><td><a href="/sample/${encodeURIComponent(p.name)}">${escapeHtml(p.name)}</a></td><td>${p.kind}</td><td>${p.bytes.length}</td></tr>`)
    .join('');
  const rule = host === 'market' ? '<p>Requests need a Referer of this host\'s own origin.</p>' : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>picture host ${host}</title></head><body>` +
    `<h1>picture host: ${host}</h1>${rule}<p>Any path ending in a picture name serves it; also ${SPECIAL_PICTURES.alwaysFails} (500) and ${SPECIAL_PICTURES.empty} (empty 200).</p>` +
    `<table><tr><th>name</th><th>kind</th><th>bytes</th></tr>${rows}</table></body></html>`;
}


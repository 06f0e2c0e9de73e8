// The simulated company server: JSON API, log upload, download feeds and the guide on one
// node:http server bound to 127.0.0.1, with fault and latency knobs and a control surface for tests.
import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ProductShelf } from '../../src/contract/shelf.js';
import { BodyTooLarge, escapeHtml, listen, readBody, sendBytes, sendJson, sendText, sleep } from '../util/http.js';
import { buildSeed } from '../seed/index.js';
import { API_HANDLERS, PATHS, text, type ApiAnswer, type Body } from './api.js';
import { receiveLogUpload } from './log-upload.js';
import { PublishedFiles, clientFileName, loadUploadToken, receiveClientUpload } from './client-uploads.js';
import {
  GUIDE_HTML,
  SOURCE_ZIP_NAME,
  buildClientRelease,
  buildExtensionZip,
  buildSourceZip,
  extensionZipName,
  loadSigningKey,
  type ClientRelease,
} from './feeds.js';
import { checkCompanyKnobs } from '../knobs.js';
import { StateStore, type CompanyState, type ExtensionLayout, type FeedbackRecord } from './state.js';

/**
 * Fault settings read afresh for each request, so a change takes effect without a restart. They
 * combine in a fixed order: the delay comes first, then hang, then the 502 page. Uploads by PUT
 * and the /__sim/ paths are not affected by them.
 */
export interface CompanyKnobs {
  /** Pause before every answer, in ms. */
  delayMs?: number;
  /** Share of requests (0..1) answered with an HTML 502 page instead. */
  errorRate?: number;
  /** Every request answered with an HTML 502 page (not JSON). */
  badGateway?: boolean;
  /** Requests are never answered (for time-out tests); they end when the client gives up or the server stops. */
  hang?: boolean;
  /** Extra pause of the daily pull only, in ms. */
  pullDelayMs?: number;
  /** Paths (prefixes) the delay, error, 502 and hang knobs apply to; every path when unset. */
  only?: string[];
}

export interface CompanyServerOptions {
  /** Folder of the server's state, uploads and signing key. */
  dataDir: string;
  seed?: number;
  /** Clean products of an extra store (see the seed); used only when a new state is made. */
  bulkProducts?: number;
  /** Start from the seed even when a saved state exists. */
  reset?: boolean;
  knobs?: CompanyKnobs;
  /** Port to try first. */
  port?: number;
  /** Address of a picture on a picture host; undefined leaves the token as it is. */
  pictureUrl?: (host: string, path: string) => string | undefined;
}

/**
 * One entry for each answered API call, log upload and client upload, and for each 502 that the
 * knobs caused. Feed downloads, 404 and 405 answers, hanging requests and control calls leave no
 * entry.
 */
export interface ApiRequestLog {
  at: string;
  method: string;
  path: string;
  /** The request's own fields (app_key left out, passwords masked); undefined for non-JSON bodies. */
  body?: Record<string, unknown>;
  status: number;
  /**
   * Missing on 502 entries, whose answer is a page and carries no result.
   */
  result?: string;
}

/**
 * A stored upload record under camelCase names, together with the file's bytes, which are read
 * from disk when logUploads() is called.
 */
export interface LogUpload {
  id: number;
  receivedAt: string;
  fileName: string;
  account: string;
  appVersion: string;
  os: string;
  size: number;
  bytes: Buffer;
}

/**
 * A short row for comparing shelves in tests; a product code or management number the shelf lacks
 * shows as an empty string.
 */
export interface ShelfView {
  store_id: string;
  product_code: string;
  mgmt_no: string;
  /**
   * The index page counts the rows with status 1 as a store's pending products.
   */
  status: 1 | 2 | 9;
}

export interface ClientReleaseOptions {
  version?: string;
  notes?: string;
  /** Installer bytes to publish instead of the generated stand-in (kept in memory only). */
  installer?: Uint8Array;
  /** Serve a signature that does not match latest.yml. */
  corruptSignature?: boolean;
}

/**
 * Works on the same store, knobs and release variables as the request handlers, so the next
 * request sees a change made here. The reading methods give out copies, so that a test cannot
 * change the server's state by editing a result.
 */
export interface CompanyControl {
  /** Adds (or replaces) the reply to a feedback; it is returned until the account acknowledges it. */
  addFeedbackReply(feedbackId: number | string, reply: string): FeedbackRecord | undefined;
  feedback(): FeedbackRecord[];
  logUploads(): LogUpload[];
  shelves(storeId?: string): ShelfView[];
  /**
   * Unlike the rows of shelves(), this is the full product with its picture tokens turned into
   * addresses.
   */
  shelf(storeId: string, productCode: string): ProductShelf | undefined;
  setShelfStatus(storeId: string, productCode: string, status: 1 | 2 | 9): boolean;
  /** Changes fields of one shelf, as when the collector edited the product; answers whether it exists. */
  patchShelf(storeId: string, productCode: string, patch: Partial<ProductShelf>): boolean;
  /** Moves a store into another area, so that another set of employees sees it; answers whether it exists. */
  setStoreArea(storeId: string, areaId: number): boolean;
  /** Renames a store, as the company's staff may type any name; answers whether it exists. */
  renameStore(storeId: string, name: string): boolean;
  /** Forgets one shelf entirely, as when the company deleted the product; answers how to put it back, or null when there was none. */
  dropShelf(storeId: string, productCode: string): (() => void) | null;
  /** Adds a template, or replaces the one with the same id. */
  putTemplate(template: CompanyState['templates'][number]): void;
  /** Puts every shelf back as the seed made it (statuses and management numbers). */
  resetShelves(): void;
  /**
   * Merges into the current knobs: a field that is left out keeps its value, so a fault has to be
   * switched off by name, as with { hang: false }.
   */
  setKnobs(knobs: CompanyKnobs): void;
  knobs(): CompanyKnobs;
  setClientRelease(opts: ClientReleaseOptions): void;
  clientRelease(): { version: string; installerName: string; sha512: string; size: number; ymlUrl: string };
  setExtensionRelease(opts: { version?: string; notes?: string; layout?: ExtensionLayout }): void;
  requests(): ApiRequestLog[];
  clearRequests(): void;
  /** A copy of the whole state. */
  state(): CompanyState;
}

export interface CompanyServer {
  origin: string;
  port: number;
  appKey: string;
  /** Ed25519 public key (SPKI PEM) that verifies /client/latest.yml.sig. */
  updatePublicKey: string;
  /** Bearer token that release uploads into /client/ must carry. */
  uploadToken: string;
  /** True when the state was made from the seed at this start. */
  fresh: boolean;
  control: CompanyControl;
  stop(): Promise<void>;
}

const JSON_LIMIT = 64 * 1024 * 1024;
const UPLOAD_LIMIT = 64 * 1024 * 1024;
/**
 * Once the log is longer than this, the oldest entries go first, so a long run cannot grow it
 * without end.
 */
const MAX_LOG = 2000;

const BAD_GATEWAY_PAGE =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>gateway</center>\r\n</body>\r\n</html>\r\n';

/**
 * Starts in an order that matters: folder, saved state, keys, then the release built from them,
 * and only at the end the listener. The functions inside share these variables through the
 * closure, so two servers in one process keep separate knobs, logs and releases.
 */
export async function startCompanyServer(opts: CompanyServerOptions): Promise<CompanyServer> {
  mkdirSync(opts.dataDir, { recursive: true });
  const uploadsDir = join(opts.dataDir, 'log-uploads');
  // The seed is passed as a function, so StateStore.open can decide whether it has to be built.
  const { store, fresh } = StateStore.open(opts.dataDir, () => buildSeed(opts.seed, { bulkProducts: opts.bulkProducts }), opts.reset);
  const key = loadSigningKey(opts.dataDir);
  const uploadToken = loadUploadToken(opts.dataDir);
  const published = new PublishedFiles(join(opts.dataDir, 'client-published'));
  let knobs: CompanyKnobs = { ...checkCompanyKnobs(opts.knobs ?? {}) };
  const log: ApiRequestLog[] = [];
  let customInstaller: Buffer | undefined;
  let corruptSignature = false;
  // makeRelease can be called above its definition, but it reads store, key, customInstaller and
  // corruptSignature, so this line must stay below their declarations.
  let release: ClientRelease = makeRelease();
  // Filled in once the server listens. Code that builds full addresses reads it at call time and
  // must not copy it earlier.
  let origin = '';

  // Combines the saved version, notes and date with the installer and signature flag held in
  // memory. The result is kept in release and served from there, so whatever changes one of these
  // inputs must call this again.
  function makeRelease(): ClientRelease {
    const r = store.state.client_release;
    return buildClientRelease({ version: r.version, notes: r.notes, releasedAt: r.released_at, installer: customInstaller }, key, corruptSignature);
  }

  const appKeyOk = (given: unknown): boolean => {
    if (typeof given !== 'string' || !given) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(store.state.app_key);
    // The lengths are compared first because timingSafeEqual throws when they differ.
    return a.length === b.length && timingSafeEqual(a, b);
  };

  // Returns a copy with its picture addresses resolved. The spread copies only the top level, but
  // the lists are replaced through map and not edited, so the stored shelf keeps its tokens.
  const resolvePictures = (shelf: ProductShelf): ProductShelf => {
    const one = (u: string | undefined) => {
      if (typeof u !== 'string' || !u.startsWith('pic:')) return u;
      const rest = u.slice(4);
      // Splits at the first slash only: "pic:img1/a/b.jpg" gives host "img1" and path "a/b.jpg".
      // If the resolver is missing or answers undefined, the token is returned unchanged.
      const slash = rest.indexOf('/');
      const host = rest.slice(0, slash);
      return opts.pictureUrl?.(host, rest.slice(slash + 1)) ?? u;
    };
    const out = { ...shelf };
    if (out.product_image_url !== undefined) out.product_image_url = one(out.product_image_url);
    if (out.product_url !== undefined) out.product_url = one(out.product_url);
    if (Array.isArray(out.product_color_image_urls)) out.product_color_image_urls = out.product_color_image_urls.map((u) => one(u) as string);
    if (Array.isArray(out.product_sub_image_urls)) out.product_sub_image_urls = out.product_sub_image_urls.map((u) => one(u) as string);
    return out;
  };

  const record = (entry: ApiRequestLog) => {
    log.push(entry);
    // Trims from the front: with 2001 entries, splice(0, 1) removes the oldest one.
    if (log.length > MAX_LOG) log.splice(0, log.length - MAX_LOG);
  };

  // Makes the copy of a body that goes into the log. Picture data is replaced by its length, for
  // example "(1200 chars)", because thousands of full images would fill the memory.
  const loggedBody = (body: Body): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(body)) {
      if (k === 'app_key') continue;
      if (k === 'password') out[k] = '***';
      else if (k === 'image_b64' && typeof v === 'string') out[k] = `(${v.length} chars)`;
      else out[k] = v;
    }
    return out;
  };

  // Takes one API call through its checks in order: size, JSON syntax, being an object, app_key,
  // and only then the path's handler. The first check that fails gives the answer, so a handler
  // gets only a parsed object with the right key.
  async function handleApi(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const handler = API_HANDLERS[path];
    const answer = (a: ApiAnswer, body?: Body) => {
      const status = a.status ?? 200;
      // Recorded before the reply is sent, so a test that has its answer will find the entry in
      // requests(). The body is missing when the request did not parse to an object.
      record({ at: new Date().toISOString(), method: 'POST', path, body: body && loggedBody(body), status, result: String(a.reply.result) });
      sendJson(res, status, a.reply);
    };
    let raw: Buffer;
    try {
      raw = await readBody(req, JSON_LIMIT);
    } catch (err) {
      // Only the size error has an answer of its own; another read failure is passed on to the
      // caller.
      if (err instanceof BodyTooLarge) return answer({ status: 413, reply: { result: 'fail_param' } });
      throw err;
    }
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      return answer({ status: 400, reply: { result: 'fail_param' } });
    }
    // JSON.parse also accepts null, numbers, strings and lists. null and lists need their own
    // tests because typeof calls both "object".
    if (!body || typeof body !== 'object' || Array.isArray(body)) return answer({ status: 400, reply: { result: 'fail_param' } });
    const b = body as Body;
    if (!appKeyOk(b.app_key)) return answer({ status: 401, reply: { result: 'fail_authorize' } }, b);
    // pullDelayMs is passed as a function, so the handler reads the knob's value at the moment it
    // needs it.
    const a = await handler(b, { store, resolvePictures, pullDelayMs: () => knobs.pullDelayMs ?? 0 });
    answer(a, b);
  }

  async function handleLogUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const a = await receiveLogUpload(req, { store, uploadsDir, appKeyOk, limit: UPLOAD_LIMIT });
    record({ at: new Date().toISOString(), method: 'POST', path: PATHS.logUpload, body: a.fields, status: a.status, result: a.result });
    // The id exists only after a successful upload, so other answers carry just the result.
    sendJson(res, a.status, a.result === 'success' ? { result: a.result, id: a.id } : { result: a.result });
  }

  async function handleClientUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const a = await receiveClientUpload(req, { dir: published.dir, token: uploadToken });
    // A name comes back only on success. Otherwise the raw address is logged, cut to 200
    // characters so that a long one does not swell the log.
    record({ at: new Date().toISOString(), method: 'PUT', path: a.name ? `/client/${a.name}` : (req.url ?? '').slice(0, 200), status: a.status, result: a.result });
    sendJson(res, a.status, a.name ? { result: a.result, name: a.name, size: a.size } : { result: a.result });
  }

  // Tries the download addresses in turn and answers true once it has sent something. False means
  // that nothing was sent, and the caller must then answer itself.
  function handleFeeds(res: ServerResponse, path: string): boolean {
    const noStore = { 'cache-control': 'no-store' };
    if (path === '/client/' || path === '/client') {
      // The Set drops repeats, since a published latest.yml has the same name as the built-in one.
      const names = [...new Set(['latest.yml', 'latest.yml.sig', release.installerName, SOURCE_ZIP_NAME, ...published.names()])];
      sendText(
        res,
        200,
        `<!doctype html><meta charset="utf-8"><title>client</title><ul>${names.map((n) => `<li><a href="${escapeHtml(encodeURIComponent(n))}">${escapeHtml(n)}</a></li>`).join('')}</ul>`,
        'text/html; charset=utf-8',
      );
      return true;
    }
    // What a release uploaded takes the place of the built-in release.
    const name = clientFileName(path);
    // Addresses outside /client/ give null here and go on to the checks below. The path is still
    // percent-encoded at this point, and clientFileName decodes it once.
    const uploaded = name ? published.read(name) : undefined;
    if (name && uploaded) {
      const type = name.endsWith('.yml') ? 'text/yaml; charset=utf-8' : name.endsWith('.html') ? 'text/html; charset=utf-8' : name.endsWith('.sig') ? 'text/plain; charset=utf-8' : 'application/octet-stream';
      sendBytes(res, 200, uploaded, type, noStore);
      return true;
    }
    if (path === '/download' || path === '/download/') {
      // An uploaded download.html replaces the generated page, and its bytes are sent as they are.
      const page = published.read('download.html');
      if (page) sendBytes(res, 200, page, 'text/html; charset=utf-8', noStore);
      else sendText(res, 200, downloadPage(), 'text/html; charset=utf-8');
      return true;
    }
    // Reached only if no latest.yml was uploaded. Each name falls back by itself, so a release has
    // to upload its yml and its signature together for the two to match.
    if (path === '/client/latest.yml') {
      sendBytes(res, 200, release.yml, 'text/yaml; charset=utf-8', noStore);
      return true;
    }
    if (path === '/client/latest.yml.sig') {
      sendText(res, 200, release.signature);
      return true;
    }
    // The address follows the version: for 1.4.0 it is /client/morvane-assistant-setup-1.4.0.exe.
    // After a version change the former built-in address is no longer served from here.
    if (path === `/client/${release.installerName}`) {
      sendBytes(res, 200, release.installer, 'application/octet-stream', noStore);
      return true;
    }
    if (path === `/client/${SOURCE_ZIP_NAME}`) {
      sendBytes(res, 200, buildSourceZip(release.version), 'application/zip', noStore);
      return true;
    }
    // Read from the state at each request, so setExtensionRelease needs no rebuild step, unlike
    // the client release.
    const ext = store.state.extension_release;
    if (path === '/extension/version.json') {
      // The address is built with the same extensionZipName call as the check below, which keeps
      // the announced link and the served path equal.
      sendJson(res, 200, { version: ext.version, download_url: `${origin}/extension/${extensionZipName(ext.version)}`, notes: ext.notes });
      return true;
    }
    if (path === `/extension/${extensionZipName(ext.version)}`) {
      sendBytes(res, 200, buildExtensionZip(ext.version, ext.layout), 'application/zip', noStore);
      return true;
    }
    if (path === '/guide') {
      res.writeHead(301, { location: '/guide/' });
      res.end();
      return true;
    }
    if (path === '/guide/' || path === '/guide/index.html') {
      sendText(res, 200, GUIDE_HTML, 'text/html; charset=utf-8');
      return true;
    }
    if (path === '/') {
      sendText(res, 200, indexPage(), 'text/html; charset=utf-8');
      return true;
    }
    return false;
  }

  function downloadPage(): string {
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Morvane助手 下载</title></head><body><h1>Morvane助手 下载</h1>` +
      `<p>最新版本 ${escapeHtml(release.version)}：<a href="/client/${escapeHtml(encodeURIComponent(release.installerName))}">${escapeHtml(release.installerName)}</a></p></body></html>`;
  }

  function indexPage(): string {
    const s = store.state;
    const rows = s.stores
      .map((st) => {
        // Counts this store's shelves that have status 1, going through the whole shelf list once
        // for each store.
        const pending = s.shelves.filter((r) => r.store_id === st.store_id && r.status === 1).length;
        return `<tr><td>${st.store_id}</td><td>${escapeHtml(st.store_name)}</td><td>${st.area_id}</td><td>${pending}</td><td>${escapeHtml(st.purpose)}</td></tr>`;
      })
      .join('');
    return `<!doctype html><html><head><meta charset="utf-8"><title>company server (sandbox)</title></head><body><h1>company server (sandbox)</h1>` +
      `<p><a href="/guide/">guide</a> · <a href="/download/">download</a> · <a href="/client/">client feed</a> · <a href="/extension/version.json">extension feed</a></p>` +
      `<table border="1" cellpadding="4"><tr><th>store</th><th>name</th><th>area</th><th>pending</th><th>purpose</th></tr>${rows}</table></body></html>`;
  }

  // Runs before the knobs are looked at, so a script can still lift a hang or a 502 that blocks
  // the other paths. GET takes the app_key from the query, POST from the JSON body.
  async function handleSim(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Control paths for people and scripts; they need the sandbox's app_key like the API.
    if (req.method === 'GET' && url.pathname === '/__sim/state') {
      if (!appKeyOk(url.searchParams.get('app_key'))) return sendJson(res, 401, { result: 'fail_authorize' });
      return sendJson(res, 200, {
        result: 'success',
        shelves: control.shelves(),
        feedback: store.state.feedback,
        log_uploads: store.state.log_uploads,
        knobs,
      });
    }
    if (req.method === 'POST') {
      let body: Body;
      try {
        // A body over 1 MiB and one that is not JSON both end in the same 400 answer.
        body = JSON.parse((await readBody(req, 1024 * 1024)).toString('utf8')) as Body;
      } catch {
        return sendJson(res, 400, { result: 'fail_param' });
      }
      if (!body || typeof body !== 'object' || !appKeyOk(body.app_key)) return sendJson(res, 401, { result: 'fail_authorize' });
      if (url.pathname === '/__sim/feedback-reply') {
        // A reply that is not a string is stored as an empty one; an unknown feedback id gives
        // 404.
        const r = control.addFeedbackReply(text(body.feedback_id), typeof body.reply === 'string' ? body.reply : '');
        return sendJson(res, r ? 200 : 404, r ? { result: 'success', feedback: r } : { result: 'fail_param' });
      }
      if (url.pathname === '/__sim/knobs') {
        // The app_key is taken out first, so that only the remaining fields are checked and merged
        // as knobs.
        const { app_key: _k, ...rest } = body;
        try {
          control.setKnobs(rest as CompanyKnobs);
        } catch (err) {
          // A refused value leaves the knobs as they were, because the check throws before the new
          // object is assigned.
          return sendJson(res, 400, { result: 'fail_param', message: err instanceof Error ? err.message : String(err) });
        }
        return sendJson(res, 200, { result: 'success', knobs });
      }
      if (url.pathname === '/__sim/reset-shelves') {
        control.resetShelves();
        return sendJson(res, 200, { result: 'success' });
      }
    }
    // Unknown control paths and methods end here, but a POST has already had to pass the app_key
    // check.
    sendJson(res, 404, { result: 'fail_param' });
  }

  // Sends each request to its part of the server. The order counts: control paths and PUT uploads
  // come before the knobs, and the API, the log upload and the feeds come after them.
  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    // The base address is there only because URL needs one to parse a bare path; just the path and
    // the query are used.
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    if (path.startsWith('/__sim/')) return handleSim(req, res, url);
    if (req.method === 'PUT') return handleClientUpload(req, res);
    // With only set to ['/client/'], "/client/latest.yml" is affected and "/guide/" is not. An
    // empty list matches nothing, which turns the knobs off for all paths.
    const applies = !knobs.only || knobs.only.some((p) => path.startsWith(p));
    if (applies) {
      if (knobs.delayMs && knobs.delayMs > 0) await sleep(knobs.delayMs);
      if (knobs.hang) {
        // Leave the request open: it ends when the client aborts or the server stops.
        req.resume();
        return;
      }
      // Math.random stays below 1, so an errorRate of 1 fails each request, 0.25 about one in
      // four, and 0 none.
      if (knobs.badGateway || (knobs.errorRate && Math.random() < knobs.errorRate)) {
        // Reads and discards the body, as the other early answers do, so that unread data does not
        // hold up the connection.
        req.resume();
        record({ at: new Date().toISOString(), method: req.method ?? '', path, status: 502 });
        return sendText(res, 502, BAD_GATEWAY_PAGE, 'text/html');
      }
    }
    if (path in API_HANDLERS) {
      if (req.method !== 'POST') {
        req.resume();
        return sendJson(res, 405, { result: 'fail_method' });
      }
      return handleApi(req, res, path);
    }
    if (path === PATHS.logUpload) {
      if (req.method !== 'POST') {
        req.resume();
        return sendJson(res, 405, { result: 'fail_method' });
      }
      return handleLogUpload(req, res);
    }
    // HEAD takes the same route as GET. Other methods, and paths that handleFeeds does not know,
    // fall through to the 404 page.
    if ((req.method === 'GET' || req.method === 'HEAD') && handleFeeds(res, path)) return;
    req.resume();
    sendText(res, 404, '<!doctype html><title>404 Not Found</title><h1>Not Found</h1>', 'text/html; charset=utf-8');
  };

  /** Edits one store in the saved state; answers whether it exists. */
  const changeStore = (storeId: string, edit: (st: CompanyState['stores'][number]) => void): boolean => {
    const st = store.state.stores.find((x) => x.store_id === storeId);
    if (!st) return false;
    // The store is changed only after the lookup succeeded, so an unknown id answers false without
    // touching the state.
    store.change(() => edit(st));
    return true;
  };

  const control: CompanyControl = {
    addFeedbackReply: (feedbackId, reply) => {
      // Both ids are compared as text, so the number 7 and the string "7" find the same feedback.
      const f = store.state.feedback.find((x) => String(x.feedback_id) === String(feedbackId));
      if (!f) return undefined;
      store.change(() => {
        f.reply = reply;
        f.replied_at = new Date().toISOString();
        // Clearing the acknowledgement makes a replaced reply count as new, even if the account
        // had acknowledged the earlier one.
        f.acked_at = null;
      });
      return { ...f };
    },
    feedback: () => structuredClone(store.state.feedback),
    logUploads: () =>
      store.state.log_uploads.map((u) => ({
        id: u.id,
        receivedAt: u.received_at,
        fileName: u.file_name,
        account: u.account,
        appVersion: u.app_version,
        os: u.os,
        size: u.size,
        bytes: readFileSync(join(uploadsDir, u.stored_as)),
      })),
    // Without a store id, or with an empty one, the rows of all stores are returned.
    shelves: (storeId) =>
      store.state.shelves
        .filter((r) => !storeId || r.store_id === storeId)
        .map((r) => ({ store_id: r.store_id, product_code: r.shelf.product_code ?? '', mgmt_no: r.shelf.mgmt_no ?? '', status: r.status })),
    shelf: (storeId, code) => {
      const r = store.state.shelves.find((x) => x.store_id === storeId && x.shelf.product_code === code);
      // Cloned before resolving, so that nested values in the result are not shared with the state
      // either.
      return r && resolvePictures(structuredClone(r.shelf));
    },
    setShelfStatus: (storeId, code, status) => {
      const r = store.state.shelves.find((x) => x.store_id === storeId && x.shelf.product_code === code);
      if (!r) return false;
      store.change(() => {
        r.status = status;
        r.updated_at = new Date().toISOString();
      });
      return true;
    },
    patchShelf: (storeId, code, patch) => {
      const r = store.state.shelves.find((x) => x.store_id === storeId && x.shelf.product_code === code);
      if (!r) return false;
      store.change(() => {
        // Only the fields named in the patch are overwritten. The clone cuts the tie to the
        // caller's object, so later edits there do not reach the state.
        Object.assign(r.shelf, structuredClone(patch));
        r.updated_at = new Date().toISOString();
      });
      return true;
    },
    setStoreArea: (storeId, areaId) => changeStore(storeId, (st) => {
      st.area_id = areaId;
    }),
    renameStore: (storeId, name) => changeStore(storeId, (st) => {
      st.store_name = name;
    }),
    dropShelf: (storeId, code) => {
      const i = store.state.shelves.findIndex((x) => x.store_id === storeId && x.shelf.product_code === code);
      if (i < 0) return null;
      // Keeps hold of the row before it is removed, so the returned function can put back the same
      // one with its status and times.
      const [gone] = store.state.shelves.slice(i, i + 1);
      store.change((s) => {
        s.shelves.splice(i, 1);
      });
      return () => store.change((s) => {
        // The row returns at the end of the list, not at its old place. The check makes a second
        // call harmless and leaves alone a shelf that was added again meanwhile.
        if (!s.shelves.some((x) => x.store_id === storeId && x.shelf.product_code === code)) s.shelves.push(gone);
      });
    },
    putTemplate: (template) =>
      store.change((s) => {
        const i = s.templates.findIndex((t) => t.template_id === template.template_id);
        // Replacing in place keeps the template's position in the list.
        if (i >= 0) s.templates[i] = structuredClone(template);
        else s.templates.push(structuredClone(template));
      }),
    resetShelves: () =>
      store.change((s) => {
        // Cloned so that later edits to the shelves leave the seed's copy intact for the next
        // reset.
        s.shelves = structuredClone(s.seed_shelves);
      }),
    setKnobs: (k) => {
      // The check sees only the new fields; those set earlier were checked when they came in.
      knobs = { ...knobs, ...checkCompanyKnobs(k) };
    },
    knobs: () => ({ ...knobs }),
    // Changes the saved fields first, then the ones in memory, and rebuilds last so that the yml,
    // hash and signature agree. Fields left out keep their values: a custom installer stays in use
    // when only the version changes. After a restart the version and notes come from the store,
    // while the installer and the signature flag start from their defaults.
    setClientRelease: (o) => {
      store.change((s) => {
        if (o.version !== undefined) s.client_release.version = o.version;
        if (o.notes !== undefined) s.client_release.notes = o.notes;
        s.client_release.released_at = new Date().toISOString();
      });
      if (o.installer !== undefined) customInstaller = Buffer.from(o.installer);
      if (o.corruptSignature !== undefined) corruptSignature = o.corruptSignature;
      release = makeRelease();
    },
    clientRelease: () => ({
      version: release.version,
      installerName: release.installerName,
      sha512: createHash('sha512').update(release.installer).digest('base64'),
      size: release.installer.length,
      ymlUrl: `${origin}/client/latest.yml`,
    }),
    setExtensionRelease: (o) =>
      store.change((s) => {
        // Undefined values are filtered out because Object.assign would write them over the saved
        // ones.
        Object.assign(s.extension_release, Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)));
      }),
    // Copies the list but not the entries, so a result taken earlier does not grow with later
    // requests.
    requests: () => log.slice(),
    clearRequests: () => {
      // Empties the list in place, since log is a constant that record() also uses; lists given
      // out earlier keep their entries.
      log.length = 0;
    },
    state: () => structuredClone(store.state),
  };

  // Comes last, so no request can arrive before the state, the release and the control object are
  // ready.
  const listening = await listen(handler, opts.port ?? 0);
  origin = listening.origin;
  return {
    origin,
    port: listening.port,
    appKey: store.state.app_key,
    updatePublicKey: key.publicKeyPem,
    uploadToken,
    fresh,
    control,
    stop: () => listening.close(),
  };
}

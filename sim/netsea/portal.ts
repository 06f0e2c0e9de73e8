// The supplier portal: login with a store account, the account page, and the CSV registration page
// with its two-step submit. An accepted file is checked against the store's FTP space and the
// category list, then imported into the store's catalogue.
import http from 'node:http';
import type net from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { sleep } from './knobs.js';
import { checkCsv, MAX_CSV_BYTES } from './csv-check.js';
import { deleteProduct, importRows } from './catalogue.js';
import { CSV_EXHIBIT_JS } from './portal-script.js';
import { accountPage, cataloguePage, ITEM_DELETE_PATH, ITEM_LIST_PATH, itemListPage, layout, loginPage, noticePage, registerPage, simIndexPage, startPage } from './portal-pages.js';
import { NetseaWorld, type NetseaControl, type NetseaOptions, type PortalSession } from './world.js';

/**
 * Handle shared by the servers of this sandbox: tests append a path directly to `origin`, which
 * has no trailing slash, and reach the world's state through `control`.
 */
export interface NetseaHttpServer {
  origin: string;
  control: NetseaControl;
  stop(): Promise<void>;
}

/**
 * The cookie's value is the session id under which the world looks up a login.
 */
const COOKIE = 'nssid';
// a lasting session, as with "remember me": it outlives the browser's last window
const SESSION_MAX_AGE_S = 7 * 24 * 60 * 60;
/**
 * In milliseconds, because it is compared with differences of Date.now(), whereas the session age
 * above is in seconds for the cookie's Max-Age.
 */
const PENDING_TTL_MS = 30 * 60 * 1000;
/**
 * `expired` also answers an unknown token, one already used and one that belongs to another
 * session, so the client cannot tell these cases apart.
 */
const MSG = {
  wrongPassword: 'ログインIDまたはパスワードが違います。',
  missing: 'ログインIDとパスワードを入力してください。',
  captcha: '画像認証の文字が正しくありません。',
  loginFirst: 'ログインしてください。',
  expired: 'アップロードの有効期限が切れました。もう一度ファイルを選択してください。',
  systemError: 'システムエラーが発生しました。しばらくしてから再度お試しください。',
};

/**
 * An upload that passed the first step and waits in memory for its execute call. `at` is the
 * Date.now() of acceptance, from which its age is measured.
 */
interface Pending {
  bytes: Buffer;
  fileName: string;
  at: number;
}

/**
 * Thrown or rejected inside a handler to choose the answer's status. listenHttp sends the message
 * to the client as plain text unless the status is 500.
 */
class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/**
 * Collects a request body of up to `limit` bytes; exactly `limit` is still accepted. The size is
 * added up before a chunk is stored, so the memory held stays within the limit. Beyond it the
 * promise rejects and the request is destroyed, which stops further reading.
 */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new HttpError(413, 'too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function cookies(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Splitting at the first '=' keeps later ones in the value: 'nssid=a=b' gives 'a=b'. Parts
    // without '=' or without a name are skipped, and a repeated name keeps its last value.
    const eq = part.indexOf('=');
    if (eq > 0) out[part.slice(0, eq).trim()] = decodeURIComponent(part.slice(eq + 1).trim());
  }
  return out;
}

/** Only a path on this origin may be the target after login. */
function safeNext(next: string | null | undefined): string {
  // A leading '//' would be read as another host, and browsers treat a backslash like a slash, so
  // both fall back to '/'. '/account' passes unchanged, while '//x', 'account' and an empty value
  // become '/'.
  return next && next.startsWith('/') && !next.startsWith('//') && !next.includes('\\') ? next : '/';
}

/**
 * `extra` is spread last, so a caller can override the default headers as well as add to them.
 */
function send(res: http.ServerResponse, status: number, body: string | Buffer, type: string, extra: http.OutgoingHttpHeaders = {}) {
  res.writeHead(status, {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(body);
}
const html = (res: http.ServerResponse, status: number, body: string, extra?: http.OutgoingHttpHeaders) =>
  send(res, status, body, 'text/html; charset=utf-8', extra);
const json = (res: http.ServerResponse, status: number, body: unknown) =>
  send(res, status, JSON.stringify(body), 'application/json; charset=utf-8');
/**
 * Callers pass 303 after a form POST, which makes the browser fetch the target with GET instead of
 * repeating the POST.
 */
const redirect = (res: http.ServerResponse, location: string, status = 302, extra: http.OutgoingHttpHeaders = {}) => {
  res.writeHead(status, { Location: location, 'Cache-Control': 'no-store', ...extra });
  res.end();
};

/** Starts an HTTP server on a free loopback port and answers its origin and a stop function. */
export async function listenHttp(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>,
  host = '127.0.0.1',
  port = 0,
): Promise<{ origin: string; stop(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // A handler's rejection ends here. Unexpected errors become a 500 with a fixed text, so their
    // message stays out of the answer. Once headers are out the status can no longer change, so
    // the connection is cut instead.
    handler(req, res).catch((err: unknown) => {
      const status = err instanceof HttpError ? err.status : 500;
      if (!res.headersSent) send(res, status, status === 500 ? 'internal error' : (err as Error).message, 'text/plain; charset=utf-8');
      else res.destroy();
    });
  });
  server.on('connection', (s: net.Socket) => s.setNoDelay(true));
  await new Promise<void>((resolve, reject) => {
    // A port that cannot be bound is reported as an 'error' event, which turns into a rejected
    // start rather than a promise that stays open.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // With port 0 the system picks the port, so the real number is known only after listening has
  // begun.
  const { port: actual } = server.address() as net.AddressInfo;
  let stopped: Promise<void> | undefined;
  return {
    origin: `http://${host}:${actual}`,
    // Repeated calls share one promise. close() waits for connections that are still open, so
    // closeAllConnections() is needed to end idle keep-alive and held requests; otherwise stopping
    // could hang on them.
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      })),
  };
}

/**
 * Given an existing world, the portal works on that same state; given options, it builds its own.
 * Pending uploads and acknowledged notices belong to this one server and are gone when the process
 * ends.
 */
export async function startPortal(source: NetseaWorld | NetseaOptions, listen: { host?: string; port?: number } = {}): Promise<NetseaHttpServer> {
  const world = source instanceof NetseaWorld ? source : new NetseaWorld(source);
  const pending = new Map<string, Pending & { sid: string }>();
  // sessions that acknowledged the notice in front of the upload page
  const noticeSeen = new Set<string>();

  // `sid` can be set while `session` is undefined, for example with a cookie whose session was
  // closed, so routes test `session` before using it.
  const sessionOf = (req: http.IncomingMessage): { sid?: string; session?: PortalSession } => {
    const sid = cookies(req)[COOKIE];
    return { sid, session: world.session(sid) };
  };

  // Used by both upload steps, so they apply the same rules. Pictures are looked up under the
  // login of the session, while categories are the same for all stores.
  const check = (session: PortalSession, bytes: Buffer) =>
    checkCsv(bytes, {
      categoryExists: (code) => world.categoryExists(code),
      pictureExists: (p) => world.pictureExists(session.loginId, p),
    });

  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. A
  // world without a control key refuses every given key.
  const keyOk = (given: unknown): boolean => {
    if (typeof given !== 'string' || !given || !world.controlKey) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(world.controlKey);
    return a.length === b.length && timingSafeEqual(a, b);
  };

  // Routes are tried in order and each match returns, so a known path with an unsupported method
  // falls through to the 404 at the end.
  const handler = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    await sleep(world.knobs.value.portalDelayMs);
    // req.url holds just path and query; the base is there because URL needs an absolute address,
    // and its host is never used.
    const url = new URL(req.url ?? '/', 'http://portal.invalid');
    const route = url.pathname;
    const method = req.method ?? 'GET';
    const { sid, session } = sessionOf(req);
    // Carries path and query through the login: '/account?x=1' becomes 'next=%2Faccount%3Fx%3D1'.
    const toLogin = () => redirect(res, '/login?next=' + encodeURIComponent(route + url.search));

    if (route === '/' && method === 'GET') return html(res, 200, startPage(session));

    if (route === '/login' && method === 'GET') {
      const next = safeNext(url.searchParams.get('next'));
      if (session) return redirect(res, next);
      return html(res, 200, loginPage({ next, captcha: world.knobs.value.portalCaptcha, renamedId: world.knobs.value.portalRenameField === 'login_id' }));
    }
    if (route === '/login' && method === 'POST') {
      const form = new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
      // The knob is read again at submit time. If it changed after the form was served, the id
      // arrives under the other field name, reads as empty and gives the `missing` message.
      const renamedId = world.knobs.value.portalRenameField === 'login_id';
      const loginId = (form.get(renamedId ? 'supplier_code' : 'login_id') ?? '').trim();
      const password = form.get('password') ?? '';
      const next = safeNext(form.get('next'));
      const captcha = world.knobs.value.portalCaptcha;
      // A refused login shows the form again with status 200, keeping the target and the id but
      // not the password.
      const again = (error: string) => html(res, 200, loginPage({ next, error, loginId, captcha, renamedId }));
      // While the captcha knob is on, no login succeeds, whatever the credentials.
      if (captcha) return again(MSG.captcha);
      if (!loginId || !password) return again(MSG.missing);
      const account = world.checkLogin(loginId, password);
      if (!account) return again(MSG.wrongPassword);
      // The previous session ends before the new one opens. Uploads and the notice are keyed by
      // session id, so neither carries over to the new one.
      world.closeSession(sid);
      const newSid = world.openSession(account);
      return redirect(res, next, 303, { 'Set-Cookie': `${COOKIE}=${newSid}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MAX_AGE_S}` });
    }
    if (route === '/logout') {
      world.closeSession(sid);
      // Max-Age=0 makes the browser drop the cookie; Path has to match the one set at login for it
      // to hit the same cookie.
      return redirect(res, '/login', 302, { 'Set-Cookie': `${COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0` });
    }
    if (route === '/account' && method === 'GET') {
      // Tested before the session, so a forced error status also reaches visitors who are not
      // logged in.
      const status = world.knobs.value.portalAccountStatus;
      if (status) return html(res, status, layout('エラー', '<h1>システムエラー</h1>', session));
      if (!session) return toLogin();
      return html(res, 200, accountPage(session));
    }
    if (route === '/csv_exhibit/register' && method === 'GET') {
      if (!session) return toLogin();
      const k = world.knobs.value;
      // The notice page gets this route as `next` and leads back here after its POST has recorded
      // the session.
      if (k.portalInterstitial && !noticeSeen.has(sid ?? '')) return redirect(res, '/notice?next=' + encodeURIComponent(route));
      return html(res, 200, registerPage(session, k.portalFieldDelayMs, { renamedFile: k.portalRenameField === 'file', movedExecute: k.portalMoveButton }));
    }
    if (route === '/notice' && method === 'GET') {
      if (!session) return toLogin();
      return html(res, 200, noticePage(session, safeNext(url.searchParams.get('next'))));
    }
    if (route === '/notice' && method === 'POST') {
      if (!session) return toLogin();
      const form = new URLSearchParams((await readBody(req, 4096)).toString('utf8'));
      noticeSeen.add(sid ?? '');
      return redirect(res, safeNext(form.get('next')), 303);
    }
    if (route === ITEM_LIST_PATH && method === 'GET') {
      if (!session) return toLogin();
      return html(res, 200, itemListPage(world.loadCatalogue(session.storeId), session));
    }
    if (route === ITEM_DELETE_PATH && method === 'POST') {
      if (!session) return toLogin();
      const form = new URLSearchParams((await readBody(req, 4096)).toString('utf8'));
      const mgmtNo = (form.get('mgmt_no') ?? '').trim();
      const cat = world.loadCatalogue(session.storeId);
      // When nothing was deleted the catalogue is not saved.
      if (!deleteProduct(cat, mgmtNo)) return html(res, 404, layout('エラー', '<h1>商品が見つかりません</h1>', session));
      world.saveCatalogue(cat);
      return redirect(res, ITEM_LIST_PATH, 303);
    }
    if (route === '/assets/csv_exhibit.js' && method === 'GET') {
      return send(res, 200, CSV_EXHIBIT_JS, 'text/javascript; charset=utf-8');
    }
    if (route === '/csv_exhibit/check' && method === 'POST') {
      if (!session || !sid) return json(res, 401, { ok: false, errors: [MSG.loginFirst] });
      // One byte above the maximum is let through, so a file just over the limit still reaches
      // checkCsv; anything larger is rejected while reading.
      const bytes = await readBody(req, MAX_CSV_BYTES + 1);
      let fileName = 'upload.csv';
      try {
        // The name arrives percent-encoded because header values cannot carry Japanese text
        // directly. A malformed escape throws and an empty name is falsy; both leave 'upload.csv'.
        fileName = decodeURIComponent(String(req.headers['x-file-name'] ?? fileName)) || fileName;
      } catch {
        // keep the default name
      }
      const result = check(session, bytes);
      // A rejected file is a normal answer with status 200, so the client has to read `ok` rather
      // than the status.
      if (!result.ok) return json(res, 200, { ok: false, errors: result.errors });
      const now = Date.now();
      // Old uploads are swept when a new one is accepted, not by a timer. An expired entry may
      // therefore linger, which is why execute tests the age itself.
      for (const [t, p] of pending) if (now - p.at > PENDING_TTL_MS) pending.delete(t);
      const token = randomBytes(16).toString('hex');
      pending.set(token, { bytes, fileName, at: now, sid });
      // Rows sharing a trimmed first column count as one product: 'A', 'A ' and 'B' are 2 products
      // in 3 rows.
      const products = new Set(result.rows.map((r) => r[0].trim())).size;
      return json(res, 200, {
        ok: true,
        token,
        summary: `${fileName}：${products}商品・${result.rows.length}行を出品します。よろしいですか？`,
      });
    }
    if (route === '/csv_exhibit/execute' && method === 'POST') {
      if (!session || !sid) return json(res, 401, { ok: false, errors: [MSG.loginFirst] });
      let token = '';
      try {
        token = String((JSON.parse((await readBody(req, 4096)).toString('utf8')) as { token?: unknown }).token ?? '');
      } catch {
        // no token
      }
      // Hold and fate are fixed before the wait, but the outcome is read after it, so a test can
      // still change the outcome while the request is held.
      const { portalExecuteHoldMs: holdMs, portalExecuteFate: fate } = world.knobs.value;
      await sleep(holdMs);
      // Taking and removing the token happen without an await between them, so of two submits with
      // the same token just one gets the upload. It is used up even when a later check fails.
      const p = pending.get(token);
      pending.delete(token);
      // Dropped on the way: the portal never acts on it. The browser may send it again on a new
      // connection; by then the upload has expired, as a real one would have.
      if (fate === 'drop') return void res.destroy();
      if (!p || p.sid !== sid || Date.now() - p.at > PENDING_TTL_MS) return json(res, 200, { ok: false, errors: [MSG.expired] });
      const outcome = world.knobs.value.portalExecuteOutcome;
      if (outcome === 'error') return json(res, 200, { ok: false, errors: [MSG.systemError] });
      // the FTP space may have changed since the first step
      const result = check(session, p.bytes);
      if (!result.ok) return json(res, 200, { ok: false, errors: result.errors });
      // Load, import and save run without an await between them, so no other request of this
      // process can change the catalogue in the middle.
      const cat = world.loadCatalogue(session.storeId);
      const upload = importRows(cat, result.rows, { fileName: p.fileName, bytes: p.bytes.length, loginId: session.loginId, now: new Date() });
      world.saveCatalogue(cat);
      // The import is already saved here: the client sees a broken connection although the
      // products are in the catalogue.
      if (fate === 'lose-reply') return void res.destroy();
      return json(res, 200, { ok: true, uploadId: upload.id, dialog: outcome === 'complete' });
    }

    // Changes to the sandbox's state need the control key (the sandbox's app key).
    if (route === '/__sim/empty-catalogue' && method === 'POST') {
      let body: { app_key?: unknown; store_id?: unknown } = {};
      try {
        body = JSON.parse((await readBody(req, 64 * 1024)).toString('utf8')) as typeof body;
      } catch {
        return json(res, 400, { result: 'fail_param' });
      }
      // The key is tested before the store, so a caller without it gets 401 whether or not the
      // store exists.
      if (!keyOk(body.app_key)) return json(res, 401, { result: 'fail_authorize' });
      // A numeric id is accepted too: 12 is compared as '12'.
      const storeId = typeof body.store_id === 'string' || typeof body.store_id === 'number' ? String(body.store_id) : '';
      if (!world.accounts.some((a) => a.storeId === storeId)) return json(res, 404, { result: 'fail_store' });
      world.control.emptyCatalogue(storeId);
      return json(res, 200, { result: 'success' });
    }

    // views of the sandbox's own state, for tests and people
    if ((route === '/__sim' || route === '/__sim/') && method === 'GET') return html(res, 200, simIndexPage(world.accounts, session));
    // The name group is lazy so that a '.json' ending lands in the third group:
    // '/__sim/catalogue/12.json' gives '12' and '.json'. Ftp listings are JSON with or without
    // that ending.
    const sim = /^\/__sim\/(catalogue|ftp)\/([^/]+?)(\.json)?$/.exec(route);
    if (sim && method === 'GET') {
      const storeId = decodeURIComponent(sim[2]);
      if (!world.accounts.some((a) => a.storeId === storeId)) return html(res, 404, layout('404', '<h1>ストアが見つかりません</h1>'));
      if (sim[1] === 'ftp') return json(res, 200, world.control.ftpFiles(storeId));
      const cat = world.control.catalogue(storeId);
      return sim[3] ? json(res, 200, cat) : html(res, 200, cataloguePage(cat, session));
    }

    return html(res, 404, layout('404', '<h1>ページが見つかりません</h1>', session));
  };

  const server = await listenHttp(handler, listen.host, listen.port);
  return { origin: server.origin, control: world.control, stop: server.stop };
}

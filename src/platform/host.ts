// The loopback host: the built pages, the picture route and the windows' socket, on 127.0.0.1 only,
// behind the Host and Origin checks and the pages' security headers.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import type { WindowKind } from '../contract/surfaces.js';
import { HELLO_CAP, PICTURE_PATH, TOKEN_HEADER, WS_PATH, type Params } from '../contract/wire.js';
import { WINDOW_SPECS } from '../contract/windows.js';
import { isInside } from './confine.js';
import type { WindowHub } from './window-hub.js';

export const HOST_ADDRESS = '127.0.0.1';

export interface HostOptions {
  /** The built pages: one folder per page plus their shared assets. */
  pagesDir: string;
  hub: WindowHub;
  /** A port to try first (the last run's, so the pages keep their local storage); falls back to a free one. */
  preferredPort?: number;
  /**
   * Reads a picture for the picture route: the whole file, a thumbnail of at most `edge` pixels, or
   * (`fit`) the picture at the editor's canvas size; null when it is not a readable picture. The host has checked the window and the path before.
   */
  readPicture?: (file: string, want: { edge?: number; fit?: boolean }) => Promise<{ type: string; body: Buffer } | null>;
}

export interface Host {
  readonly port: number;
  readonly origin: string;
  /** The address of a window's page, with its opening parameters and launch code. */
  pageUrl(kind: WindowKind, params: Params, code: string): string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentSecurityPolicy(port: number, page?: string): string {
  const editor = page === WINDOW_SPECS.editor.page;
  const img = editor ? "img-src 'self' data: blob:" : "img-src 'self' data:";
  // The editor fetches its pictures as bytes from the picture route.
  const connect = editor ? `connect-src ws://${HOST_ADDRESS}:${port} http://${HOST_ADDRESS}:${port}${PICTURE_PATH}` : `connect-src ws://${HOST_ADDRESS}:${port}`;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    img,
    connect,
    "form-action 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

function securityHeaders(port: number, page?: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(port, page),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}

const PAGES = new Set(Object.values(WINDOW_SPECS).map((s) => s.page));

/** The loopback host: serves the built pages and the windows' socket, to 127.0.0.1 only. */
export async function startHost(opts: HostOptions): Promise<Host> {
  const pagesDir = path.resolve(opts.pagesDir);
  let port = 0;
  const expectedHost = () => `${HOST_ADDRESS}:${port}`;
  const expectedOrigin = () => `http://${HOST_ADDRESS}:${port}`;

  // Until its hello a socket may send only a hello-sized frame; the hub raises the cap after it.
  const wss = new WebSocketServer({ noServer: true, maxPayload: HELLO_CAP, perMessageDeflate: false });

  const reply = (res: ServerResponse, status: number, body: string, page?: string) => {
    res.writeHead(status, { ...securityHeaders(port, page), 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.headers.host !== expectedHost()) return reply(res, 403, 'forbidden host');
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply(res, 405, 'method not allowed');
    let pathname: string;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', expectedOrigin());
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return reply(res, 400, 'bad request');
    }
    if (pathname === PICTURE_PATH) return picture(req, res, url);
    if (pathname === WS_PATH) return reply(res, 426, 'upgrade required');
    if (pathname.includes('\0') || pathname.includes('\\') || pathname.split('/').includes('..')) return reply(res, 404, 'not found');
    const segments = pathname.split('/').filter(Boolean);
    let page: string | undefined;
    let rel = segments.join('/');
    if (segments.length >= 1 && PAGES.has(segments[0]) && (segments.length === 1 || (segments.length === 2 && segments[1] === 'index.html'))) {
      if (segments.length === 1 && !pathname.endsWith('/')) return reply(res, 404, 'not found');
      page = segments[0];
      rel = `${page}/index.html`;
    }
    const file = path.resolve(pagesDir, rel);
    if (!rel || !isInside(file, pagesDir) || file === pagesDir) return reply(res, 404, 'not found');
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return reply(res, 404, 'not found', page);
    }
    res.writeHead(200, {
      ...securityHeaders(port, page),
      'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  /** A picture for a window whose token is good and whose calls may name that path. */
  const picture = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const file = url.searchParams.get('path') ?? '';
    const edgeText = url.searchParams.get('edge');
    const edge = edgeText === null ? undefined : Number(edgeText);
    if (!opts.readPicture || !path.isAbsolute(file) || file.includes('\0')) return reply(res, 404, 'not found');
    if (edge !== undefined && !(Number.isInteger(edge) && edge >= 16 && edge <= 1024)) return reply(res, 400, 'bad request');
    if (!opts.hub.pictureReader(req.headers[TOKEN_HEADER], file)) return reply(res, 403, 'forbidden');
    const pic = await opts.readPicture(file, { edge, fit: url.searchParams.get('fit') === '1' });
    if (!pic) return reply(res, 404, 'not found');
    res.writeHead(200, { ...securityHeaders(port), 'Content-Type': pic.type, 'Content-Length': pic.body.length });
    res.end(req.method === 'HEAD' ? undefined : pic.body);
  };

  const server = createServer((req, res) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) reply(res, 500, 'internal error');
      else res.destroy();
    });
  });

  const deny = (socket: Duplex) => {
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', expectedOrigin()).pathname;
    } catch {
      return deny(socket);
    }
    // DNS-rebinding and cross-site guard: exact Host, exact Origin (a missing Origin is refused).
    if (pathname !== WS_PATH || req.headers.host !== expectedHost() || req.headers.origin !== expectedOrigin()) return deny(socket);
    wss.handleUpgrade(req, socket, head, (ws) => opts.hub.attach(ws));
  });

  port = await listen(server, opts.preferredPort);

  return {
    port,
    origin: expectedOrigin(),
    pageUrl(kind, params, code) {
      const query = new URLSearchParams(params).toString();
      return `${expectedOrigin()}/${WINDOW_SPECS[kind].page}/${query ? `?${query}` : ''}#l=${code}`;
    },
    close: () => new Promise<void>((resolve) => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

async function listen(server: ReturnType<typeof createServer>, preferred?: number): Promise<number> {
  const attempt = (p: number) => new Promise<number>((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : p);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(p, HOST_ADDRESS);
  });
  if (preferred && preferred > 0 && preferred < 65536) {
    try {
      return await attempt(preferred);
    } catch {
      // Taken: any free port will do.
    }
  }
  return attempt(0);
}

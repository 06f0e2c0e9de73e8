// Small helpers shared by the simulated HTTP services.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const HOST = '127.0.0.1';

export interface Listening {
  server: Server;
  port: number;
  origin: string;
  /** Closes the server and cuts every open connection (hung requests included). */
  close(): Promise<void>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/**
 * Starts a server on 127.0.0.1. A remembered port is tried first so that addresses stay the same
 * across restarts of the sandbox; when it is taken, any free port is used.
 */
export async function listen(handler: Handler, preferredPort = 0): Promise<Listening> {
  // Open connections are tracked so that close() can cut them; each removes itself once it has
  // closed.
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    Promise.resolve(handler(req, res)).catch((err: unknown) => {
      // Once headers are out the status can't change, so the message is only added to the body.
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      }
      res.end(`internal error: ${err instanceof Error ? err.message : String(err)}`);
    });
  });
  server.on('connection', (socket) => {
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Each outcome removes the other's listener. A leftover 'listening' handler would fire on the
  // second attempt, and a leftover 'error' handler would swallow a later server error.
  const tryPort = (port: number) =>
    new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => {
        server.off('listening', onListening);
        reject(err);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, HOST);
    });
  if (preferredPort > 0) {
    try {
      await tryPort(preferredPort);
    } catch {
      await tryPort(0);
    }
  } else {
    await tryPort(0);
  }
  // Read only after listening has begun, because port 0 is replaced by the one the system picked.
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    origin: `http://${HOST}:${port}`,
    close: async () => {
      await new Promise<void>((resolve) => {
        // Stops new connections first; its callback waits for the open ones to end, which
        // destroying the sockets brings about.
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      // One turn of the event loop lets an in-process client see the closed keep-alive sockets
      // before it reuses one against a server started on the same port.
      await new Promise((r) => setTimeout(r, 20));
    },
  };
}

export class BodyTooLarge extends Error {}

/**
 * Resolves with the whole body, or rejects with BodyTooLarge once the total passes the limit; a
 * body of exactly the limit is accepted.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      // After a failure the remaining chunks are read and dropped, so memory stays bounded.
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLarge(`body over ${limit} bytes`));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // Encoded first because content-length counts bytes, not characters: 'あ' is one character but
  // three bytes.
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'content-type': type, 'content-length': body.length, 'cache-control': 'no-store' });
  res.end(body);
}

export function sendBytes(res: ServerResponse, status: number, body: Uint8Array, type: string, extra: Record<string, string> = {}): void {
  // The extra headers are spread last, so they can replace the type or length given here. Unlike
  // sendJson and sendText, no cache-control is set by default.
  res.writeHead(status, { 'content-type': type, 'content-length': body.length, ...extra });
  res.end(body);
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it inserts aren't escaped again.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

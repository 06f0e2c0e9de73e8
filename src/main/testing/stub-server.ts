// A tiny HTTP server for transport tests (non-JSON pages, slow answers, refused uploads):
// records every request and answers through per-path handlers. Tests only.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The body parsed as JSON, when it is JSON. */
  json?: Record<string, unknown>;
}

export type StubHandler = (req: StubRequest, res: ServerResponse) => void | Promise<void>;

export interface StubServer {
  url: string;
  requests: StubRequest[];
  on(path: string, handler: StubHandler): void;
  close(): Promise<void>;
}

export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

/** Multipart fields of an upload, in the order they were sent. */
export async function formFields(req: StubRequest): Promise<Array<[string, string | File]>> {
  const r = new Request('http://stub/', { method: 'POST', headers: { 'content-type': String(req.headers['content-type']) }, body: new Uint8Array(req.body) });
  return [...(await r.formData()).entries()];
}

export async function startStub(): Promise<StubServer> {
  const handlers = new Map<string, StubHandler>();
  const requests: StubRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const rec: StubRequest = { method: req.method ?? '', path: (req.url ?? '').split('?')[0]!, headers: req.headers, body };
      try {
        rec.json = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
      } catch {
        // Not JSON (multipart or empty).
      }
      requests.push(rec);
      const handler = handlers.get(rec.path);
      if (!handler) {
        res.writeHead(404, { 'Content-Type': 'text/html' });
        res.end('<html>not here</html>');
        return;
      }
      Promise.resolve(handler(rec, res)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on: (path, handler) => void handlers.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

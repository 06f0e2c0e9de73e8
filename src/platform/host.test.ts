import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectRaw } from './testing/ws-client.js';
import { startShellFixture, type ShellFixture } from './testing/shell-fixture.js';

interface Reply { status: number; headers: Record<string, string | string[] | undefined>; body: string }

/** A raw GET with exactly the headers given (Node's fetch would set its own Host). */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, setHost: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the loopback host', () => {
  let fx: ShellFixture;
  let host: string;
  beforeAll(async () => {
    fx = await startShellFixture({ dispatch: async () => null });
    host = `127.0.0.1:${fx.host.port}`;
  });
  afterAll(() => fx.close());

  it('serves a page with the policy and headers, and the editor may also show blob pictures', async () => {
    const page = await get(fx.host.port, '/console/', { Host: host });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>console</title>');
    expect(page.headers['content-security-policy']).toBe(
      `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src ws://${host}; form-action 'none'; frame-ancestors 'none'; base-uri 'none'`,
    );
    expect(page.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' });
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
    const editor = await get(fx.host.port, '/editor/?dir=x', { Host: host });
    expect(editor.headers['content-security-policy']).toContain("img-src 'self' data: blob:");
    const asset = await get(fx.host.port, '/assets/app.js', { Host: host });
    expect(asset.status).toBe(200);
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it.each([
    ['no port', '127.0.0.1'],
    ['a name', `localhost:${0}`],
    ['a rebinding name', 'attacker.example'],
    ['another port', '127.0.0.1:1'],
  ])('refuses a request whose Host is %s', async (_name, value) => {
    const res = await get(fx.host.port, '/console/', { Host: value.replace(':0', `:${fx.host.port}`) });
    expect(res.status).toBe(403);
    expect(res.body).not.toContain('<title>');
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%5c..%5csecret.txt',
    '/console',
    '/',
  ])('does not serve %s', async (path) => {
    const res = await get(fx.host.port, path, { Host: host });
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('outside the pages');
  });

  it('takes only GET and HEAD', async () => {
    expect((await get(fx.host.port, '/console/', { Host: host }, 'POST')).status).toBe(405);
    expect((await get(fx.host.port, '/console/', { Host: host }, 'HEAD')).status).toBe(200);
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a missing Origin', { origin: null }],
    ['an Origin of another port', { origin: 'http://127.0.0.1:1' }],
    ['a localhost Origin', { origin: 'http://localhost' }],
    ['a wrong Host', { host: 'evil.example' }],
    ['another path', { path: '/socket' }],
  ])('refuses the socket upgrade with %s', async (_name, opts) => {
    await expect(connectRaw(fx.host.port, opts)).rejects.toThrow('upgrade refused: 403');
  });

  it('accepts the upgrade with the exact Host and Origin', async () => {
    const c = await connectRaw(fx.host.port);
    const { code } = fx.hub.open('console');
    expect((await c.hello('console', { code })).t).toBe('welcome');
  });
});

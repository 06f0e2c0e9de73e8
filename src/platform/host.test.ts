// The loopback host over real HTTP and WebSocket: headers, methods, the upgrade checks, the picture route.
import { readFile } from 'node:fs/promises';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectRaw } from './testing/ws-client.js';
import { startShellFixture, type ShellFixture } from './testing/shell-fixture.js';

interface Reply { status: number; headers: Record<string, string | string[] | undefined>; body: string }

/** A raw GET with exactly the headers given (Node's fetch would set its own Host). */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  // Resolves for every status, so a 403 or 404 is an ordinary reply to assert on; only a
  // connection error rejects.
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
  // Each read that got past the host's own checks, with the size options the host parsed from the
  // query.
  const asked: Array<{ file: string; want: unknown }> = [];
  beforeAll(async () => {
    fx = await startShellFixture({
      dispatch: async () => null,
      readPicture: async (file, want) => {
        asked.push({ file, want });
        try {
          return { type: 'image/jpeg', body: await readFile(file) };
        } catch {
          // Null makes the picture route answer 404, which the missing picture case below relies
          // on.
          return null;
        }
      },
    });
    // The host compares the Host header with this exact string, port included, and the port is
    // known only once the fixture has started.
    host = `127.0.0.1:${fx.host.port}`;
  });
  afterAll(() => fx.close());

  it('serves a page with the policy and headers, and the editor may also show blob pictures', async () => {
    const page = await get(fx.host.port, '/console/', { Host: host });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>console</title>');
    // Compared as a whole string, so adding, dropping or reordering a directive in
    // `contentSecurityPolicy` fails here.
    expect(page.headers['content-security-policy']).toBe(
      `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src ws://${host}; form-action 'none'; frame-ancestors 'none'; base-uri 'none'`,
    );
    expect(page.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' });
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
    // The query plays no part in choosing the page: the first path segment, `editor`, selects the
    // wider policy.
    const editor = await get(fx.host.port, '/editor/?dir=x', { Host: host });
    expect(editor.headers['content-security-policy']).toContain("img-src 'self' data: blob:");
    // The closing semicolon is part of the check: nothing may follow the picture address in
    // `connect-src`.
    expect(editor.headers['content-security-policy']).toContain(`connect-src ws://${host} http://${host}/picture;`);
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
    // The table is built before the host has a port, so `:0` marks where the real one goes.
    // `localhost:0` becomes localhost with the right port, which leaves the name as the only
    // reason to refuse it.
    const res = await get(fx.host.port, '/console/', { Host: value.replace(':0', `:${fx.host.port}`) });
    expect(res.status).toBe(403);
    expect(res.body).not.toContain('<title>');
  });

  // These are stopped at different points. URL parsing already folds `/../` and `/%2e%2e/` into
  // `/secret.txt`, which is then looked up inside the pages folder. `..%2f` and `%5c` survive
  // parsing and are caught after decoding, by the `..` and backslash checks. `/console` lacks its
  // closing slash, and `/` leaves no file name.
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
    // The Host is correct here, so the 405 comes from the method check, which runs after the Host
    // check.
    expect((await get(fx.host.port, '/console/', { Host: host }, 'POST')).status).toBe(405);
    expect((await get(fx.host.port, '/console/', { Host: host }, 'HEAD')).status).toBe(200);
  });

  // Each row changes one of the three values the upgrade handler compares: path, Host or Origin.
  // All get the same 403, so the status does not tell which one failed.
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
    // With nothing overridden the upgrade goes through, which shows that the refusals above come
    // from the changed value.
    const c = await connectRaw(fx.host.port);
    const { code } = fx.hub.open('console');
    expect((await c.hello('console', { code })).t).toBe('welcome');
  });

  it('serves pictures only to an editor window\'s token, for paths its calls may name', async () => {
    // Beside the root, not under it, so an editor may read here only because its window was opened
    // with this `dir`.
    const own = path.join(path.dirname(fx.root), 'own', 'P2');
    mkdirSync(own, { recursive: true });
    mkdirSync(path.join(fx.root, 'P1'), { recursive: true });
    writeFileSync(path.join(fx.root, 'P1', 'a.jpg'), 'picture bytes');
    writeFileSync(path.join(own, 'b.jpg'), 'own bytes');
    const editor = await fx.window('editor', { dir: own });
    // Opened with the same folder as the editor, so the refusal of its token below comes down to
    // the kind of window.
    const manage = await fx.window('manage', { dir: own });
    // An undefined token leaves the header out altogether instead of sending an empty one.
    const pic = (file: string, token: string | undefined, extra = '') =>
      get(fx.host.port, `/picture?path=${encodeURIComponent(file)}${extra}`, { Host: host, ...(token === undefined ? {} : { 'X-Window-Token': token }) });

    const ok = await pic(path.join(fx.root, 'P1', 'a.jpg'), editor.token);
    expect(ok.status).toBe(200);
    expect(ok.body).toBe('picture bytes');
    expect(ok.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' });
    expect(ok.headers['access-control-allow-origin']).toBeUndefined();
    expect((await pic(path.join(own, 'b.jpg'), editor.token)).body).toBe('own bytes');
    await pic(path.join(own, 'b.jpg'), editor.token, '&fit=1');
    await pic(path.join(own, 'b.jpg'), editor.token, '&edge=96');
    // The last two reads only, as two plain ones came before. `fit=1` without `edge` gives an
    // undefined edge and true; `edge=96` is turned into a number, and the absent `fit` gives
    // false.
    expect(asked.slice(-2).map((a) => a.want)).toEqual([{ edge: undefined, fit: true }, { edge: 96, fit: false }]);

    // The statuses follow the order of the route's checks: a relative path is 404 and an edge
    // outside 16 to 1024 is 400, both before the token is looked at; then 403 for the token or the
    // path, and 404 when the reader returns null. `path.join` has already resolved the `..` parts,
    // so those two rows are refused for where the path lies, not for dots in it.
    const cases: Array<[string, string, string | undefined, number, string?]> = [
      ['no token', path.join(fx.root, 'P1', 'a.jpg'), undefined, 403],
      ['a made-up token', path.join(fx.root, 'P1', 'a.jpg'), 'x'.repeat(43), 403],
      ['the launch code', path.join(fx.root, 'P1', 'a.jpg'), editor.code, 403],
      ['a management window\'s token', path.join(fx.root, 'P1', 'a.jpg'), manage.token, 403],
      ['a path out of the root', path.join(fx.root, '..', 'secret.txt'), editor.token, 403],
      ['a sibling of the own folder', path.join(own, '..', 'P3', 'c.jpg'), editor.token, 403],
      ['a relative path', 'P1/a.jpg', editor.token, 404],
      ['a missing picture', path.join(fx.root, 'P1', 'gone.jpg'), editor.token, 404],
      ['a thumbnail edge out of range', path.join(fx.root, 'P1', 'a.jpg'), editor.token, 400, '&edge=5000'],
    ];
    for (const [name, file, token, status, extra] of cases) {
      const res = await pic(file, token, extra);
      expect(res.status, name).toBe(status);
      // Refusals must not carry any picture content either, whatever their status.
      expect(res.body, name).not.toMatch(/bytes|outside/);
    }
    // A good token and an allowed path do not help with a wrong Host, since that check comes
    // before any route is chosen.
    expect((await get(fx.host.port, `/picture?path=${encodeURIComponent(path.join(fx.root, 'P1', 'a.jpg'))}`, { Host: 'attacker.example', 'X-Window-Token': editor.token })).status).toBe(403);
  });
});

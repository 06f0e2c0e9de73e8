// A hub and host on a free loopback port with a tiny pages folder and a picture root, for shell
// tests and benchmarks. Tests and benchmarks only.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { WindowKind } from '../../contract/surfaces.js';
import type { Params } from '../../contract/wire.js';
import { startHost, type Host, type HostOptions } from '../host.js';
import { WindowHub, type Dispatch, type HubOptions } from '../window-hub.js';
import { connectRaw, type RawClient } from './ws-client.js';

/**
 * What a test gets back. The caller must await close(), or the port, the sockets and the temporary
 * folder outlive the test.
 */
export interface ShellFixture {
  hub: WindowHub;
  host: Host;
  /** The picture root that calls' paths are confined to. */
  root: string;
  /**
   * The caller's own folder when one was passed, else the generated one under the temporary base.
   */
  pagesDir: string;
  /** Opens a window record and connects a socket with its launch code. */
  window(kind: WindowKind, params?: Params): Promise<{ client: RawClient; token: string; windowId: string; code: string }>;
  close(): Promise<void>;
}

export async function startShellFixture(opts: Partial<HubOptions> & { dispatch: Dispatch; pagesDir?: string; readPicture?: HostOptions['readPicture'] }): Promise<ShellFixture> {
  const base = mkdtempSync(path.join(tmpdir(), 'morvane-shell-'));
  const root = path.join(base, 'pictures');
  mkdirSync(root);
  let pagesDir = opts.pagesDir;
  // A folder passed in is used as it stands; the stub pages are written only when none is given.
  if (!pagesDir) {
    pagesDir = path.join(base, 'pages');
    for (const page of ['console', 'manage', 'editor']) {
      mkdirSync(path.join(pagesDir, page), { recursive: true });
      writeFileSync(path.join(pagesDir, page, 'index.html'), `<!doctype html><title>${page}</title>`);
    }
    mkdirSync(path.join(pagesDir, 'assets'));
    writeFileSync(path.join(pagesDir, 'assets', 'app.js'), 'export {};');
  }
  // Sits one level above the generated pages folder, so a path such as ../secret.txt that escaped
  // it would find real content.
  writeFileSync(path.join(base, 'secret.txt'), 'outside the pages');
  // The spread comes last, so a pathRoots in opts replaces the default of the picture root.
  const hub = new WindowHub({ pathRoots: () => [root], ...opts });
  const host = await startHost({ pagesDir, hub, readPicture: opts.readPicture });
  const clients: RawClient[] = [];
  return {
    hub,
    host,
    root,
    pagesDir,
    async window(kind, params = {}) {
      const { window, code } = hub.open(kind, params);
      const client = await connectRaw(host.port);
      // Registered before the handshake, so close() also ends a socket whose hello was refused.
      clients.push(client);
      const welcome = await client.hello(kind, { code });
      // hello() resolves for a refusal as well, so the outcome has to be checked here.
      if (welcome.t !== 'welcome' || !welcome.token) throw new Error(`not welcomed: ${JSON.stringify(welcome)}`);
      return { client, token: welcome.token, windowId: window.id, code };
    },
    async close() {
      // terminate() drops each socket without waiting for a closing handshake. The folder goes
      // last, once the host that serves from it has closed.
      for (const c of clients) c.ws.terminate();
      hub.shutdown();
      await host.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

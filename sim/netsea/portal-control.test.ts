/*
 * Sends requests to the portal call that empties one store's catalogue and checks what remains in
 * the world behind it. The portal runs on a world object that the tests also hold, so a request
 * made with fetch can be verified directly through world.control. Before each test that shared
 * state is reset and both stores get two products from one import, so no test depends on what an
 * earlier one left behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importRows } from './catalogue.js';
import { startPortal, type NetseaHttpServer } from './portal.js';
import { listingRow } from './test-csv.js';
import { NetseaWorld } from './world.js';

const KEY = 'sandbox-app-key-0123';

describe('portal control path that empties a catalogue', () => {
  let dataDir: string;
  let world: NetseaWorld;
  let portal: NetseaHttpServer;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'netsea-control-'));
    world = new NetseaWorld({
      dataDir,
      controlKey: KEY,
      accounts: [
        { storeId: 's1', loginId: 'shop01', password: 'pw-one' },
        { storeId: 's2', loginId: 'shop02', password: 'pw-two' },
      ],
    });
    portal = await startPortal(world);
  });
  afterAll(async () => {
    await portal.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    world.control.reset();
    for (const storeId of ['s1', 's2']) {
      const cat = world.loadCatalogue(storeId);
      // The two rows carry different mgmtNo values, so one call yields two products and a single
      // upload entry per store, the counts asserted below.
      importRows(cat, [listingRow({ mgmtNo: `${storeId}-A` }), listingRow({ mgmtNo: `${storeId}-B` })], {
        fileName: 'a.csv', bytes: 10, loginId: 'x', now: new Date('2026-01-02T03:04:05Z'),
      });
      world.saveCatalogue(cat);
    }
  });

  // A string goes out unchanged, which lets a case deliver malformed JSON; other values are
  // serialised first.
  const post = (body: unknown) => fetch(`${portal.origin}/__sim/empty-catalogue`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body),
  });

  it('forgets the products of that store only and keeps its upload history', async () => {
    const res = await post({ app_key: KEY, store_id: 's1' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ result: 'success' });
    expect(world.control.catalogue('s1').products).toEqual([]);
    expect(world.control.catalogue('s1').uploads).toHaveLength(1);
    expect(world.control.catalogue('s2').products.map((p) => p.mgmtNo)).toEqual(['s2-A', 's2-B']);
  });

  // The wrong key has the right length and differs in its last character, while the shorter one is
  // a prefix of KEY, so neither a length check nor a prefix match would be enough to refuse both.
  it.each([
    ['no key', { store_id: 's1' }, 401, 'fail_authorize'],
    ['a wrong key', { app_key: 'sandbox-app-key-0124', store_id: 's1' }, 401, 'fail_authorize'],
    ['a shorter key', { app_key: 'sandbox', store_id: 's1' }, 401, 'fail_authorize'],
    ['an unknown store', { app_key: KEY, store_id: 's9' }, 404, 'fail_store'],
    ['a body that is not JSON', '{app_key', 400, 'fail_param'],
  ])('refuses %s and changes nothing', async (_what, body, status, result) => {
    const res = await post(body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { result: string }).result).toBe(result);
    expect(world.control.catalogue('s1').products).toHaveLength(2);
  });

  it('is refused with any key when the portal was started without one', async () => {
    // No controlKey is given here. The directory lies below dataDir, so this world keeps its own
    // data and afterAll removes it with the rest.
    const bare = new NetseaWorld({ dataDir: path.join(dataDir, 'bare'), accounts: [{ storeId: 's1', loginId: 'shop01', password: 'pw' }] });
    const other = await startPortal(bare);
    try {
      const res = await fetch(`${other.origin}/__sim/empty-catalogue`, {
        method: 'POST', body: JSON.stringify({ app_key: 'x', store_id: 's1' }),
      });
      expect(res.status).toBe(401);
    } finally {
      // Stopping in finally keeps a failed assertion from leaving the second server listening.
      await other.stop();
    }
  });
});

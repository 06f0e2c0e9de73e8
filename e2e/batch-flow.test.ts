// The batch flow against the sandbox, driven by random operator sessions: whatever the operator
// clicks and answers, the portal never gets a second set of a product's price rows unless an
// OK (or the "send everything" choice) to a question naming that re-send was given, and mark
// complete is never enabled while the portal lacks a product of the batch. The portal is reached
// over HTTP the way the browser would (login, check, execute), so no browser runs here; each
// submit goes through the upload journal as the back end's upload writes it, and ends in one of
// its states: confirmed, an accepted file whose answer was lost, a submit never answered (held and
// dropped, or accepted without its closing dialog), or a process killed after the click.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandboxEnv, type SandboxEnv } from '../scripts/sandbox-env.js';
import type { UploadRequest, UploadResult } from '../src/contract/delivery.js';
import type { StoreAuth } from '../src/contract/shelf.js';
import { openRoadBackend, type RoadBackend } from '../src/main/road-backend.js';
import { BatchFlow } from '../src/flow/batch-flow.js';
import type { AskKind, Call, Operator } from '../src/flow/ports.js';
import { codeOf, usableResults } from '../src/flow/pub-state.js';
import * as db from '../src/main/db/index.js';
import { csvFacts } from '../src/main/delivery/upload-truth.js';
import { lastUploadId } from '../src/core/upload-journal.js';
import type { PortalRecordResult } from '../src/contract/journal.js';

const STORE = '102';

type Fate = 'answer' | 'lose-reply' | 'drop' | 'silent' | 'killed';

/**
 * The supplier portal as the browser drives it: log in as the store, check the file, write the
 * intent, execute; the outcome is journaled as the back end's upload journals it.
 */
async function portalUpload(env: SandboxEnv, auth: StoreAuth, req: UploadRequest, fate: Fate): Promise<UploadResult> {
  const origin = env.sandbox.portalOrigin!;
  const netsea = env.sandbox.control.netsea!;
  const login = await fetch(`${origin}/login`, {
    method: 'POST', redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ login_id: auth.loginId, password: auth.loginPassword, next: '/' }).toString(),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  if (!cookie) return { ok: false, phase: 'login_failed', message: 'login refused' };
  const bytes = readFileSync(req.csvPath);
  const check = (await (await fetch(`${origin}/csv_exhibit/check`, {
    method: 'POST', headers: { cookie, 'x-file-name': encodeURIComponent(basename(req.csvPath)) }, body: bytes,
  })).json()) as { ok: boolean; token?: string; errors?: string[] };
  if (!check.ok) return { ok: false, phase: 'validate_failed', message: (check.errors ?? []).join('; ') };
  const storeId = String(req.storeId);
  const intentId = db.journalIntent({
    storeId, batchId: null, account: auth.loginId, ...(await csvFacts(storeId, req.csvPath)),
    historyBefore: lastUploadId(netsea.catalogue(storeId).uploads),
  });
  netsea.setKnobs({
    portalExecuteFate: fate === 'lose-reply' ? 'lose-reply' : fate === 'drop' ? 'drop' : 'answer',
    portalExecuteOutcome: fate === 'silent' ? 'silent' : 'complete',
  });
  type Executed = { ok: boolean; errors?: string[]; dialog?: boolean };
  let done: Executed | null = null;
  try {
    done = (await (await fetch(`${origin}/csv_exhibit/execute`, {
      method: 'POST', headers: { cookie, 'Content-Type': 'application/json' }, body: JSON.stringify({ token: check.token }),
    })).json()) as Executed;
  } catch {
    done = null;
  } finally {
    netsea.setKnobs({ portalExecuteFate: 'answer', portalExecuteOutcome: 'complete' });
  }
  // killed after the click: the intent stays as it was written
  if (fate === 'killed') throw new Error('upload process killed');
  if (!done) {
    if (fate === 'drop') {
      db.journalOutcome(intentId, 'submitted', 'answer');
      return { ok: true, phase: 'submitted', message: '已提交(未见完成弹窗，请人工确认)' };
    }
    db.journalOutcome(intentId, 'unknown', 'answer', '通信エラー');
    return { ok: false, phase: 'failed', message: '上传结果未知' };
  }
  if (!done.ok) {
    db.journalOutcome(intentId, 'unknown', 'answer', (done.errors ?? []).join('; '));
    return { ok: false, phase: 'failed', message: (done.errors ?? []).join('; ') };
  }
  if (!done.dialog) {
    db.journalOutcome(intentId, 'submitted', 'answer');
    return { ok: true, phase: 'submitted', message: '已提交(未见完成弹窗，请人工确认)' };
  }
  db.journalOutcome(intentId, 'done', 'answer');
  return { ok: true, phase: 'done', message: '完成' };
}

/** The store's record as the portal shows it to the store. */
function recordOf(env: SandboxEnv, storeId: string, loginId: string): PortalRecordResult {
  const cat = env.sandbox.control.netsea!.catalogue(storeId);
  return {
    ok: true,
    record: {
      account: loginId,
      products: cat.products.map((p) => ({ mgmtNo: p.mgmtNo, rows: p.rows.map((r) => ({ orderSlot: r.orderSlot, branchNo: r.branchNo, setQuantity: r.setQuantity, wholesalePrice: r.wholesalePrice })) })),
      uploads: cat.uploads.map((u) => ({ id: u.id, fileName: u.fileName, products: u.products, rows: u.rows, at: u.at })),
    },
  };
}

interface Answer {
  kind: AskKind;
  ok: boolean;
  question: string;
}

/** An operator who answers from a script (Cancel once it runs out) and remembers what was asked. */
class ScriptedOperator implements Operator {
  script: boolean[] = [];
  answers: Answer[] = [];
  alerts: string[] = [];
  async alert(t: string): Promise<void> {
    this.alerts.push(t);
  }
  async ask(question: string, kind: AskKind): Promise<boolean> {
    const ok = this.script.shift() ?? false;
    this.answers.push({ kind, ok, question });
    return ok;
  }
  progress(): void {}
  hideProgress(): void {}
  log(): void {}
}

/** Whether the answers given during one action let the product with this code go up again. */
function consented(answers: readonly Answer[], code: string): boolean {
  return answers.some((a) =>
    (a.kind === 'repeat-upload' && a.ok)
    || (a.kind === 'changed-all' && a.ok)
    || (a.ok && ['already-uploaded', 'changed-only', 'structure-upload'].includes(a.kind) && a.question.includes(code)));
}

describe('random operator sessions on the sandbox', () => {
  let dir: string;
  let env: SandboxEnv;
  let backend: RoadBackend;
  let call: Call;
  /** How the next submits end, one per upload. */
  let fates: Fate[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-flow-'));
    env = await startSandboxEnv({ dir, pictureSize: 'small', settings: { uploadMode: 'full', pullLimit: 3 } });
    backend = openRoadBackend({
      version: '0.0.0-flow',
      userDataDir: env.userDataDir,
      upload: { settleMinAgeMs: 0, readRecord: async (who) => recordOf(env, who.storeId, who.loginId) },
    });
    const op = env.sandbox.logins.operator;
    expect((await backend.call('login', op.account, op.password, false)).ok).toBe(true);
    const auth = env.sandbox.stores.find((s) => s.storeId === STORE)!.auth!;
    call = ((role: string, ...args: unknown[]) => (role === 'csv-upload'
      ? portalUpload(env, auth, args[0] as UploadRequest, fates.shift() ?? 'answer')
      : (backend.call as (r: string, ...a: unknown[]) => Promise<unknown>)(role, ...args))) as Call;
  }, 60_000);

  afterAll(async () => {
    await backend?.close();
    await env?.stop();
    // process.env outlives this suite within its worker, so these three names are taken out of it
    // here.
    for (const k of ['MORVANE_USER_DATA', 'MORVANE_PORTAL_ORIGIN', 'MORVANE_PUBLIC_ORIGIN']) delete process.env[k];
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  interface Real {
    flow: BatchFlow;
    op: ScriptedOperator;
  }
  // fast-check asks for a model next to the real system. Nothing is tracked in it, because act
  // compares the portal's catalogue before and after each action instead.
  type Model = Record<string, never>;

  // A product missing from the map is not on the portal. One whose row count grows during an
  // action has been given more price rows than it had.
  const rowsByMgmtNo = (): Map<string, number> =>
    new Map(env.sandbox.control.netsea!.catalogue(STORE).products.map((p) => [p.mgmtNo, p.rows.length]));

  /** Runs one action and checks both guarantees after it. */
  async function act(r: Real, script: boolean[], action: (flow: BatchFlow) => Promise<unknown>): Promise<void> {
    const before = rowsByMgmtNo();
    r.op.script = [...script];
    r.op.answers = [];
    await action(r.flow);
    await r.flow.settled();
    const after = rowsByMgmtNo();
    const s = r.flow.state;
    for (const res of s.processed) {
      const was = before.get(res.mgmtNo);
      const now = after.get(res.mgmtNo);
      if (was !== undefined && now !== undefined && now > was) {
        expect(consented(r.op.answers, codeOf(res.product)), `${codeOf(res.product)} went up again; answers ${JSON.stringify(r.op.answers.map((a) => [a.kind, a.ok]))}`).toBe(true);
      }
    }
    if (r.flow.controls.mark.enabled) {
      for (const res of usableResults(s)) expect(after.has(res.mgmtNo), `mark enabled while ${res.mgmtNo} is not on the portal`).toBe(true);
    }
    // Marked on the company server only what the portal holds, and the journal says done only
    // of uploads the portal's history shows.
    const byCode = new Map(env.sandbox.control.company.shelves(STORE).map((v) => [v.product_code, v]));
    for (const res of s.processed) {
      if (byCode.get(codeOf(res.product))?.status === 2) expect(after.has(res.mgmtNo), `${res.mgmtNo} marked but not on the portal`).toBe(true);
    }
    const history = env.sandbox.control.netsea!.catalogue(STORE).uploads;
    for (const e of db.journalEntries(STORE)) {
      if (e.outcome === 'done') expect(history.some((u) => u.fileName === e.csvName && u.rows === e.csvRows), `journal done for ${e.csvName} #${e.intentId}`).toBe(true);
    }
  }

  const answers = fc.array(fc.boolean(), { maxLength: 4 });
  // Every action carries how a submit during it ends; most end as the portal confirms.
  const fate = fc.constantFrom<Fate>('answer', 'answer', 'lose-reply', 'drop', 'silent', 'killed');
  const cmd = (name: string, run: (r: Real, script: boolean[]) => Promise<void>, script = fc.constant<boolean[]>([])) =>
    fc.tuple(script, fate).map(([sc, f]) => ({
      check: () => true,
      run: (_m: Model, r: Real) => {
        fates = [f];
        return run(r, sc);
      },
      toString: () => `${name}${sc.length ? `(${sc.map((b) => (b ? 'OK' : 'Cancel')).join(',')})` : ''}${f === 'answer' ? '' : `[${f}]`}`,
    }));
  const product = (r: Real, i: number) => {
    const usable = usableResults(r.flow.state).filter((p) => (p.product.set ?? []).length > 0);
    return usable.length ? usable[i % usable.length] : undefined;
  };
  /** The step an operator takes next on the way to a listed batch; most sessions mostly go forward. */
  const forward = cmd('next', (r, sc) => act(r, sc, async (f) => {
    const c = f.controls;
    if (f.state.batch.length === 0 || !c.process.enabled && c.process.mark !== 'done') return f.chooseStore(STORE);
    if (c.process.mark !== 'done') return f.process();
    if (c.csv.mark !== 'done' || !f.state.csvOut) return f.clickStep('csv');
    if (c.ftp.mark !== 'done') return f.clickStep('ftp');
    if (c.upload.mark !== 'done') return f.clickStep('upload');
    return f.markComplete();
  }), answers);
  /** Straight on to the upload, as an operator who clicks through. */
  const ahead = cmd('ahead', (r, sc) => act(r, sc, async (f) => {
    for (let i = 0; i < 6 && f.controls.upload.mark !== 'done'; i++) {
      const c = f.controls;
      if (f.state.batch.length === 0 || !c.process.enabled && c.process.mark !== 'done') await f.chooseStore(STORE);
      else if (c.process.mark !== 'done') await f.process();
      else if (c.csv.mark !== 'done' || !f.state.csvOut) await f.clickStep('csv');
      else if (c.ftp.mark !== 'done') await f.clickStep('ftp');
      else {
        await f.clickStep('upload');
        return;
      }
    }
  }), answers);
  const commands = [
    forward, forward, forward, forward, forward, ahead, ahead, ahead,
    cmd('pull', (r, sc) => act(r, sc, (f) => f.chooseStore(STORE)), answers),
    cmd('process', (r) => act(r, [], (f) => f.process())),
    cmd('csv', (r) => act(r, [], (f) => f.clickStep('csv'))),
    cmd('push', (r) => act(r, [], (f) => f.clickStep('ftp'))),
    cmd('upload', (r, sc) => act(r, sc, (f) => f.clickStep('upload')), answers),
    cmd('one-click', (r, sc) => act(r, sc, (f) => f.runAuto()), answers),
    cmd('mark', (r) => act(r, [], (f) => f.markComplete())),
    cmd('leave-return', (r) => act(r, [], (f) => f.enter())),
    fc.tuple(fc.nat(5), fc.boolean()).chain(([i, structural]) => cmd(structural ? 'edit-structure' : 'edit-price', (r, sc) => act(r, sc, async (f) => {
      const p = product(r, i);
      if (!p) return;
      const rows = (p.product.set ?? []).map((row) => ({ ...row }));
      if (structural) rows.push({ ...rows[0], branch_no: String(rows.length + 7) });
      else rows[0].branch_price = Number(rows[0].branch_price ?? 0) + 1;
      await f.savePackageRows(codeOf(p.product), rows);
    }), answers)),
  ];

  it('never lists a product twice without an OK naming the re-send, and never unlocks marking early', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 20, size: 'medium' }), async (cmds) => {
        for (const v of env.sandbox.control.company.shelves(STORE)) env.sandbox.control.company.setShelfStatus(STORE, v.product_code!, 1);
        fates = [];
        const op = new ScriptedOperator();
        const flow = new BatchFlow({ call, operator: op, thumbnails: false });
        await flow.enter();
        await fc.asyncModelRun(() => ({ model: {} as Model, real: { flow, op } }), cmds);
        await flow.settled();
      }),
      { numRuns: 25, endOnFailure: true },
    );
  }, 600_000);
});

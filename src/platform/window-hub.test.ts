// The window hub over real sockets: the catalogue per window kind, launch codes, tokens and refusals.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Schema } from '../contract/schema.js';
import { ROLES, SURFACES, type RoleName, type WindowKind } from '../contract/surfaces.js';
import { CLOSE_REPLACED, FRAME_CAPS, HELLO_CAP, binaryCallHead, encodeCall } from '../contract/wire.js';
import { connectRaw } from './testing/ws-client.js';
import { startShellFixture, type ShellFixture } from './testing/shell-fixture.js';
import { REFUSAL, type CallContext } from './window-hub.js';

// The three surfaces as the operators' windows are promised them: window-side name → role.
const MAIN: Record<string, string> = {
  getAppVersion: 'app-version', openExternal: 'open-external', getHelpUrl: 'help-address', openHelp: 'open-help',
  detectEnv: 'environment-badge', confirmUnsaved: 'confirm-unsaved',
  getSession: 'session-read', getRemembered: 'remembered-read', clearRemembered: 'remembered-clear', login: 'login', cancelLogin: 'login-cancel', logout: 'logout',
  getSettings: 'settings-read', setSettings: 'settings-write',
  getStores: 'store-list', getProductShelves: 'pull-shelves', updateProductShelves: 'mark-listed', deleteProductShelves: 'delete-shelf',
  getTemplates: 'template-list', updateTemplateCategory: 'template-category-write', submitFeedback: 'feedback-submit',
  getFeedbackReplies: 'feedback-replies', ackFeedbackReplies: 'feedback-ack', republishFetch: 'republish-fetch', republishEnd: 'republish-end',
  checkImageFolder: 'image-folder-check', processProduct: 'process-product', generateCsv: 'generate-csv', previewCsv: 'preview-csv', republishFromLocal: 'republish-from-local',
  republishCheckLocal: 'republish-check-local', fileExists: 'file-exists', csvFilePackages: 'csv-file-packages', csvFileProducts: 'csv-file-products',
  listImages: 'image-list', imageThumbnails: 'image-thumbnails', firstThumb: 'first-thumbnail', openImageDir: 'open-image-folder',
  resolveUpload: 'resolve-upload', openManage: 'open-management', setManageContext: 'set-management-context', openEditor: 'open-editor',
  dbGetStoreState: 'db-store-state', dbGetResumable: 'db-resumable', dbSetStage: 'db-set-stage', dbSetFailed: 'db-set-failed',
  dbSetRemoved: 'db-set-removed', dbSetManifest: 'db-set-manifest', dbSetUploadedSig: 'db-set-uploaded-sig',
  dbGetUploadedSigs: 'db-uploaded-sigs', dbListBatches: 'db-list-batches', dbGetBatch: 'db-get-batch', dbLatestBatch: 'db-latest-batch',
  dbDailyCounts: 'db-daily-counts', dbCompletionTotals: 'db-completion-totals',
  ftpPush: 'ftp-push', ftpTest: 'ftp-test', ftpQuota: 'ftp-quota', ftpClearAll: 'ftp-clear-all', cdpUpload: 'csv-upload', ensureChrome: 'ensure-browser',
  uploadSettle: 'upload-settle', uploadJournal: 'upload-journal', checkBatch: 'batch-check', lastBatchCheck: 'batch-check-last',
  crossStoreListings: 'cross-store-listings', checkPictures: 'picture-check',
  uploadRecentLogs: 'log-upload-recent', uploadPendingLogs: 'log-upload-pending', getLogDir: 'log-folder', logUi: 'log-ui-line',
  updaterCheck: 'update-check', updaterDownload: 'update-download', updaterInstall: 'update-install',
  scrapeCategory: 'category-scrape',
  pluginCheck: 'extension-check', pluginInstallOrUpdate: 'extension-install', pluginInstalledVersion: 'extension-installed-version',
  devEnv: 'dev-env', devPull: 'dev-pull', devRelease: 'dev-release', devRelaunch: 'dev-relaunch',
};
/**
 * Some names recur across the tables with another role: load is management-load here and
 * editor-load for the editor, and openEditor is open-editor for the console. The window kind
 * therefore has to pick the role, not the name alone. uploadRecentLogs keeps one role in both
 * tables where it appears.
 */
const MANAGE: Record<string, string> = {
  load: 'management-load', full: 'management-full-picture', del: 'management-delete', openEditor: 'management-open-editor',
  openColorEditor: 'management-open-colour-editor', generatePuzzle: 'management-generate-collage', saveSelection: 'management-save-selection',
  pasteToSlot: 'management-paste-to-slot', pasteColor: 'management-paste-colour', open1688: 'management-open-1688',
  neighbors: 'management-neighbours', feedback: 'management-feedback', uploadRecentLogs: 'log-upload-recent',
};
const EDITOR: Record<string, string> = {
  load: 'editor-load', loadSingle: 'editor-load-single', save: 'editor-save', saveSingle: 'editor-save-single',
  pickFile: 'editor-pick-files', removeWatermark: 'editor-remove-watermark',
};
const EXPECTED: Record<WindowKind, Record<string, string>> = { console: MAIN, manage: MANAGE, editor: EDITOR };
/**
 * Keep each list in alphabetical order: the test sorts the keys it reads from SURFACES but
 * compares them with these lists as they stand.
 */
const SUBSCRIPTIONS = {
  api: ['onCategoryLog', 'onDevLog', 'onImagesChanged', 'onLogLine', 'onPipelineLog', 'onPluginLog', 'onUpdaterProgress', 'onUpdaterStatus'],
  manageApi: ['onChanged'],
  editorApi: [],
};

/** A valid value for a schema, with paths under `root`. */
function sample(schema: Schema<unknown>, root: string): unknown {
  // Recurses through object shapes and returns the simplest value per node type. A node type
  // without a case falls out of the switch as undefined, which an enclosing object then drops as
  // if the field were optional, so a new schema type needs a case here.
  const n = schema.node;
  switch (n.type) {
    case 'string': return 'x';
    case 'text': case 'stringOrNumber': return '7';
    case 'number': case 'integer': case 'flag': return 1;
    case 'boolean': return true;
    case 'any': return null;
    case 'record': return {};
    case 'path': return path.join(root, 'P1', 'a.jpg');
    case 'literal': return n.values[0];
    case 'optional': return undefined;
    case 'nullable': return null;
    case 'array': return [];
    // Fields whose sample is undefined are removed, not sent. A shape with a string title and an
    // optional note gives { title: 'x' }.
    case 'object': return Object.fromEntries(Object.entries(n.shape).map(([k, s]) => [k, sample(s, root)]).filter(([, v]) => v !== undefined));
  }
}
const sampleArgs = (role: RoleName, root: string) => ROLES[role].args.map((s) => sample(s, root));

/**
 * Stands in for the back end and hands back the role the hub resolved, so a test can tell which
 * role a name reached and not merely that the call succeeded.
 */
const echo = async (ctx: CallContext, args: unknown[]) => ({ role: ctx.role, args, window: ctx.window.id });

describe('the catalogue', () => {
  // The comparison works in both directions: an operation added to a surface without a row in its
  // table fails, and so does a row whose operation was removed or given another role.
  it.each([['api', MAIN], ['manageApi', MANAGE], ['editorApi', EDITOR]] as const)('%s offers exactly its operations under their roles', (surface, expected) => {
    expect(SURFACES[surface].ops).toEqual(expected);
  });
  it.each(Object.entries(SUBSCRIPTIONS))('%s offers exactly its subscriptions', (surface, names) => {
    expect(Object.keys(SURFACES[surface as keyof typeof SURFACES].subscriptions).sort()).toEqual(names);
  });
});

describe('window kind × operation', () => {
  let fx: ShellFixture;
  beforeAll(async () => {
    fx = await startShellFixture({ dispatch: echo });
  });
  afterAll(() => fx.close());

  // The union of the three tables, so each window kind also calls the names that belong to the
  // other two. The set merges the shared names such as load, which are then judged by the calling
  // window's own table.
  const allNames = [...new Set([...Object.keys(MAIN), ...Object.keys(MANAGE), ...Object.keys(EDITOR)])].sort();
  const kinds: WindowKind[] = ['console', 'manage', 'editor'];

  it.each(kinds)('a %s window reaches exactly its own surface', async (kind) => {
    const { client } = await fx.window(kind);
    const outcome: Record<string, string> = {};
    for (const name of allNames) {
      // Undefined when the name is not on this window's surface. Such a call goes out with no
      // arguments and must still come back as refused, not invalid: the surface decides before the
      // arguments are looked at.
      const role = EXPECTED[kind][name] as RoleName | undefined;
      const res = await client.call(name, role ? sampleArgs(role, fx.root) : []);
      outcome[name] = res.ok ? (res.value as { role: string }).role : `refused:${res.code}`;
    }
    // The expected map has the same keys as the outcome and is compared in one go, so a failure
    // shows all wrongly routed names together. For a manage window, load maps to management-load
    // and login to refused:refused.
    const expected = Object.fromEntries(allNames.map((name) => {
      const role = EXPECTED[kind][name];
      // The environment badge is computed inside the window; the back end never serves it.
      return [name, role && role !== 'environment-badge' ? role : 'refused:refused'];
    }));
    expect(outcome).toEqual(expected);
  });
});

describe('refusals', () => {
  let fx: ShellFixture;
  afterEach(() => fx?.close());

  it('a launch code works once', async () => {
    fx = await startShellFixture({ dispatch: echo });
    const { code } = await fx.window('console');
    const again = await connectRaw(fx.host.port);
    // The fixture's own page has already used this code to connect. The second hello gets a
    // refusal message first and the close with 4001 after it, so a page can show the reason.
    expect(await again.hello('console', { code })).toEqual({ t: 'refused', message: REFUSAL.code });
    expect((await again.closed).code).toBe(4001);
  });

  it('an expired launch code is refused', async () => {
    fx = await startShellFixture({ dispatch: echo, codeTtlMs: 40 });
    // Opening through the hub yields a code without any page connecting, so the code is unused
    // when the 80 ms wait outlasts its 40 ms lifetime. Age alone causes the refusal.
    const { code } = fx.hub.open('console');
    await new Promise((r) => setTimeout(r, 80));
    const c = await connectRaw(fx.host.port);
    expect(await c.hello('console', { code })).toEqual({ t: 'refused', message: REFUSAL.code });
  });

  it.each([
    ['a token of another window kind', async (f: ShellFixture) => ({ kind: 'manage' as const, auth: { token: (await f.window('console')).token } }), REFUSAL.kind],
    ['a launch code of another window kind', async (f: ShellFixture) => ({ kind: 'console' as const, auth: { code: f.hub.open('editor').code } }), REFUSAL.kind],
    ['a made-up token', async () => ({ kind: 'console' as const, auth: { token: 'x'.repeat(43) } }), REFUSAL.token],
    ['a hello without code or token', async () => ({ kind: 'console' as const, auth: {} }), REFUSAL.hello],
  ])('%s is refused', async (_name, make, message) => {
    fx = await startShellFixture({ dispatch: echo });
    // The rows are functions because their codes and tokens exist only once this test's fixture
    // runs. A genuine code or token presented under the wrong kind gets REFUSAL.kind, while an
    // unknown token gets REFUSAL.token.
    const { kind, auth } = await make(fx);
    const c = await connectRaw(fx.host.port);
    expect(await c.hello(kind, auth)).toEqual({ t: 'refused', message });
  });

  it('refuses a first frame that is not a hello, and a hello naming no window kind of its own', async () => {
    fx = await startShellFixture({ dispatch: echo });
    const { code } = fx.hub.open('console');
    // The four kinds are names a plain object inherits from Object.prototype, so a lookup without
    // an own-property check would find something for them. Each of these hellos carries a valid
    // code, which leaves the kind as the sole ground for refusal.
    const frames = [
      encodeCall(1, 'getAppVersion', []),
      ...['__proto__', 'constructor', 'toString', 'hasOwnProperty'].map((kind) => JSON.stringify({ t: 'hello', kind, code })),
    ];
    for (const frame of frames) {
      const c = await connectRaw(fx.host.port);
      c.sendRaw(frame);
      expect(await c.next(), frame).toEqual({ t: 'refused', message: REFUSAL.hello });
    }
    // The code was not spent by any of them.
    const c = await connectRaw(fx.host.port);
    // A refused hello must not use up the launch code, or a stray connection could keep the real
    // page from ever getting in.
    expect((await c.hello('console', { code })).t).toBe('welcome');
  });

  it.each([
    ['a hello just over the hello cap', HELLO_CAP + 1],
    ['a frame of the batch cap', FRAME_CAPS.batch],
    ['a frame of the picture cap', FRAME_CAPS.picture],
  ])('closes a socket that sends %s before its hello, from the frame header', async (_name, size) => {
    fx = await startShellFixture({ dispatch: echo });
    const { code } = fx.hub.open('console');
    const c = await connectRaw(fx.host.port);
    const head = JSON.stringify({ t: 'hello', kind: 'console', code, pad: '' }).slice(0, -2);
    // Builds a well-formed hello of exactly the given size: the head loses its closing quote and
    // brace, the 0x78 filler (the letter x) continues the pad string, and the last two bytes close
    // it again. Code and kind are valid, so size is the only thing wrong.
    const frame = Buffer.alloc(size, 0x78);
    frame.write(head);
    frame.write('"}', size - 2);
    c.ws.send(frame, { binary: false });
    // 1009 is the WebSocket close code for a message that is too big. The empty message list shows
    // that the hello was never answered, neither with a welcome nor with a refusal.
    expect((await c.closed).code).toBe(1009);
    expect(c.messages).toEqual([]);
    // The window is still waiting for its real page.
    const page = await connectRaw(fx.host.port);
    expect((await page.hello('console', { code })).t).toBe('welcome');
  });

  it('an authenticated socket, also one reconnecting with its token, may send frames above the hello cap', async () => {
    fx = await startShellFixture({ dispatch: echo });
    const { client, token } = await fx.window('editor', { dir: fx.root });
    // The picture text alone is four times the hello cap, so the call passes only if the limit was
    // raised after the hello. The same arguments are sent again after reconnecting, because a
    // hello by token must raise it as well.
    const args = [path.join(fx.root, 'P1', 'a.jpg'), `data:image/jpeg;base64,${'A'.repeat(HELLO_CAP * 4)}`];
    expect(await client.call('saveSingle', args)).toMatchObject({ ok: true });
    client.close();
    await client.closed;
    const again = await connectRaw(fx.host.port);
    expect((await again.hello('editor', { token })).t).toBe('welcome');
    expect(await again.call('saveSingle', args)).toMatchObject({ ok: true });
  });

  it('refuses malformed arguments with a message naming the argument', async () => {
    fx = await startShellFixture({ dispatch: echo });
    const { client } = await fx.window('console');
    // Argument positions in the messages count from 1, and a nested field is appended to its
    // argument, as in argument 1.extra. The last row covers a surplus argument, which is refused
    // rather than ignored.
    const cases: Array<[string, unknown[], string]> = [
      ['getProductShelves', [true], 'Expected a text or a number for getProductShelves argument 1 but received true'],
      ['login', ['a', 5], 'Expected a text for login argument 2 but received the number 5'],
      ['confirmUnsaved', [{ title: 't', extra: 1 }], 'Expected no such field for confirmUnsaved argument 1.extra but received the number 1'],
      ['dbSetStage', ['1', 'c', 'shipped', 1], 'Expected "downloaded" or "puzzled" or "compressed" or "csv" or "ftp" or "uploaded" or "marked" for dbSetStage argument 3 but received the text "shipped"'],
      ['getAppVersion', [1], 'Expected at most 0 arguments for getAppVersion but received 1'],
    ];
    for (const [op, args, message] of cases) {
      const res = await client.call(op, args);
      // Besides failing the test, the throw narrows the result to its failure form, so code and
      // error can be read below.
      if (res.ok) throw new Error(`${op} accepted`);
      expect(res.code, op).toBe('invalid');
      expect(res.error, op).toBe(message);
    }
  });

  it('keeps paths inside the picture root or the window\'s own folder', async () => {
    fx = await startShellFixture({ dispatch: echo });
    // Lies beside the picture root's parent folder contents and not under the root, so the rows
    // using it pass through the window's own folder alone.
    const own = path.join(path.dirname(fx.root), 'elsewhere', 'P9');
    const { client } = await fx.window('manage', { dir: own, code: 'P9', url: '' });
    const inRoot = path.join(fx.root, 'P1');
    // The -sibling row begins with the same text as the root, so a bare prefix comparison would
    // wrongly admit it. path.join has already resolved the '..' in the other rows, so the hub
    // receives plain outside paths such as elsewhere/P8.
    const cases: Array<[unknown[], boolean]> = [
      [[inRoot], true],
      [[fx.root], true],
      [[own], true],
      [[path.join(own, 'color')], true],
      [[path.join(fx.root, '..', 'secret.txt')], false],
      [[`${fx.root}-sibling`], false],
      [[path.join(own, '..', 'P8')], false],
      [['/etc'], false],
      [['relative/P1'], false],
    ];
    for (const [args, allowed] of cases) {
      const res = await client.call('load', args);
      expect(res.ok, String(args[0])).toBe(allowed);
      if (!res.ok) expect(res.code).toBe('refused');
    }
    // A path nested in a record counts too: the files an FTP push would read.
    const console = await fx.window('console');
    // The path sits inside a file record, inside a product record, inside a list. Checking only
    // top-level arguments would let it through.
    const push = await console.client.call('ftpPush', [[{ mgmtNo: 'A1', storeId: '1', ftpFiles: [{ slot: 1, localPath: '/etc/passwd' }] }]]);
    expect(push).toMatchObject({ ok: false, code: 'refused' });
  });

  it('answers an oversized frame with a size failure and keeps the socket', async () => {
    fx = await startShellFixture({ dispatch: echo });
    const { client } = await fx.window('editor');
    // Ten characters over the small cap before the JSON around them is counted. The cap goes by
    // operation: load is refused with this text, while saveSingle accepts the same text on the
    // same socket.
    const big = 'A'.repeat(FRAME_CAPS.small + 10);
    expect(await client.call('load', [big])).toMatchObject({ ok: false, code: 'too-large' });
    // A picture operation may carry more than that.
    const saved = await client.call('saveSingle', [path.join(fx.root, 'P1', 'a.jpg'), `data:image/jpeg;base64,${big}`]);
    expect(saved.ok).toBe(true);
    // A frame whose head cannot be read is dropped; the socket still serves.
    client.sendRaw(`{"args":[],"t":"call","id":9,"op":"load","pad":"${big}"}`);
    expect(await client.call('pickFile')).toMatchObject({ ok: true });
  });

  it('takes attached bytes only from a binary frame, as bytes where its head marks them', async () => {
    // Returns the attached bytes as hex, so the test sees what arrived as real bytes, and null for
    // an item without any. The fallback to an empty list serves pickFile, which is called without
    // a second argument.
    fx = await startShellFixture({ dispatch: async (_ctx, args) => {
      const items = (args[1] ?? []) as Array<{ name: string; bytes?: Uint8Array }>;
      return items.map((i) => ({ name: i.name, bytes: i.bytes ? Buffer.from(i.bytes).toString('hex') : null }));
    } });
    const { client } = await fx.window('editor', { dir: fx.root });
    // Lays out a binary call as a 4-byte big-endian head length, the JSON head, then the parts
    // back to back. The sizes default to the true part lengths; passing others makes a head that
    // contradicts its frame.
    const frame = (id: number, args: unknown[], parts: Buffer[], sizes = parts.map((p) => p.length)) => {
      const head = Buffer.from(binaryCallHead(id, 'save', args, sizes));
      const len = Buffer.alloc(4);
      len.writeUInt32BE(head.length);
      return Buffer.concat([len, head, ...parts]);
    };
    const answer = (id: number) => client.next((m) => m.t === 'result' && m.id === id);
    // A marker holds the index of a part, not its position among the items. Here a.jpg takes part
    // 1 (ff 00 7f) and c.jpg part 0 (01 02), so handing the parts out in item order would swap
    // them.
    const items = [{ name: 'a.jpg', bytes: { $bytes: 1 } }, { name: 'b.jpg' }, { name: 'c.jpg', bytes: { $bytes: 0 } }];
    client.ws.send(frame(101, [fx.root, items], [Buffer.from([1, 2]), Buffer.from([0xff, 0, 0x7f])]));
    expect(await answer(101)).toMatchObject({ ok: true, value: [{ name: 'a.jpg', bytes: 'ff007f' }, { name: 'b.jpg', bytes: null }, { name: 'c.jpg', bytes: '0102' }] });
    // A text frame cannot pass a marker off as bytes; a marker without its part is refused.
    expect(await client.call('save', [fx.root, [{ name: 'a.jpg', bytes: { $bytes: 0 } }]])).toMatchObject({ ok: false, code: 'invalid' });
    // Marker 2 points past the single part at index 0. The head itself is readable, so the call is
    // answered as invalid instead of being dropped.
    client.ws.send(frame(102, [fx.root, [{ name: 'a.jpg', bytes: { $bytes: 2 } }]], [Buffer.from([1])]));
    expect(await answer(102)).toMatchObject({ ok: false, code: 'invalid' });
    // Sizes that do not add up to the frame, or a head longer than the frame: dropped, the socket still serves.
    client.ws.send(frame(103, [fx.root, []], [Buffer.from([1, 2, 3])], [2]));
    // The first four bytes announce a head of 0x1000, or 4096, bytes, but one byte follows.
    // Reading by the announced length would run past the end of the frame.
    client.ws.send(Buffer.from([0, 0, 0x10, 0, 0x7b]));
    expect(await client.call('pickFile')).toMatchObject({ ok: true });
    expect(client.messages.some((m) => m.t === 'result' && m.id === 103)).toBe(false);
    // Never before the hello.
    const early = await connectRaw(fx.host.port);
    early.ws.send(frame(1, [fx.root, []], []));
    expect((await early.closed).code).toBe(4001);
  });

  it('drops frames that are not JSON and serves the next call', async () => {
    fx = await startShellFixture({ dispatch: echo });
    const { client } = await fx.window('console');
    client.sendRaw('not json');
    // This one is valid JSON, but its id is a text and it names no operation, so parsing alone is
    // not enough to make a frame a call.
    client.sendRaw('{"t":"call","id":"x"}');
    expect(await client.call('getAppVersion')).toMatchObject({ ok: true });
  });
});

describe('events, requests and lifetime', () => {
  let fx: ShellFixture;
  afterEach(() => fx?.close());

  it('pushes an event only to windows whose surface takes it', async () => {
    fx = await startShellFixture({ dispatch: echo });
    const con = await fx.window('console');
    const man = await fx.window('manage', { dir: fx.root });
    const ed = await fx.window('editor', { dir: fx.root });
    // broadcast returns the number of windows reached: three are open and one surface takes this
    // event. push returns a boolean instead, false when the window's surface lacks the event.
    expect(fx.hub.broadcast('pictures-changed', { code: 'P1' })).toBe(1);
    expect(fx.hub.push(man.windowId, 'management-changed', null)).toBe(true);
    expect(fx.hub.push(con.windowId, 'management-changed', null)).toBe(false);
    expect(fx.hub.push(ed.windowId, 'log-line', { level: 'INFO', message: 'm', line: 'l' })).toBe(false);
    expect(await con.client.next((m) => m.t === 'event')).toEqual({ t: 'event', name: 'pictures-changed', payload: { code: 'P1' } });
    expect(await man.client.next((m) => m.t === 'event')).toEqual({ t: 'event', name: 'management-changed', payload: null });
    await con.client.call('getAppVersion');
    expect(ed.client.messages.filter((m) => m.t === 'event')).toEqual([]);
  });

  it('puts a request to the window and reads its answer; anything else is cancel', async () => {
    fx = await startShellFixture({ dispatch: echo });
    const { client, windowId } = await fx.window('console');
    const payload = { title: 't', message: 'm', detail: 'd', buttons: ['保存', '不保存', '取消'] as [string, string, string], defaultId: 0 as const, cancelId: 2 as const };
    // The last two rows send an unknown word and null. Both must become cancel, so a malformed
    // answer can never be taken as consent to save or discard.
    for (const [answer, expected] of [['discard', 'discard'], ['save', 'save'], ['cancel', 'cancel'], ['yes', 'cancel'], [null, 'cancel']] as const) {
      const asked = fx.hub.request(windowId, 'confirm-unsaved', payload);
      const req = await client.next((m) => m.t === 'request');
      if (req.t !== 'request') throw new Error('no request');
      expect(req.payload).toEqual(payload);
      client.sendRaw(JSON.stringify({ t: 'answer', id: req.id, value: answer }));
      expect(await asked).toBe(expected);
    }
  });

  it('answers cancel when the window goes away, and re-asks a reloaded page', async () => {
    fx = await startShellFixture({ dispatch: echo, graceMs: 150 });
    const { client, windowId, token } = await fx.window('console');
    const payload = { title: 't', message: 'm', detail: 'd', buttons: ['a', 'b', 'c'] as [string, string, string], defaultId: 0 as const, cancelId: 2 as const };
    // Deliberately not awaited: the promise has to stay pending while the socket closes and the
    // page returns with its token within the 150 ms grace. The question is then put again, and its
    // answer settles this same promise.
    const first = fx.hub.request(windowId, 'confirm-unsaved', payload);
    await client.next((m) => m.t === 'request');
    client.close();
    await client.closed;
    const reloaded = await connectRaw(fx.host.port);
    expect((await reloaded.hello('console', { token })).t).toBe('welcome');
    const again = await reloaded.next((m) => m.t === 'request');
    if (again.t !== 'request') throw new Error('no request');
    reloaded.sendRaw(JSON.stringify({ t: 'answer', id: again.id, value: 'save' }));
    expect(await first).toBe('save');

    const second = fx.hub.request(windowId, 'confirm-unsaved', payload);
    reloaded.close();
    expect(await second).toBe('cancel');
    // The window is gone by now, so the request resolves at once with nobody to ask. The cancel
    // value depends on the request: null for pick-files, the word cancel for confirm-unsaved.
    expect(await fx.hub.request(windowId, 'pick-files', { title: 't', multiple: true, filters: [] })).toBeNull();
  });

  it('survives a reload within the grace period and ends with the last window', async () => {
    const events: string[] = [];
    fx = await startShellFixture({
      dispatch: echo,
      graceMs: 150,
      onClosed: (w) => events.push(`closed ${w.kind}`),
      onLastClosed: () => events.push('last'),
    });
    const con = await fx.window('console');
    const man = await fx.window('manage', { dir: fx.root });
    con.client.close();
    await con.client.closed;
    const back = await connectRaw(fx.host.port);
    expect((await back.hello('console', { token: con.token })).t).toBe('welcome');
    expect(await back.call('getAppVersion')).toMatchObject({ ok: true });
    // Waits longer than the 150 ms grace counted from the first close. A grace timer that the
    // reconnect failed to stop would have fired by now and left an event.
    await new Promise((r) => setTimeout(r, 250));
    expect(events).toEqual([]);

    back.close();
    await until(() => events.length >= 1);
    // The manage window is still open, so the console's end is reported without last. The closed
    // window also takes no more pushes, and its token no longer admits a page.
    expect(events).toEqual(['closed console']);
    expect(fx.hub.push(con.windowId, 'log-line', { level: 'INFO', message: 'm', line: 'l' })).toBe(false);
    const stale = await connectRaw(fx.host.port);
    expect(await stale.hello('console', { token: con.token })).toEqual({ t: 'refused', message: REFUSAL.token });

    man.client.close();
    await until(() => events.length >= 3);
    expect(events).toEqual(['closed console', 'closed manage', 'last']);
  });

  it('a second socket with the same token replaces the first', async () => {
    fx = await startShellFixture({ dispatch: echo });
    const { client, token } = await fx.window('console');
    const twin = await connectRaw(fx.host.port);
    expect((await twin.hello('console', { token })).t).toBe('welcome');
    // The older socket is the one that goes, with its own close code, so a page can tell being
    // replaced from a lost connection. The window itself lives on and serves the newer socket.
    expect((await client.closed).code).toBe(CLOSE_REPLACED);
    expect(await twin.call('getAppVersion')).toMatchObject({ ok: true });
  });

  it('a window whose page never arrives is closed once its code has expired', async () => {
    const closed: string[] = [];
    fx = await startShellFixture({ dispatch: echo, codeTtlMs: 30, graceMs: 30, onLastClosed: () => closed.push('last') });
    fx.hub.open('console');
    // No page ever connected, so no socket close can start the cleanup; the code's expiry has to.
    // Without it the unused window would stay listed and the last-closed callback would never run.
    await until(() => closed.length >= 1);
    expect(fx.hub.list()).toEqual([]);
    expect(closed).toEqual(['last']);
  });
});

// The grace timer fires on a loaded machine later than its nominal delay; wait for the event itself.
async function until(done: () => boolean, deadlineMs = 5_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  // Gives up silently at the deadline instead of throwing, so the caller's next expect reports
  // what is missing.
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

describe('frame caps by window kind', () => {
  let fx: ShellFixture;
  beforeAll(async () => {
    fx = await startShellFixture({ dispatch: echo });
  });
  afterAll(() => fx.close());

  const MiB = 1024 * 1024;

  /**
   * Writes only the header of a masked text frame that announces `length` bytes, as a window
   * about to send them would: a socket capped below that is closed on the header alone.
   */
  function announce(ws: { _socket?: { write(b: Buffer): void } }, length: number): void {
    // Fourteen bytes: two for flags and short length, eight for the extended length, four for the
    // mask key. 0x81 marks a final text frame; 0x80 | 127 sets the mask bit and says that a 64-bit
    // length follows. The key's value is irrelevant, as no payload is sent.
    const head = Buffer.alloc(14);
    head[0] = 0x81;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
    head.writeUInt32BE(0x12345678, 10);
    // Reaches the raw socket beneath the ws client, because ws's own send would write the whole
    // payload along with the header.
    const socket = (ws as { _socket?: { write(b: Buffer): void } })._socket;
    if (!socket) throw new Error('no socket under the client');
    socket.write(head);
  }

  it.each([
    ['console', 60 * MiB],
    ['console', FRAME_CAPS.batch + 1],
    ['manage', FRAME_CAPS.picture + 1],
    ['editor', FRAME_CAPS.picture + 1],
  ] as const)('the %s window announcing %i bytes is cut off before they arrive', async (kind, length) => {
    const { client } = await fx.window(kind, kind === 'console' ? {} : { dir: fx.root });
    announce(client.ws as never, length);
    // With no payload bytes written, a close with 1009 can only come from the announced length.
    // The rows one byte over a cap pin the limit per kind: batch for the console, picture for the
    // other two.
    expect((await client.closed).code).toBe(1009);
  });

  it('a console window still sends a batch of products of a few MiB', async () => {
    const { client } = await fx.window('console');
    const product = { product_code: 'P1', pad: 'x'.repeat(3 * MiB) };
    // The counterpart to the cut-offs above: a limit set too low for the console would break real
    // batches.
    expect(await client.call('processProduct', [product])).toMatchObject({ ok: true });
  });
});

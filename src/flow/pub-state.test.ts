/*
 * Replays named transitions on fresh stores and checks which step controls end up enabled. Each
 * table row starts from an empty state, sends its transitions through `move` in order, then reads
 * `steps` back through `controlsOf`, so the tests hold the rules of both modules together. The
 * remaining cases cover entering the page while the upload lock is held, reading a product's code,
 * and loading a past batch over a state that already had steps open. No store is shared between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { codeOf, controlsOf, createPubStore, type ControlKey } from './pub-state.js';
import { move, type TransitionName } from './pub-transitions.js';
import { shelf } from './testing/fake-surface.js';

/**
 * Reduces the controls to the keys that take a click, so a wrong `mark` on a control does not fail
 * these tests. The cast is needed because `Object.entries` widens the keys to `string`.
 */
const enabled = (store: ReturnType<typeof createPubStore>): ControlKey[] =>
  (Object.entries(controlsOf(store.getState().steps)) as Array<[ControlKey, { enabled: boolean }]>).filter(([, c]) => c.enabled).map(([k]) => k);

/**
 * One product is enough to make `live` true in `pulled`; the empty-batch row overrides `batch` to
 * turn it off.
 */
const pulled = { batch: [shelf('A')], storeAuth: { storeId: '7', loginId: 'u', loginPassword: 'p' }, batchId: 1, storeName: '' };

describe('the step controls follow from where the steps stand', () => {
  // A row holds its title, the transitions as name plus arguments, and the enabled keys.
  // Transitions do not check what ran before them, so rows may leave out `pullStarted` or
  // `processStarted`. Traced for 'CSV made': `live` is true, process is 'done' and `csvMade` is
  // true, so six controls are on, while mark stays off because `uploadDone` is still false.
  it.each<[string, Array<[TransitionName, ...unknown[]]>, ControlKey[]]>([
    ['at rest', [], []],
    ['pulled', [['pullStarted'], ['pulled', pulled], ['pullEnded']], ['process']],
    ['pulled an empty batch', [['pullStarted'], ['pulled', { ...pulled, batch: [] }], ['pullEnded']], []],
    ['processing', [['pulled', pulled], ['processStarted']], []],
    ['processed with listable products', [['pulled', pulled], ['processStarted'], ['processEnded', { usable: true, blockedHint: '' }]], ['process', 'csv', 'ftp', 'preview', 'auto']],
    ['processed with none listable', [['pulled', pulled], ['processStarted'], ['processEnded', { usable: false, blockedHint: '' }]], ['process']],
    ['CSV made', [['pulled', pulled], ['processEnded', { usable: true, blockedHint: '' }], ['csvMade', '/a.csv']], ['process', 'csv', 'ftp', 'upload', 'preview', 'auto']],
    ['uploading', [['pulled', pulled], ['processEnded', { usable: true, blockedHint: '' }], ['csvMade', '/a.csv'], ['uploadStarted']], ['process', 'csv', 'ftp', 'preview', 'auto']],
    ['uploaded', [['pulled', pulled], ['processEnded', { usable: true, blockedHint: '' }], ['csvMade', '/a.csv'], ['uploaded', {}, 1]], ['process', 'csv', 'ftp', 'upload', 'mark', 'preview', 'auto']],
    ['uploaded, then the CSV voided', [['pulled', pulled], ['processEnded', { usable: true, blockedHint: '' }], ['csvMade', '/a.csv'], ['uploaded', {}, 1], ['csvVoided']], ['process', 'csv', 'ftp', 'mark', 'preview', 'auto']],
    ['uploaded, then processed again', [['pulled', pulled], ['processEnded', { usable: true, blockedHint: '' }], ['csvMade', '/a.csv'], ['uploaded', {}, 1], ['processStarted']], []],
    // ① waits for the pull's answer: the batch on screen is not the one coming.
    ['uploaded, then a new pull starts', [['pulled', pulled], ['processEnded', { usable: true, blockedHint: '' }], ['csvMade', '/a.csv'], ['uploaded', {}, 1], ['pullStarted']], []],
    ['a new pull answered', [['pulled', pulled], ['processEnded', { usable: true, blockedHint: '' }], ['pullStarted'], ['pulled', pulled], ['pullEnded']], ['process']],
    ['CSV running', [['pulled', pulled], ['processEnded', { usable: true, blockedHint: '' }], ['csvStarted']], ['process', 'ftp', 'preview', 'auto']],
    ['marking running', [['pulled', pulled], ['processEnded', { usable: true, blockedHint: '' }], ['csvMade', '/a.csv'], ['uploaded', {}, 1], ['markStarted']], ['process', 'csv', 'ftp', 'upload', 'preview', 'auto']],
    ['marking failed', [['pulled', pulled], ['processEnded', { usable: true, blockedHint: '' }], ['csvMade', '/a.csv'], ['uploaded', {}, 1], ['markFailed']], ['process', 'csv', 'ftp', 'upload', 'mark', 'preview', 'auto']],
    ['one-click running', [['pulled', pulled], ['processEnded', { usable: true, blockedHint: '' }], ['autoStarted']], ['process', 'csv', 'ftp', 'preview']],
    ['the page entered again with the batch kept', [['pulled', pulled], ['processEnded', { usable: true, blockedHint: '' }], ['csvMade', '/a.csv'], ['entered']], []],
    ['the page entered while a push runs', [['pulled', pulled], ['processEnded', { usable: true, blockedHint: '' }], ['pushStarted'], ['entered']], ['process', 'csv', 'preview', 'auto']],
  ])('%s', (_, moves, want) => {
    const store = createPubStore();
    // The cast gives up the argument types tied to each transition name, so a wrong argument in a
    // row is not a compile error.
    for (const [name, ...args] of moves) (move as (s: typeof store, n: TransitionName, ...a: unknown[]) => void)(store, name, ...args);
    // Both sides are sorted because the order of the keys does not matter; `want` is copied first
    // since `sort` would reorder the row's own array.
    expect(enabled(store).sort()).toEqual([...want].sort());
  });

  it('the page entered while the upload\'s question is open keeps the steps', () => {
    // No step mark is 'busy' here, so `uploadBusy` alone makes `anyRunning` true. Without it
    // `entered` would put the steps at rest and csv would go off.
    const store = createPubStore({ uploadBusy: true });
    move(store, 'pulled', pulled);
    move(store, 'processEnded', { usable: true, blockedHint: '' });
    move(store, 'entered');
    expect(enabled(store)).toContain('csv');
  });

  // The 0 row guards the explicit null and undefined checks in `codeOf`: a plain truthiness test
  // would turn code 0 into an empty string.
  it.each([
    [{ product_code: 'A1' }, 'A1'],
    [{ product_code: 12 }, '12'],
    [{ product_code: 0 }, '0'],
    [{ product_code: null }, ''],
    [{}, ''],
    [undefined, ''],
  ])('the code of %j is %j', (p, want) => {
    expect(codeOf(p as never)).toBe(want);
  });

  it('a batch loaded for prices is at rest, with its file and its upload tracking', () => {
    // Process and mark are on before the load, so the empty list below proves that
    // `loadedForPrices` replaces the old steps instead of keeping them.
    const store = createPubStore({ steps: { ...createPubStore().getState().steps, live: true, uploadDone: true } });
    move(store, 'loadedForPrices', {
      batch: [shelf('A')], processed: [], storeAuth: { storeId: '7', loginId: 'u', loginPassword: 'p' }, csvOut: '/b.csv', currentBatchId: 3,
      uploadedOnce: true, editedSinceUpload: [], uploadedStructures: { A: '1:1' }, lastUploadAt: 0,
    }, '七号店');
    expect(enabled(store)).toEqual([]);
    // `chosenStoreId` is taken from the loaded `storeAuth`, while the store name arrives as a
    // separate argument.
    expect(store.getState()).toMatchObject({ chosenStoreId: '7', storeName: '七号店', csvOut: '/b.csv', uploadedOnce: true });
  });
});

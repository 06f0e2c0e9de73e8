/*
 * Drives enterPage, chooseStore and setUploadMode against a fake surface and checks the store
 * state and the calls they leave behind. The enter helper lets a test act as the operator in the
 * middle of the settings read, which is where a late answer could overwrite a newer choice. The
 * tables cover which store ends up chosen, whether a pull follows and which upload mode survives.
 */
import { describe, expect, it } from 'vitest';
import type { SettingsRecord } from '../../contract/settings.js';
import type { PubState } from '../pub-state.js';
import { fakeContext, fakeOperator, fakeSurface, shelf, stepsAt } from '../testing/fake-surface.js';
import { chooseStore, enterPage, setUploadMode, type OperatorChoices } from './entering.js';

/** Enters the page with `saved` settings; `meanwhile` acts while the settings are being read. */
async function enter(state: Partial<PubState>, saved: Partial<SettingsRecord>, meanwhile?: (t: ReturnType<typeof fakeContext>, choices: OperatorChoices) => void) {
  // One object is shared by enterPage and the callback: enterPage compares the counts before and
  // after the read, so a choice counted elsewhere would go unnoticed.
  const choices: OperatorChoices = { stores: 0, modes: 0 };
  // The handler needs the context, yet the context is built from the surface holding the handler.
  // This holder breaks the circle and must be filled before enterPage runs.
  const held: { t?: ReturnType<typeof fakeContext> } = {};
  const back = fakeSurface({
    'settings-read': async () => {
      // Runs after enterPage has noted the counts and before it gets its answer.
      meanwhile?.(held.t!, choices);
      return saved as SettingsRecord;
    },
  });
  const t = fakeContext(back.call, fakeOperator().operator, state);
  held.t = t;
  const pull = await enterPage(t.ctx, choices);
  return { pull, state: t.ctx.store.getState(), back };
}

describe('entering the page', () => {
  // Columns after the name: starting state, saved settings, store expected in the chooser, whether
  // entry answers that a pull should follow. The saved ' 7 ' must come out as '7'.
  it.each<[string, Partial<PubState>, Partial<SettingsRecord>, string, boolean]>([
    ['no batch: the saved store is chosen and pulled', {}, { storeId: ' 7 ' }, '7', true],
    ['no batch and no saved store: nothing is pulled', {}, { storeId: '' }, '', false],
    ['a kept batch keeps its store and is not pulled again', { batch: [shelf('A')], chosenStoreId: '8' }, { storeId: '7' }, '8', false],
    ['a kept batch with an empty chooser shows the saved store', { batch: [shelf('A')] }, { storeId: '7' }, '7', false],
    ['a step still running keeps its store and pulls nothing', { chosenStoreId: '8', steps: stepsAt({ live: true }, { ftp: 'busy' }) }, { storeId: '7' }, '8', false],
  ])('%s', async (_, state, saved, chosen, pull) => {
    const r = await enter(state, saved);
    expect(r.state.chosenStoreId).toBe(chosen);
    expect(r.pull).toBe(pull);
  });

  it('a store chosen while the settings are read wins over the saved one', async () => {
    // The choice raises stores from 0 to 1, so the saved '7' no longer applies, and '9' is not
    // empty, so the fallback leaves it too.
    const r = await enter({}, { storeId: '7' }, (t, choices) => chooseStore(t.ctx, choices, '9'));
    expect(r.state.chosenStoreId).toBe('9');
  });

  it('a step running on entry keeps its marks; otherwise the steps start at rest', async () => {
    const busy = await enter({ steps: stepsAt({ live: true, csvMade: true }, { process: 'done', upload: 'busy' }) }, {});
    expect(busy.state.steps.marks).toMatchObject({ process: 'done', upload: 'busy' });
    const idle = await enter({ batch: [shelf('A')], steps: stepsAt({ live: true, csvMade: true }, { process: 'done', csv: 'done' }) }, {});
    expect(idle.state.steps).toEqual(stepsAt({}));
  });

  // Only the exact text 'full' gives full; 'FULL' and a missing value become assist. A mode chosen
  // meanwhile beats either saved value.
  it.each<[unknown, 'assist' | 'full' | undefined, 'assist' | 'full']>([
    ['full', undefined, 'full'],
    ['assist', undefined, 'assist'],
    ['FULL', undefined, 'assist'],
    [undefined, undefined, 'assist'],
    ['assist', 'full', 'full'],
    ['full', 'assist', 'assist'],
  ])('saved mode %j, chosen meanwhile %j: %s', async (saved, chosen, want) => {
    const writes: unknown[] = [];
    const r = await enter({ uploadMode: 'full' }, { uploadMode: saved as never }, (t, choices) => {
      if (!chosen) return;
      // The call is replaced so that the written patches are collected here instead of reaching
      // the fake surface.
      setUploadMode({ ...t.ctx, call: (async (_r: string, patch: unknown) => void writes.push(patch)) as never }, choices, chosen);
    });
    expect(r.state.uploadMode).toBe(want);
    expect(writes).toEqual(chosen ? [{ uploadMode: chosen }] : []);
  });
});

describe('choosing a store', () => {
  // Columns after the name: id given, starting state, store answered for pulling, settings writes
  // expected.
  it.each<[string, string, Partial<PubState>, string | null, unknown[]]>([
    ['a store', ' 7 ', {}, '7', [[{ storeId: '7' }]]],
    ['nothing', '  ', {}, null, []],
    ['a store while a pull runs: the chooser moves, nothing is saved or pulled', '7', { pulling: true }, null, []],
  ])('%s', async (_, id, state, want, writes) => {
    const back = fakeSurface();
    const { ctx, settled } = fakeContext(back.call, fakeOperator().operator, state);
    expect(chooseStore(ctx, { stores: 0, modes: 0 }, id)).toBe(want);
    await settled();
    expect(back.argsOf('settings-write')).toEqual(writes);
    // A blank id returns before any move. During a pull the answer is null, yet the chooser must
    // still show the id.
    if (id.trim()) expect(ctx.store.getState().chosenStoreId).toBe(id.trim());
  });
});

/*
 * Checks how loose server rows turn into chooser options, how a button label falls back when parts
 * are missing, and which area filter an employee's store request carries. The three functions
 * share no state, so each table pairs plain inputs with the exact result.
 */
import { describe, expect, it } from 'vitest';
import { storeAreaParam, storeButtonLabel, toStoreOptions } from './store-options.js';

describe('toStoreOptions', () => {
  it('maps rows in the server order, dropping rows without a store number', () => {
    // Seven rows go in and four come out, in order. The number 0 stays because blankness is tested
    // on its text '0', not on truthiness. '1,234' loses its comma before parsing, and 'n/a' leaves
    // nothing to parse, so it counts 0.
    const data = [
      { store_id: 12, store_name: '东京店', area_id: 3, pending_count: '1,234' },
      { store_id: 0, store_name: '', area_id: 1, pending_count: 5 },
      { store_id: '   ', store_name: 'blank' },
      { store_name: 'no id' },
      null,
      { store_id: 'S9', pending_count: 'n/a' },
      { store_id: 7, pending_count: '-2' },
    ];
    expect(toStoreOptions(data)).toEqual([
      { value: '12', name: '东京店', label: '12 : 东京店', pendingCount: 1234, areaId: 3 },
      { value: '0', name: '', label: '0', pendingCount: 5, areaId: 1 },
      { value: 'S9', name: '', label: 'S9', pendingCount: 0, areaId: undefined },
      { value: '7', name: '', label: '7', pendingCount: -2, areaId: undefined },
    ]);
  });
  it.each([null, undefined, {}, 'x'])('%j gives no options', (data) => {
    expect(toStoreOptions(data)).toEqual([]);
  });
});

describe('storeButtonLabel', () => {
  it.each([
    [{ value: '12', name: '东京店', pendingCount: 3 }, '东京店 (3)'],
    [{ value: '12', name: '', pendingCount: 3 }, '12 (3)'],
    [{ value: '12', name: 'A' }, 'A (0)'],
  ])('%j → %s', (opt, want) => {
    expect(storeButtonLabel(opt)).toBe(want);
  });
});

describe('storeAreaParam', () => {
  // isAdmin is tested before areaId, so the administrator's own area 5 has no effect.
  it.each([
    [null, {}],
    [{ isAdmin: true, areaId: 5 }, { area_id: 0 }],
    [{ isAdmin: false, areaId: 5 }, { area_id: 5 }],
    [{ isAdmin: false, areaId: Number.NaN }, { area_id: 0 }],
  ])('%j → %j', (emp, want) => {
    expect(storeAreaParam(emp)).toEqual(want);
  });
});

/*
 * Feeds small code lists into the batch context and checks the neighbours, folders and position
 * that come back. The list is module state that outlives a test, so each case sets its own before
 * asking.
 */
import { describe, expect, it } from 'vitest';
import { neighbors, setList } from './manage-context.js';

const dirFor = (code: string) => `/pics/${code}`;

describe('the batch context', () => {
  // In the first row '' and undefined are dropped, so five codes become A, B, A; the lookup stops
  // at the first A, hence 1/3.
  it.each([
    ['first of A, "", absent, B, A', ['A', '', undefined, 'B', 'A'], 'A', { prev: null, next: { code: 'B', dir: '/pics/B' }, pos: '1/3' }],
    ['middle entry', ['A', 'B', 'C'], 'B', { prev: { code: 'A', dir: '/pics/A' }, next: { code: 'C', dir: '/pics/C' }, pos: '2/3' }],
    ['last entry', ['A', 'B', 'C'], 'C', { prev: { code: 'B', dir: '/pics/B' }, next: null, pos: '3/3' }],
    ['the only entry', ['A'], 'A', { prev: null, next: null, pos: '1/1' }],
    ['a code not in the list', ['A', 'B'], 'Z', { prev: null, next: null, pos: '' }],
    ['numbers compared as text', [101, 102, null], '102', { prev: { code: '101', dir: '/pics/101' }, next: null, pos: '2/2' }],
    ['an empty list', [], 'A', { prev: null, next: null, pos: '' }],
  ])('%s', (_name, codes, code, expected) => {
    setList(codes, dirFor);
    expect(neighbors(code)).toEqual(expected);
  });

  it('each setList replaces the whole list', () => {
    setList(['A', 'B'], dirFor);
    setList(['C'], dirFor);
    expect(neighbors('A')).toEqual({ prev: null, next: null, pos: '' });
    expect(neighbors('C').pos).toBe('1/1');
  });
});

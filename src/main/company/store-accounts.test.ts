/*
 * Checks which key a store login is cached under, when a later reply replaces it, and what is left
 * unstored. The cache is one map shared by the whole module, so each test clears it first.
 */
import { describe, expect, it } from 'vitest';
import { clear, get, setFromShelves } from './store-accounts.js';

describe('store credential cache', () => {
  it.each([
    ['requested id wins', '12', { store_id: 99, login_id: 'L12', login_password: 'P12' }, { sid: '12', loginId: 'L12', has: true }, '12'],
    ['reply id when none was requested', '', { store_id: 99, login_id: 'L99', login_password: 'P99' }, { sid: '99', loginId: 'L99', has: true }, '99'],
    ['numbers become text', 7, { login_id: 123, login_password: 456 }, { sid: '7', loginId: '123', has: true }, '7'],
  ])('%s', (_n, storeId, data, answer, key) => {
    clear();
    expect(setFromShelves(storeId, data)).toEqual(answer);
    // The answer tells only that a login exists; the password is read through get, as text, so 456
    // comes back as '456'.
    expect(get(key)).toEqual({ loginId: answer.loginId, loginPassword: String((data as { login_password: unknown }).login_password) });
  });

  it('a reply without login_id keeps the older entry; a newer login replaces it', () => {
    clear();
    setFromShelves('12', { login_id: 'L1', login_password: 'P1' });
    expect(setFromShelves('12', { product_list: [] })).toEqual({ sid: '12', loginId: '', has: false });
    expect(get('12')).toEqual({ loginId: 'L1', loginPassword: 'P1' });
    // The number 12 reaches the same entry as '12'. The entry is replaced whole, so the old
    // password P1 is not carried over to login L2.
    setFromShelves(12, { login_id: 'L2' });
    expect(get('12')).toEqual({ loginId: 'L2', loginPassword: '' });
  });

  it('stores nothing without a key, and nothing for a missing data', () => {
    clear();
    // The answer still reports the login, though without a store number there is no key to keep it
    // under.
    expect(setFromShelves(undefined, { login_id: 'L' })).toEqual({ sid: '', loginId: 'L', has: true });
    expect(get('')).toBeNull();
    expect(setFromShelves('5', null)).toEqual({ sid: '5', loginId: '', has: false });
    expect(get('5')).toBeNull();
  });

  it('answers copies, so a caller cannot change the cache', () => {
    clear();
    setFromShelves('3', { login_id: 'L', login_password: 'P' });
    const a = get('3')!;
    a.loginPassword = 'changed';
    expect(get('3')!.loginPassword).toBe('P');
  });
});

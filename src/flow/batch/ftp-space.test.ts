/*
 * Checks the quota row's text and warning, how reading the quota fills or hides the row, and how
 * clearing the store's space ends when the operator cancels, confirms or the server refuses.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, fakeOperator, fakeSurface } from '../testing/fake-surface.js';
import { clearFtpStep, quotaText, refreshQuota } from './ftp-space.js';

const quota = { ok: true, usedMb: 120, limitMb: 600, pct: 20 } as const;

describe('the FTP space', () => {
  // The warning starts at 80 itself, so 79 is the last value without it.
  it.each([
    [80, true],
    [79, false],
  ])('quota at %i %% warns: %s', (pct, warn) => {
    // One percent of 600 MB is 6 MB, so 80 percent gives 480 used and the figures agree.
    const q = quotaText({ usedMb: pct * 6, limitMb: 600, pct });
    expect(q.warn).toBe(warn);
    expect(q.text.includes('⚠ 接近上限，建议清空')).toBe(warn);
    expect(q.text.startsWith(`已用 ${pct * 6} / 600 MB（${pct}%`)).toBe(true);
  });

  it.each([
    ['an answer', () => quota, quota],
    ['a refusal', () => ({ ok: false, message: 'no account' }), null],
    ['a failure', () => Promise.reject(new Error('530')), null],
  ] as const)('the quota row after %s', async (_, answer, want) => {
    const back = fakeSurface({ 'ftp-quota': answer as never });
    // The state starts with an old quota, so the null expected after a refusal or failure proves
    // that stale figures are removed.
    const { ctx } = fakeContext(back.call, fakeOperator().operator, { quota });
    await refreshQuota(ctx, '7');
    expect(ctx.store.getState().quota).toEqual(want);
  });

  it.each([
    ['Cancel', false, 'stopped', 0],
    ['OK', true, 'done', 1],
  ] as const)('clearing the store space, %s: %s', async (_, ok, status, clears) => {
    const back = fakeSurface({ 'ftp-clear-all': () => ({ ok: true, deleted: 3, after: { usedMb: 0, limitMb: 600, pct: 0 } }) as never, 'ftp-quota': () => quota });
    const op = fakeOperator({ 'clear-ftp': ok });
    // The chosen id carries spaces, and the clear call must receive plain '7'.
    const { ctx } = fakeContext(back.call, op.operator, { chosenStoreId: ' 7 ', quota });
    expect((await clearFtpStep(ctx)).status).toBe(status);
    expect(back.argsOf('ftp-clear-all')).toEqual(Array.from({ length: clears }, () => ['7']));
    // Cancel returns before the flag is raised; OK raises it and must lower it again.
    expect(ctx.store.getState().clearingFtp).toBe(false);
  });

  it('a refused clear is failed with the reason shown', async () => {
    const back = fakeSurface({ 'ftp-clear-all': () => ({ ok: false, message: '550 busy' }) as never });
    const op = fakeOperator({ 'clear-ftp': true });
    const { ctx } = fakeContext(back.call, op.operator, { chosenStoreId: '7' });
    // The outcome carries the bare reason, while the alert puts its own prefix before it.
    expect(await clearFtpStep(ctx)).toEqual({ status: 'failed', message: '550 busy' });
    expect(op.alerts).toEqual(['清空失败：550 busy']);
  });
});

/*
 * Checks that the hint appears for a kept batch when every control is off and no step runs, and
 * that it stays silent otherwise, by putting different step states around one fixed batch and
 * store login.
 */
import { describe, expect, it } from 'vitest';
import { restHint } from './rest-hint.js';
import { restingSteps } from './pub-state.js';
import { stepsAt } from './testing/fake-surface.js';

const batch = [{ product_code: 'A' }];
const auth = { storeId: '7', loginId: 'u', loginPassword: 'p' };

describe('the hint beside a kept batch', () => {
  it.each([
    ['a kept batch with every control off says how to go on', { batch, steps: restingSteps() }, '请重新点选店铺「7」继续'],
    ['no batch says nothing', { batch: [], steps: restingSteps() }, ''],
    ['a control on says nothing', { batch, steps: stepsAt({ live: true }, {}) }, ''],
    ['a step running says nothing', { batch, steps: stepsAt({}, { process: 'busy' }) }, ''],
  ] as const)('%s', (_, s, want) => {
    const text = restHint({ ...s, storeAuth: auth, pulling: false, uploadBusy: false } as never);
    // Silent rows need exact equality, because a containment check for nothing passes on any text.
    if (want) expect(text).toContain(want);
    else expect(text).toBe('');
  });
});

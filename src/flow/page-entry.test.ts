import { describe, expect, it } from 'vitest';
import { EntryPull } from './page-entry.js';

type Event = 'settings' | 'drawn' | 'chose' | 'left' | 'step starts';

describe('the pull on entering the publish page', () => {
  it.each<[Event[], number]>([
    [['settings', 'drawn'], 1],
    [['drawn', 'settings'], 1],
    // The refresh button draws the chooser again; a late settings answer may follow either.
    [['drawn', 'drawn', 'settings'], 1],
    [['settings', 'drawn', 'drawn', 'settings'], 1],
    [['settings'], 0],
    [['drawn'], 0],
    [['drawn', 'chose', 'settings'], 0],
    [['drawn', 'left', 'settings'], 0],
    [['settings', 'left', 'drawn'], 0],
    // Asked when both are in, not when the settings came.
    [['settings', 'step starts', 'drawn'], 0],
    [['drawn', 'settings', 'step starts'], 1],
  ])('%j: %i pull', (events, pulls) => {
    let running = false;
    let n = 0;
    const entry = new EntryPull(() => !running, () => void n++);
    for (const e of events) {
      if (e === 'settings') entry.settingsRead();
      else if (e === 'drawn') entry.chooserDrawn();
      else if (e === 'step starts') running = true;
      else entry.end();
    }
    expect(n).toBe(pulls);
  });
});

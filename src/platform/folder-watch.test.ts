// Folder watching on real folders: bursts, several folders, missing ones.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchFolders } from './folder-watch.js';

/**
 * Real time rather than fake timers, because the change notices come from the operating system.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('watchFolders', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'morvane-watch-'));
    mkdirSync(path.join(dir, 'color'));
    mkdirSync(path.join(dir, 'netsea'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A function, because `dir` is only assigned in `beforeEach`; a plain array here would be built
  // while it is still undefined.
  const folders = () => [dir, path.join(dir, 'color'), path.join(dir, 'netsea')];

  it('turns a burst of ten writes into one notice after the quiet period', async () => {
    const fired: number[] = [];
    const w = watchFolders(folders(), 250, () => fired.push(Date.now()));
    expect(w.watching).toBe(3);
    let last = 0;
    for (let i = 1; i <= 10; i++) {
      writeFileSync(path.join(dir, 'netsea', `${String(i).padStart(2, '0')}.jpg`), `picture ${i}`);
      last = Date.now();
      // 20 ms is well inside the 250 ms quiet period, so each write restarts the timer before it
      // can run out.
      await sleep(20);
    }
    // Much longer than the quiet period, so a wrong second notice would have time to arrive and be
    // counted.
    await sleep(700);
    w.close();
    expect(fired).toHaveLength(1);
    // 240 instead of 250 leaves slack for timer rounding and for a change event that arrives just
    // before `last` is taken.
    expect(fired[0] - last).toBeGreaterThanOrEqual(240);
  });

  it('notices changes in each of the three folders, and nothing in deeper ones', async () => {
    let count = 0;
    const w = watchFolders(folders(), 50, () => count++);
    mkdirSync(path.join(dir, 'color', 'deep'));
    await sleep(200);
    // Creating `deep` is itself a change in the watched `color` folder. Its notice is waited out
    // and dropped here, so the count below covers only the write inside `deep`.
    count = 0;
    writeFileSync(path.join(dir, 'color', 'deep', 'x.jpg'), 'x');
    await sleep(200);
    expect(count).toBe(0);
    for (const f of [path.join(dir, 'main.jpg'), path.join(dir, 'color', 'c1.jpg'), path.join(dir, 'netsea', '01.jpg')]) {
      writeFileSync(f, 'x');
      // The pause outlasts the 50 ms quiet period, so each write gets its own notice; without it
      // the three would merge into one.
      await sleep(200);
    }
    w.close();
    expect(count).toBe(3);
  });

  it('skips folders that do not exist, and is silent once closed', async () => {
    rmSync(path.join(dir, 'netsea'), { recursive: true });
    let count = 0;
    const missing = watchFolders([path.join(dir, 'nope'), path.join(dir, 'nope', 'color')], 30, () => count++);
    expect(missing.watching).toBe(0);
    missing.close();
    const w = watchFolders(folders(), 100, () => count++);
    expect(w.watching).toBe(2);
    writeFileSync(path.join(dir, 'a.jpg'), 'x');
    // Closes at about 20 ms of a 100 ms quiet period, so a timer may be pending; the 200 ms wait
    // then runs past the moment it would have fired.
    await sleep(20);
    w.close();
    await sleep(200);
    expect(count).toBe(0);
  });
});

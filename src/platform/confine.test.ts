// Path confinement, lexical and through planted links.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isInside, isInsideAny } from './confine.js';

describe('isInside (lexical)', () => {
  // `/pics-2/a` gives the relative path `../pics-2/a` and is refused, though it shares the text
  // `/pics`. `..hidden/a` begins with two dots but not with `../`, so it passes. Across drives
  // `relative` answers an absolute path, which is refused as well.
  it.each([
    ['posix', '/pics/P1/a.jpg', '/pics', true],
    ['posix', '/pics', '/pics', true],
    ['posix', '/pics/../etc', '/pics', false],
    ['posix', '/pics-2/a', '/pics', false],
    ['posix', '/pics/..hidden/a', '/pics', true],
    ['win32', 'D:\\Sand-Image\\P1', 'd:\\sand-image\\', true],
    ['win32', 'D://sand-image/P1/main.jpg', 'D://sand-image/', true],
    ['win32', 'E:\\sand-image\\P1', 'D:\\sand-image', false],
    ['win32', 'D:\\sand-image\\..\\x', 'D:\\sand-image', false],
  ])('%s: %s in %s', (name, candidate, root, expected) => {
    // Passing the path flavour explicitly lets the Windows rows run on every system.
    expect(isInside(candidate, root, name === 'win32' ? path.win32 : path.posix)).toBe(expected);
  });
});

describe('isInsideAny (links followed)', () => {
  let base: string;
  // Built once, since the cases only read it: `root/escape` leads to `outside`, and `root-link`
  // leads to `root`.
  beforeAll(() => {
    base = mkdtempSync(path.join(tmpdir(), 'morvane-confine-'));
    mkdirSync(path.join(base, 'root', 'P1'), { recursive: true });
    mkdirSync(path.join(base, 'outside'));
    symlinkSync(path.join(base, 'outside'), path.join(base, 'root', 'escape'));
    symlinkSync(path.join(base, 'root'), path.join(base, 'root-link'));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // For `escape/x.jpg` the nearest existing ancestor is `escape`, which resolves to `outside`, so
  // the file is refused before it exists. `root-link/P1` against `root` already fails the lexical
  // test, before links are resolved.
  it.each([
    ['a folder of the root', ['root', 'P1'], ['root'], true],
    ['a file not yet written', ['root', 'P2', 'new.jpg'], ['root'], true],
    ['a link inside the root that leads out', ['root', 'escape'], ['root'], false],
    ['a new file behind that link', ['root', 'escape', 'x.jpg'], ['root'], false],
    ['a root given through a link', ['root-link', 'P1'], ['root-link'], true],
    ['the root spelled through a link (paths must use the root\'s own spelling)', ['root-link', 'P1'], ['root'], false],
    ['a root that does not exist yet', ['new-root', 'P1'], ['new-root'], true],
    ['a relative path', null, ['root'], false],
  ])('%s', (_name, parts, roots, expected) => {
    const candidate = parts ? path.join(base, ...parts) : 'root/P1';
    expect(isInsideAny(candidate, roots.map((r) => path.join(base, r)))).toBe(expected);
  });
});

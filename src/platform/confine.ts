// Whether a path lies inside a root, lexically and, once it exists, with its links resolved: a
// window's paths are allowed only inside the picture root or its own opening folder.
import { realpathSync } from 'node:fs';
import path from 'node:path';

/**
 * Whether `candidate` lies inside (or is) one of the roots. The test is lexical on absolute,
 * normalised paths first; when the candidate exists, its real path (links resolved) must pass too,
 * so a link inside the picture folder cannot lead outside it.
 */
export function isInsideAny(candidate: string, roots: readonly string[], pathApi: path.PlatformPath = path): boolean {
  if (!pathApi.isAbsolute(candidate)) return false;
  const usable = roots.filter((r) => r && pathApi.isAbsolute(r));
  if (!usable.some((root) => isInside(candidate, root, pathApi))) return false;
  if (pathApi !== path) return true;
  const real = realOfNearest(candidate);
  return usable.some((root) => isInside(real, realOfNearest(root), pathApi));
}

/** The real path of the deepest existing ancestor, with the missing remainder appended. */
function realOfNearest(p: string): string {
  let head = path.resolve(p);
  const rest: string[] = [];
  for (;;) {
    const real = realOrNull(head);
    if (real !== null) return path.join(real, ...rest.reverse());
    const up = path.dirname(head);
    if (up === head) return path.resolve(p);
    rest.push(path.basename(head));
    head = up;
  }
}

export function isInside(candidate: string, root: string, pathApi: path.PlatformPath = path): boolean {
  const fold = pathApi === path.win32 ? (s: string) => s.toLowerCase() : (s: string) => s;
  const c = fold(pathApi.resolve(candidate));
  const r = fold(pathApi.resolve(root));
  if (c === r) return true;
  const rel = pathApi.relative(r, c);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${pathApi.sep}`) && !pathApi.isAbsolute(rel);
}

function realOrNull(p: string): string | null {
  try {
    return realpathSync.native(p);
  } catch {
    return null;
  }
}

// Ant Design generates each component's styles when its first instance mounts and forgets them
// when its last one unmounts. Console pages are remounted on every navigation, so each visit
// built the whole page's styles again (tens of milliseconds of script before the first paint).
// This cache keeps what was generated; it is bounded by the components and themes in use.
import { createCache } from '@ant-design/cssinjs';

type StyleCache = ReturnType<typeof createCache>;

export function keptStyleCache(): StyleCache {
  const cache = createCache();
  const update = cache.opUpdate.bind(cache);
  // A release asks to drop the entry (null) once the last user is gone: keep it with no users.
  // The library has already taken out any style element it owns; it puts it back on the next
  // mount, which finds the entry and skips the generation.
  cache.opUpdate = (key, valueFn) => update(key, (prev) => {
    const next = valueFn(prev);
    return next === null && prev ? [0, prev[1]] : next;
  });
  return cache;
}

// Weak pictures of the products about to go up: near-identical pictures within one product and
// pictures under the marketplace's comfortable size, read from the files that would be pushed.
import { readFile, stat } from 'node:fs/promises';
import { flagPictures, type PictureFlags, type SlotPicture } from '../../core/picture-flags.js';
import { pictureFacts, type PictureFacts } from '../../imaging/picture-hash.js';

export interface PictureCheckItem {
  code: string;
  files: Array<{ slot: number; localPath: string }>;
}

const IN_FLIGHT = 8;
const CACHE_MAX = 5000;

// The page asks again each time a product of the batch is processed: a file hashed once is not
// read again while its size and time stay the same.
const cache = new Map<string, PictureFacts>();

async function factsOf(path: string): Promise<PictureFacts> {
  const st = await stat(path);
  const key = `${path}\0${st.size}\0${st.mtimeMs}`;
  const known = cache.get(key);
  if (known) return known;
  const facts = await pictureFacts(await readFile(path));
  if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value!);
  cache.set(key, facts);
  return facts;
}

/** Flags per product, in the order asked; an unreadable picture is left out of the comparison. */
export async function checkPictures(items: readonly PictureCheckItem[]): Promise<PictureFlags[]> {
  const jobs = items.flatMap((it, i) => it.files.map((f) => ({ i, slot: f.slot, path: f.localPath })));
  const facts: Array<SlotPicture | null> = new Array(jobs.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const k = next++;
      try {
        const f = await factsOf(jobs[k].path);
        facts[k] = { slot: jobs[k].slot, ...f };
      } catch {
        facts[k] = null;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, jobs.length) }, worker));
  return items.map((it, i) => flagPictures(it.code, jobs.flatMap((j, k) => (j.i === i && facts[k] ? [facts[k]!] : []))));
}

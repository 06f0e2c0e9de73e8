// Weak pictures of the products about to go up: near-identical pictures within one product and
// pictures under the marketplace's comfortable size, read from the files that would be pushed.
import { readFile } from 'node:fs/promises';
import { flagPictures, type PictureFlags, type SlotPicture } from '../../core/picture-flags.js';
import { pictureFacts } from '../../imaging/picture-hash.js';

export interface PictureCheckItem {
  code: string;
  files: Array<{ slot: number; localPath: string }>;
}

const IN_FLIGHT = 8;

/** Flags per product, in the order asked; an unreadable picture is left out of the comparison. */
export async function checkPictures(items: readonly PictureCheckItem[]): Promise<PictureFlags[]> {
  const jobs = items.flatMap((it, i) => it.files.map((f) => ({ i, slot: f.slot, path: f.localPath })));
  const facts: Array<SlotPicture | null> = new Array(jobs.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const k = next++;
      try {
        const f = await pictureFacts(await readFile(jobs[k].path));
        facts[k] = { slot: jobs[k].slot, ...f };
      } catch {
        facts[k] = null;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, jobs.length) }, worker));
  return items.map((it, i) => flagPictures(it.code, jobs.flatMap((j, k) => (j.i === i && facts[k] ? [facts[k]!] : []))));
}

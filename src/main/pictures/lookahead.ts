// Look-ahead across a batch: while one product's pictures compress, the pictures of the next few
// products are already being fetched (and those that surely take a slot compressed in memory),
// so the picture hosts and the cores work at the same time.
//
// The batch is the one the store's last pull answered; products are still processed one by one
// and write only what they write today. Fetched bytes wait in memory (never on disk) until their
// product is processed, at most `pictures` of them and for at most `products` products ahead;
// a new pull drops them and ends their requests. Every request of the batch, the processed
// product's own and the look-ahead's, shares one bound of 4 in flight, and the product being
// processed goes first.
import { join } from 'node:path';
import type { ProductShelf } from '../../contract/shelf.js';
import { createLimiter, type Limiter } from '../../core/concurrency.js';
import { MAX_SLOTS } from '../../core/image-manifest.js';
import { trimmedText } from '../../core/text-value.js';
import { encodeForNetsea, type EncodedPicture } from '../../imaging/compress.js';
import { DEFAULT_LIMIT, extFromUrl, fetchPicture, type DownloadOptions } from '../../imaging/download.js';
import { drawPuzzle } from '../../imaging/puzzle.js';
import { PUZZLE_FILE } from './image-scan.js';
import { puzzleMaxSetting } from '../settings.js';
import { productBaseDir } from './product-dir.js';

export const LOOKAHEAD_PRODUCTS = 3;
export const LOOKAHEAD_PICTURES = 32;

export interface LookaheadOptions {
  products?: number;
  pictures?: number;
  /** Options of the look-ahead's requests (tests). */
  download?: Omit<DownloadOptions, 'limiter' | 'urgent' | 'signal' | 'prefetched'>;
}

/** Further pictures at these list positions (from 0) surely get a slot: main and collage take at most two. */
export const SURE_SUB_SLOTS = MAX_SLOTS - 2;

interface Link {
  url: string;
  /** Where processing will write it, when its compression can start ahead (main and sure further pictures). */
  compressAs?: string;
  /** The last colour picture: with it fetched, the collage can be drawn ahead. */
  lastColour?: true;
  colour?: true;
}

/** A collage drawn ahead from the colour pictures that arrived, and its compression. */
export interface EarlyPuzzle {
  jpeg: Promise<Buffer>;
  encoded: Promise<EncodedPicture>;
}

interface Puzzle extends EarlyPuzzle {
  /** How many colour pictures it holds, and the maximum it was drawn with. */
  count: Promise<number>;
  max: number;
}

/** The links of a product in the order processing asks for them: main, colours, further pictures. */
export function pictureLinks(product: ProductShelf | null | undefined): Link[] {
  const list = (v: unknown) => (Array.isArray(v) ? v.map((u) => (u == null ? '' : String(u))) : []);
  const dir = productBaseDir(product);
  const main = trimmedText(product?.product_image_url);
  const colours = list(product?.product_color_image_urls);
  return [
    ...(main ? [{ url: main, compressAs: join(dir, 'main.jpg') }] : []),
    ...colours.map((url, i): Link => (i === colours.length - 1 ? { url, colour: true, lastColour: true } : { url, colour: true })),
    ...list(product?.product_sub_image_urls).map((url, i) => (i < SURE_SUB_SLOTS ? { url, compressAs: join(dir, `sub${i + 1}${extFromUrl(url)}`) } : { url })),
  ];
}

interface Held {
  bytes: Promise<Uint8Array>;
  encoded?: Promise<EncodedPicture>;
}

function productKey(product: ProductShelf | null | undefined): string {
  return trimmedText(product?.product_code) || trimmedText(product?.netsea_product_id);
}

/** What processing one product uses: the batch's bound, and the pictures fetched ahead for it. */
export interface ProductPictures {
  limiter: Limiter;
  prefetched: (url: string) => Promise<Uint8Array> | undefined;
  /** The compression started ahead for a link whose bytes were handed over, taken once. */
  encoded: (url: string) => Promise<EncodedPicture> | undefined;
  /** The collage drawn ahead, when it holds `count` colour pictures and was drawn with `max`. */
  puzzle: (count: number, max: number) => Promise<EarlyPuzzle | undefined>;
  /** Called once the product's own requests are queued: the look-ahead starts behind them. */
  lookAhead: () => void;
}

export class PictureLookahead {
  readonly limiter: Limiter = createLimiter(DEFAULT_LIMIT);
  private readonly depth: number;
  private readonly cap: number;
  private batch: ProductShelf[] = [];
  private indexOf = new Map<string, number>();
  /** Fetched or in flight, per product index and link; a link listed twice has two entries. */
  private held = new Map<number, Map<string, Held[]>>();
  /** Compressions of the current product's handed-over pictures, by link. */
  private handed = new Map<string, Promise<EncodedPicture>[]>();
  private count = 0;
  /** The next picture to fetch ahead: product index and position in its links. */
  private cursor = { product: 0, link: 0 };
  private current = -1;
  private abort = new AbortController();

  constructor(private readonly opts: LookaheadOptions = {}) {
    this.depth = Math.max(0, opts.products ?? LOOKAHEAD_PRODUCTS);
    this.cap = Math.max(0, opts.pictures ?? LOOKAHEAD_PICTURES);
  }

  /** A new batch (a pull): whatever was fetched for the last one is dropped and its requests ended. */
  setBatch(products: readonly ProductShelf[]): void {
    this.clear();
    this.batch = [...products];
    this.batch.forEach((p, i) => {
      const key = productKey(p);
      if (key && !this.indexOf.has(key)) this.indexOf.set(key, i);
    });
  }

  clear(): void {
    this.abort.abort();
    this.abort = new AbortController();
    this.batch = [];
    this.indexOf = new Map();
    this.held = new Map();
    this.handed = new Map();
    this.links = new Map();
    this.colours = new Map();
    this.puzzles = new Map();
    this.count = 0;
    this.cursor = { product: 0, link: 0 };
    this.current = -1;
  }

  /** Pictures waiting in memory or in flight. */
  get holding(): number {
    return this.count;
  }

  /**
   * Called as a product's processing starts: its pictures fetched ahead are handed over, those of
   * products passed over are dropped, and the look-ahead moves on to the products after it.
   */
  forProduct(product: ProductShelf | null | undefined): ProductPictures {
    const key = productKey(product);
    const index = key ? this.indexOf.get(key) : undefined;
    if (index === undefined) {
      return { limiter: this.limiter, prefetched: () => undefined, encoded: () => undefined, puzzle: async () => undefined, lookAhead: () => undefined };
    }
    this.current = index;
    this.handed = new Map();
    const handed = this.handed;
    const puzzle = this.puzzles.get(index);
    for (const i of [...this.puzzles.keys()]) if (i <= index) this.puzzles.delete(i);
    for (const i of [...this.held.keys()]) if (i < index) this.drop(i);
    if (this.cursor.product <= index) this.cursor = { product: index + 1, link: 0 };
    return {
      limiter: this.limiter,
      prefetched: (url) => this.take(index, url),
      encoded: (url) => {
        const queue = handed.get(url);
        const first = queue?.shift();
        if (queue && queue.length === 0) handed.delete(url);
        return first;
      },
      puzzle: async (count, max) => {
        if (!puzzle || puzzle.max !== max || (await puzzle.count) !== count) return undefined;
        return { jpeg: puzzle.jpeg, encoded: puzzle.encoded };
      },
      lookAhead: () => {
        if (this.current === index) this.pump();
      },
    };
  }

  private take(index: number, url: string): Promise<Uint8Array> | undefined {
    const byLink = this.held.get(index);
    const queue = byLink?.get(url);
    const first = queue?.shift();
    if (!first) return undefined;
    if (queue!.length === 0) byLink!.delete(url);
    if (byLink!.size === 0) this.held.delete(index);
    this.count--;
    if (first.encoded) {
      const q = this.handed.get(url) ?? [];
      q.push(first.encoded);
      this.handed.set(url, q);
    }
    if (this.current === index) this.pump();
    return first.bytes;
  }

  private drop(index: number): void {
    const byLink = this.held.get(index);
    if (!byLink) return;
    for (const q of byLink.values()) this.count -= q.length;
    this.held.delete(index);
  }

  private links = new Map<number, Link[]>();
  private colours = new Map<number, Promise<Uint8Array>[]>();
  private puzzles = new Map<number, Puzzle>();

  private linksOf(product: number): Link[] {
    let links = this.links.get(product);
    if (!links) this.links.set(product, (links = pictureLinks(this.batch[product])));
    return links;
  }

  /** With every colour picture of a product on its way, the collage is drawn from those that arrive. */
  private drawAhead(product: number): void {
    const colours = this.colours.get(product) ?? [];
    this.colours.delete(product);
    const max = puzzleMaxSetting();
    const signal = this.abort.signal;
    const arrived = Promise.allSettled(colours).then((all) => all.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : [])));
    const count = arrived.then((list) => list.length);
    const jpeg = arrived.then((list) => {
      if (signal.aborted) throw new Error('abandoned');
      if (list.length < 2) throw new Error('no collage');
      return drawPuzzle(list.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)), { max });
    });
    const puzzlePath = join(productBaseDir(this.batch[product]), PUZZLE_FILE);
    const encoded = jpeg.then((b) => encodeForNetsea(b, puzzlePath));
    jpeg.catch(() => undefined);
    encoded.catch(() => undefined);
    this.puzzles.set(product, { jpeg, encoded, count, max });
  }

  private pump(): void {
    if (this.current < 0) return;
    const last = Math.min(this.batch.length - 1, this.current + this.depth);
    while (this.count < this.cap && this.cursor.product <= last) {
      const { product, link } = this.cursor;
      const links = this.linksOf(product);
      if (link >= links.length) {
        this.cursor = { product: product + 1, link: 0 };
        continue;
      }
      this.cursor = { product, link: link + 1 };
      const { url, compressAs, colour, lastColour } = links[link];
      if (!url) {
        if (lastColour) this.drawAhead(product);
        continue;
      }
      const signal = this.abort.signal;
      const bytes = fetchPicture(url, { ...this.opts.download, limiter: this.limiter, signal });
      // Read by processing, or dropped; an abandoned failure must not surface as unhandled.
      bytes.catch(() => undefined);
      const held: Held = { bytes };
      if (compressAs) {
        held.encoded = bytes.then((b) => {
          if (signal.aborted) throw new Error('abandoned');
          return encodeForNetsea(Buffer.from(b.buffer, b.byteOffset, b.byteLength), compressAs);
        });
        held.encoded.catch(() => undefined);
      }
      let byLink = this.held.get(product);
      if (!byLink) this.held.set(product, (byLink = new Map()));
      const queue = byLink.get(url) ?? [];
      queue.push(held);
      byLink.set(url, queue);
      this.count++;
      if (colour) {
        const list = this.colours.get(product) ?? [];
        list.push(bytes);
        this.colours.set(product, list);
      }
      if (lastColour) this.drawAhead(product);
    }
  }
}

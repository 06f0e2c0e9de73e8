// The product list's thumbnails, loaded one product after another beside the processing.
import type { ProductShelf } from '../../contract/shelf.js';
import { codeOf } from '../pub-state.js';
import { move } from '../pub-transitions.js';
import type { StepContext } from './step-context.js';

export async function loadThumbs(ctx: Pick<StepContext, 'call' | 'store'>, product: ProductShelf): Promise<void> {
  const code = codeOf(product);
  let thumbs: Array<{ slot: number; dataUrl: string | null }> = [];
  try {
    const r = await ctx.call('image-thumbnails', product, 110);
    thumbs = r.thumbs.map((t) => ({ slot: t.slot, dataUrl: t.dataUrl }));
  } catch {
    thumbs = [];
  }
  move(ctx.store, 'thumbsLoaded', code, thumbs);
}

/** Loads run in the order queued, never two at once. */
export class ThumbQueue {
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: Pick<StepContext, 'call' | 'store'>) {}

  queue(product: ProductShelf): void {
    this.chain = this.chain.then(() => loadThumbs(this.ctx, product));
  }

  /** Resolves once every load queued so far has answered. */
  settled(): Promise<void> {
    return this.chain;
  }
}

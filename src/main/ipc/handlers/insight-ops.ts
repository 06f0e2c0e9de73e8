// What the publish page and the road tell the operator about a batch beyond its steps: products
// listed before in another store, and weak pictures. Nothing here blocks a step.
import * as db from '../../db/index.js';
import { checkPictures } from '../../pictures/picture-check.js';
import type { HandlerTable } from '../registry.js';
import { text } from '../../../core/text-value.js';

export function insightOps() {
  return {
    'cross-store-listings': (_ctx, storeId, codes) => db.crossStoreHits(text(storeId), codes),
    'picture-check': (_ctx, items) => checkPictures(items),
  } satisfies HandlerTable;
}

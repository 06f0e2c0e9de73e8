// A past batch loaded for price editing becomes the publish page's kept batch: written into the
// publish page's own state store, never a copy of it, so its price saves rewrite the batch's file.
import { anyRunning } from '../../../../flow/pub-state.js';
import { move, type LoadedBatch } from '../../../../flow/pub-transitions.js';
import { pubStore } from '../../shared/publish-state.js';

/** True while a publish step runs: its batch must not be swapped under it. */
export function publishBusy(): boolean {
  return anyRunning(pubStore.getState());
}

export function loadIntoPublish(loaded: LoadedBatch, storeName = ''): void {
  move(pubStore, 'loadedForPrices', loaded, storeName);
}

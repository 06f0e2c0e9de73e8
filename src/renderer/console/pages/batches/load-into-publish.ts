// A past batch loaded for price editing becomes the publish page's kept batch: written into the
// publish page's own state store, never a copy of it, so its price saves rewrite the batch's file.
import { anyRunning, restingControls } from '../../../../flow/pub-state.js';
import type { LoadedBatch } from '../../../../flow/price-edit-load.js';
import { pubStore } from '../../shared/publish-state.js';

/** True while a publish step runs: its batch must not be swapped under it. */
export function publishBusy(): boolean {
  return anyRunning(pubStore.getState());
}

export function loadIntoPublish(loaded: LoadedBatch, storeName = ''): void {
  pubStore.setState({
    ...loaded,
    thumbs: {},
    dbProducts: [],
    collapsedCodes: [],
    assistPendingSubmit: false,
    controls: restingControls(),
    chosenStoreId: loaded.storeAuth.storeId,
    storeName,
    blockedHint: '',
    quota: null,
    lastUpload: null,
    progress: null,
  });
}

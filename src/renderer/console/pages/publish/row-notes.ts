// Notes on the batch's rows that block nothing: a product this computer already listed in another
// store (same 1688 offer or source link), and weak pictures (the same picture twice, too small).
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import type { SurfaceApi } from '../../../../contract/surfaces.js';
import { pictureNotes } from '../../../../core/picture-flags.js';
import { crossStoreNote } from '../../../../core/source-key.js';
import { batchStoreId, codeOf } from '../../../../flow/pub-state.js';
import { pubStore } from './publish-flow.js';

const SETTLE_MS = 400;

type Api = Pick<SurfaceApi<'api'>, 'crossStoreListings' | 'checkPictures'>;

export function useRowNotes(api: Api): ReadonlyMap<string, readonly string[]> {
  const storeId = useStore(pubStore, batchStoreId);
  const batch = useStore(pubStore, (s) => s.batch);
  const processed = useStore(pubStore, (s) => s.processed);
  const pushing = useStore(pubStore, (s) => s.steps.marks.ftp === 'busy');
  const [cross, setCross] = useState<ReadonlyMap<string, string>>(new Map());
  const [pictures, setPictures] = useState<ReadonlyMap<string, string[]>>(new Map());
  const codes = useMemo(() => batch.map(codeOf).filter(Boolean), [batch]);

  useEffect(() => {
    setCross(new Map());
    if (!storeId || codes.length === 0) return;
    let live = true;
    api.crossStoreListings(storeId, codes).then(
      (hits) => live && setCross(new Map(hits.map((h) => [h.code, crossStoreNote(h)]))),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api, storeId, codes]);

  // Processing finishes one product after another: asked once things settle, not after every
  // product. The back end reads a file again only when it changed (a picture replaced in the
  // image window keeps its path). Reading the pictures takes the cores the FTP push needs, so
  // a push running (one-click pressed straight after processing) has them first.
  useEffect(() => {
    if (pushing) return;
    const items = processed
      .filter((r) => !r.blocked && r.ftpFiles.length > 0)
      .map((r) => ({ code: codeOf(r.product), files: r.ftpFiles.map((f) => ({ slot: f.slot, localPath: f.localPath })) }));
    if (items.length === 0) {
      setPictures(new Map());
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      api.checkPictures(items).then(
        (flags) => live && setPictures(new Map(flags.map((f) => [f.code, pictureNotes(f)] as const).filter(([, n]) => n.length > 0))),
        () => undefined,
      );
    }, SETTLE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [api, processed, pushing]);

  return useMemo(() => {
    const out = new Map<string, string[]>();
    for (const [code, note] of cross) out.set(code, [note]);
    for (const [code, lines] of pictures) out.set(code, [...(out.get(code) ?? []), ...lines]);
    return out;
  }, [cross, pictures]);
}

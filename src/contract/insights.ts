// Notes on a batch's products that block nothing: listed before in another store, weak pictures.
export type { CrossStoreHit } from '../core/source-key.js';
export type { PictureFlags } from '../core/picture-flags.js';

export interface PictureCheckItem {
  code: string;
  files: Array<{ slot: number; localPath: string }>;
}

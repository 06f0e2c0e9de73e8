// Records of the listing pipeline that the windows receive and pass back.
import type { ProductShelf } from './shelf.js';
import type { FtpFile } from '../core/ftp-plan.js';

export type ImageRole = 'main' | 'composite' | 'sub' | 'local';

/** One listed picture whose compression succeeded. */
export interface LocalImage {
  slot: number;
  /** The source picture in the product folder. */
  localPath: string;
  /** Its compressed file in the netsea folder. */
  netseaPath: string;
  role: ImageRole;
  /** Compressed size; present after processing. */
  bytes?: number;
}

/** A compressed picture to push as "{mgmtNo}/{NN}.jpg". */
export type { FtpFile };

export interface ProcessedProduct {
  product: ProductShelf;
  mgmtNo: string;
  blocked: boolean;
  baseDir: string;
  localImages: LocalImage[];
  csvImagePaths: string[];
  ftpFiles: FtpFile[];
  /** What the operator should know about this product although it was processed, e.g. pictures left out. */
  warnings?: string[];
  /** Republish only: the compressed files on disk were complete and used as they were. */
  reused?: boolean;
  /** Republish only: source pictures found. */
  sourceCount?: number;
  /** Republish only: the folder is missing or holds no listed picture. */
  localMissing?: boolean;
}

/** A refused file fails like any answer of the surface, with every field error besides. */
export type GenerateCsvResult =
  | { ok: true; outPath: string; rowCount: number; bytes: number }
  | { ok: false; message: string; errors: string[] };

/** The upload information recomputed from a product's netsea folder. */
export interface UploadInfo {
  slots: number;
  ftpFiles: FtpFile[];
  csvImagePaths: string[];
}

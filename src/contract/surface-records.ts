// Records that cross the window boundary as operation results and event payloads. Records owned by
// a back-end module are re-exported from that module's contract file; the rest are defined here.
import type { Bytes } from './schema.js';

export type { Employee, LoginAnswer, StoreOption, RememberedCredentials } from './session.js';
export type { FtpFile, LocalImage, ProcessedProduct, GenerateCsvResult, UploadInfo } from './pipeline.js';
export type {
  BatchDetail, BatchFilters, BatchWithStatus, CompletionTotals, CompletionTotalsOptions, DailyCountsOptions, DayCount,
  ProductRow, Stage, StoreState, UploadedSigs,
} from './db.js';
export type {
  ClearAllResult, EnsureChromeResult, FtpTestResult, PushItem, PushSummary, QuotaResult, ScrapeResult, UploadRequest, UploadResult,
} from './delivery.js';
export type { LogLevel, LogLineEvent, TeeEvent, UploadPendingResult, UploadRecentResult } from './log.js';
export type { EnvironmentBadge } from '../core/environment.js';
export type { CsvPreview } from '../core/csv-batch.js';
export type { SettingsRecord } from './settings.js';
export type { SettingProblem } from '../core/settings-form.js';
import type { SettingProblem } from '../core/settings-form.js';
import type { FileProduct } from '../core/csv-reader.js';

/** Loose tail for records whose owner may add fields. */
export type More = { [extra: string]: unknown };

export type OkMessage = { ok: true; message?: string } | { ok: false; message: string };
export interface OkTrue { ok: true }
/**
 * A write to a picture folder: done with its data, or failed with the sentence to show, the single
 * problems it joins (`errors`) and whatever part of the data the write still produced.
 */
export type WriteAnswer<T extends object = object> =
  | ({ ok: true } & T)
  | ({ ok: false; message: string; errors: string[] } & Partial<T>);

/**
 * These are the only three values a caller can get, because the `confirm-unsaved` request turns
 * any other reply of the page into "cancel".
 */
export type ConfirmAnswer = 'save' | 'discard' | 'cancel';
export interface ConfirmOptions { title?: string; message?: string; detail?: string }

export type { StoreListAnswer as StoreListResult } from './answers.js';
/** A listing file's package rows per management number; null when the file cannot be read. */
export type CsvFilePackages = Record<string, Array<{ branch_no: string; branch_num: string }>>;
/** A listing file's products as written (title and package rows) per management number. */
export type CsvFileProducts = Record<string, FileProduct>;
export interface RepublishLocalEntry { product_code: string; baseDir: string; exists: boolean; images: number }

/**
 * `exists` belongs to the single slot, so a listed slot may have no file behind its `path`.
 */
export interface SlotImage { slot: number; name: string; path: string; exists: boolean }
export interface ImageListResult { baseDir: string; exists: boolean; images: SlotImage[] }
/**
 * A null `dataUrl` leaves the entry in the list, so slot numbers and names stay readable even
 * where there is no thumbnail.
 */
export interface ThumbsResult { baseDir: string; exists: boolean; thumbs: Array<{ slot: number; name: string; dataUrl: string | null }> }
/**
 * A failure may still name the folder, so `dir` can be shown in the message when it is set.
 */
export type OpenDirResult = { ok: true; dir: string } | { ok: false; message: string; dir?: string };

/**
 * Intersecting with `More` keeps `version` a string, because `string & unknown` is `string`; any
 * other field reads as `unknown`.
 */
export type UpdateInfo = More & { version: string };
export type UpdaterResult = More;

export interface InstalledExtension { version?: string; name?: string; exists: boolean }
export interface ExtensionCheck { installed: InstalledExtension; latest: { version: string; download_url: string; notes: string }; hasUpdate: boolean; notInstalled: boolean }
export interface DevEnv { isPackaged: boolean; platform: string }
/**
 * The literal 0 ties the exit code to success, but the failing form allows any number, so decide
 * on `ok` and not on `code`.
 */
export type RunResult = { ok: true; code: 0; message: string } | { ok: false; code: number; message: string };

export interface PictureEntry { name: string; path: string; dataUrl: string | null; readable?: boolean }
export interface ManageView {
  baseDir: string; exists: boolean;
  color: PictureEntry[]; main: PictureEntry[]; puzzle: PictureEntry[]; sub: PictureEntry[]; other: PictureEntry[];
  order: string[];
}
export interface Selection { mainFile?: string; puzzleFile?: string; subFiles?: string[] }
export interface PuzzleOptions { source?: 'color' | 'sub'; subFiles?: string[] }
export type PuzzleResult =
  | (More & { ok: true; name: string; path: string; dataUrl?: string; count?: number })
  | { ok: false; message: string };
export interface PasteSlotPayload { imageB64: string; mime?: string; order?: string[]; slotIndex?: number }
export interface PasteColourPayload { imageB64: string; mime?: string }
/** `unwritten`: indexes of the sent items whose picture was not written (the slot keeps its old picture, or left the plan). */
export interface PlanWritten { order: string[]; netseaCount: number; unwritten?: number[] }
export type OrderResult = WriteAnswer<PlanWritten>;
export type PasteSlotResult = WriteAnswer<PlanWritten & { name: string }>;
export type PasteColourResult = WriteAnswer<{ name: string; colorCount: number }>;
export type Open1688Result = { ok: true; url: string; offerId: string } | { ok: false; message: string };
export interface ContextEntry { code: string; dir: string }
export interface Neighbors { prev: ContextEntry | null; next: ContextEntry | null; pos: string }

export interface EditorSlot { slot: number; name: string; path: string; dataUrl: string | null; readable?: boolean }
/** A slot to save: its name, and for a changed one its picture as the bytes of a picture file or a data URL. */
export interface EditorItem { name: string; dataUrl?: string; bytes?: Bytes }
/**
 * After a colour picture: `puzzleError` when the collage could not be rebuilt, `puzzleKept` when it
 * was not (a single colour picture makes none); `netseaCount` and
 * `netseaErrors` when the plan holds the collage and its netsea pictures were rebuilt.
 */
export type SaveSingleResult = WriteAnswer<{
  baseDir: string; isColor: boolean; name: string; puzzleError?: string; puzzleKept?: boolean; netseaCount?: number; netseaErrors?: string[];
}>;
/** `createImageDir`: the operator agreed to create a missing image folder. */
export interface SettingsWriteOptions { createImageDir?: boolean }
/** A refused write names each field's problem (`message` joins them) and stores nothing. */
export type SettingsWriteAnswer = { ok: true; refused: string[] } | { ok: false; message: string; problems: SettingProblem[]; refused?: string[] };
export interface PickedFile { name: string; dataUrl: string }
/** A cancelled pick fails like any answer, with no files. */
export type PickFilesResult = { ok: true; files: PickedFile[] } | { ok: false; message: string; files: [] };

// Event payloads not owned elsewhere.
export type UpdateStatusEvent =
  | { state: 'checking' }
  | { state: 'available' | 'none' | 'downloaded'; info: UpdateInfo }
  | { state: 'error'; message: string };
export interface UpdateProgressEvent { percent: number; transferred: number; total: number }
export interface PicturesChangedEvent { code: string }
export interface DevOutputEvent { line: string }

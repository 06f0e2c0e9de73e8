// The three window surfaces as one catalogue: every operation (by role), its argument schemas and
// its call signature, every pushed event, and the requests the back end puts to a window. The back
// end's registry and the pages' client are both derived from these tables, so they cannot drift.
import * as t from './schema.js';
import type { Schema } from './schema.js';
import type { ProductShelf } from './shelf.js';
import type * as A from './answers.js';
import type { WatermarkRegion } from './server.js';
import type * as R from './surface-records.js';
import type * as J from './journal.js';
import type * as C from './batch-check.js';
import type * as I from './insights.js';

/**
 * The parameter list is `any[]` because parameters are compared in the opposite direction to
 * results: with `unknown[]`, a signature such as `(url: string) => ...` would not satisfy `F
 * extends Fn`.
 */
type Fn = (...args: any[]) => unknown;

/**
 * How large a call's frame may be: most calls are small; a batch of products can run to a few MiB;
 * picture payloads (pastes up to 25 MB, base64 on top) have the largest cap.
 */
export type FrameClass = 'small' | 'batch' | 'picture';

/**
 * One catalogue entry. At run time it holds `args`, `frame` and `local`; the call signature `F`
 * lives only in the type, where `RoleFn` reads it back. `L` stays a literal true or false rather
 * than plain boolean, because `LocalOps` selects operations by it.
 */
export interface OpDef<F extends Fn = Fn, L extends boolean = boolean> {
  /**
   * Matched by position: the schema at index 0 checks the first argument, and so on. The element
   * type is widened to `unknown` here because `op` and `localOp` have already compared each schema
   * with its parameter.
   */
  readonly args: readonly Schema<unknown>[];
  readonly frame: FrameClass;
  /** Answered inside the window without a back-end call. */
  readonly local: L;
  /**
   * Never set by `op` or `localOp`. It gives `F` a place in the structure of the type, without
   * which `infer F` in `RoleFn` would have nothing to match.
   */
  readonly _fn?: F;
}

/**
 * Maps a parameter tuple to a tuple of schemas of the same length. The `-?` makes the schema of an
 * optional parameter mandatory: `login` with its optional `remember` still has to list three
 * schemas, so an argument cannot be added to a signature without a check for it.
 */
type SchemasFor<P extends readonly unknown[]> = { [K in keyof P]-?: Schema<P[K]> };

/**
 * The signature is given as the type argument, and the compiler then holds the schema list to its
 * parameters; a missing schema or one of the wrong type does not compile. The return type has no
 * schema, so results are described by the type alone and are not checked here.
 */
function op<F extends Fn>(args: SchemasFor<Parameters<F>>, opts: { frame?: FrameClass } = {}): OpDef<F, false> {
  // The cast gives up the exact tuple so that entries of different signatures share one plain type
  // that code can loop over. An operation that names no frame class gets the smallest one, so one
  // with large arguments has to ask for 'batch' or 'picture' itself.
  return { args: args as readonly Schema<unknown>[], frame: opts.frame ?? 'small', local: false };
}

/**
 * Differs from `op` in returning the literal type `true` for `local`, which is what puts the
 * operation into `LocalOps`. It offers no frame option; 'small' is filled in only because `OpDef`
 * requires a value.
 */
function localOp<F extends Fn>(args: SchemasFor<Parameters<F>>): OpDef<F, true> {
  return { args: args as readonly Schema<unknown>[], frame: 'small', local: true };
}

// Argument schemas shared by several operations.
const shelf = t.loose<ProductShelf>();
/**
 * Turns a numeric code into text, so 123 and "123" both reach the handler as "123". A code with
 * leading zeros keeps them only when sent as text, since the number 0012 is just 12. NaN and
 * infinities are refused.
 */
const code = t.text();
/**
 * For operations that can run without a product code: a missing argument and a null both become
 * undefined, so a handler has one absent case to test. An empty text is not absent and passes as
 * it is.
 */
const optCode = t.opt(t.text());
/**
 * Gives one canonical form, so the store ids 7 and "7" cannot end up as two different keys.
 * Operations declared with `t.strOrNum()`, such as 'pull-shelves', do not convert, and their
 * handlers receive whichever form was sent.
 */
const storeId = t.text();
/**
 * Each `localPath` must be a non-empty text and is added to the parse context's `paths`, labelled
 * with its position, for example ending in `[0].localPath`. Because the record is loose, the other
 * fields of an entry are kept without a check.
 */
const ftpFiles = t.arr(t.loose<R.FtpFile>({ localPath: t.path() }));
/**
 * Naming `ftpFiles` here is what gets the nested paths collected; a bare loose record would pass
 * them by. When `ftpFiles` is absent or null, the parsed record has no such key at all. The
 * product only has to be a record.
 */
const processed = t.loose<R.ProcessedProduct>({ product: shelf, ftpFiles: t.opt(ftpFiles) });
/**
 * One bad entry refuses the whole list, and the error names its index. An empty list is valid. No
 * maximum count is set, so the frame class of the operation is what bounds the size.
 */
const processedList = t.arr(processed);
/**
 * Any whole number passes, zero and negatives included, because the schema checks the kind of
 * number and not its range. 160.5 is refused.
 */
const optEdge = t.opt(t.int());

/**
 * Keyed by role, the name both sides share; the names pages use are assigned in `SURFACES`. A new
 * operation needs an entry here and a window-side name there, or `roleOf` cannot reach it. Schemas
 * run in argument order: `mark-listed` called with 7 and 123 yields "7" and "123". An argument
 * holding a file path has to use `t.path()`, since that is the only schema that reports paths to
 * the host. `as const` keeps each entry's own signature and `local` value for the types derived
 * below.
 */
export const ROLES = {
  // App and help
  'app-version': op<() => string>([]),
  'open-external': op<(url: string) => R.OkMessage>([t.str()]),
  'help-address': op<() => string>([]),
  'open-help': op<() => R.OkMessage>([]),
  'environment-badge': localOp<(serverUrl: string) => R.EnvironmentBadge>([t.str()]),
  'confirm-unsaved': op<(options?: R.ConfirmOptions) => R.ConfirmAnswer>([
    t.opt(t.obj({ title: t.opt(t.str()), message: t.opt(t.str()), detail: t.opt(t.str()) })),
  ]),
  // Login and session
  'session-read': op<() => R.Employee | null>([]),
  'remembered-read': op<() => R.RememberedCredentials | null>([]),
  'remembered-clear': op<() => R.OkTrue>([]),
  login: op<(account: string, password: string, remember?: boolean) => R.LoginAnswer>([t.str(), t.str(), t.opt(t.bool())]),
  'login-cancel': op<() => { ok: true; cancelled: boolean }>([]),
  logout: op<() => R.OkTrue>([]),
  // Settings
  'settings-read': op<() => R.SettingsRecord>([]),
  'settings-write': op<(patch: Partial<R.SettingsRecord>, options?: R.SettingsWriteOptions) => R.SettingsWriteAnswer>(
    [t.record(), t.opt(t.obj({ createImageDir: t.opt(t.bool()) }))]),
  // Company server
  'store-list': op<() => A.StoreListAnswer>([]),
  'pull-shelves': op<(storeId: string | number, limit?: number) => A.PullAnswer>([t.strOrNum(), t.opt(t.int())]),
  'mark-listed': op<(storeId: string, code: string) => A.Answer>([storeId, code]),
  'delete-shelf': op<(storeId: string, code: string) => A.Answer>([storeId, code]),
  'template-list': op<(storeId?: string | number) => A.TemplatesAnswer>([t.opt(t.strOrNum())]),
  'template-category-write': op<(templateId: string | number, categoryCode: string | number, categoryName: string) => A.Answer>(
    [t.strOrNum(), t.strOrNum(), t.str()]),
  'feedback-submit': op<(page: string, content: string) => A.FeedbackAnswer>([t.str(), t.str()]),
  'feedback-replies': op<() => A.FeedbackRepliesAnswer>([]),
  'feedback-ack': op<(feedbackIds: Array<string | number>) => A.FeedbackAckAnswer>([t.arr(t.strOrNum())]),
  'republish-fetch': op<(storeId: string | number, codes: string[]) => A.RepublishFetchAnswer>([t.strOrNum(), t.arr(code)]),
  /** The republish of this window is over: its hold on the store goes (no other flow's). */
  'republish-end': op<(storeId: string | number) => A.Answer>([t.strOrNum()]),
  // Pipeline and file check
  /** Whether a run may put product folders into the image folder (a chosen folder that is gone stops it). */
  'image-folder-check': op<() => A.Answer>([]),
  'process-product': op<(product: ProductShelf) => R.ProcessedProduct>([shelf], { frame: 'batch' }),
  'generate-csv': op<(processed: R.ProcessedProduct[], outPath: string) => R.GenerateCsvResult>([processedList, t.path()], { frame: 'batch' }),
  'preview-csv': op<(processed: R.ProcessedProduct[]) => R.CsvPreview>([processedList], { frame: 'batch' }),
  'republish-from-local': op<(product: ProductShelf) => R.ProcessedProduct>([shelf], { frame: 'batch' }),
  'republish-check-local': op<(products: ProductShelf[]) => R.RepublishLocalEntry[]>([t.arr(shelf)], { frame: 'batch' }),
  'file-exists': op<(path: string) => boolean>([t.path()]),
  'csv-file-packages': op<(path: string) => R.CsvFilePackages | null>([t.path()]),
  'csv-file-products': op<(path: string) => R.CsvFileProducts | null>([t.path()]),
  // Product pictures
  'image-list': op<(product: ProductShelf) => R.ImageListResult>([shelf]),
  'image-thumbnails': op<(product: ProductShelf, maxEdge?: number) => R.ThumbsResult>([shelf, optEdge]),
  'first-thumbnail': op<(code: string, maxEdge?: number) => string | null>([code, optEdge]),
  'open-image-folder': op<(product: ProductShelf) => R.OpenDirResult>([shelf]),
  'resolve-upload': op<(product: ProductShelf, mgmtNo: string) => R.UploadInfo>([shelf, t.str()]),
  'open-management': op<(product: ProductShelf) => R.OkTrue>([shelf]),
  'set-management-context': op<(codes: unknown[]) => R.OkTrue>([t.arr(t.any())], { frame: 'batch' }),
  'open-editor': op<(product: ProductShelf) => R.OkTrue>([shelf]),
  // Database
  'db-store-state': op<(storeId: string) => R.StoreState>([storeId]),
  'db-resumable': op<(storeId: string) => R.ProductRow[]>([storeId]),
  'db-set-stage': op<(storeId: string, code: string, stage: R.Stage, value: number | boolean) => void>(
    [storeId, code, t.literal('downloaded', 'puzzled', 'compressed', 'csv', 'ftp', 'uploaded', 'marked'), t.flag()]),
  'db-set-failed': op<(storeId: string, code: string, value: number | boolean) => void>([storeId, code, t.flag()]),
  'db-set-removed': op<(storeId: string, code: string, value: number | boolean) => void>([storeId, code, t.flag()]),
  'db-set-manifest': op<(storeId: string, code: string, order: string[]) => void>([storeId, code, t.arr(t.str())]),
  'db-set-uploaded-sig': op<(storeId: string, code: string, signature: string) => void>([storeId, code, t.str()]),
  'db-uploaded-sigs': op<(storeId: string, codes: string[]) => R.UploadedSigs>([storeId, t.arr(code)], { frame: 'batch' }),
  'db-list-batches': op<(filters?: R.BatchFilters) => R.BatchWithStatus[]>([t.opt(t.loose<R.BatchFilters>({ storeId: t.opt(t.text()), limit: t.opt(t.int()) }))]),
  'db-get-batch': op<(batchId: number | string) => R.BatchDetail | null>([t.strOrNum()]),
  'db-latest-batch': op<(storeId?: string) => R.BatchWithStatus | null>([t.opt(t.text())]),
  'db-daily-counts': op<(options?: R.DailyCountsOptions) => R.DayCount[]>([t.opt(t.loose<R.DailyCountsOptions>({ storeId: t.opt(t.text()), days: t.opt(t.int()) }))]),
  'db-completion-totals': op<(options?: R.CompletionTotalsOptions) => R.CompletionTotals>([t.opt(t.loose<R.CompletionTotalsOptions>({ storeId: t.opt(t.text()) }))]),
  // Marketplace delivery
  'ftp-push': op<(items: R.PushItem[]) => R.PushSummary>([t.arr(t.loose<R.PushItem>({ ftpFiles: t.opt(ftpFiles) }))], { frame: 'batch' }),
  'ftp-test': op<(account: { loginId: string; loginPassword: string }) => R.FtpTestResult>([t.loose({ loginId: t.str(), loginPassword: t.str() })]),
  'ftp-quota': op<(storeId: string) => R.QuotaResult>([storeId]),
  'ftp-clear-all': op<(storeId: string) => R.ClearAllResult>([storeId]),
  'csv-upload': op<(args: R.UploadRequest) => R.UploadResult>([t.loose<R.UploadRequest>({ storeId: t.opt(t.text()), csvPath: t.path() })]),
  'ensure-browser': op<() => R.EnsureChromeResult>([]),
  'upload-settle': op<(storeId: string, codes?: string[]) => J.SettleReport>([storeId, t.opt(t.arr(code))], { frame: 'batch' }),
  'upload-journal': op<(storeId: string) => J.JournalEntry[]>([storeId], { frame: 'batch' }),
  'batch-check': op<(batchId: number | string) => C.BatchCheckResult>([t.strOrNum()]),
  'batch-check-last': op<(batchId: number | string) => C.BatchCheck | null>([t.strOrNum()]),
  'cross-store-listings': op<(storeId: string, codes: string[]) => I.CrossStoreHit[]>([storeId, t.arr(code)], { frame: 'batch' }),
  'picture-check': op<(items: I.PictureCheckItem[]) => I.PictureFlags[]>(
    [t.arr(t.obj({ code, files: t.arr(t.obj({ slot: t.int(), localPath: t.path() })) }))], { frame: 'batch' }),
  // Logs
  'log-upload-recent': op<(days?: number) => R.UploadRecentResult>([t.opt(t.num())]),
  'log-upload-pending': op<() => R.UploadPendingResult>([]),
  'log-folder': op<() => string>([]),
  // Any other level is written as INFO by the logger, so an odd level never loses the line.
  'log-ui-line': op<(message?: string, level?: R.LogLevel) => void>([t.opt(t.any()) as Schema<string | undefined>, t.opt(t.any()) as Schema<R.LogLevel | undefined>]),
  // Self-update
  'update-check': op<() => R.UpdaterResult>([]),
  'update-download': op<() => R.UpdaterResult>([]),
  'update-install': op<() => void>([]),
  // Category tool, extension manager, developer tools
  'category-scrape': op<(host: string, port: number | string, netseaProductId: string) => R.ScrapeResult>([t.str(), t.strOrNum(), t.text()]),
  'extension-check': op<() => R.ExtensionCheck>([]),
  'extension-install': op<() => { version: string }>([]),
  'extension-installed-version': op<() => R.InstalledExtension>([]),
  'dev-env': op<() => R.DevEnv>([]),
  'dev-pull': op<() => R.RunResult>([]),
  'dev-release': op<() => R.RunResult>([]),
  'dev-relaunch': op<() => void>([]),
  // Management surface
  'management-load': op<(dir: string) => R.ManageView>([t.path()]),
  'management-full-picture': op<(dir: string, path: string) => string | null>([t.path(), t.path()]),
  'management-delete': op<(dir: string, path: string, code?: string) => R.OkMessage>([t.path(), t.path(), optCode]),
  'management-open-editor': op<(dir: string, code?: string) => R.OkTrue>([t.path(), optCode]),
  'management-open-colour-editor': op<(dir: string, code: string | undefined, path: string) => R.OkTrue>([t.path(), optCode, t.path()]),
  'management-generate-collage': op<(dir: string, options?: R.PuzzleOptions) => R.PuzzleResult>([t.path(), t.opt(t.obj({
    source: t.opt(t.literal('color', 'sub')), subFiles: t.opt(t.arr(t.str())),
  }))]),
  'management-save-selection': op<(dir: string, selection: R.Selection, code?: string) => R.OrderResult>([t.path(), t.obj({
    mainFile: t.opt(t.str()), puzzleFile: t.opt(t.str()), subFiles: t.opt(t.arr(t.str())),
  }), optCode]),
  'management-paste-to-slot': op<(dir: string, payload: R.PasteSlotPayload, code?: string) => R.PasteSlotResult>([t.path(), t.obj({
    imageB64: t.str(), mime: t.opt(t.str()), order: t.opt(t.arr(t.str())), slotIndex: t.opt(t.int()),
  }), optCode], { frame: 'picture' }),
  'management-paste-colour': op<(dir: string, payload: R.PasteColourPayload, code?: string) => R.PasteColourResult>([t.path(), t.obj({
    imageB64: t.str(), mime: t.opt(t.str()),
  }), optCode], { frame: 'picture' }),
  'management-open-1688': op<(url: string) => R.Open1688Result>([t.str()]),
  'management-neighbours': op<(code: string) => R.Neighbors>([code]),
  'management-feedback': op<(page: string, content: string) => A.FeedbackAnswer>([t.str(), t.str()]),
  // Editor surface
  'editor-load': op<(dir: string, by?: 'route') => R.EditorSlot[]>([t.path(), t.opt(t.literal('route'))]),
  'editor-load-single': op<(path: string, by?: 'route') => R.PictureEntry[]>([t.path(), t.opt(t.literal('route'))]),
  'editor-save': op<(dir: string, items: R.EditorItem[], code?: string) => R.OrderResult>([t.path(), t.arr(t.obj({
    name: t.str(), dataUrl: t.opt(t.str()), bytes: t.opt(t.bytes()),
  })), optCode], { frame: 'picture' }),
  'editor-save-single': op<(path: string, dataUrl: string, code?: string) => R.SaveSingleResult>([t.path(), t.str(), optCode], { frame: 'picture' }),
  'editor-pick-files': op<() => R.PickFilesResult>([]),
  'editor-remove-watermark': op<(imageB64: string, regions: WatermarkRegion[]) => A.WatermarkAnswer>([t.str(), t.arr(t.obj({
    x: t.num(), y: t.num(), w: t.num(), h: t.num(),
  }))], { frame: 'picture' }),
} as const;

/**
 * Taken from the keys of the table, so renaming a role there makes every stale reference in
 * `SURFACES` a compile error.
 */
export type RoleName = keyof typeof ROLES;
/**
 * Recovers the signature that was passed to `op` or `localOp` by matching the type-only `_fn`
 * member.
 */
export type RoleFn<N extends RoleName> = (typeof ROLES)[N] extends OpDef<infer F> ? F : never;
/**
 * Keeps optional parameters optional: for 'first-thumbnail' this is `[code: string, maxEdge?:
 * number]`.
 */
export type RoleArgs<N extends RoleName> = Parameters<RoleFn<N>>;
/**
 * The result as written in the signature, not wrapped in a promise. `ClientOp` adds the promise,
 * while `LocalOps` uses the result as it stands.
 */
export type RoleResult<N extends RoleName> = ReturnType<RoleFn<N>>;

/**
 * A function is used only so that the payload type can be written as a type argument beside the
 * event's name. `_payload` is never filled.
 */
function ev<P>(): { readonly _payload?: P } {
  // At run time an event's entry is an empty object, so only its key carries information, and
  // payloads have no schema to be checked against.
  return {};
}

/**
 * Lists which events exist and what they carry; which windows get them is decided by the
 * `subscriptions` in `SURFACES`. An event added here alone is received by no window.
 * 'management-changed' carries null, a bare signal with no details.
 */
export const EVENTS = {
  'log-line': ev<R.LogLineEvent>(),
  'pipeline-progress': ev<R.TeeEvent>(),
  'update-status': ev<R.UpdateStatusEvent>(),
  'update-progress': ev<R.UpdateProgressEvent>(),
  'pictures-changed': ev<R.PicturesChangedEvent>(),
  'management-changed': ev<null>(),
  'category-progress': ev<R.TeeEvent>(),
  'extension-progress': ev<R.TeeEvent>(),
  'developer-output': ev<R.DevOutputEvent>(),
} as const;

export type EventName = keyof typeof EVENTS;
/**
 * Reads the payload type back from the entry, so 'pictures-changed' gives `PicturesChangedEvent`
 * and 'management-changed' gives null.
 */
export type EventPayload<E extends EventName> = (typeof EVENTS)[E] extends { readonly _payload?: infer P } ? P : never;

/**
 * Adding a kind here makes `SURFACE_OF_KIND` fail to compile until it has an entry for it, and
 * that entry needs a surface declaring the kind.
 */
export type WindowKind = 'console' | 'manage' | 'editor';

/**
 * Used only to check `SURFACES` through `satisfies`. Declaring the table with this type instead
 * would widen its keys to `string`, and `SurfaceApi` would lose the individual method names.
 */
export interface SurfaceDef {
  readonly kind: WindowKind;
  /**
   * Window-side method name to role. Two surfaces may point at the same role, as
   * `uploadRecentLogs` does in both `api` and `manageApi`.
   */
  readonly ops: Readonly<Record<string, RoleName>>;
  /**
   * Window-side subscription method to event name. `receives` searches the values, so an event
   * belongs to a surface as soon as one method maps to it.
   */
  readonly subscriptions: Readonly<Record<string, EventName>>;
}

/**
 * Method names are unique only within a surface: `load` is 'management-load' under `manageApi` and
 * 'editor-load' under `editorApi`, so a lookup always needs both surface and name. As an example
 * of the path, `editorApi.save` leads to the role 'editor-save', whose entry in `ROLES` supplies
 * three schemas and the 'picture' frame class. A role left out of a surface's `ops` is not
 * available to that window.
 */
export const SURFACES = {
  api: {
    kind: 'console',
    ops: {
      getAppVersion: 'app-version',
      openExternal: 'open-external',
      getHelpUrl: 'help-address',
      openHelp: 'open-help',
      detectEnv: 'environment-badge',
      confirmUnsaved: 'confirm-unsaved',
      getSession: 'session-read',
      getRemembered: 'remembered-read',
      clearRemembered: 'remembered-clear',
      login: 'login',
      cancelLogin: 'login-cancel',
      logout: 'logout',
      getSettings: 'settings-read',
      setSettings: 'settings-write',
      getStores: 'store-list',
      getProductShelves: 'pull-shelves',
      updateProductShelves: 'mark-listed',
      deleteProductShelves: 'delete-shelf',
      getTemplates: 'template-list',
      updateTemplateCategory: 'template-category-write',
      submitFeedback: 'feedback-submit',
      getFeedbackReplies: 'feedback-replies',
      ackFeedbackReplies: 'feedback-ack',
      republishFetch: 'republish-fetch',
      republishEnd: 'republish-end',
      checkImageFolder: 'image-folder-check',
      processProduct: 'process-product',
      generateCsv: 'generate-csv',
      previewCsv: 'preview-csv',
      republishFromLocal: 'republish-from-local',
      republishCheckLocal: 'republish-check-local',
      fileExists: 'file-exists',
      csvFilePackages: 'csv-file-packages',
      csvFileProducts: 'csv-file-products',
      listImages: 'image-list',
      imageThumbnails: 'image-thumbnails',
      firstThumb: 'first-thumbnail',
      openImageDir: 'open-image-folder',
      resolveUpload: 'resolve-upload',
      openManage: 'open-management',
      setManageContext: 'set-management-context',
      openEditor: 'open-editor',
      dbGetStoreState: 'db-store-state',
      dbGetResumable: 'db-resumable',
      dbSetStage: 'db-set-stage',
      dbSetFailed: 'db-set-failed',
      dbSetRemoved: 'db-set-removed',
      dbSetManifest: 'db-set-manifest',
      dbSetUploadedSig: 'db-set-uploaded-sig',
      dbGetUploadedSigs: 'db-uploaded-sigs',
      dbListBatches: 'db-list-batches',
      dbGetBatch: 'db-get-batch',
      dbLatestBatch: 'db-latest-batch',
      dbDailyCounts: 'db-daily-counts',
      dbCompletionTotals: 'db-completion-totals',
      ftpPush: 'ftp-push',
      ftpTest: 'ftp-test',
      ftpQuota: 'ftp-quota',
      ftpClearAll: 'ftp-clear-all',
      cdpUpload: 'csv-upload',
      ensureChrome: 'ensure-browser',
      uploadSettle: 'upload-settle',
      uploadJournal: 'upload-journal',
      checkBatch: 'batch-check',
      lastBatchCheck: 'batch-check-last',
      crossStoreListings: 'cross-store-listings',
      checkPictures: 'picture-check',
      uploadRecentLogs: 'log-upload-recent',
      uploadPendingLogs: 'log-upload-pending',
      getLogDir: 'log-folder',
      logUi: 'log-ui-line',
      updaterCheck: 'update-check',
      updaterDownload: 'update-download',
      updaterInstall: 'update-install',
      scrapeCategory: 'category-scrape',
      pluginCheck: 'extension-check',
      pluginInstallOrUpdate: 'extension-install',
      pluginInstalledVersion: 'extension-installed-version',
      devEnv: 'dev-env',
      devPull: 'dev-pull',
      devRelease: 'dev-release',
      devRelaunch: 'dev-relaunch',
    },
    subscriptions: {
      onLogLine: 'log-line',
      onPipelineLog: 'pipeline-progress',
      onUpdaterStatus: 'update-status',
      onUpdaterProgress: 'update-progress',
      onImagesChanged: 'pictures-changed',
      onCategoryLog: 'category-progress',
      onPluginLog: 'extension-progress',
      onDevLog: 'developer-output',
    },
  },
  manageApi: {
    kind: 'manage',
    ops: {
      load: 'management-load',
      full: 'management-full-picture',
      del: 'management-delete',
      openEditor: 'management-open-editor',
      openColorEditor: 'management-open-colour-editor',
      generatePuzzle: 'management-generate-collage',
      saveSelection: 'management-save-selection',
      pasteToSlot: 'management-paste-to-slot',
      pasteColor: 'management-paste-colour',
      open1688: 'management-open-1688',
      neighbors: 'management-neighbours',
      feedback: 'management-feedback',
      uploadRecentLogs: 'log-upload-recent',
    },
    subscriptions: { onChanged: 'management-changed' },
  },
  editorApi: {
    kind: 'editor',
    ops: {
      load: 'editor-load',
      loadSingle: 'editor-load-single',
      save: 'editor-save',
      saveSingle: 'editor-save-single',
      pickFile: 'editor-pick-files',
      removeWatermark: 'editor-remove-watermark',
    },
    subscriptions: {},
  },
} as const satisfies Record<string, SurfaceDef>;

export type SurfaceName = keyof typeof SURFACES;
/**
 * Maps each surface to its own name when its kind fits and to `never` otherwise, then reads out
 * all the values. The `never` entries vanish from the union, which leaves 'manageApi' for the kind
 * 'manage'.
 */
export type SurfaceOf<K extends WindowKind> = { [S in SurfaceName]: (typeof SURFACES)[S]['kind'] extends K ? S : never }[SurfaceName];

/**
 * The reverse lookup, from window kind to surface, for use at run time. Its type is computed from
 * `SURFACES`, so exchanging 'manageApi' and 'editorApi' here would not compile.
 */
export const SURFACE_OF_KIND: { readonly [K in WindowKind]: SurfaceOf<K> } = {
  console: 'api',
  manage: 'manageApi',
  editor: 'editorApi',
};

type Ops<S extends SurfaceName> = (typeof SURFACES)[S]['ops'];
/**
 * For `editorApi` this is an empty record, so the subscription half of `SurfaceApi` adds no
 * methods there.
 */
type Subs<S extends SurfaceName> = (typeof SURFACES)[S]['subscriptions'];
/**
 * For a generic `S` and `N` the compiler cannot see that the looked-up value is a role. `infer X
 * extends RoleName` states that constraint, so the result can be handed on to `RoleArgs` and
 * `RoleResult`.
 */
type RoleAt<S extends SurfaceName, N extends keyof Ops<S>> = Ops<S>[N] extends infer X extends RoleName ? X : never;
/**
 * Same technique as `RoleAt`, here to make the value acceptable to `EventPayload`.
 */
type EventAt<S extends SurfaceName, N extends keyof Subs<S>> = Subs<S>[N] extends infer X extends EventName ? X : never;

/**
 * Every operation is a promise on the page's side, even when its signature is synchronous:
 * 'file-exists' returns boolean and becomes `Promise<boolean>`. `Awaited` keeps a signature that
 * already returns a promise from being wrapped twice.
 */
export type ClientOp<N extends RoleName> = (...args: RoleArgs<N>) => Promise<Awaited<RoleResult<N>>>;
/**
 * Takes no argument, so whoever creates it has to remember which listener and which event it
 * belongs to.
 */
export type Unsubscribe = () => void;

/** The object a window of surface S sees: each operation async, each subscription returning an unsubscribe. */
export type SurfaceApi<S extends SurfaceName> =
  { [N in keyof Ops<S>]: ClientOp<RoleAt<S, N>> } &
  { [N in keyof Subs<S>]: (listener: (payload: EventPayload<EventAt<S, N>>) => void) => Unsubscribe };

/** Operations of a surface that the window answers itself. */
export type LocalOps<S extends SurfaceName> = {
  /**
   * The `as` clause renames a key to `never` when its role is not local, which removes it. For
   * `api` only `detectEnv` remains, and for the other two surfaces nothing does. The functions
   * return the plain result here, whereas the same method in `SurfaceApi` returns a promise.
   */
  [N in keyof Ops<S> as (typeof ROLES)[RoleAt<S, N>]['local'] extends true ? N : never]: (...args: RoleArgs<RoleAt<S, N>>) => RoleResult<RoleAt<S, N>>;
};

/** Window-side name → role for a surface, or undefined when the surface has no such operation. */
export function roleOf(surface: SurfaceName, name: string): RoleName | undefined {
  // The surfaces have different key sets, so their union cannot be indexed with an arbitrary
  // string. The cast widens it to a plain name-to-role record.
  const ops = SURFACES[surface].ops as Readonly<Record<string, RoleName>>;
  // Only the table's own keys count. A plain `ops[name]` would answer an inherited function for
  // names such as "toString" or "constructor" and pass it off as a role. So `roleOf('editorApi',
  // 'save')` gives 'editor-save', while 'logout' or "toString" on that surface gives undefined.
  return Object.prototype.hasOwnProperty.call(ops, name) ? ops[name] : undefined;
}

/** Whether windows of this surface receive the event. */
export function receives(surface: SurfaceName, event: EventName): boolean {
  // Compares event names, not method names: for `api`, 'log-line' is found and 'onLogLine' would
  // not be. `editorApi` has no subscriptions, so the answer for it is false whatever the event.
  return Object.values(SURFACES[surface].subscriptions as Readonly<Record<string, EventName>>).includes(event);
}

// Requests the back end puts to a window; the page renders a modal and answers.

export interface ConfirmRequest { title: string; message: string; detail: string; buttons: [string, string, string]; defaultId: 0; cancelId: 2 }
/**
 * `multiple` and `filters` are for the page's picker. The answer function in `REQUESTS` looks at
 * the form of the entries, not at their number or extension.
 */
export interface PickFilesRequest { title: string; multiple: boolean; filters: Array<{ name: string; extensions: string[] }> }
/** What the page sends back for a file pick: the chosen files' names and bytes (Base64); null when cancelled. */
export type PickFilesAnswer = Array<{ name: string; b64: string }> | null;

/**
 * Pairs a payload type, which exists only for the compiler, with the function that reads the
 * page's reply. The reply arrives as `unknown`, and `answer` has to turn whatever came into a
 * valid `A`.
 */
function request<P, A>(answer: (raw: unknown) => A): { readonly answer: (raw: unknown) => A; readonly _payload?: P } {
  return { answer };
}

/**
 * Both `answer` functions return a usable value for any reply instead of throwing, so an
 * unexpected reply ends like a cancelled dialog or with fewer files. For 'confirm-unsaved', "Save"
 * with a capital, undefined and a record all become 'cancel', because the comparison is exact.
 */
export const REQUESTS = {
  /** Any answer but the three names counts as cancel. */
  'confirm-unsaved': request<ConfirmRequest, R.ConfirmAnswer>((raw) =>
    raw === 'save' || raw === 'discard' ? raw : 'cancel'),
  'pick-files': request<PickFilesRequest, PickFilesAnswer>((raw) => {
    // A reply that is not a list counts as a cancelled pick. Null is kept apart from an empty
    // list, which passes through as a list.
    if (!Array.isArray(raw)) return null;
    // Malformed entries are dropped one by one and the rest kept: a valid file followed by `{
    // name: 'b.jpg' }` leaves just the first, and a list with no valid entry becomes empty, not
    // null. The null test is needed because `typeof null` is 'object' and reading `f.name` would
    // then throw. `b64` is only known to be text here; it is not decoded.
    return raw.filter((f): f is { name: string; b64: string } =>
      typeof f === 'object' && f !== null && typeof f.name === 'string' && typeof f.b64 === 'string');
  }),
} as const;

export type RequestName = keyof typeof REQUESTS;
/**
 * What the back end sends along with the request, read back from the type-only `_payload`:
 * 'pick-files' gives `PickFilesRequest`.
 */
export type RequestPayload<Q extends RequestName> = (typeof REQUESTS)[Q] extends { readonly _payload?: infer P } ? P : never;
/**
 * Follows the return type of the `answer` function itself, so it describes the reply after
 * reading, not the raw value the page sent.
 */
export type RequestAnswer<Q extends RequestName> = ReturnType<(typeof REQUESTS)[Q]['answer']>;

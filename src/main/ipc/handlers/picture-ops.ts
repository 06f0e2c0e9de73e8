// Operations on a product's picture folder (publish page, management and editor windows), with the
// pictures-changed notice that makes the publish page refresh the product and void its CSV.
import open from 'open';
import { basename, join } from 'node:path';
import { isValid1688OfferUrl } from '../../../core/link-1688.js';
import type { Open1688Result, SaveSingleResult } from '../../../contract/surface-records.js';
import * as listings from '../../pictures/picture-listings.js';
import * as writes from '../../pictures/picture-writes.js';
import { openDir } from '../../pictures/open-folder.js';
import { COLOUR_DIR, fileExists, listDir, PUZZLE_FILE, reconcileManifest } from '../../pictures/image-scan.js';
import { logger } from '../../logger.js';
import type { HandlerTable } from '../registry.js';
import { errorMessage, text } from '../../../core/text-value.js';
import type { BackendDeps } from './deps.js';

/**
 * Passed to categorizeView on each management-load; the thumbnail operations of the publish page
 * take their edge from the caller instead.
 */
const MANAGE_EDGE = 150;

/** The product code a notice names: the given one, else the folder's last component. */
export function noticeCode(code: unknown, dir: string): string {
  const given = text(code);
  // With an empty code and the folder /pictures/A100, the notice names A100.
  return given !== '' ? given : basename(dir);
}

/**
 * The write operations share one order: await the disk write, then send the notice, so a page that
 * reloads on it reads the new files. The read operations hand their arguments straight to the
 * listings module and send no notice.
 */
export function pictureOps(deps: BackendDeps) {
  // The result of the broadcast is discarded, so a handler answers its window without waiting for
  // the other windows.
  const notify = (code: string) => void deps.broadcast('pictures-changed', { code });
  const openBrowser = deps.openExternal ?? ((url: string) => open(url));

  /**
   * After a single picture of a colour folder changed: the collage follows when it exists and has
   * sources, and when the plan lists the collage its netsea picture follows too, so that what goes
   * to Netsea is the new collage without a save in the management window.
   */
  async function refreshPuzzle(baseDir: string): Promise<Pick<SaveSingleResult, 'puzzleError' | 'puzzleKept' | 'netseaCount' | 'netseaErrors'>> {
    // An empty result means nothing followed, and the save answer then carries no collage or
    // netsea fields.
    if (!(await fileExists(join(baseDir, PUZZLE_FILE)))) return {};
    // One colour picture makes no collage: the one there stays, and the hint says so.
    if ((await listDir(join(baseDir, COLOUR_DIR))).length < 2) return { puzzleKept: true };
    // generatePuzzle can fail by answering ok false or by throwing. Both end as puzzleError and
    // return before the netsea step, so netsea pictures are not rebuilt from a collage that was
    // not renewed. Neither is rethrown, because the edited picture is already saved at this point.
    try {
      const r = await writes.generatePuzzle(baseDir, { source: 'color' });
      if (!r.ok) {
        logger.warn('单图编辑后拼图重生成失败', { message: r.message });
        return { puzzleError: r.message };
      }
    } catch (err) {
      logger.warn('单图编辑后拼图重生成失败', { message: errorMessage(err) });
      return { puzzleError: errorMessage(err) };
    }
    // A separate try, since the new collage already exists here: a failure from now on is reported
    // as netseaErrors and not as puzzleError.
    try {
      const { order } = await reconcileManifest(baseDir);
      if (!order.includes(PUZZLE_FILE)) return {};
      // The whole order is handed over, not just the collage's entry, so the count and the
      // failures can concern other slots too.
      const regen = await writes.regenerateNetsea(baseDir, order);
      // A failure in slot 3 for a.jpg with the message "disk full" becomes "slot 3 (a.jpg): disk
      // full".
      const netseaErrors = regen.failures.map((f) => `slot ${f.slot} (${f.name}): ${f.message}`);
      if (netseaErrors.length) logger.warn('单图编辑后 netsea 图片重生成有错误', { errors: netseaErrors });
      // Partial success keeps its count; the netseaErrors key is left out when there are no
      // failures, so its presence alone signals trouble.
      return { netseaCount: regen.count, ...(netseaErrors.length ? { netseaErrors } : {}) };
    } catch (err) {
      logger.warn('单图编辑后 netsea 图片重生成有错误', { errors: [errorMessage(err)] });
      return { netseaErrors: [errorMessage(err)] };
    }
  }

  return {
    // Publish page and batch history
    'image-list': (_ctx, product) => listings.listImages(product),
    'image-thumbnails': (_ctx, product, maxEdge) => listings.thumbnails(product, maxEdge),
    'first-thumbnail': (_ctx, code, maxEdge) => listings.firstThumb({ product_code: code }, maxEdge),
    'open-image-folder': (_ctx, product) => openDir(product, deps.openFolder),
    'resolve-upload': (_ctx, product, mgmtNo) => listings.resolveUploadInfo(product, mgmtNo),

    // Management window
    'management-load': (_ctx, dir) => listings.categorizeView(dir, MANAGE_EDGE),
    'management-full-picture': (_ctx, dir, path) => listings.readFull(dir, path),
    'management-generate-collage': (_ctx, dir, options) => writes.generatePuzzle(dir, options),

    'management-delete': async (_ctx, dir, path, code) => {
      // A refused delete sends no notice, so the publish page does not void its CSV for it.
      const r = await writes.deleteImage(dir, path);
      if (r.ok) {
        logger.info('图片已从磁盘删除', { file: basename(path) });
        notify(noticeCode(code, dir));
      } else {
        logger.warn('图片删除失败', { file: basename(path), message: r.message });
      }
      return { ...r };
    },

    'management-paste-to-slot': async (_ctx, dir, payload, code) => {
      const r = await writes.pasteToSlot(dir, payload);
      if (r.ok) {
        logger.info('图片管理粘贴到槽位', { code: text(code), name: r.name, slots: r.order?.length ?? 0 });
        notify(noticeCode(code, dir));
      } else {
        logger.warn('图片管理粘贴失败', { code: text(code), message: r.message });
      }
      return r;
    },

    'management-paste-colour': async (_ctx, dir, payload, code) => {
      const r = await writes.pasteColor(dir, payload);
      if (r.ok) {
        logger.info('图片管理粘贴颜色图', { code: text(code), name: r.name, colorCount: r.colorCount });
        notify(noticeCode(code, dir));
      } else {
        logger.warn('图片管理粘贴颜色图失败', { code: text(code), message: r.message });
      }
      return r;
    },

    'management-save-selection': async (_ctx, dir, selection, code) => {
      // Logged before the write, so the attempted choice is on record even when saving throws. The
      // optional chaining lets a missing selection get past this log call.
      logger.info('图片管理保存选择', {
        code: text(code),
        main: selection?.mainFile,
        puzzle: selection?.puzzleFile,
        subs: Array.isArray(selection?.subFiles) ? selection.subFiles.length : 0,
      });
      try {
        // The await matters: without it the finally block would run while the save is still
        // pending, and the notice would go out before the files are written.
        return await writes.saveSelection(dir, selection);
      } finally {
        // Also after errors: part of the netsea files may have been rebuilt.
        notify(text(code));
      }
    },

    'management-open-1688': async (_ctx, url): Promise<Open1688Result> => {
      const check = isValid1688OfferUrl(url);
      if (!check.ok) {
        // The rejected text is cut to 200 characters to keep the log line bounded.
        logger.warn('打开1688被拒(非法链接)', { url: text(url).slice(0, 200), message: check.message });
        return check;
      }
      try {
        // Opens the address returned by the check, not the raw argument from the window.
        await openBrowser(check.url);
      } catch (err) {
        return { ok: false, message: `打开浏览器失败：${errorMessage(err)}` };
      }
      logger.info('打开1688商品', { offerId: check.offerId });
      return { ok: true, url: check.url, offerId: check.offerId };
    },

    // Editor window
    'editor-load': (_ctx, dir, by) => listings.loadForEditor(dir, by),
    'editor-load-single': (_ctx, path, by) => listings.loadSingleForEditor(path, by),

    'editor-save': async (_ctx, dir, items, code) => {
      try {
        // Awaited for the same reason as in management-save-selection: the notice in finally must
        // follow the finished write, whether it succeeded or threw.
        return await writes.saveFromEditor(dir, items);
      } finally {
        notify(noticeCode(code, dir));
      }
    },

    'editor-save-single': async (_ctx, path, dataUrl, code): Promise<SaveSingleResult> => {
      const r = await writes.saveSingleImage(path, dataUrl);
      if (!r.ok) {
        logger.warn('单图编辑保存失败', { code: text(code), message: r.message });
        return r;
      }
      logger.info('单图编辑保存', { code: text(code), name: r.name, isColor: r.isColor });
      // Awaited before the notice, so the publish page reloads after the collage and netsea
      // pictures have been renewed. A picture that is not a colour picture skips this.
      const followed = r.isColor ? await refreshPuzzle(r.baseDir) : {};
      // The fallback uses baseDir and not the folder of path, because a colour picture lies in
      // COLOUR_DIR below the product folder.
      notify(text(code) !== '' ? text(code) : basename(r.baseDir));
      // The answer stays ok even when the collage or netsea step failed; the caller has to look at
      // puzzleError and netseaErrors to learn of that.
      return { ...r, ...followed };
    },
  } satisfies HandlerTable;
}

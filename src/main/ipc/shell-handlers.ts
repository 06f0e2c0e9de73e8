// Operations the shell itself answers: version, settings, window openers, the batch context and
// the requests put to a window (unsaved-changes question, file picker).
import path from 'node:path';
import type { ConfirmAnswer, PickFilesResult } from '../../contract/surface-records.js';
import type { ProductShelf } from '../../contract/shelf.js';
import { logger } from '../logger.js';
import { getAll } from '../settings.js';
import { writeSettingsChecked } from '../settings-check.js';
import { neighbors, setList } from '../pictures/manage-context.js';
import type { Windows } from '../windows.js';
import type { HandlerTable, RolesOf } from './registry.js';

/**
 * 'confirm-unsaved' falls back to these field by field with ||, so an option that is absent or an
 * empty text takes the wording here while the others keep the caller's.
 */
export const CONFIRM_DEFAULTS = { title: '有未保存的修改', message: '当前修改尚未保存', detail: '要保存这些修改吗？' } as const;
/**
 * The order carries meaning: 'confirm-unsaved' sends defaultId 0 and cancelId 2 as positions in
 * this list, so 保存 is the default and 取消 the cancel button. Reordering means changing both
 * numbers.
 */
export const CONFIRM_BUTTONS: [string, string, string] = ['保存', '不保存', '取消'];
export const PICK_TITLE = '选择要加入的图片';
export const PICK_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'bmp', 'gif'];

/** The data-URL type of a picked file, from its extension. */
export function pickedType(name: string): string {
  // extname keeps the dot and the case is levelled, so "A.PNG" is compared as ".png" and gives
  // image/png.
  const ext = path.extname(name).toLowerCase();
  if (ext === '.png') return 'image/png';
  if (ext === '.webp') return 'image/webp';
  return 'image/jpeg';
}

/**
 * dirFor must accept a product with little in it: 'open-editor' passes {} when the window names no
 * product, and 'set-management-context' fills in product_code alone.
 */
export interface ShellHandlerDeps {
  version: string;
  windows: Windows;
  dirFor: (product: ProductShelf) => string;
}

/**
 * The table is checked with satisfies instead of a declared return type, so its literal keys
 * survive and ShellRole can be derived from them.
 */
export function shellHandlers(deps: ShellHandlerDeps) {
  const { windows, dirFor } = deps;
  return {
    'app-version': () => deps.version,
    'settings-read': () => ({ ...getAll() }),
    'settings-write': async (_ctx, patch, options) => {
      const answer = await writeSettingsChecked(patch, options);
      // Refused keys are looked at only once the values passed; the window gets the same answer
      // whichever line is logged.
      if (!answer.ok) logger.warn('设定未保存：有不合法的值', { problems: answer.problems.map((p) => `${p.key}: ${p.message}`) });
      else if (answer.refused.length) logger.warn('设定写入：未知的设定项未保存', { refused: answer.refused });
      return answer;
    },

    'confirm-unsaved': async (ctx, options): Promise<ConfirmAnswer> => ctx.request('confirm-unsaved', {
      title: options?.title || CONFIRM_DEFAULTS.title,
      message: options?.message || CONFIRM_DEFAULTS.message,
      detail: options?.detail || CONFIRM_DEFAULTS.detail,
      buttons: CONFIRM_BUTTONS,
      defaultId: 0,
      cancelId: 2,
    }),

    'editor-pick-files': async (ctx): Promise<PickFilesResult> => {
      const picked = await ctx.request('pick-files', {
        title: PICK_TITLE,
        multiple: true,
        filters: [{ name: '图片', extensions: PICK_EXTENSIONS }],
      });
      // A null answer means nothing was picked. The files list is still present, so a caller can
      // read it without testing ok first.
      if (picked === null) return { ok: false, message: '未选择文件', files: [] };
      return { ok: true, files: picked.map((f) => ({ name: f.name, dataUrl: `data:${pickedType(f.name)};base64,${f.b64}` })) };
    },

    'open-management': (_ctx, product) => windows.openManage(product),
    'open-editor': (_ctx, product) => windows.openEditor({ dir: dirFor(product ?? {}), code: product?.product_code }),
    'management-open-editor': (_ctx, dir, code) => windows.openEditor({ dir, code }),
    'management-open-colour-editor': (_ctx, dir, code, single) => windows.openEditor({ dir, code, single }),

    'set-management-context': (_ctx, codes) => {
      // The list receives a function from code to folder, not the folders themselves.
      setList(codes, (code) => dirFor({ product_code: code }));
      return { ok: true };
    },
    'management-neighbours': (_ctx, code) => neighbors(code),
  } satisfies HandlerTable;
}

/** The roles the shell answers itself. */
export type ShellRole = RolesOf<ReturnType<typeof shellHandlers>>;

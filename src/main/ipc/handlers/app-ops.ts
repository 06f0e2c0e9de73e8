// App, help and log operations of the main surface.
import open from 'open';
import type { OkMessage } from '../../../contract/surface-records.js';
import { logger, logsDir } from '../../logger.js';
import { uploadPending, uploadRecent } from '../../company/log-upload.js';
import { DEFAULT_SERVER_URL, get } from '../../settings.js';
import type { HandlerTable } from '../registry.js';
import { text } from '../../../core/text-value.js';
import type { BackendDeps } from './deps.js';

export const BAD_URL_MESSAGE = '非法 URL（仅允许 http/https）';

/** Only web addresses leave the client; any other scheme could start a program. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The user guide: the server address (its default when empty) without trailing slashes, then "/guide/". */
export function helpAddress(): string {
  const base = text(get('serverUrl')).trim() || DEFAULT_SERVER_URL;
  return `${base.replace(/\/+$/, '')}/guide/`;
}

export function appOps(deps: BackendDeps) {
  const opener = deps.openExternal ?? ((url: string) => open(url));

  const openExternal = async (address: unknown): Promise<OkMessage> => {
    const url = text(address).trim();
    if (!isWebAddress(url)) return { ok: false, message: BAD_URL_MESSAGE };
    await opener(url);
    logger.info('外部浏览器打开', { url });
    return { ok: true };
  };

  return {
    'open-external': (_ctx, url) => openExternal(url),
    'help-address': () => helpAddress(),
    'open-help': () => openExternal(helpAddress()),

    'log-upload-recent': (_ctx, days) => uploadRecent(days),
    'log-upload-pending': () => uploadPending(),
    'log-folder': () => logsDir(),
    'log-ui-line': (_ctx, message, level) => {
      logger.write(level ?? 'INFO', text(message));
    },
  } satisfies HandlerTable;
}

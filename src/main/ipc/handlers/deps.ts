// What the back-end operations need from the running shell: the pushes to the windows and the
// openers of the system. Tests and the command-line road pass their own.
import type { EventName, EventPayload } from '../../../contract/surfaces.js';
import type { EnsureOptions } from '../../delivery/browser-launcher.js';
import type { ScrapeOptions } from '../../delivery/category-scraper.js';
import type { UploadOptions } from '../../delivery/csv-upload.js';
import { plainProgress } from '../../../core/operator-text.js';
import { teeChannel } from '../../logger.js';
import type { TeeChannelName } from '../../../contract/log.js';

export type PushFn = <E extends EventName>(event: E, payload: EventPayload<E>) => unknown;

export interface BackendDeps {
  /** To the main window; does nothing once it has closed. */
  pushMain: PushFn;
  /** To every open window that takes the event. */
  broadcast: PushFn;
  /** Opens an address in the system's default browser. */
  openExternal?: (url: string) => Promise<unknown>;
  /** Opens a folder in the system's file manager. */
  openFolder?: (dir: string) => Promise<unknown>;
  /** Ends the application the orderly way (the developer tools' restart). */
  quit?: (code: number) => unknown;
  /** Whether this is a packaged build; the marker beside the bundle decides when not given. */
  isPackaged?: () => boolean;
  upload?: UploadOptions;
  ensure?: EnsureOptions;
  scrape?: ScrapeOptions;
}

const EVENT_OF: Record<TeeChannelName, 'pipeline-progress' | 'category-progress' | 'extension-progress'> = {
  pipeline: 'pipeline-progress',
  category: 'category-progress',
  plugin: 'extension-progress',
};

/**
 * A progress forwarder: each text goes to the main window as the area's progress event (while
 * that window exists) and to the log as a line "[{area}] {text}", at INFO unless it is a failure.
 */
export function forwarder(deps: Pick<BackendDeps, 'pushMain'>, area: TeeChannelName): (line: string, level?: 'WARN' | 'ERROR') => void {
  const event = EVENT_OF[area];
  // The page shows the line without FTP jargon; the log file keeps it as written.
  return teeChannel((e) => void deps.pushMain(event, { ...e, msg: plainProgress(e.msg) }), area);
}

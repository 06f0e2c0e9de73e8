// Folder watching with a quiet period: many changes in a row come out as one notice.
import { watch, type FSWatcher } from 'node:fs';

export interface FolderWatch {
  /** How many of the folders are actually watched. */
  readonly watching: number;
  close(): void;
}

/**
 * Watches each folder non-recursively without keeping the process alive. Every change notice
 * restarts one timer; when it runs out, `onSettled` is called once. A folder that cannot be
 * watched (missing, unreadable) is skipped silently and not retried.
 */
export function watchFolders(dirs: readonly string[], delayMs: number, onSettled: () => void): FolderWatch {
  const watchers: FSWatcher[] = [];
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const bump = () => {
    if (closed) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (!closed) onSettled();
    }, delayMs);
    timer.unref();
  };

  for (const dir of dirs) {
    try {
      const w = watch(dir, { persistent: false, recursive: false }, bump);
      // A watched folder that disappears reports an error; it simply stops being watched.
      w.on('error', () => w.close());
      watchers.push(w);
    } catch {
      // Not there yet, or not allowed: skipped.
    }
  }

  return {
    watching: watchers.length,
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      for (const w of watchers) w.close();
      watchers.length = 0;
    },
  };
}

import type { ExternalLinks } from './links';
import type { FileService } from './files';

/**
 * While the app itself has put a system picker, share sheet or another app in front, going to the
 * background is not the user leaving: the PIN lock must not fire, or restoring a backup from a
 * file could never finish with a PIN set.
 */
let running = 0;
let tripsPending = 0;

/** Runs `task` (which opens a picker or a share sheet) with the lock held off until it settles. */
export async function runWithForegroundTask<T>(task: () => Promise<T>): Promise<T> {
  running++;
  try {
    return await task();
  } finally {
    running--;
  }
}

/**
 * For a call that hands the screen to another app and returns at once (an external link): the
 * next trip to the background is ours. It ends when the page is shown again after it was hidden,
 * or at the next touch or key in the page (the link never left it). Returns the call that ends it early.
 */
export function expectForegroundTrip(): () => void {
  if (typeof document === 'undefined') return () => {};
  tripsPending++;
  let wasHidden = false;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    tripsPending--;
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pointerdown', end, true);
    window.removeEventListener('keydown', end, true);
  };
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') wasHidden = true;
    else if (wasHidden) end();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pointerdown', end, true);
  window.addEventListener('keydown', end, true);
  return end;
}

export function isForegroundTaskActive(): boolean {
  return running > 0 || tripsPending > 0;
}

/** The file service with its picker and share sheet held as foreground tasks. */
export function guardFileService(files: FileService): FileService {
  return {
    pick: (options) => runWithForegroundTask(() => files.pick(options)),
    save: (name, data) => files.save(name, data),
    share: (name, data, text) => runWithForegroundTask(() => files.share(name, data, text)),
  };
}

/** External links with the trip to the other app held off the lock. */
export function guardExternalLinks(links: ExternalLinks): ExternalLinks {
  return {
    async open(url) {
      const end = expectForegroundTrip();
      try {
        const opened = await links.open(url);
        if (!opened) end();
        return opened;
      } catch (error) {
        end();
        throw error;
      }
    },
  };
}

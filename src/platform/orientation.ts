/** Keeps the screen in portrait where the platform allows it. */
export interface Orientation {
  /** Completes when the request is done; a refusal (desktop, not full screen) is not a failure. */
  lockPortrait(): Promise<void>;
}

interface LockableOrientation {
  lock?: (orientation: 'portrait-primary') => Promise<void>;
}

export const browserOrientation: Orientation = {
  async lockPortrait() {
    const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as LockableOrientation | undefined;
    if (!orientation?.lock) return;
    try {
      await orientation.lock('portrait-primary');
    } catch {
      // Most browsers allow the lock only in full screen or an installed app; elsewhere the manifest asks for portrait.
    }
  },
};

import { platform, type HapticImpact, type SoundAsset } from '../../platform';
import type { AppSettings } from '../settings/app-settings';
import { currentAppSettings, type Store } from '../settings/providers';

/** The longest a feedback waits for its sound to start. */
const playStartCap = 1000;

const kinds = {
  success: { impact: 'medium', asset: 'sounds/success.mp3' },
  error: { impact: 'heavy', asset: 'sounds/error.mp3' },
} as const satisfies Record<string, { impact: HapticImpact; asset: SoundAsset }>;

/**
 * Success and error feedback by sound and vibration, each switched by its setting (both on while the
 * settings are not loaded). It never fails: unlocking, lookups and scans must not stall on a speaker.
 */
export class ScanFeedback {
  private constructor() {}

  static success(store: Store): Promise<void> {
    return ScanFeedback._play(currentAppSettings(store), false);
  }

  static error(store: Store): Promise<void> {
    return ScanFeedback._play(currentAppSettings(store), true);
  }

  private static async _play(settings: AppSettings | undefined, isError: boolean): Promise<void> {
    const kind = isError ? kinds.error : kinds.success;
    const started: Promise<void>[] = [];
    if (settings?.hapticEnabled ?? true) started.push(ScanFeedback._vibrate(kind.impact));
    if (settings?.soundEnabled ?? true) started.push(ScanFeedback._playAsset(kind.asset));
    await Promise.all(started);
  }

  private static async _vibrate(impact: HapticImpact): Promise<void> {
    try {
      await platform.vibration.impact(impact);
    } catch {
      // No vibration is no reason to fail the scan.
    }
  }

  private static async _playAsset(asset: SoundAsset): Promise<void> {
    try {
      const player = platform.sound();
      await player.stop();
      // A player still waiting for its data must not hold up the caller (the lock screen awaits this).
      let timer: ReturnType<typeof setTimeout> | undefined;
      const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, playStartCap)));
      try {
        await Promise.race([player.play(asset), cap]);
      } finally {
        clearTimeout(timer);
      }
    } catch {
      // A missing asset or no audio output: the feedback simply stays silent.
    }
  }
}

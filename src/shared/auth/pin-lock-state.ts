import { atom } from 'jotai';
import { appSettingsProvider, currentAppSettings, pinUnlockedNotifier, pinUnlockedProvider, type Store } from '../../core/settings/providers';
import { isForegroundTaskActive } from '../../platform/foreground-guard';
import type { AppLifecycleState } from '../../platform';

/**
 * Set while the setup sheet stores a new PIN. Storing resets the unlocked flag before the sheet
 * unlocks again; without the hold the app would lock for that moment, dismissing every dialog and
 * sheet (the setup sheet among them) and showing the lock screen in between.
 */
export const pinSetupHoldAtom = atom<symbol | null>(null);

/** The lock screen is up: settings loaded, a PIN set, not unlocked in this run. */
export const appLockedAtom = atom((get) => {
  const settings = get(appSettingsProvider);
  if (settings.state !== 'data' || !settings.value.pinConfigured) return false;
  return !get(pinUnlockedProvider) && get(pinSetupHoldAtom) === null;
});

/**
 * Locks when the app goes to the background with a PIN set; never while the settings have no value,
 * never on inactive/hidden/resumed alone, and never while a picker or another app the app itself
 * opened is in front.
 */
export function lockOnLifecycle(store: Store, state: AppLifecycleState): void {
  if (state !== 'paused' && state !== 'detached') return;
  if (!currentAppSettings(store)?.pinConfigured) return;
  if (isForegroundTaskActive()) return;
  store.set(pinSetupHoldAtom, null);
  pinUnlockedNotifier(store).lock();
}

/** Takes the hold for one PIN change; `finish` unlocks and releases it unless a lock came meanwhile. */
export function holdUnlockedDuringPinSetup(store: Store): { finish(unlock: boolean): void } {
  const token = Symbol('pin-setup');
  store.set(pinSetupHoldAtom, token);
  return {
    finish(unlock) {
      if (store.get(pinSetupHoldAtom) !== token) return;
      // Unlock first: releasing the hold while still locked would show the lock screen for a moment.
      if (unlock) pinUnlockedNotifier(store).unlock();
      store.set(pinSetupHoldAtom, null);
    },
  };
}

import { atom, useAtomValue, useStore, type createStore } from 'jotai';
import { platform, type Preferences } from '../../platform';
import type { AppSettings } from './app-settings';
import { SecurePinVault } from './secure-pin-vault';
import { SettingsRepository } from './settings-repository';

export type Store = ReturnType<typeof createStore>;

/** The state of a value that is loaded once: loading, then data or the failure. */
export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

const loading: AsyncValue<never> = { state: 'loading' };

/** The platform's preferences store, obtained once. */
export const sharedPreferencesProvider = atom<Promise<Preferences>>(() => platform.preferences());

export const settingsRepositoryProvider = atom<Promise<SettingsRepository>>(
  async (get) => new SettingsRepository(await get(sharedPreferencesProvider), new SecurePinVault()),
);

const settingsStateAtom = atom<AsyncValue<AppSettings> | null>(null);
const heldRepositoryAtom = atom<SettingsRepository | null>(null);
const unlockedAtom = atom(false);

/**
 * The settings. Loading starts when the value is first watched (or `store.set(appSettingsProvider)`);
 * afterwards it changes only through `AppSettingsNotifier`.
 */
export const appSettingsProvider = atom(
  (get): AsyncValue<AppSettings> => get(settingsStateAtom) ?? loading,
  (get, set) => {
    if (get(settingsStateAtom) !== null) return;
    set(settingsStateAtom, loading);
    void (async () => {
      try {
        const repository = await get(settingsRepositoryProvider);
        set(heldRepositoryAtom, repository);
        set(settingsStateAtom, { state: 'data', value: await repository.loadAsync() });
      } catch (error) {
        set(settingsStateAtom, { state: 'error', error });
      }
    })();
  },
);
appSettingsProvider.onMount = (start) => {
  start();
};

/** The unlocked flag of this run: false (locked) at start. */
export const pinUnlockedProvider = atom((get) => get(unlockedAtom));

/** False while the settings are not loaded. */
export const marketplaceIntegrationEnabledProvider = atom((get) => {
  const settings = get(appSettingsProvider);
  return settings.state === 'data' && settings.value.marketplaceIntegrationEnabled;
});

/** The value when it is loaded, otherwise undefined; never starts loading. */
export function currentAppSettings(store: Store): AppSettings | undefined {
  const settings = store.get(appSettingsProvider);
  return settings.state === 'data' ? settings.value : undefined;
}

export class PinUnlockedNotifier {
  constructor(private readonly _store: Store) {}

  lock(): void {
    this._store.set(unlockedAtom, false);
  }

  unlock(): void {
    this._store.set(unlockedAtom, true);
  }
}

/** Every change is written to storage first; the value held changes only after the write. */
export class AppSettingsNotifier {
  constructor(private readonly _store: Store) {}

  private get _repository(): SettingsRepository | null {
    return this._store.get(heldRepositoryAtom);
  }

  private get _settings(): SettingsRepository {
    const repository = this._repository;
    if (!repository) throw new Error('SettingsRepository not ready');
    return repository;
  }

  async setSoundEnabled(value: boolean): Promise<void> {
    await this._settings.setSoundEnabled(value);
    this._updateState((s) => s.copyWith({ soundEnabled: value }));
  }

  async setHapticEnabled(value: boolean): Promise<void> {
    await this._settings.setHapticEnabled(value);
    this._updateState((s) => s.copyWith({ hapticEnabled: value }));
  }

  async setShowProductionDate(value: boolean): Promise<void> {
    await this._settings.setShowProductionDate(value);
    this._updateState((s) => s.copyWith({ showProductionDate: value }));
  }

  async setMarketplaceIntegrationEnabled(value: boolean): Promise<void> {
    await this._settings.setMarketplaceIntegrationEnabled(value);
    this._updateState((s) => s.copyWith({ marketplaceIntegrationEnabled: value }));
  }

  /** Leaves the application locked; the caller unlocks it when the PIN was just set by the user. */
  async setPin(pin: string): Promise<void> {
    await this._settings.setPin(pin);
    this._updateState((s) => s.copyWith({ pinConfigured: true, pinLength: pin.length }));
    this._store.set(unlockedAtom, false);
  }

  async clearPin(): Promise<void> {
    await this._settings.clearPin();
    this._updateState((s) => s.copyWith({ pinConfigured: false, pinLength: 0 }));
    pinUnlockedNotifier(this._store).unlock();
  }

  /** Throws at once (not through the promise) while the settings are not loaded. */
  verifyPin(pin: string): Promise<boolean> {
    return this._settings.verifyPin(pin);
  }

  private _updateState(change: (settings: AppSettings) => AppSettings): void {
    const current = this._store.get(settingsStateAtom);
    if (current?.state !== 'data') return;
    this._store.set(settingsStateAtom, { state: 'data', value: change(current.value) });
  }
}

const settingsNotifiers = new WeakMap<Store, AppSettingsNotifier>();
const unlockedNotifiers = new WeakMap<Store, PinUnlockedNotifier>();

export function appSettingsNotifier(store: Store): AppSettingsNotifier {
  let notifier = settingsNotifiers.get(store);
  if (!notifier) settingsNotifiers.set(store, (notifier = new AppSettingsNotifier(store)));
  return notifier;
}

export function pinUnlockedNotifier(store: Store): PinUnlockedNotifier {
  let notifier = unlockedNotifiers.get(store);
  if (!notifier) unlockedNotifiers.set(store, (notifier = new PinUnlockedNotifier(store)));
  return notifier;
}

export function useAppSettings(): AsyncValue<AppSettings> {
  return useAtomValue(appSettingsProvider);
}

export function useAppSettingsNotifier(): AppSettingsNotifier {
  return appSettingsNotifier(useStore());
}

export function usePinUnlockedNotifier(): PinUnlockedNotifier {
  return pinUnlockedNotifier(useStore());
}

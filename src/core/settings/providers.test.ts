/*
 * Checks how the settings load, change and fail, and how PIN changes move the unlocked flag.
 * withStores puts fake stores behind the platform services and holds the preferences back until
 * releasePreferences is called, so a test can look at the state before loading ends. loaded then
 * starts or joins the load and returns the settings held. Platform services are global and are
 * reset after each test, while atom values live in a store created per test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { resetPlatformServices, setPlatformServices } from '../../platform';
import {
  appSettingsNotifier,
  appSettingsProvider,
  marketplaceIntegrationEnabledProvider,
  pinUnlockedNotifier,
  pinUnlockedProvider,
  type Store,
} from './providers';
import { fakeStores } from './test-doubles';

afterEach(() => resetPlatformServices());

function withStores(seed: Parameters<typeof fakeStores>[0] = {}) {
  const stores = fakeStores(seed);
  let releasePreferences: () => void = () => undefined;
  // The promise executor runs synchronously, so releasePreferences is already the real resolver
  // when it is returned below.
  const preferencesReady = new Promise<void>((resolve) => (releasePreferences = resolve));
  setPlatformServices({
    preferences: () => preferencesReady.then(() => stores.preferences),
    secureStorage: () => stores.secure,
  });
  return { ...stores, releasePreferences, store: createStore() };
}

/**
 * Setting the provider starts the load only the first time, so a later call returns the value
 * currently held without reading storage again. It polls for up to 50 timer turns and throws if
 * the state is still loading or is an error.
 */
async function loaded(store: Store) {
  store.set(appSettingsProvider);
  for (let i = 0; i < 50 && store.get(appSettingsProvider).state === 'loading'; i++) await new Promise((r) => setTimeout(r, 0));
  const value = store.get(appSettingsProvider);
  if (value.state !== 'data') throw new Error(`settings ${value.state}`);
  return value.value;
}

describe('appSettingsProvider', () => {
  it('is loading until the stores answer; the marketplace switch reads false meanwhile', async () => {
    const { store, releasePreferences } = withStores({ prefs: { marketplace_integration_enabled: true } });
    // Subscribing mounts appSettingsProvider through the derived atom, and its onMount starts the
    // load; a plain get would not.
    const unsubscribe = store.sub(marketplaceIntegrationEnabledProvider, () => undefined);
    expect(store.get(appSettingsProvider).state).toBe('loading');
    expect(store.get(marketplaceIntegrationEnabledProvider)).toBe(false);
    releasePreferences();
    await loaded(store);
    expect(store.get(marketplaceIntegrationEnabledProvider)).toBe(true);
    unsubscribe();
  });

  it('before loading, every change fails with the state error and nothing is written', async () => {
    const { store, preferences } = withStores();
    const notifier = appSettingsNotifier(store);
    await expect(notifier.setSoundEnabled(false)).rejects.toThrow('SettingsRepository not ready');
    // verifyPin is not async, so it throws directly, whereas setSoundEnabled turns the same error
    // into a rejection.
    expect(() => notifier.verifyPin('1234')).toThrow('SettingsRepository not ready');
    expect(preferences.getBool('ux_sound_enabled')).toBeNull();
  });

  it('two changes started together both land', async () => {
    const { store, releasePreferences, preferences } = withStores();
    releasePreferences();
    await loaded(store);
    const notifier = appSettingsNotifier(store);
    // Each change is applied to the settings held after its own write ends, not to a copy taken
    // before, so neither undoes the other.
    await Promise.all([notifier.setSoundEnabled(false), notifier.setMarketplaceIntegrationEnabled(true)]);
    const value = await loaded(store);
    expect([value.soundEnabled, value.marketplaceIntegrationEnabled]).toEqual([false, true]);
    expect([preferences.getBool('ux_sound_enabled'), preferences.getBool('marketplace_integration_enabled')]).toEqual([false, true]);
  });

  it('a refused write keeps the held value', async () => {
    const { store, releasePreferences, storage } = withStores();
    releasePreferences();
    await loaded(store);
    // The write rejects before the held settings are updated, so hapticEnabled stays true.
    storage.failSetItem = () => true;
    await expect(appSettingsNotifier(store).setHapticEnabled(false)).rejects.toThrow('write refused');
    expect((await loaded(store)).hapticEnabled).toBe(true);
  });

  it('a failing store leaves the provider failed', async () => {
    const store = createStore();
    setPlatformServices({ preferences: () => Promise.reject(new Error('no storage')) });
    store.set(appSettingsProvider);
    await new Promise((r) => setTimeout(r, 0));
    const value = store.get(appSettingsProvider);
    expect(value.state === 'error' && (value.error as Error).message).toBe('no storage');
  });
});

describe('PIN through the notifier', () => {
  it('setting a PIN locks, clearing it unlocks', async () => {
    const { store, releasePreferences } = withStores();
    releasePreferences();
    await loaded(store);
    const notifier = appSettingsNotifier(store);
    // Unlocked first, so that the false expected below comes from setPin and not from the starting
    // value.
    pinUnlockedNotifier(store).unlock();
    await notifier.setPin('123456');
    let value = await loaded(store);
    expect([value.pinConfigured, value.pinLength, store.get(pinUnlockedProvider)]).toEqual([true, 6, false]);
    expect(await notifier.verifyPin('123456')).toBe(true);
    await notifier.clearPin();
    value = await loaded(store);
    expect([value.pinConfigured, value.pinLength, store.get(pinUnlockedProvider)]).toEqual([false, 0, true]);
  });

  it('a badly formed PIN changes nothing, the unlocked flag included', async () => {
    const { store, releasePreferences, secure } = withStores();
    releasePreferences();
    await loaded(store);
    pinUnlockedNotifier(store).unlock();
    // Two digits are below the minimum of four. setPin rejects before it reaches the step that
    // locks, so the flag stays true.
    await expect(appSettingsNotifier(store).setPin('12')).rejects.toThrow('PIN: 4–6 цифр');
    expect([(await loaded(store)).pinConfigured, store.get(pinUnlockedProvider), secure.map.size]).toEqual([false, true, 0]);
  });

  it('the application starts locked', () => {
    expect(createStore().get(pinUnlockedProvider)).toBe(false);
  });
});

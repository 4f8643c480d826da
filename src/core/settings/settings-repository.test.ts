/*
 * Runs SettingsRepository over in-memory stores and checks both sides of each call: what the
 * repository answers and what is left in the stores. The loading tests cover defaults, key names
 * and the range of the PIN length. The PIN tests follow setPin, verifyPin and clearPin, and make
 * single writes fail to prove that the order of steps in setPin never leaves a wrong length beside
 * a hash.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings } from './app-settings';
import { hashPin, pinHashPrefix } from './pin';
import { SecurePinVault } from './secure-pin-vault';
import { SettingsRepository } from './settings-repository';
import { fakeStores } from './test-doubles';

/**
 * The stores come back beside the repository, so a test can look at the raw entries and switch on
 * write failures after a first successful call.
 */
function repositoryWith(seed: Parameters<typeof fakeStores>[0] = {}) {
  const stores = fakeStores(seed);
  return { ...stores, repository: new SettingsRepository(stores.preferences, new SecurePinVault(stores.secure)) };
}

/**
 * Copies the instance's own fields into a plain object, so the loading tests compare the full set
 * of settings; a new field with a value fails them until it is listed.
 */
const fields = (s: AppSettings) => ({ ...s });

describe('loading', () => {
  it('gives the defaults on a fresh installation', async () => {
    const { repository } = repositoryWith();
    expect(fields(await repository.loadAsync())).toEqual({
      soundEnabled: true,
      hapticEnabled: true,
      pinConfigured: false,
      pinLength: 0,
      showProductionDate: false,
      marketplaceIntegrationEnabled: false,
    });
  });

  it('reads every stored preference under its key', async () => {
    const { repository } = repositoryWith({
      prefs: {
        ux_sound_enabled: false,
        ux_haptic_enabled: false,
        pin_length: 6,
        inbound_show_production_date: true,
        marketplace_integration_enabled: true,
      },
      pinHash: 'a'.repeat(64),
    });
    expect(fields(await repository.loadAsync())).toEqual({
      soundEnabled: false,
      hapticEnabled: false,
      pinConfigured: true,
      pinLength: 6,
      showProductionDate: true,
      marketplaceIntegrationEnabled: true,
    });
  });

  // Hash and length are judged apart: an empty hash counts as no PIN yet leaves the length 4
  // standing, while 3 and 7 lie outside 4 to 6 and load as 0 even beside a valid hash.
  it.each([
    ['a hash without a length', { pinHash: 'f'.repeat(64) }, true, 0],
    ['an empty hash', { pinHash: '', prefs: { pin_length: 4 } }, false, 4],
    ['a length below four', { pinHash: 'f'.repeat(64), prefs: { pin_length: 3 } }, true, 0],
    ['a length above six', { pinHash: 'f'.repeat(64), prefs: { pin_length: 7 } }, true, 0],
    ['a negative length', { prefs: { pin_length: -5 } }, false, 0],
  ])('%s', async (_name, seed, configured, length) => {
    const settings = await repositoryWith(seed).repository.loadAsync();
    expect([settings.pinConfigured, settings.pinLength]).toEqual([configured, length]);
  });

  // load is synchronous and cannot wait for secure storage, so it reports false even when a hash
  // exists; loadAsync fills the flag in.
  it('load alone never reports a PIN', () => {
    expect(repositoryWith({ pinHash: 'f'.repeat(64) }).repository.load().pinConfigured).toBe(false);
  });
});

describe('PIN', () => {
  it('hashes with the fixed prefix, the same everywhere', async () => {
    expect(pinHashPrefix).toHaveLength(12);
    // The literal pins the result of prefix and hash together: if either changed, hashes already
    // stored on devices would no longer match their PINs.
    expect(await hashPin('12345')).toBe('4b7554109c914ba04ebe93ed157f78d691ba2eeedc5974cd5a3f85d6f39750b9');
  });

  it('stores hash and length, and verifies only the exact PIN', async () => {
    const { repository, secure, preferences } = repositoryWith();
    await repository.setPin('12345');
    expect(secure.map.get('pin_hash')).toMatch(/^[0-9a-f]{64}$/);
    expect(preferences.getInt('pin_length')).toBe(5);
    expect(await repository.verifyPin('12345')).toBe(true);
    // A leading zero makes a different PIN; comparing the two as numbers would accept it.
    expect(await repository.verifyPin('012345')).toBe(false);
    expect(await repository.verifyPin('1234')).toBe(false);
  });

  // The last sample is four Arabic-Indic digits: the right length, but only 0 to 9 are accepted.
  // The check runs before the first store call, so the seeded hash and length both survive.
  it.each(['123', '1234567', '12a4', '12 34', ' 1234', '1234 ', '', '١٢٣٤'])('refuses %j and writes nothing', async (pin) => {
    const { repository, secure, preferences } = repositoryWith({ prefs: { pin_length: 4 }, pinHash: 'old' });
    await expect(repository.setPin(pin)).rejects.toThrow('PIN: 4–6 цифр');
    expect([secure.map.get('pin_hash'), preferences.getInt('pin_length')]).toEqual(['old', 4]);
  });

  it('with no hash stored, or an empty one, any PIN verifies', async () => {
    expect(await repositoryWith().repository.verifyPin('9999')).toBe(true);
    // verifyPin returns before hashing when nothing is stored, so even an empty input passes,
    // though setPin would refuse it.
    expect(await repositoryWith({ pinHash: '' }).repository.verifyPin('')).toBe(true);
  });

  it('a failure between the writes never leaves the old length beside a new hash', async () => {
    const { repository, storage, preferences, secure } = repositoryWith();
    await repository.setPin('1234');
    // Only the last step of setPin is hit: the old length goes through removeItem, which still
    // works, and the new hash goes to the other store.
    storage.failSetItem = (key) => key.endsWith('pin_length');
    await expect(repository.setPin('654321')).rejects.toThrow('write refused');
    expect(preferences.getInt('pin_length')).toBeNull();
    expect(await repository.verifyPin('654321')).toBe(true);
    expect(secure.map.get('pin_hash')).toBe(await hashPin('654321'));
    // The new PIN is already in force, and the missing length loads as 0 instead of the old 4.
    expect((await repository.loadAsync()).pinLength).toBe(0);
  });

  it('a failing hash write keeps the old hash, and no stale length', async () => {
    const { repository, secure, preferences } = repositoryWith();
    await repository.setPin('1234');
    secure.failWrites = true;
    await expect(repository.setPin('56789')).rejects.toThrow('secure write refused');
    expect(await repository.verifyPin('1234')).toBe(true);
    // The old length was removed before the hash write failed, so the old PIN still verifies but
    // its length is unknown.
    expect(preferences.getInt('pin_length')).toBeNull();
  });

  it('clearing removes the hash and the length', async () => {
    const { repository, secure, preferences } = repositoryWith();
    await repository.setPin('4321');
    await repository.clearPin();
    expect([secure.map.has('pin_hash'), preferences.getInt('pin_length')]).toEqual([false, null]);
    expect((await repository.loadAsync()).pinConfigured).toBe(false);
  });
});

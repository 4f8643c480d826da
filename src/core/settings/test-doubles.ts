/*
 * In-memory stores for the settings tests, with switches that make writes fail. fakeStores fills
 * them from a seed and returns the raw stores together with preferences built on top, so tests can
 * check entries directly.
 */
import { StoragePreferences, type PreferenceBackend, type SecureStorage } from '../../platform';

/** A storage whose writes can be made to fail, for the settings tests. */
export class FakeStorage implements PreferenceBackend {
  readonly map = new Map<string, string>();
  failSetItem: ((key: string) => boolean) | null = null;
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Throws before the map is touched, so a refused write leaves the previous value in place.
    if (this.failSetItem?.(k)) throw new Error(`write refused: ${k}`);
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

export class FakeSecureStorage implements SecureStorage {
  readonly map = new Map<string, string>();
  failWrites = false;
  read(key: string) {
    return Promise.resolve(this.map.get(key) ?? null);
  }
  write(key: string, value: string) {
    // Fails as a rejected promise, not a throw, because callers of secure storage await it; the
    // map stays unchanged.
    if (this.failWrites) return Promise.reject(new Error('secure write refused'));
    this.map.set(key, value);
    return Promise.resolve();
  }
  delete(key: string) {
    this.map.delete(key);
    return Promise.resolve();
  }
}

export function fakeStores(seed: { prefs?: Record<string, boolean | number>; pinHash?: string } = {}) {
  const storage = new FakeStorage();
  // Seeding goes through a separate instance, so values are stored in the preferences' own format
  // and the returned instance starts from a filled storage.
  const setup = new StoragePreferences(storage);
  for (const [key, value] of Object.entries(seed.prefs ?? {})) {
    void (typeof value === 'boolean' ? setup.setBool(key, value) : setup.setInt(key, value));
  }
  const secure = new FakeSecureStorage();
  // Compares with undefined so that an empty string can be seeded as a stored hash.
  if (seed.pinHash !== undefined) secure.map.set('pin_hash', seed.pinHash);
  return { storage, preferences: new StoragePreferences(storage), secure };
}

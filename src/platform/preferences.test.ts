/*
 * Checks the typed preferences against a storage held in a map. Since reads come from memory, a
 * second StoragePreferences over the same map is what proves that a value was really stored.
 * Damaged entries are put straight into the map, and refused writes are switched on by a flag.
 */
import { describe, expect, it } from 'vitest';
import { StoragePreferences, type PreferenceBackend } from './preferences';

class MapStorage implements PreferenceBackend {
  readonly map = new Map<string, string>();
  failWrites = false;
  get length() {
    return this.map.size;
  }
  /**
   * Walks the keys in insertion order and gives null past the end, as Storage does; the
   * constructor under test finds its entries through this and length.
   */
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Thrown before the map changes, so a refused write leaves the stored entry as it was.
    if (this.failWrites) throw new DOMException('full', 'QuotaExceededError');
    this.map.set(k, v);
  }
  removeItem(k: string) {
    if (this.failWrites) throw new DOMException('denied', 'SecurityError');
    this.map.delete(k);
  }
}

describe('StoragePreferences', () => {
  it('keeps typed values across a reopen and reads another type as absent', async () => {
    const storage = new MapStorage();
    const prefs = new StoragePreferences(storage);
    await prefs.setBool('ux_sound_enabled', false);
    await prefs.setInt('pin_length', 5);
    await prefs.setString('name', 'Склад');
    const reopened = new StoragePreferences(storage);
    expect([reopened.getBool('ux_sound_enabled'), reopened.getInt('pin_length'), reopened.getString('name')]).toEqual([false, 5, 'Склад']);
    // The stored type tag must match the getter: false kept as a boolean reads as null through
    // getInt, not as 0.
    expect([reopened.getInt('ux_sound_enabled'), reopened.getBool('pin_length'), reopened.getBool('missing')]).toEqual([null, null, null]);
    await reopened.remove('pin_length');
    expect(new StoragePreferences(storage).getInt('pin_length')).toBeNull();
  });

  it('ignores damaged and foreign entries', () => {
    const storage = new MapStorage();
    // Three separate reasons to be skipped: broken JSON, an integer tag on 1.5, and a valid entry
    // without the key prefix.
    storage.map.set('vessa.pref.a', '{not json');
    storage.map.set('vessa.pref.b', JSON.stringify({ t: 'i', v: 1.5 }));
    storage.map.set('other', JSON.stringify({ t: 'b', v: true }));
    const prefs = new StoragePreferences(storage);
    expect([prefs.getString('a'), prefs.getInt('b'), prefs.getBool('other')]).toEqual([null, null, null]);
  });

  it('keeps the old value in memory when storage refuses a write or a removal', async () => {
    const storage = new MapStorage();
    const prefs = new StoragePreferences(storage);
    await prefs.setBool('k', true);
    storage.failWrites = true;
    await expect(prefs.setBool('k', false)).rejects.toThrow('full');
    await expect(prefs.remove('k')).rejects.toThrow('denied');
    // Both calls reach storage before touching memory, so the refusal leaves true in place.
    expect(prefs.getBool('k')).toBe(true);
  });

  it('refuses a non-integer for an integer value', async () => {
    const prefs = new StoragePreferences(new MapStorage());
    await expect(prefs.setInt('n', 2.5)).rejects.toThrow(RangeError);
    expect(prefs.getInt('n')).toBeNull();
  });
});

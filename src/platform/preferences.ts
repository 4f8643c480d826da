/** Key-value preferences: reads come from a copy in memory, writes go to storage first. */
export interface Preferences {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getString(key: string): string | null;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Stored = { readonly t: 'b'; readonly v: boolean } | { readonly t: 'i'; readonly v: number } | { readonly t: 's'; readonly v: string };

/** The persistent side of the preferences (localStorage in the browser). */
export type PreferenceBackend = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

const prefix = 'vessa.pref.';

function parse(raw: string | null): Stored | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { t, v } = value as { t?: unknown; v?: unknown };
    if (t === 'b' && typeof v === 'boolean') return { t, v };
    if (t === 'i' && typeof v === 'number' && Number.isSafeInteger(v)) return { t, v };
    if (t === 's' && typeof v === 'string') return { t, v };
  } catch {
    // A damaged entry reads as absent.
  }
  return null;
}

/** Each value is stored with its type, so a value of another type reads as absent, never as a wrong value. */
export class StoragePreferences implements Preferences {
  private readonly _memory = new Map<string, Stored>();

  constructor(private readonly _backend: PreferenceBackend) {
    for (let i = 0; i < _backend.length; i++) {
      const name = _backend.key(i);
      if (name === null || !name.startsWith(prefix)) continue;
      const value = parse(_backend.getItem(name));
      if (value) this._memory.set(name.slice(prefix.length), value);
    }
  }

  getBool(key: string): boolean | null {
    const value = this._memory.get(key);
    return value?.t === 'b' ? value.v : null;
  }

  getInt(key: string): number | null {
    const value = this._memory.get(key);
    return value?.t === 'i' ? value.v : null;
  }

  getString(key: string): string | null {
    const value = this._memory.get(key);
    return value?.t === 's' ? value.v : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, { t: 'b', v: value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
    return this._write(key, { t: 'i', v: value });
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, { t: 's', v: value });
  }

  remove(key: string): Promise<void> {
    try {
      this._backend.removeItem(prefix + key);
      this._memory.delete(key);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private _write(key: string, value: Stored): Promise<void> {
    try {
      // Storage first: when it refuses (quota, private mode) the copy in memory keeps the old value.
      this._backend.setItem(prefix + key, JSON.stringify(value));
      this._memory.set(key, value);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

let instance: Promise<Preferences> | undefined;

/** The one preferences store of the process. */
export function browserPreferences(): Promise<Preferences> {
  instance ??= Promise.resolve().then(() => new StoragePreferences(window.localStorage));
  return instance;
}

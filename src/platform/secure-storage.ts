/** Secrets: values are encrypted before they reach storage. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/** Where the sealed values and the key live (IndexedDB in the browser). */
export interface SecureBackend {
  loadKey(): Promise<CryptoKey | null>;
  saveKey(key: CryptoKey): Promise<void>;
  get(name: string): Promise<SealedValue | null>;
  put(name: string, value: SealedValue): Promise<void>;
  remove(name: string): Promise<void>;
}

/**
 * AES-GCM under one key that the browser keeps and never hands out (non-extractable): the stored bytes
 * are useless without this origin's key. The entry's name is bound into each value, so a sealed value
 * moved under another name does not open.
 */
export class EncryptedSecureStorage implements SecureStorage {
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly _backend: SecureBackend,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(key: string): Promise<string | null> {
    const sealed = await this._backend.get(key);
    if (!sealed) return null;
    const plain = await this._subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
      await this._cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this._cryptoKey(),
      new TextEncoder().encode(value),
    );
    await this._backend.put(key, { iv, data });
  }

  delete(key: string): Promise<void> {
    return this._backend.remove(key);
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const existing = await this._backend.loadKey();
      if (existing) return existing;
      const created = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this._backend.saveKey(created);
      return created;
    })();
    // A failed attempt is not kept: the next call tries again.
    this._key.catch(() => {
      this._key = undefined;
    });
    return this._key;
  }
}

/** Memory only: for tests and for browsers without IndexedDB (nothing survives a reload). */
export class MemorySecureBackend implements SecureBackend {
  private _key: CryptoKey | null = null;
  readonly values = new Map<string, SealedValue>();

  loadKey(): Promise<CryptoKey | null> {
    return Promise.resolve(this._key);
  }
  saveKey(key: CryptoKey): Promise<void> {
    this._key = key;
    return Promise.resolve();
  }
  get(name: string): Promise<SealedValue | null> {
    return Promise.resolve(this.values.get(name) ?? null);
  }
  put(name: string, value: SealedValue): Promise<void> {
    this.values.set(name, value);
    return Promise.resolve();
  }
  remove(name: string): Promise<void> {
    this.values.delete(name);
    return Promise.resolve();
  }
}

const dbName = 'vessa_secure';
const keyStore = 'keys';
const valueStore = 'values';
const keyName = 'master';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The key (a CryptoKey object, stored as such, so its bytes never leave the browser) and the values in IndexedDB. */
export class IndexedDbSecureBackend implements SecureBackend {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(private readonly _factory: IDBFactory = globalThis.indexedDB) {}

  async loadKey(): Promise<CryptoKey | null> {
    const value = await this._run(keyStore, 'readonly', (store) => store.get(keyName));
    return value instanceof CryptoKey ? value : null;
  }

  async saveKey(key: CryptoKey): Promise<void> {
    await this._run(keyStore, 'readwrite', (store) => store.put(key, keyName));
  }

  async get(name: string): Promise<SealedValue | null> {
    const value = (await this._run(valueStore, 'readonly', (store) => store.get(name))) as SealedValue | undefined;
    return value && value.iv instanceof Uint8Array && value.data instanceof ArrayBuffer ? value : null;
  }

  async put(name: string, value: SealedValue): Promise<void> {
    await this._run(valueStore, 'readwrite', (store) => store.put(value, name));
  }

  async remove(name: string): Promise<void> {
    await this._run(valueStore, 'readwrite', (store) => store.delete(name));
  }

  private async _run(storeName: string, mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
    const db = await this._open();
    const tx = db.transaction(storeName, mode);
    const result = request(action(tx.objectStore(storeName)));
    // A failed request also fails its transaction; that failure is the one reported.
    result.catch(() => undefined);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    return await result;
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this._factory.open(dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(keyStore);
        req.result.createObjectStore(valueStore);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    this._db.catch(() => {
      this._db = undefined;
    });
    return this._db;
  }
}

let instance: SecureStorage | undefined;

/** The one secure storage of the process. */
export function browserSecureStorage(): SecureStorage {
  instance ??= new EncryptedSecureStorage(new IndexedDbSecureBackend());
  return instance;
}

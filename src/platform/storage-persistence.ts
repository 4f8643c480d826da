/** Asks the browser to keep the app's storage under pressure instead of clearing it. */
export interface StoragePersistence {
  /** True when the storage is (now) persistent; never rejects. */
  persist(): Promise<boolean>;
}

export const browserStoragePersistence: StoragePersistence = {
  async persist() {
    try {
      const storage = navigator.storage;
      if (!storage || typeof storage.persist !== 'function') return false;
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  },
};

/*
 * Reads, writes and deletes a single entry of secure storage, the PIN hash, and passes each result
 * or failure straight to the caller; format checks and hashing belong to SettingsRepository.
 */
import { platform, type SecureStorage } from '../../platform';
import { settingsKeys } from './app-settings';

/** The PIN hash in secure storage: the only secret of the settings. */
export class SecurePinVault {
  private readonly _storage: SecureStorage;

  constructor(storage?: SecureStorage) {
    this._storage = storage ?? platform.secureStorage();
  }

  readPinHash(): Promise<string | null> {
    return this._storage.read(settingsKeys.pinHash);
  }

  writePinHash(hash: string): Promise<void> {
    return this._storage.write(settingsKeys.pinHash, hash);
  }

  clearPinHash(): Promise<void> {
    return this._storage.delete(settingsKeys.pinHash);
  }
}

import type { Preferences } from '../../platform';
import { AppSettings, settingsKeys } from './app-settings';
import { hashPin, validatePinFormat } from './pin';
import type { SecurePinVault } from './secure-pin-vault';

const minPinLength = 4;
const maxPinLength = 6;

/** Reads and writes the settings: plain values as preferences, the PIN only as its hash in secure storage. */
export class SettingsRepository {
  constructor(
    private readonly _preferences: Preferences,
    private readonly _pinVault: SecurePinVault,
  ) {}

  /** From the preferences' memory copy; the PIN is not looked at (`pinConfigured` false). */
  load(): AppSettings {
    const p = this._preferences;
    const length = p.getInt(settingsKeys.pinLength);
    return new AppSettings(
      p.getBool(settingsKeys.soundEnabled) ?? true,
      p.getBool(settingsKeys.hapticEnabled) ?? true,
      false,
      // A length no PIN can have says nothing: the lock screen then waits for the user to confirm.
      length !== null && length >= minPinLength && length <= maxPinLength ? length : 0,
      p.getBool(settingsKeys.showProductionDate) ?? false,
      p.getBool(settingsKeys.marketplaceIntegrationEnabled) ?? false,
    );
  }

  async loadAsync(): Promise<AppSettings> {
    const settings = this.load();
    return settings.copyWith({ pinConfigured: await this.hasPinConfigured() });
  }

  async hasPinConfigured(): Promise<boolean> {
    const hash = await this._pinVault.readPinHash();
    return hash !== null && hash !== '';
  }

  setSoundEnabled(value: boolean): Promise<void> {
    return this._preferences.setBool(settingsKeys.soundEnabled, value);
  }

  setHapticEnabled(value: boolean): Promise<void> {
    return this._preferences.setBool(settingsKeys.hapticEnabled, value);
  }

  setShowProductionDate(value: boolean): Promise<void> {
    return this._preferences.setBool(settingsKeys.showProductionDate, value);
  }

  setMarketplaceIntegrationEnabled(value: boolean): Promise<void> {
    return this._preferences.setBool(settingsKeys.marketplaceIntegrationEnabled, value);
  }

  /**
   * The old length goes first: if a later write fails, no length at all is better than the old PIN's
   * length beside the new hash (the lock screen would stop at the wrong digit count).
   */
  async setPin(pin: string): Promise<void> {
    this._validatePinFormat(pin);
    const hash = await this._hashPin(pin);
    await this._preferences.remove(settingsKeys.pinLength);
    await this._pinVault.writePinHash(hash);
    await this._preferences.setInt(settingsKeys.pinLength, pin.length);
  }

  /** True when no PIN is set. */
  async verifyPin(pin: string): Promise<boolean> {
    const stored = await this._pinVault.readPinHash();
    if (stored === null || stored === '') return true;
    return stored === (await this._hashPin(pin));
  }

  async clearPin(): Promise<void> {
    await this._pinVault.clearPinHash();
    await this._preferences.remove(settingsKeys.pinLength);
  }

  private _hashPin(pin: string): Promise<string> {
    return hashPin(pin);
  }

  private _validatePinFormat(pin: string): void {
    validatePinFormat(pin);
  }
}

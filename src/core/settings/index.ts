export { AppSettings, settingsKeys } from './app-settings';
export { PinFormatError, hashPin, pinHashPrefix, validatePinFormat } from './pin';
export { SecurePinVault } from './secure-pin-vault';
export { SettingsRepository } from './settings-repository';
export {
  AppSettingsNotifier,
  PinUnlockedNotifier,
  appSettingsNotifier,
  appSettingsProvider,
  currentAppSettings,
  marketplaceIntegrationEnabledProvider,
  pinUnlockedNotifier,
  pinUnlockedProvider,
  settingsRepositoryProvider,
  sharedPreferencesProvider,
  useAppSettings,
  useAppSettingsNotifier,
  usePinUnlockedNotifier,
  type AsyncValue,
  type Store,
} from './providers';

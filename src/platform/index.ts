import { browserAppVersion, type AppVersion } from './app-version';
import { browserBarcodeDetection, type BarcodeDetection } from './barcode-detection';
import { browserCamera, type Camera } from './camera';
import { browserFiles, type FileService } from './files';
import { browserLifecycle, type AppLifecycle } from './lifecycle';
import { browserLinks, type ExternalLinks } from './links';
import { browserOrientation, type Orientation } from './orientation';
import { browserPreferences, type Preferences } from './preferences';
import { browserSecureStorage, type SecureStorage } from './secure-storage';
import { BrowserSoundPlayer, type SoundPlayer } from './sound';
import { browserStoragePersistence, type StoragePersistence } from './storage-persistence';
import { browserVibration, type Vibration } from './vibration';

/** Every device service the application uses; a native wrapper replaces the ones it does better. */
export interface PlatformServices {
  preferences: () => Promise<Preferences>;
  secureStorage: () => SecureStorage;
  vibration: Vibration;
  sound: () => SoundPlayer;
  lifecycle: AppLifecycle;
  orientation: Orientation;
  links: ExternalLinks;
  files: FileService;
  appVersion: AppVersion;
  camera: Camera;
  barcodeDetection: BarcodeDetection;
  storage: StoragePersistence;
}

let player: SoundPlayer | undefined;

const browserServices: PlatformServices = {
  preferences: browserPreferences,
  secureStorage: browserSecureStorage,
  vibration: browserVibration,
  // Created on first use and kept: every sound of the process goes through this one player.
  sound: () => (player ??= new BrowserSoundPlayer()),
  lifecycle: browserLifecycle,
  orientation: browserOrientation,
  links: browserLinks,
  files: browserFiles,
  appVersion: browserAppVersion,
  camera: browserCamera,
  barcodeDetection: browserBarcodeDetection,
  storage: browserStoragePersistence,
};

/** The services in use; read them at the moment of the call, never keep one. */
export const platform: PlatformServices = { ...browserServices };

/** Replaces some services (a native wrapper at start-up, or a test). */
export function setPlatformServices(overrides: Partial<PlatformServices>): void {
  Object.assign(platform, overrides);
}

/** Back to the browser's own services (tests). */
export function resetPlatformServices(): void {
  Object.assign(platform, browserServices);
}

export type { AppVersion, AppVersionInfo } from './app-version';
export type { BarcodeDetection, DetectedCode, FrameDetector } from './barcode-detection';
export { CameraError, type Camera, type CameraFailure } from './camera';
export { safeFileName, type FileService, type ShareOutcome } from './files';
export type { AppLifecycle, AppLifecycleState } from './lifecycle';
export { isOpenableLink, type ExternalLinks } from './links';
export type { Orientation } from './orientation';
export { StoragePreferences, type PreferenceBackend, type Preferences } from './preferences';
export { EncryptedSecureStorage, MemorySecureBackend, type SecureBackend, type SecureStorage } from './secure-storage';
export type { SoundAsset, SoundPlayer } from './sound';
export type { StoragePersistence } from './storage-persistence';
export type { HapticImpact, Vibration } from './vibration';

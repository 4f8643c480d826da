/*
 * Pairs the package.json version with the build's own number.
 */
import { version } from '../../package.json';

export interface AppVersionInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** The application's version and build number. */
export interface AppVersion {
  get(): Promise<AppVersionInfo>;
}

export const browserAppVersion: AppVersion = {
  get() {
    // An unset variable gives '1'; an empty one would be kept, since ?? replaces only null and
    // undefined.
    const build = (import.meta.env.VITE_BUILD_NUMBER as string | undefined) ?? '1';
    return Promise.resolve({ version, buildNumber: build });
  },
};

/*
 * Turns one seed colour into the named colours of the dark scheme. darkColorScheme builds the
 * library's scheme from the seed, then walks the role list, resolves each role against that scheme
 * and stores it as a hex string. Nothing is cached, but the same seed gives equal values on each
 * call.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/** The seed of the whole palette: an opaque green. */
export const seedColor = 0xff2e7d32;

/** The Material 3 roles the screens use, as #rrggbb. */
export interface AppColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  /**
   * app-theme.ts appends two alpha digits to this value for disabled text, so it must stay a
   * six-digit hex.
   */
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly scrim: string;
}

type Role = keyof AppColorScheme;

/**
 * A role added to AppColorScheme must be added here too: the type refuses unknown names but does
 * not notice a missing one, whose colour would then be undefined at run time.
 */
const roles: readonly Role[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'scrim',
];

/**
 * The dark scheme generated from the seed: tonal-spot variant, standard contrast, the library's
 * default generation rules (both pinned with the package version, so the colours never drift).
 */
export function darkColorScheme(): AppColorScheme {
  // The arguments after the seed choose dark mode and standard contrast, 0 being the middle of the
  // library's contrast range.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0);
  const colors = new MaterialDynamicColors();
  const result = {} as Record<Role, string>;
  // Each role name is also the name of a method on MaterialDynamicColors, so a role can only be
  // called what the library calls it. hexFromArgb drops the alpha byte: 0xff2e7d32 would give
  // #2e7d32.
  for (const role of roles) result[role] = hexFromArgb(colors[role]().getArgb(scheme));
  return result;
}

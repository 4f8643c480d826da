/*
 * Pins the generated dark colours to fixed hex values, then checks that AppTheme.dark carries the
 * scheme's roles into the MUI palette and component overrides.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app-theme';
import { darkColorScheme } from './color-scheme';

describe('dark scheme', () => {
  // Reference colours of the seed's dark tonal-spot scheme: a library upgrade or a changed variant shows here.
  it.each([
    ['primary', '#a1d39a'],
    ['onPrimary', '#0a390f'],
    ['surface', '#10140f'],
    ['onSurface', '#e0e4db'],
    ['surfaceContainerHigh', '#272b25'],
    ['surfaceContainerHighest', '#323630'],
    ['error', '#ffb4ab'],
    ['onError', '#690005'],
    ['outline', '#8c9388'],
  ] as const)('%s is %s', (role, hex) => {
    expect(darkColorScheme()[role]).toBe(hex);
  });
});

describe('AppTheme.dark', () => {
  it('is dark, uses the scheme roles and keeps button labels as written', () => {
    const theme = AppTheme.dark;
    const scheme = darkColorScheme();
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.background.default).toBe(scheme.surface);
    expect(theme.palette.error.main).toBe(scheme.error);
    // The scheme is a palette key of the app's own, so this shows that createTheme keeps it.
    expect(theme.palette.scheme.tertiaryContainer).toBe(scheme.tertiaryContainer);
    expect(theme.components?.MuiButton?.styleOverrides?.root).toMatchObject({ textTransform: 'none' });
  });

  it('builds a new theme on every read', () => {
    // Object identity differs on each read, so code that needs a stable theme must hold on to one
    // instance.
    expect(AppTheme.dark).not.toBe(AppTheme.dark);
  });
});

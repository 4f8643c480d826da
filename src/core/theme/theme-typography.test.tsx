// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import ListItemText from '@mui/material/ListItemText';
import DialogTitle from '@mui/material/DialogTitle';
import { AppTheme } from './app-theme';
import { darkColorScheme } from './color-scheme';

// Several tests render the same text, and getByText throws when it finds more than one match, so
// each rendering must be removed before the next.
afterEach(cleanup);

const scheme = darkColorScheme();

/**
 * Computed styles report colours as rgb(), while the scheme holds hex. For example, #a1d39a
 * becomes rgb(161, 211, 154).
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Renders under the real theme and reads the computed style, so the tests see what MUI makes of
 * the theme and not just the values passed in. Call it once per test, since a second rendering
 * would make the text ambiguous.
 */
function styleOf(props: TypographyProps): CSSStyleDeclaration {
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Typography {...props}>текст</Typography>
    </ThemeProvider>,
  );
  return getComputedStyle(screen.getByText('текст'));
}

describe('text colours by name', () => {
  it.each([
    { color: 'text.secondary', expected: scheme.onSurfaceVariant },
    { color: 'textSecondary', expected: scheme.onSurfaceVariant },
    { color: 'text.primary', expected: scheme.onSurface },
    { color: 'error', expected: scheme.error },
    { color: 'error.main', expected: scheme.error },
  ])('$color is the scheme colour', ({ color, expected }) => {
    // The dotted names get their colour from the variants in app-theme.ts, the plain ones from
    // Typography's own colour prop; both ways must end at the same scheme colour.
    expect(styleOf({ color }).color).toBe(rgb(expected));
  });
});

describe('one size per type role', () => {
  // Each role reached by its own name and by the toolkit variant that stands for it.
  it.each([
    { variant: 'titleLarge', size: '1.375rem', weight: '400' },
    { variant: 'h6', size: '1.375rem', weight: '400' },
    { variant: 'titleMedium', size: '1rem', weight: '500' },
    { variant: 'subtitle1', size: '1rem', weight: '500' },
    { variant: 'bodyMedium', size: '0.875rem', weight: '400' },
    { variant: 'body2', size: '0.875rem', weight: '400' },
    { variant: 'bodySmall', size: '0.75rem', weight: '400' },
    { variant: 'caption', size: '0.75rem', weight: '400' },
  ] as const)('$variant: $size, weight $weight', ({ variant, size, weight }) => {
    const style = styleOf({ variant });
    // Sizes are the scale's pixels divided by 16: title large is 22 / 16 = 1.375rem, body medium
    // 14 / 16 = 0.875rem.
    expect([style.fontSize, style.fontWeight]).toEqual([size, weight]);
  });

  it('a role variant is a block of its own, not run into the line before it', () => {
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <Typography variant="bodySmall">текст</Typography>
      </ThemeProvider>,
    );
    // Typography falls back to an inline span for a variant it has no element for; the
    // variantMapping in the theme makes it a paragraph.
    expect(screen.getByText('текст').tagName).toBe('P');
  });

  it('the toolkit components take the same roles: dialog title is title large, list secondary text body medium', () => {
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <DialogTitle>заголовок</DialogTitle>
        <ListItemText primary="строка" secondary="пояснение" />
      </ThemeProvider>,
    );
    // DialogTitle asks for the h6 variant, which variantRoles maps to titleLarge; no size is set
    // on the component itself.
    expect(getComputedStyle(screen.getByText('заголовок')).fontSize).toBe('1.375rem');
    const secondary = getComputedStyle(screen.getByText('пояснение'));
    // The secondary text arrives as body2 in the secondary text colour, so size and colour are
    // checked together.
    expect([secondary.fontSize, secondary.color]).toEqual(['0.875rem', rgb(scheme.onSurfaceVariant)]);
  });
});

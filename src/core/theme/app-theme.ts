import type { CSSProperties } from 'react';
import { createTheme, type Theme, type TypographyVariants } from '@mui/material/styles';
import { darkColorScheme, type AppColorScheme } from './color-scheme';
import { typeScale, typeVariants, type TypeRole } from './type-scale';

// Fails to compile when a role of the scale is missing from the declarations below.
export type _DeclaredRoles = Pick<TypographyVariants, TypeRole>;

declare module '@mui/material/styles' {
  interface Palette {
    /** Every Material 3 role of the generated scheme (surface containers, containers of each accent). */
    scheme: AppColorScheme;
    tertiary: Palette['primary'];
  }
  interface PaletteOptions {
    scheme?: AppColorScheme;
    tertiary?: PaletteOptions['primary'];
  }
  // The Material 3 type roles of type-scale.ts, as variants of their own.
  interface TypographyVariants {
    displayLarge: CSSProperties;
    displayMedium: CSSProperties;
    displaySmall: CSSProperties;
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    displayLarge?: CSSProperties;
    displayMedium?: CSSProperties;
    displaySmall?: CSSProperties;
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

// The text colours as the sx paths name them: Typography's own colour prop only knows "textSecondary",
// so color="text.secondary" would silently keep the inherited primary colour.
function textColourVariants(c: AppColorScheme) {
  const colours: Record<string, string> = {
    'text.primary': c.onSurface,
    'text.secondary': c.onSurfaceVariant,
    'text.disabled': `${c.onSurface}61`,
    'error.main': c.error,
    'primary.main': c.primary,
  };
  return Object.entries(colours).map(([color, value]) => ({ props: { color }, style: { color: value } }));
}

function buildDarkTheme(): Theme {
  const c = darkColorScheme();
  return createTheme({
    palette: {
      mode: 'dark',
      scheme: c,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      tertiary: { main: c.tertiary, contrastText: c.onTertiary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surfaceContainerHigh },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    typography: typeVariants(),
    components: {
      MuiTypography: {
        defaultProps: {
          // The type roles are blocks like the variants they stand for; headings still pass their own element.
          variantMapping: Object.fromEntries(Object.keys(typeScale).map((role) => [role, 'p'])),
        },
        // Texts in this app wrap rather than lose their end: a name or code from the data is never cut.
        styleOverrides: { noWrap: { whiteSpace: 'normal', overflow: 'visible', textOverflow: 'clip' } },
        variants: textColourVariants(c),
      },
      MuiIconButton: {
        // 24 px icon in a 48 px touch target.
        styleOverrides: { sizeMedium: { padding: 12 } },
      },
      MuiCssBaseline: {
        // One rule for every text from the data (names, SKUs, numbers, codes, comments): a long unbroken
        // run breaks inside the word where it must, so it never widens or overflows its card. "anywhere"
        // (unlike "break-word") also lets flex and grid items shrink below the run's length.
        styleOverrides: { body: { backgroundColor: c.surface, color: c.onSurface, overflowWrap: 'anywhere' } },
      },
      MuiPaper: {
        // Dark papers would otherwise get a lighter overlay per elevation instead of the scheme's colours.
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: { root: { backgroundColor: c.surfaceContainerHighest, color: c.onSurface } },
      },
      MuiToolbar: {
        styleOverrides: { root: { justifyContent: 'flex-start' } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: c.surfaceContainerHigh, borderRadius: 12 } },
      },
      MuiButton: {
        styleOverrides: {
          root: {
            textTransform: 'none',
            // A busy button shows its spinner in a colour that stands out from the button: the label's
            // colour while it is enabled, the primary colour on the grey of a disabled one.
            '& .MuiCircularProgress-root': { color: 'currentColor' },
            '&.Mui-disabled .MuiCircularProgress-root': { color: c.primary },
          },
        },
        variants: [
          {
            props: { variant: 'contained' },
            style: { minHeight: 52, width: '100%', fontSize: 16, fontWeight: 600 },
          },
        ],
      },
      MuiDialogActions: {
        // A filled button takes a whole row: the actions wrap, the filled one below the others.
        styleOverrides: { root: { flexWrap: 'wrap', gap: 8, '& > :not(style) ~ :not(style)': { marginLeft: 0 } } },
      },
      MuiFab: {
        // Material 3 floating buttons sit on the primary container, not on a grey surface.
        styleOverrides: {
          root: {
            backgroundColor: c.primaryContainer,
            color: c.onPrimaryContainer,
            '&:hover': { backgroundColor: c.primaryContainer },
          },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined' },
      },
      MuiOutlinedInput: {
        styleOverrides: { root: { backgroundColor: c.surfaceContainerHighest, borderRadius: 12 } },
      },
    },
  });
}

/** The application's only theme. */
export class AppTheme {
  private constructor() {}

  /** The dark theme; each read builds a new object. */
  static get dark(): Theme {
    return buildDarkTheme();
  }
}

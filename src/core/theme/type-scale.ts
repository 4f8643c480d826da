import type { CSSProperties } from 'react';

/** The Material 3 type roles (size / line height in px, weight, tracking in px). */
export const typeScale = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
} as const satisfies Record<string, readonly [number, number, number, number]>;

export type TypeRole = keyof typeof typeScale;

/**
 * The toolkit's own variants (used inside its components: dialog titles, list texts, captions)
 * stand for these roles, so a role looks the same whichever name reaches it.
 */
export const variantRoles = {
  h1: 'displayLarge',
  h2: 'displayMedium',
  h3: 'displaySmall',
  h4: 'headlineLarge',
  h5: 'headlineMedium',
  h6: 'titleLarge',
  subtitle1: 'titleMedium',
  subtitle2: 'titleSmall',
  body1: 'bodyLarge',
  body2: 'bodyMedium',
  caption: 'bodySmall',
  button: 'labelLarge',
  overline: 'labelSmall',
} as const satisfies Record<string, TypeRole>;

const fontFamily = '"Roboto", "Helvetica", "Arial", sans-serif';

export function roleStyle(role: TypeRole): CSSProperties {
  const [size, lineHeight, weight, tracking] = typeScale[role];
  return { fontFamily, fontSize: `${size / 16}rem`, lineHeight: `${lineHeight / size}`, fontWeight: weight, letterSpacing: `${tracking}px` };
}

/** Theme typography: every role under its own name and under the toolkit variant that stands for it. */
export function typeVariants(): Record<string, CSSProperties> {
  const result: Record<string, CSSProperties> = {};
  for (const role of Object.keys(typeScale) as TypeRole[]) result[role] = roleStyle(role);
  for (const [variant, role] of Object.entries(variantRoles)) result[variant] = roleStyle(role);
  return result;
}

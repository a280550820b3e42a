import {
  argbFromHex,
  argbFromRgb,
  blueFromArgb,
  greenFromArgb,
  Hct,
  hexFromArgb,
  redFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** What the scheme is derived from: the brand seed and the three roles the brand fixes. */
export const SCHEME_INPUT = {
  seed: '#D4202E',
  fixed: { primary: '#D4202E', secondary: '#1C7A4A', surface: '#FFFFFF' },
} as const;

/** The roles of a Material 3 light scheme as react-native-paper's theme names them. */
export interface SchemeColors {
  primary: string;
  primaryContainer: string;
  secondary: string;
  secondaryContainer: string;
  tertiary: string;
  tertiaryContainer: string;
  surface: string;
  surfaceVariant: string;
  surfaceDisabled: string;
  background: string;
  error: string;
  errorContainer: string;
  onPrimary: string;
  onPrimaryContainer: string;
  onSecondary: string;
  onSecondaryContainer: string;
  onTertiary: string;
  onTertiaryContainer: string;
  onSurface: string;
  onSurfaceVariant: string;
  onSurfaceDisabled: string;
  onError: string;
  onErrorContainer: string;
  onBackground: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  shadow: string;
  scrim: string;
  backdrop: string;
  elevation: {
    level0: string;
    level1: string;
    level2: string;
    level3: string;
    level4: string;
    level5: string;
  };
}

// Roles the algorithm gives directly, under the same names.
const DIRECT = [
  'primary',
  'primaryContainer',
  'secondary',
  'secondaryContainer',
  'tertiary',
  'tertiaryContainer',
  'surface',
  'surfaceVariant',
  'background',
  'error',
  'errorContainer',
  'onPrimary',
  'onPrimaryContainer',
  'onSecondary',
  'onSecondaryContainer',
  'onTertiary',
  'onTertiaryContainer',
  'onSurface',
  'onSurfaceVariant',
  'onError',
  'onErrorContainer',
  'onBackground',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

// Material 3's tint of elevated surfaces at levels 1 to 5, and its state-layer opacities.
const ELEVATION_TINT = [0.05, 0.08, 0.11, 0.12, 0.14] as const;
const DISABLED_CONTAINER = 0.12;
const DISABLED_CONTENT = 0.38;
const BACKDROP = 0.4;

function hex(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

function withAlpha(argb: number, alpha: number): string {
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${alpha})`;
}

/** `over` laid on `base` at `amount` opacity, as one opaque colour. */
function tint(base: number, over: number, amount: number): string {
  const mix = (a: number, b: number) => Math.round(a * (1 - amount) + b * amount);
  const r = mix(redFromArgb(base), redFromArgb(over));
  const g = mix(greenFromArgb(base), greenFromArgb(over));
  const b = mix(blueFromArgb(base), blueFromArgb(over));
  return hex(argbFromRgb(r, g, b));
}

/**
 * The light tonal-spot scheme of `seed`, every role as the algorithm derives it, then the fixed
 * roles put over it. Elevated surfaces are the fixed surface tinted with the scheme's surface
 * tint; the disabled roles and the backdrop are the algorithm's on-surface and neutral-variant
 * tones at Material's opacities.
 */
export function deriveScheme(
  seed: string = SCHEME_INPUT.seed,
  fixed: { primary: string; secondary: string; surface: string } = SCHEME_INPUT.fixed,
): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const direct = Object.fromEntries(DIRECT.map((role) => [role, hex(scheme[role])])) as Record<
    (typeof DIRECT)[number],
    string
  >;
  const surface = argbFromHex(fixed.surface);
  const [level1, level2, level3, level4, level5] = ELEVATION_TINT.map((amount) =>
    tint(surface, scheme.surfaceTint, amount),
  );
  return {
    ...direct,
    primary: fixed.primary.toUpperCase(),
    secondary: fixed.secondary.toUpperCase(),
    surface: fixed.surface.toUpperCase(),
    surfaceDisabled: withAlpha(scheme.onSurface, DISABLED_CONTAINER),
    onSurfaceDisabled: withAlpha(scheme.onSurface, DISABLED_CONTENT),
    backdrop: withAlpha(scheme.neutralVariantPalette.tone(20), BACKDROP),
    elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
  };
}

/** The generated module the app imports instead of running the algorithm (before formatting). */
export function schemeModule(colors: SchemeColors = deriveScheme()): string {
  return [
    '// Written by app/scripts/write_theme_colors.ts (`npm run theme -w app`); do not edit by hand.',
    `// The light tonal-spot scheme of the seed ${SCHEME_INPUT.seed} with the brand's fixed primary,`,
    '// secondary and surface. A test derives it again and compares, so it cannot drift.',
    '',
    `export const SEED = ${JSON.stringify(SCHEME_INPUT.seed)};`,
    '',
    `export const schemeColors = ${JSON.stringify(colors, null, 2)} as const;`,
    '',
  ].join('\n');
}

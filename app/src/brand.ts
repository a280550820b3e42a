import type { TextStyle, ViewStyle } from 'react-native';
// Paper's light theme under the name its import rewriting knows (its index would load every
// component).
import { configureFonts, DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { schemeColors } from './theme_colors';

export const Palette = {
  red: '#D4202E',
  green: '#1C7A4A',
  darkGreen: '#145C38',
  greenBorder: '#C4E5D1',
  greenTint: '#EAF7EF',
  amber: '#A16716',
  amberBorder: '#F0DFBB',
  amberTint: '#FFF7E8',
  darkRed: '#9E0E18',
  redTint: '#FCEAEB',
  ink: '#15151A',
  muted: '#62626C',
  faint: '#B6B6BD',
  hairline: '#EAEAEE',
  // The edge of a field or control: 3:1 on white and on the page, so that it can be found.
  boundary: '#85858F',
  rowDivider: '#F4F4F6',
  page: '#FAFAFB',
  white: '#FFFFFF',
  // The palette writes the alpha byte first (#AARRGGBB); React Native reads it last.
  white80: '#FFFFFFCC',
  shadow: '#141E1E17',
} as const;

export type Weight = 400 | 500 | 600 | 700 | 800;

/** Font names as the font loader registers them, one per weight. */
export const ArabicFamily: Record<Weight, string> = {
  400: 'IBMPlexSansArabic_400Regular',
  500: 'IBMPlexSansArabic_500Medium',
  600: 'IBMPlexSansArabic_600SemiBold',
  700: 'IBMPlexSansArabic_700Bold',
  // The family is published up to 700; its heaviest weight serves for 800.
  800: 'IBMPlexSansArabic_700Bold',
};

export const LatinFamily: Record<Weight, string> = {
  400: 'Sora_400Regular',
  500: 'Sora_600SemiBold',
  600: 'Sora_600SemiBold',
  700: 'Sora_700Bold',
  800: 'Sora_800ExtraBold',
};

function weightOf(value: string | number | undefined): Weight {
  const n = Number(value ?? 400);
  if (n >= 800) return 800;
  if (n >= 700) return 700;
  if (n >= 600) return 600;
  if (n >= 500) return 500;
  return 400;
}

// The weight lives in the font file: a numeric fontWeight on top would make the platform
// embolden an already bold face.
function face(family: Record<Weight, string>, weight: Weight): TextStyle {
  return { fontFamily: family[weight], fontWeight: 'normal' };
}

function buildTheme(): MD3Theme {
  const fonts = configureFonts({
    config: Object.fromEntries(
      Object.entries(MD3LightTheme.fonts).map(([variant, style]) => {
        const s = style as TextStyle;
        return [variant, { ...s, ...face(ArabicFamily, weightOf(s.fontWeight)) }];
      }),
    ),
  });
  return {
    ...MD3LightTheme,
    dark: false,
    roundness: 3,
    fonts,
    colors: {
      // Every role derived from the brand seed when the app is built (theme_colors.ts).
      ...schemeColors,
      elevation: { ...schemeColors.elevation },
      background: Palette.page,
      // Body and display texts are ink; Paper colours its texts from onSurface.
      onSurface: Palette.ink,
      onBackground: Palette.ink,
    },
  };
}

let theme: MD3Theme | null = null;

export const Brand = {
  /** The app's theme; built once, the same in both languages. */
  theme(): MD3Theme {
    theme ??= buildTheme();
    return theme;
  },

  /** White surface, corners of 18, one soft shadow of #141E1E at 9%, 10 down, blur 36. */
  card(): ViewStyle {
    return {
      backgroundColor: Palette.white,
      borderRadius: 18,
      boxShadow: '0px 10px 36px 0px rgba(20, 30, 30, 0.09)',
    };
  },

  /** Latin-script content (amounts, codes, plates, serials) in Sora; bold ink by default. */
  en(size: number, options: { color?: string; weight?: Weight } = {}): TextStyle {
    return {
      ...face(LatinFamily, options.weight ?? 700),
      fontSize: size,
      color: options.color ?? Palette.ink,
    };
  },

  /** Ordinary text in the theme's family at the given size and weight. */
  text(
    size: number,
    options: { color?: string; weight?: Weight; lineHeight?: number } = {},
  ): TextStyle {
    const style: TextStyle = {
      ...face(ArabicFamily, options.weight ?? 400),
      fontSize: size,
      color: options.color ?? Palette.ink,
    };
    if (options.lineHeight) style.lineHeight = size * options.lineHeight;
    return style;
  },
};

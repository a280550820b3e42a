import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

// The font files ship inside the npm packages, so rendering never reaches the network.
export const FONTS = {
  arabic:
    require.resolve('@expo-google-fonts/ibm-plex-sans-arabic/400Regular/IBMPlexSansArabic_400Regular.ttf'),
  arabicSemiBold:
    require.resolve('@expo-google-fonts/ibm-plex-sans-arabic/600SemiBold/IBMPlexSansArabic_600SemiBold.ttf'),
  arabicBold:
    require.resolve('@expo-google-fonts/ibm-plex-sans-arabic/700Bold/IBMPlexSansArabic_700Bold.ttf'),
  latinBold: require.resolve('@expo-google-fonts/sora/700Bold/Sora_700Bold.ttf'),
} as const;

export type FontName = keyof typeof FONTS;

// How far below the top of pdfkit's line box the middle of a capital sits, in ems:
// (ascender - capHeight / 2) / unitsPerEm of each file. Used to centre text on a row.
export const CAP_MIDDLE_EM: Record<FontName, number> = {
  arabic: 0.736,
  arabicSemiBold: 0.736,
  arabicBold: 0.736,
  latinBold: 0.605,
};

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

import { loadAsync } from 'expo-font';

/**
 * Starts loading the weights the screens use: the brand faces cut down to the scripts the app
 * writes in (scripts/font_subsets.ts makes them). The first frame never waits: the platform font
 * stands in until they arrive.
 */
export function loadBrandFonts(): Promise<void> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  return loadAsync({
    IBMPlexSansArabic_400Regular: require('../assets/fonts/plex_arabic_400.ttf'),
    IBMPlexSansArabic_500Medium: require('../assets/fonts/plex_arabic_500.ttf'),
    IBMPlexSansArabic_600SemiBold: require('../assets/fonts/plex_arabic_600.ttf'),
    IBMPlexSansArabic_700Bold: require('../assets/fonts/plex_arabic_700.ttf'),
    Sora_400Regular: require('../assets/fonts/sora_400.ttf'),
    Sora_600SemiBold: require('../assets/fonts/sora_600.ttf'),
    Sora_700Bold: require('../assets/fonts/sora_700.ttf'),
    Sora_800ExtraBold: require('../assets/fonts/sora_800.ttf'),
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
}

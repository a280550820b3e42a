import { loadAsync } from 'expo-font';

/**
 * Starts loading the weights the screens use, from the font files inside the npm packages.
 * The first frame never waits: the platform font stands in until they arrive.
 */
export function loadBrandFonts(): Promise<void> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  return loadAsync({
    IBMPlexSansArabic_400Regular: require('@expo-google-fonts/ibm-plex-sans-arabic/400Regular/IBMPlexSansArabic_400Regular.ttf'),
    IBMPlexSansArabic_500Medium: require('@expo-google-fonts/ibm-plex-sans-arabic/500Medium/IBMPlexSansArabic_500Medium.ttf'),
    IBMPlexSansArabic_600SemiBold: require('@expo-google-fonts/ibm-plex-sans-arabic/600SemiBold/IBMPlexSansArabic_600SemiBold.ttf'),
    IBMPlexSansArabic_700Bold: require('@expo-google-fonts/ibm-plex-sans-arabic/700Bold/IBMPlexSansArabic_700Bold.ttf'),
    Sora_400Regular: require('@expo-google-fonts/sora/400Regular/Sora_400Regular.ttf'),
    Sora_600SemiBold: require('@expo-google-fonts/sora/600SemiBold/Sora_600SemiBold.ttf'),
    Sora_700Bold: require('@expo-google-fonts/sora/700Bold/Sora_700Bold.ttf'),
    Sora_800ExtraBold: require('@expo-google-fonts/sora/800ExtraBold/Sora_800ExtraBold.ttf'),
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
}

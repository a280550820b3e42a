import { useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';

// Drawn edge to edge, the Android window no longer shrinks for the keyboard (the manifest's
// adjustResize does nothing), so the app gives up the keyboard's height itself. The browser
// resizes its own viewport.
const ANDROID = Platform.OS === 'android';

/**
 * How much of the window's bottom the on-screen keyboard covers above the system's navigation
 * bar (what React Native reports as its height), 0 while it is hidden and off Android.
 */
export function useKeyboardCover(): number {
  const [cover, setCover] = useState(0);
  useEffect(() => {
    if (!ANDROID) return;
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setCover(Math.max(0, event.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setCover(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return cover;
}

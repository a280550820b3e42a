import { useEffect, useState } from 'react';
import { requireOptionalNativeModule } from 'expo';
import { Keyboard, Platform } from 'react-native';

// Drawn edge to edge, the Android window no longer shrinks for the keyboard (the manifest's
// adjustResize does nothing), so the app gives up the keyboard's height itself. The browser
// resizes its own viewport.
const ANDROID = Platform.OS === 'android';

/** The app's own module (modules/keyboard-inset): the keyboard's height on every change. */
interface KeyboardInset {
  addListener(
    event: 'change',
    listener: (event: { height: number }) => void,
  ): {
    remove(): void;
  };
}

/**
 * How much of the window's bottom the on-screen keyboard covers above the system's navigation
 * bar, 0 while it is hidden and off Android. React Native's own events say only that the
 * keyboard appeared or hid, not that it grew or shrank while open (a suggestions bar, another
 * language's layout), so the window insets come from the app's module; a build without it
 * falls back to those events.
 */
export function useKeyboardCover(): number {
  const [cover, setCover] = useState(0);
  useEffect(() => {
    if (!ANDROID) return;
    const inset = requireOptionalNativeModule<KeyboardInset>('RaveltoKeyboardInset');
    if (inset) {
      const changed = inset.addListener('change', ({ height }) => setCover(Math.max(0, height)));
      return () => changed.remove();
    }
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

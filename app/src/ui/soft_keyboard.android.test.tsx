import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';
import { AppFrame } from '../main';

// What a phone does as the keyboard opens over a form and then grows while open (a suggestions
// bar appears on the next field, or the keyboard switches to Arabic): React Native sends
// keyboardDidShow once, when the keyboard appears, and nothing when its height changes; the
// window insets, which the app's module reports, follow every change.
type Listener = (event: { height: number }) => void;
const insetListeners = new Set<Listener>();
const keyboardInset = {
  addListener: (_event: 'change', listener: Listener) => {
    insetListeners.add(listener);
    return { remove: () => insetListeners.delete(listener) };
  },
};
const expo = globalThis as { expo?: { modules?: Record<string, unknown> } };

beforeAll(() => {
  expo.expo ??= {};
  expo.expo.modules ??= {};
  expo.expo.modules.RaveltoKeyboardInset = keyboardInset;
});

afterAll(() => {
  delete expo.expo?.modules?.RaveltoKeyboardInset;
});

function keyboard(height: number): void {
  act(() => {
    const visible = height > 0;
    // React Native: only when the keyboard's visibility flips.
    if (visible !== keyboardShown) {
      keyboardShown = visible;
      DeviceEventEmitter.emit(visible ? 'keyboardDidShow' : 'keyboardDidHide', {
        endCoordinates: { height, screenX: 0, screenY: 800 - height, width: 390 },
      });
    }
    for (const listener of [...insetListeners]) listener({ height });
  });
}
let keyboardShown = false;

/** The bottom margin the app gives up above the keyboard. */
function keptClear(): number {
  const root = screen.UNSAFE_root as {
    findAll: (test: (node: { type: unknown; props: { style?: unknown } }) => boolean) => {
      props: { style?: unknown };
    }[];
  };
  const [cover] = root.findAll(
    (node) =>
      typeof node.type === 'string' &&
      (StyleSheet.flatten(node.props.style as object) as { marginBottom?: number } | undefined)
        ?.marginBottom !== undefined,
  );
  return (StyleSheet.flatten(cover!.props.style as object) as { marginBottom: number })
    .marginBottom;
}

test('the space kept above the keyboard follows its height while it stays open', async () => {
  render(<AppFrame gate={() => <Text>form</Text>} />);
  await screen.findByText('form');
  expect(keptClear()).toBe(0);
  keyboard(280);
  expect(keptClear()).toBe(280);
  // The next field brings a suggestions bar: taller, still open.
  keyboard(328);
  expect(keptClear()).toBe(328);
  // Switched to a smaller layout, still open.
  keyboard(262);
  expect(keptClear()).toBe(262);
  keyboard(0);
  expect(keptClear()).toBe(0);
});

/*
 * Checks that screens keep their content clear of the status bar, the gesture bar and the
 * keyboard. No real layout runs in these tests, so the distance to a window edge is worked out
 * from styles, by adding up the paddings and margins around an element. The mocked window metrics
 * supply the insets, the scripted backend supplies the data, and emitted keyboard events change
 * the free space while a screen is mounted.
 */
import { act, fireEvent, screen, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import {
  DeviceEventEmitter,
  RefreshControl,
  StatusBar,
  StyleSheet,
  type ViewStyle,
} from 'react-native';
import { ChatScreen } from './screens/chat/chat_screen';
import { CertificateViewScreen } from './screens/certificate_view/certificate_view_screen';
import { GarageScreen } from './screens/garage/garage_screen';
import { InsureFlow } from './screens/insure_flow/insure_flow';
import { PaymentScreen } from './screens/payment/payment_screen';
import { SignInScreen } from './screens/sign_in/sign_in_screen';
import { showMessage } from './ui/message_bar';
import { scriptInsureBackend } from '../test/insure_fixture';
import { renderInApp } from '../test/render';
import { withScriptedBackend } from '../test/scripted_backend';

// The window a phone drawing edge to edge reports at start: the status bar and the camera
// cutout above, the gesture bar below, both over the app's own drawing.
const STATUS_BAR = 40;
const GESTURE_BAR = 48;
// The insets repeat `STATUS_BAR` and `GESTURE_BAR` as plain numbers because Jest lifts this call
// above the constants. Change them together, or the tests measure against the wrong bars.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 412, height: 915 },
    insets: { top: 40, left: 0, right: 0, bottom: 48 },
  },
}));

const backend = withScriptedBackend({ signedIn: true });

const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x0a]);

type Host = ReturnType<typeof screen.getByTestId>;

/** How far the views around `el` keep it from one edge of the window: paddings and margins. */
function keptFrom(el: Host, edge: 'Top' | 'Bottom'): number {
  // The walk goes from the element itself up to the root and visits ancestors only, so the height
  // of a sibling below or above the element is not counted. For example, a margin of 8 inside a
  // parent with a bottom padding of 48 gives 56.
  let total = 0;
  for (let node: Host | null = el; node; node = node.parent) {
    // Host views only: a component hands the same style down to the view it draws.
    if (typeof node.type !== 'string') continue;
    const style = StyleSheet.flatten(node.props.style as ViewStyle | undefined) ?? {};
    // The most specific style wins, then the vertical one, then the shorthand. `??` lets an
    // explicit zero count: `paddingTop: 0` beside `padding: 16` gives 0, where `||` would give 16.
    const side = (name: 'padding' | 'margin') =>
      style[`${name}${edge}`] ?? style[`${name}Vertical`] ?? style[name] ?? 0;
    total += Number(side('padding')) + Number(side('margin'));
    // A scroll view keeps the padding of its content in a separate prop, which the element's own
    // `style` does not show.
    if (node.props.contentContainerStyle) {
      const content = StyleSheet.flatten(node.props.contentContainerStyle as ViewStyle);
      total += Number(content[`padding${edge}`] ?? content.paddingVertical ?? content.padding ?? 0);
    }
  }
  return total;
}

test('the status bar shows dark icons over the light pages', () => {
  renderInApp(<SignInScreen onSignedIn={() => {}} />);
  // `dark-content` is React Native's own name for the `dark` style that the app frame asks for.
  expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
});

// Each screen, the first thing at its top, the last at its bottom, and what shows it settled.
const screens: [string, () => RenderResult, string, string | null, string][] = [
  ['garage', () => renderInApp(<GarageScreen />), 'garage.greeting', null, 'garage.avatar'],
  [
    'insure flow',
    () => renderInApp(<InsureFlow route={{ params: undefined }} />),
    'insure.back',
    'insure.next',
    'insure.next',
  ],
  [
    'payment',
    () =>
      renderInApp(<PaymentScreen route={{ params: { billCode: '123456789', amountDue: 1 } }} />),
    'payment.back',
    'payment.step.4',
    'payment.step.4',
  ],
  [
    'certificate view',
    () => renderInApp(<CertificateViewScreen route={{ params: { serialNo: 'CV-2026-000001' } }} />),
    'cert_view.back',
    'cert_view.open',
    'cert_view.file_row',
  ],
];

describe.each(screens)('%s', (_name, show, topID, bottomID, readyID) => {
  test('starts below the status bar and ends above the gesture bar', async () => {
    // Screens may ask for data as soon as they mount, so the answers are scripted before `show`
    // runs.
    scriptInsureBackend(backend.server);
    backend.server.on('GET /app/certificates/CV-2026-000001.pdf', { body: PDF });
    show();
    // The element that marks the screen as settled is awaited first, so that the measurement is
    // not taken on a loading state.
    await screen.findByTestId(readyID);
    expect(keptFrom(await screen.findByTestId(topID), 'Top')).toBeGreaterThanOrEqual(STATUS_BAR);
    // The garage row gives null here, which leaves only its top edge to be checked.
    if (bottomID) {
      const bottom = await screen.findByTestId(bottomID);
      expect(keptFrom(bottom, 'Bottom')).toBeGreaterThanOrEqual(GESTURE_BAR);
    }
  });
});

test("the garage's pull-down spinner comes from below the status bar", async () => {
  scriptInsureBackend(backend.server);
  renderInApp(<GarageScreen />);
  await screen.findByTestId('garage.greeting');
  // The spinner is positioned from the top of the scroll view and not by the padding of its
  // content, so it needs the height of the status bar as an offset of its own.
  expect(screen.UNSAFE_getByType(RefreshControl).props.progressViewOffset).toBe(STATUS_BAR);
});

describe('the keyboard', () => {
  // As React Native reports it under edge to edge: its height above the navigation bar.
  const KEYBOARD = 300;
  const keyboard = (shown: boolean) =>
    act(async () => {
      // React Native's keyboard listeners hear events of these names on this emitter, so the app
      // reacts as it would to a real keyboard. Hiding reports a height of 0.
      DeviceEventEmitter.emit(shown ? 'keyboardDidShow' : 'keyboardDidHide', {
        endCoordinates: { screenX: 0, screenY: 915, width: 412, height: shown ? KEYBOARD : 0 },
      });
    });

  // Each case holds a function, so its element is created inside the test that renders it.
  const cases: [string, () => ReactElement, string][] = [
    ['the chat composer', () => <ChatScreen />, 'chat.input'],
    ['the sign-in field', () => <SignInScreen onSignedIn={() => {}} />, 'signin.email'],
  ];

  test.each(cases)('%s and the message bar stay above it', async (_name, element, inputID) => {
    renderInApp(element());
    const input = await screen.findByTestId(inputID);
    fireEvent(input, 'focus');
    await keyboard(true);
    // The element is looked up again after the event, and must now have at least 300 below it.
    expect(keptFrom(screen.getByTestId(inputID), 'Bottom')).toBeGreaterThanOrEqual(KEYBOARD);
    await act(async () => showMessage('رمز غير صحيح'));
    // The message bar has to float a little above the keyboard, not touch it: at least 308 in all.
    expect(keptFrom(screen.getByTestId('message_bar'), 'Bottom')).toBeGreaterThanOrEqual(
      KEYBOARD + 8,
    );
    await keyboard(false);
    // Once the keyboard is gone the distance must fall below 300 again. This shows that the room
    // came from the keyboard and is not a fixed padding that would satisfy the earlier check
    // anyway.
    expect(keptFrom(screen.getByTestId(inputID), 'Bottom')).toBeLessThan(KEYBOARD);
  });
});

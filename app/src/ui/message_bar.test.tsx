/*
 * Checks how long a message stays on screen, what replaces it and which screen it belongs to. The
 * grouped tests render a button that calls `showMessage`, then step a fake clock and read the
 * drawn bar through `barText`. The last test sits outside that group and drives the whole app on
 * real timers against scripted replies, from a rejected code to the home shell.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { renderApp, renderInApp } from '../../test/render';
import { eventually } from '../../test/real_clock';
import { withScriptedBackend } from '../../test/scripted_backend';
import { showMessage } from './message_bar';

const backend = withScriptedBackend();

type HostNode = ReturnType<typeof screen.getByTestId>;

afterEach(() => {
  // Undoes the fake clock of the grouped tests, so the sign-in test after them can wait in real
  // time.
  jest.useRealTimers();
});

/** The text of the bar as drawn, or null when no bar is on screen. */
function barText(): string | null {
  const bar = screen.queryByTestId('message_bar');
  if (bar === null) return null;
  const texts: HostNode[] = bar.findAll((node: HostNode) => node.type === Text);
  // A bar whose texts join to an empty string also gives null, the same as no bar.
  return texts.map((node) => [node.props.children].flat().join('')).join('') || null;
}

function Shows({ text }: { text: string }) {
  return (
    <Pressable testID="shows" accessibilityRole="button" onPress={() => showMessage(text)}>
      <Text>show</Text>
    </Pressable>
  );
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('the message bar', () => {
  beforeEach(() => {
    // Faking only the timers left off this list lets promise callbacks still run while the clock
    // stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  test('a message goes away after four seconds', async () => {
    renderInApp(<Shows text="Code copied" />);
    fireEvent.press(screen.getByTestId('shows'));
    await advance(100);
    expect(barText()).toBe('Code copied');
    await advance(3700);
    expect(barText()).toBe('Code copied');
    // The checks fall at 3800 ms and 4800 ms, either side of the 4000 ms limit.
    await advance(1000);
    expect(barText()).toBeNull();
  });

  test('a second message while one shows replaces it and still goes away in time', async () => {
    renderInApp(<Shows text="Invalid email address" />);
    fireEvent.press(screen.getByTestId('shows'));
    await advance(1000);
    fireEvent.press(screen.getByTestId('shows'));
    await advance(100);
    expect(barText()).toBe('Invalid email address');
    expect(screen.getAllByTestId('message_bar')).toHaveLength(1);
    // The second press came at 1000 ms, so its bar is due to go at 5000 ms; this step reaches 5600
    // ms.
    await advance(4500);
    expect(barText()).toBeNull();
    await advance(40_000);
    expect(barText()).toBeNull();
  });

  test('a newer text replaces the one on screen', async () => {
    renderInApp(<Shows text="first" />);
    fireEvent.press(screen.getByTestId('shows'));
    await advance(500);
    // Called outside any press handler, so `act` is needed to flush the redraw.
    await act(async () => showMessage('second'));
    await advance(100);
    expect(barText()).toBe('second');
  });
});

test('a message of the sign-in screen does not follow the user onto the home shell', async () => {
  backend.server
    .on('GET /app/auth/providers', { json: { google: true, email: true, apple: true } })
    .on('POST /app/auth/email/request', { json: { sent: true } })
    .on('POST /app/auth/email/verify', (request) =>
      (request.json as { code: string }).code === '654321'
        ? { json: { access_token: 'a', refresh_token: 'r' } }
        : { status: 400, json: { detail: 'Wrong code' } },
    )
    .on('GET /app/me', { json: { user: { id: 'u', name: 'Amna', phone: null } } })
    .on('GET /app/vehicles', { json: { vehicles: [] } })
    .on('GET /app/bills', { json: { bills: [] } })
    .on('GET /app/certificates', { json: { certificates: [] } });
  renderApp();
  fireEvent.changeText(await screen.findByTestId('signin.email'), 'amna@example.sd');
  fireEvent.press(screen.getByTestId('signin.send'));
  fireEvent.changeText(await screen.findByTestId('signin.code'), '111111');
  // Waiting for the bar first matters: without it the final null would also pass if no message had
  // ever shown.
  await eventually(() => expect(barText()).toBe('Wrong code'));
  fireEvent.changeText(screen.getByTestId('signin.code'), '654321');
  await screen.findByTestId('home.shell');
  expect(barText()).toBeNull();
});

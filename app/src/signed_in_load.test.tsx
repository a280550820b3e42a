import { fireEvent, render, screen } from '@testing-library/react-native';
import { withScriptedBackend } from '../test/scripted_backend';
import { AppFrame } from './main';

// The signed-in part comes as a bundle of its own in the browser; here its load fails until the
// connection is back. (This file does not use test/render, which imports the part directly.)
let mockOffline = true;
jest.mock('./signed_in', () => {
  if (mockOffline) throw new Error('Loading the signed-in part failed');
  return jest.requireActual('./signed_in');
});

const backend = withScriptedBackend();

// Read once up front, so that the retry below waits for no module loading of its own.
beforeAll(() => jest.requireActual('./signed_in'));

test('a signed-in start whose signed-in part cannot be fetched offers to try again', async () => {
  backend.device.secureStore.entries.set('access', 'a');
  backend.device.secureStore.entries.set('refresh', 'r');
  render(<AppFrame />);
  expect(screen.getByTestId('gate.loading')).toBeTruthy();
  const problem = await screen.findByTestId('gate.load_failed');
  expect(problem).toHaveTextContent(/^تعذّر الاتصال بالخادم — تحقق من الإنترنت وحاول مرة أخرى\./);
  expect(screen.queryByTestId('signin.page')).toBeNull();

  mockOffline = false;
  fireEvent.press(screen.getByTestId('gate.retry'));
  expect(await screen.findByTestId('home.shell')).toBeTruthy();
});

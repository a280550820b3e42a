import { act } from '@testing-library/react-native';

// Captured before any test installs jest's fake timers: the scripted backend answers over real
// sockets, so waiting for it needs the real clock while the screens' own timers stay fake.
const realSetTimeout = globalThis.setTimeout;

/**
 * How long a wait for a state may last before the test reports the state's last failure. Only
 * a guard against a test that hangs, kept under jest's per-test limit: a busy machine can take
 * seconds to deliver an answer, and no wait lasts longer than its state takes to arrive.
 */
export const STATE_WAIT_LIMIT_MS = 20_000;

/**
 * Retries `check` on the real clock until it stops throwing and gives its result; rethrows its
 * last failure at the limit. Fake timers stay where the test put them.
 */
export async function eventually<T>(check: () => T, limitMs = STATE_WAIT_LIMIT_MS): Promise<T> {
  const deadline = Date.now() + limitMs;
  let tries = 0;
  for (;;) {
    try {
      return check();
    } catch (error) {
      // Date may be faked: count tries as well so that a frozen clock cannot loop for ever.
      if (Date.now() > deadline || ++tries > limitMs / 10) throw error;
    }
    await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 10)));
  }
}

/**
 * A short wait on the real clock before checking that something did NOT happen. Never before
 * checking that something did: wait for that with eventually().
 */
export async function realPause(ms = 100): Promise<void> {
  await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, ms)));
}

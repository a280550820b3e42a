import { act } from '@testing-library/react-native';

// Captured before any test installs jest's fake timers: the scripted backend answers over real
// sockets, so waiting for it needs the real clock while the screens' own timers stay fake.
const realSetTimeout = globalThis.setTimeout;

/** Retries `check` on the real clock until it stops throwing; rethrows its last failure. */
export async function eventually(check: () => void, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let tries = 0;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // Date may be faked: count tries as well so that a frozen clock cannot loop for ever.
      if (Date.now() > deadline || ++tries > timeoutMs / 10) throw error;
    }
    await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 10)));
  }
}

/** Lets answers in flight arrive: a short wait on the real clock. */
export async function realPause(ms = 100): Promise<void> {
  await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, ms)));
}

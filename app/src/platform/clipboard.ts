import { setStringAsync } from 'expo-clipboard';

import type { Clipboard } from './types';

// expo-clipboard also runs in the browser: navigator.clipboard, else a copy command.
export const clipboard: Clipboard = {
  async setText(text) {
    if (!(await setStringAsync(text))) throw new Error('The clipboard did not take the text.');
  },
};

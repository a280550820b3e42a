import { startActivityAsync } from 'expo-intent-launcher';

import { documentFile } from './documents';
import type { FileOpener } from './types';

const ACTION_VIEW = 'android.intent.action.VIEW';
const FLAG_GRANT_READ_URI_PERMISSION = 1;

export const fileOpener: FileOpener = {
  async open(path) {
    // No type: the system asks the file provider, which names it from the file's extension.
    const launched = startActivityAsync(ACTION_VIEW, {
      data: documentFile(path).contentUri,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
    // The launch settles only when the viewer closes, and a phone without a viewer is no error
    // the user can act on, so nothing waits for it.
    launched.catch(() => undefined);
  },
};

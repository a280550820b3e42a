import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { shareAsync } from 'expo-sharing';
import { AppState } from 'react-native';

import { documentFile } from './documents';
import type { FileSharer } from './types';

const ACTION_CREATE_DOCUMENT = 'android.intent.action.CREATE_DOCUMENT';
const CATEGORY_OPENABLE = 'android.intent.category.OPENABLE';
const EXTRA_TITLE = 'android.intent.extra.TITLE';
// Activity.RESULT_OK; a closed dialog gives RESULT_CANCELED (0).
const RESULT_OK = -1;

// The module refuses a second sheet while one is open; a second tap waits for the first.
let openSheet: Promise<void> | null = null;

export const fileSharer: FileSharer = {
  canShare: true,
  share(path, name) {
    if (openSheet) return openSheet;
    // The module takes only file:// addresses and hands other apps a content URI of its own
    // provider; the shared file keeps its name on the device, which is the certificate's.
    const sheet = (async () => {
      await shareAsync(documentFile(path).uri, { mimeType: 'application/pdf', dialogTitle: name });
    })();
    // The module settles only on the chooser's activity result, which may never come back: once
    // the app is in front again after the sheet, the next tap opens a new one instead of waiting
    // on this one for the rest of the run.
    let left = false;
    const watch = AppState.addEventListener('change', (state) => {
      if (state !== 'active') left = true;
      else if (left) release();
    });
    const release = () => {
      watch.remove();
      if (openSheet === guarded) openSheet = null;
    };
    const guarded = sheet.finally(release);
    openSheet = guarded;
    return guarded;
  },
  async save(path, name) {
    // The system's create-document dialog, which offers Downloads and every other place a
    // document can go; the folder-tree picker cannot choose Download or the storage root on
    // Android 11 and later. The dialog hands back a content URI this app may write.
    const bytes = await documentFile(path).bytes();
    const chosen = await startActivityAsync(ACTION_CREATE_DOCUMENT, {
      type: 'application/pdf',
      category: CATEGORY_OPENABLE,
      extra: { [EXTRA_TITLE]: name },
    });
    // Closed without choosing: the user's choice, nothing to report.
    if (chosen.resultCode !== RESULT_OK || !chosen.data) return;
    const target = new File(chosen.data);
    try {
      target.write(bytes);
    } catch (error) {
      // The dialog has already made an empty document: leave no empty PDF behind.
      try {
        target.delete();
      } catch {
        // The provider refuses; the write's failure is what the user hears about.
      }
      throw error;
    }
  },
};

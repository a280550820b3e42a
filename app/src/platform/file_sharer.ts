import { Directory } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

import { documentFile } from './documents';
import type { FileSharer } from './types';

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
    openSheet = sheet.finally(() => {
      openSheet = null;
    });
    return openSheet;
  },
  async save(path, name) {
    // The system's folder picker: the copy goes where the user chose, with their permission.
    const folder = await Directory.pickDirectoryAsync();
    const bytes = await documentFile(path).bytes();
    folder.createFile(name, 'application/pdf').write(bytes);
  },
};

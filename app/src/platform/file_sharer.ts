import { Directory } from 'expo-file-system';

import { documentFile } from './documents';
import type { FileSharer } from './types';

export const fileSharer: FileSharer = {
  // Sharing a file needs a native share module the app does not carry yet; the viewer that
  // opens the PDF offers its own share action.
  canShare: false,
  async share() {
    throw new Error('no share sheet for files');
  },
  async save(path, name) {
    // The system's folder picker: the copy goes where the user chose, with their permission.
    const folder = await Directory.pickDirectoryAsync();
    const bytes = await documentFile(path).bytes();
    folder.createFile(name, 'application/pdf').write(bytes);
  },
};

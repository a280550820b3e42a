import { Directory, File, Paths } from 'expo-file-system';

import { documentName } from './document_names';
import type { DocumentsDir } from './types';

// The interface speaks plain file system paths ("/data/user/0/<package>/files/x.pdf"); the
// "file://" URIs of expo-file-system stay inside this module.
function pathOf(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

function documentsDir(): Directory {
  return Paths.document;
}

/** The file at `path`, which must name a file directly inside the documents directory. */
export function documentFile(path: string): File {
  const dir = documentsDir();
  return new File(dir, documentName(pathOf(dir.uri), path));
}

export const documents: DocumentsDir = {
  async path() {
    return pathOf(documentsDir().uri);
  },
  async list() {
    const dir = documentsDir();
    const base = pathOf(dir.uri);
    return dir.list().map((entry) => `${base}/${pathOf(entry.uri).split('/').pop() ?? ''}`);
  },
  async exists(path) {
    return documentFile(path).exists;
  },
  async readBytes(path) {
    return documentFile(path).bytes();
  },
  async writeBytes(path, bytes) {
    // write() truncates or creates, writes and closes the stream before it returns; the module
    // offers no fsync beyond that.
    documentFile(path).write(bytes);
  },
  async rename(from, to) {
    if (from === to) return;
    await documentFile(from).move(documentFile(to), { overwrite: true });
  },
  async delete(path) {
    documentFile(path).delete();
  },
};

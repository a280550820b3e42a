import { documentName } from './document_names';
import type { DocumentsDir } from './types';

/** The documents directory is "documents" in the origin private file system. */
export const OPFS_DOCUMENTS = '/opfs/documents';

async function directory(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle('documents', { create: true });
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const name = documentName(OPFS_DOCUMENTS, path);
  return (await directory()).getFileHandle(name, { create });
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const writable = await (await fileHandle(path, true)).createWritable();
  try {
    await writable.write(new Uint8Array(bytes));
  } catch (error) {
    // Aborting discards the swap file, so the old content stays whole.
    await writable.abort().catch(() => undefined);
    throw error;
  }
  // The file takes the new content atomically when the stream closes.
  await writable.close();
}

async function readFile(path: string): Promise<Uint8Array> {
  const file = await (await fileHandle(path)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

export const documents: DocumentsDir = {
  async path() {
    return OPFS_DOCUMENTS;
  },
  async list() {
    // Typed at the edge: TypeScript's DOM library leaves out the handle's async iteration.
    const dir = (await directory()) as unknown as { keys(): AsyncIterable<string> };
    const paths: string[] = [];
    for await (const name of dir.keys()) paths.push(`${OPFS_DOCUMENTS}/${name}`);
    return paths;
  },
  async exists(path) {
    try {
      await fileHandle(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },
  readBytes: readFile,
  writeBytes: writeFile,
  async rename(from, to) {
    if (from === to) return;
    // OPFS has no replacing move everywhere; a committed copy then a delete leaves `to` whole.
    await writeFile(to, await readFile(from));
    await (await directory()).removeEntry(documentName(OPFS_DOCUMENTS, from));
  },
  async delete(path) {
    await (await directory()).removeEntry(documentName(OPFS_DOCUMENTS, path));
  },
};

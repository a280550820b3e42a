import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

/** Storage the server cannot use; its message is one line naming the path and the cause. */
export class StorageError extends Error {}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The error itself or the first of its causes that carries a storage code. */
function withStorageCode(err: unknown): unknown {
  for (let e = err, depth = 0; e && depth < 5; e = (e as Error).cause, depth++) {
    if (storageCauseOfCode(codeOf(e))) return e;
  }
  return err;
}

/**
 * What an error says about the storage, in a few words, or null when it is not a storage fault.
 * Covers the file system's codes and SQLite's, so a request and a start-up say the same.
 */
export function storageCause(err: unknown): string | null {
  return storageCauseOfCode(codeOf(withStorageCode(err)));
}

function storageCauseOfCode(code: string | undefined): string | null {
  if (!code) return null;
  if (['ENOSPC', 'EDQUOT', 'EFBIG', 'SQLITE_FULL'].includes(code)) return 'the storage is full';
  if (code === 'EROFS' || code.startsWith('SQLITE_READONLY')) return 'the storage is read-only';
  if (code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_PERM') return 'permission denied';
  if (code === 'EIO' || code.startsWith('SQLITE_IOERR')) return 'an input/output error';
  if (code.startsWith('SQLITE_CANTOPEN')) return 'the database file cannot be opened';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
    return 'the database is locked by another process';
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB')
    return 'the database is damaged';
  return null;
}

/** "<path>: <cause> (<code>)" for a storage fault; other errors are passed through. */
export function storageFault(path: string, err: unknown): Error {
  const cause = storageCause(err);
  if (!cause) return err instanceof Error ? err : new Error(String(err));
  return new StorageError(`${path}: ${cause} (${codeOf(withStorageCode(err))})`, { cause: err });
}

/**
 * Writes a file so that it is either complete or absent: a temporary name, flushed to disk,
 * then renamed. A full disk therefore leaves nothing that breaks the next start.
 */
export function writeFileAtomic(path: string, data: string | Buffer, mode = 0o600): void {
  const temp = join(dirname(path), `.${process.pid}.${Date.now()}.tmp`);
  let fd: number | null = null;
  try {
    fd = openSync(temp, 'wx', mode);
    const bytes = typeof data === 'string' ? Buffer.from(data) : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, path);
  } catch (err) {
    if (fd !== null) closeSync(fd);
    rmSync(temp, { force: true });
    throw storageFault(path, err);
  }
}

/**
 * Makes the data directory when it is missing and proves that a file can be written in it,
 * so that read-only or full storage stops the start with one line instead of a later crash.
 */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw storageFault(dir, err);
  }
  const probe = join(dir, `.write-check-${process.pid}`);
  let fd: number | null = null;
  try {
    fd = openSync(probe, 'w', 0o600);
    // One block's worth: a full disk still takes an empty file.
    writeSync(fd, Buffer.alloc(4096));
    fsyncSync(fd);
  } catch (err) {
    throw storageFault(dir, err);
  } finally {
    if (fd !== null) closeSync(fd);
    try {
      unlinkSync(probe);
    } catch {
      // Never created, or the directory went read-only meanwhile: nothing to clean.
    }
  }
}

import {
  closeSync,
  fsyncSync,
  linkSync,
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

/** No connection to the database server could be had; the cause says why. */
export class DatabaseUnreachable extends Error {
  readonly code = 'DATABASE_UNREACHABLE';
  constructor(cause: unknown) {
    super(`cannot connect to the database: ${(cause as Error)?.message ?? String(cause)}`, {
      cause,
    });
  }
}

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
 * Covers the file system's codes, SQLite's and PostgreSQL's, so a request and a start-up say
 * the same.
 */
export function storageCause(err: unknown): string | null {
  return storageCauseOfCode(codeOf(withStorageCode(err))) ?? poolCause(err);
}

// The connection errors of a PostgreSQL server going away, and a pool that cannot connect.
const UNREACHABLE = [
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
];

function storageCauseOfCode(code: string | undefined): string | null {
  if (!code) return null;
  if (['ENOSPC', 'EDQUOT', 'EFBIG', 'SQLITE_FULL', '53100'].includes(code))
    return 'the storage is full';
  if (code === 'EROFS' || code.startsWith('SQLITE_READONLY') || code === '25006')
    return 'the storage is read-only';
  if (code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_PERM') return 'permission denied';
  if (code === 'EIO' || code.startsWith('SQLITE_IOERR') || code === '58030')
    return 'an input/output error';
  if (code.startsWith('SQLITE_CANTOPEN')) return 'the database file cannot be opened';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
    return 'the database is locked by another process';
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB' || code.startsWith('XX00'))
    return 'the database is damaged';
  // PostgreSQL: a deadlock or a lock wait given up, too many connections, out of memory.
  if (['40P01', '40001', '55P03', '53000', '53200', '53300'].includes(code))
    return 'the database is busy';
  if (
    code === 'DATABASE_UNREACHABLE' ||
    UNREACHABLE.includes(code) ||
    code.startsWith('08') ||
    /^57P0[1-3]$/.test(code)
  )
    return 'the database cannot be reached';
  return null;
}

/** pg's own error for a connection cut mid-query carries no code. */
function poolCause(err: unknown): string | null {
  for (let e = err, depth = 0; e && depth < 5; e = (e as Error).cause, depth++) {
    if (e instanceof Error && /^Connection terminated/.test(e.message))
      return 'the database cannot be reached';
  }
  return null;
}

/** "<path>: <cause> (<code>)" for a storage fault; other errors are passed through. */
export function storageFault(path: string, err: unknown): Error {
  const cause = storageCause(err);
  if (!cause) return err instanceof Error ? err : new Error(String(err));
  const code = codeOf(withStorageCode(err));
  return new StorageError(`${path}: ${cause}${code ? ` (${code})` : ''}`, { cause: err });
}

/**
 * Writes a file so that it is either complete or absent: a temporary name, flushed to disk,
 * then renamed. A full disk therefore leaves nothing that breaks the next start. With
 * keepExisting, a file that another process put there first stays, and the answer is false.
 */
export function writeFileAtomic(
  path: string,
  data: string | Buffer,
  mode = 0o600,
  opts: { keepExisting?: boolean } = {},
): boolean {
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
    if (!opts.keepExisting) {
      renameSync(temp, path);
      return true;
    }
    try {
      linkSync(temp, path);
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === 'EEXIST') return false;
      throw err;
    } finally {
      rmSync(temp, { force: true });
    }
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

import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { checkExistingFile, databasePath } from './database.ts';
import { StorageError, storageFault } from './storage.ts';

function removeSidecars(file: string): void {
  for (const suffix of ['-wal', '-shm', '-journal']) rmSync(`${file}${suffix}`, { force: true });
}

/**
 * A consistent copy of the database while the server runs, through SQLite's online backup:
 * the copy is one moment of the database, whatever is written meanwhile. Written to a
 * temporary name, checked, then renamed, so a failed backup never replaces a good one.
 */
export async function backupDatabase(dataDir: string, target: string) {
  const source = databasePath(dataDir);
  const to = resolve(target);
  if (to === resolve(source)) throw new StorageError(`${to} is the database itself`);
  if (!existsSync(dirname(to))) throw new StorageError(`${dirname(to)}: no such directory`);
  checkExistingFile(source);
  const temp = `${to}.partial-${process.pid}`;
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(temp);
    // The copy is one self-contained file: in WAL mode, as the database is, opening it would
    // leave -wal and -shm files beside it under the temporary name.
    const copy = new SQLite(temp, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new StorageError(`the copy fails PRAGMA quick_check: ${check}`);
    } finally {
      copy.close();
      removeSidecars(temp);
    }
    renameSync(temp, to);
    return { file: to, pages: totalPages, bytes: statSync(to).size };
  } catch (err) {
    rmSync(temp, { force: true });
    removeSidecars(temp);
    if (err instanceof StorageError) throw err;
    throw storageFault(to, err);
  } finally {
    db.close();
  }
}

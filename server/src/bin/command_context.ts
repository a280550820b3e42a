import { type AppContext, createContext } from '../context.ts';
import { openDatabase, requireExistingDatabase } from '../db/database.ts';
import { StorageError } from '../db/storage.ts';
import { databaseSetting, loadSettings, SettingsError } from '../settings.ts';

/**
 * The server's own settings, database and services for a one-off command, or null after one
 * line saying why they cannot be opened ("Cannot <verb>: …", exit code 1). `close` lets the
 * render threads and the database go.
 */
export async function openCommandContext(
  verb: string,
): Promise<{ ctx: AppContext; close: () => Promise<void> } | null> {
  let settings;
  let db;
  try {
    // Before the settings, which in development would write a signing key into the folder.
    requireExistingDatabase(databaseSetting());
    settings = loadSettings();
    db = await openDatabase(settings.database);
  } catch (err) {
    if (!(err instanceof SettingsError || err instanceof StorageError)) throw err;
    console.error(`Cannot ${verb}: ${err.message}`);
    process.exitCode = 1;
    return null;
  }
  const log = { error: (obj: object, msg: string) => console.error(msg, obj) };
  const ctx = createContext(settings, db, log, { print: () => {} });
  const opened = db;
  return {
    ctx,
    close: async () => {
      await ctx.renderer.close?.();
      await opened.destroy();
    },
  };
}

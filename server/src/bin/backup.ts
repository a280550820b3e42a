// A consistent copy of the server's database, safe while the server runs (SQLite's online
// backup). How to restore: server/README.md.
//   npm run backup -w server -- <file>
import { backupDatabase } from '../db/backup.ts';
import { requireExistingDatabase } from '../db/database.ts';
import { StorageError } from '../db/storage.ts';
import { databaseSetting, dataDirSetting, SettingsError } from '../settings.ts';

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) {
    console.error('Usage: npm run backup -w server -- <file>');
    process.exitCode = 2;
    return;
  }
  try {
    if (databaseSetting().engine === 'postgres') {
      console.error(
        'Cannot back up: DATABASE_URL names a PostgreSQL server; back it up with pg_dump (server/README.md)',
      );
      process.exitCode = 1;
      return;
    }
    requireExistingDatabase(databaseSetting());
    // Only DATA_DIR matters: copying the file needs none of the server's secrets.
    const copy = await backupDatabase(dataDirSetting(), target);
    console.log(`Backed up to ${copy.file} (${copy.pages} pages, ${copy.bytes} bytes).`);
  } catch (err) {
    if (!(err instanceof StorageError || err instanceof SettingsError)) throw err;
    console.error(`Cannot back up: ${err.message}`);
    process.exitCode = 1;
  }
}

void main();

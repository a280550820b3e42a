// Issues the certificates of paid bills still waiting for them (CONFIRMED or ISSUE_FAILED),
// at once, without waiting for the server's backoff. The server does this by itself; this is
// the operator's way to push a bill after fixing what made its rendering fail. Runs with the
// server's own settings and database, safely while the server runs: a bill that the server is
// working on at that moment is left to it, and a bill holds at most one certificate.
//   npm run reissue -w server -- [<bill code>]
import { createContext } from '../context.ts';
import { openDatabase } from '../db/database.ts';
import { StorageError } from '../db/storage.ts';
import { loadSettings, SettingsError } from '../settings.ts';

async function main(): Promise<void> {
  const billNumber = process.argv[2]?.replace(/[\s-]/g, '');
  let settings;
  let db;
  try {
    settings = loadSettings();
    db = await openDatabase(settings.database);
  } catch (err) {
    if (!(err instanceof SettingsError || err instanceof StorageError)) throw err;
    console.error(`Cannot reissue: ${err.message}`);
    process.exitCode = 1;
    return;
  }
  const log = { error: (obj: object, msg: string) => console.error(msg, obj) };
  const { issuance, renderer } = createContext(settings, db, log, { print: () => {} });
  try {
    const bills = await issuance.waitingBills(billNumber);
    if (bills.length === 0) console.log('No paid bill waits for its certificate.');
    let failed = 0;
    for (const bill of bills) {
      const status = await issuance.issue(bill.id, { force: true });
      if (status !== 'ISSUED') failed++;
      console.log(`${bill.bill_number}: ${status}`);
    }
    process.exitCode = failed > 0 ? 1 : 0;
  } finally {
    await renderer.close?.();
    await db.destroy();
  }
}

void main();

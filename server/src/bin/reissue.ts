// Retries the certificates whose issuance failed ("ISSUE_FAILED"), with the server's own
// settings and database. Safe to run while the server runs: each bill is claimed before it is
// issued, and a bill holds at most one certificate.
//   npm run reissue -w server -- [<bill code>]
import { createContext } from '../context.ts';
import { openDatabase } from '../db/database.ts';
import { loadSettings } from '../settings.ts';

async function main(): Promise<void> {
  const billNumber = process.argv[2]?.replace(/[\s-]/g, '');
  const settings = loadSettings();
  const db = await openDatabase(settings.dataDir);
  const log = { error: (obj: object, msg: string) => console.error(msg, obj) };
  const { issuance } = createContext(settings, db, log, { print: () => {} });
  try {
    const bills = await issuance.failedBills(billNumber);
    if (bills.length === 0) console.log('No bill waits for a retried issuance.');
    let failed = 0;
    for (const bill of bills) {
      const status = await issuance.issue(bill.id);
      if (status !== 'ISSUED') failed++;
      console.log(`${bill.bill_number}: ${status}`);
    }
    process.exitCode = failed > 0 ? 1 : 0;
  } finally {
    await db.destroy();
  }
}

void main();

// Issues the certificates of paid bills still waiting for them (CONFIRMED or ISSUE_FAILED),
// at once, without waiting for the server's backoff. The server does this by itself; this is
// the operator's way to push a bill after fixing what made its rendering fail. Runs with the
// server's own settings and database, safely while the server runs: a bill that the server is
// working on at that moment is left to it, and a bill holds at most one certificate.
//   npm run reissue -w server -- [<bill code>]
import { openCommandContext } from './command_context.ts';

async function main(): Promise<void> {
  const billNumber = process.argv[2]?.replace(/[\s-]/g, '');
  const opened = await openCommandContext('reissue');
  if (!opened) return;
  const { issuance } = opened.ctx;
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
    await opened.close();
  }
}

void main();

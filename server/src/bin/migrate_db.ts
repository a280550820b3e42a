// Moves the data of a SQLite database into an empty PostgreSQL database, in one transaction,
// and checks the counts (server/README.md, "Moving from SQLite to PostgreSQL").
//   npm run migrate-db -w server -- --from <sqlite file> --to <postgres url>
import { parseArgs } from 'node:util';
import { moveToPostgres } from '../db/move.ts';
import { StorageError } from '../db/storage.ts';
import { describeDatabase } from '../db/location.ts';

const USAGE = 'Usage: npm run migrate-db -w server -- --from <sqlite file> --to <postgres url>';

async function main(): Promise<void> {
  let from: string | undefined;
  let to: string | undefined;
  try {
    ({
      values: { from, to },
    } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } }));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (!from || !to) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  if (!/^postgres(ql)?:\/\//i.test(to)) {
    console.error(`Cannot move: --to must be a postgres:// address\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  const target = describeDatabase({ engine: 'postgres', url: to, poolSize: 1 });
  try {
    const report = await moveToPostgres(from, to, (line) => console.log(`  ${line}`));
    console.log(
      `Moved ${report.rows} rows in ${report.tables.length} tables (${report.pdfs} certificate PDFs, ${report.pdfBytes} bytes) to ${target} in one transaction; the counts match.`,
    );
  } catch (err) {
    if (!(err instanceof StorageError)) throw err;
    console.error(`Cannot move: ${err.message}`);
    process.exitCode = 1;
  }
}

void main();

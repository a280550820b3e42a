// Manages the console's operators. The first admin can only be made here; after that admins
// also add operators in the console. Runs with the server's own settings and database.
//   npm run operator -w server -- add <e-mail> --role care|finance|admin
//   npm run operator -w server -- list
import { userInfo } from 'node:os';
import { parseArgs } from 'node:util';
import { AuditLog } from '../console/audit.ts';
import { OperatorError, OperatorService, ROLES } from '../console/operators.ts';
import { openDatabase, requireExistingDatabase } from '../db/database.ts';
import { StorageError } from '../db/storage.ts';
import { systemClock } from '../services/clock.ts';
import { databaseSetting, loadSettings, SettingsError } from '../settings.ts';

const USAGE = `usage: npm run operator -w server -- add <e-mail> --role ${ROLES.join('|')}\n       npm run operator -w server -- list`;

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({ allowPositionals: true, options: { role: { type: 'string' } } });
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  const [command, email, ...extra] = parsed.positionals;
  // Exactly one address may follow add, and nothing may follow list. With "add a b", extra holds
  // b, adding is false, and the usage text goes out with exit code 2.
  const adding = command === 'add' && email !== undefined && extra.length === 0;
  if (!adding && !(command === 'list' && email === undefined)) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  let db;
  try {
    // The check comes before the open, so a database that it refuses is not opened.
    requireExistingDatabase(databaseSetting());
    db = await openDatabase(loadSettings().database);
  } catch (err) {
    // Bad settings and storage failures become one line and exit code 1; another error goes on up
    // and ends the process.
    if (!(err instanceof SettingsError || err instanceof StorageError)) throw err;
    console.error(`Cannot reach the database: ${err.message}`);
    process.exitCode = 1;
    return;
  }
  try {
    const operators = new OperatorService(db, systemClock);
    if (!adding) {
      for (const o of await operators.list()) {
        console.log(`${o.email}\t${o.role}${o.disabled_at ? '\tdisabled' : ''}`);
      }
      return;
    }
    // The system account that runs the command is named as the one acting, both to add and in the
    // audit entry.
    const by = `command (${userInfo().username})`;
    const added = await operators.add(email, parsed.values.role, by);
    // Recorded after add has returned, so an addition refused with an OperatorError leaves no
    // entry.
    await new AuditLog(db, systemClock.now).record({
      operator: by,
      action: 'operator_add',
      target: added.email,
      reason: 'added by command',
      outcome: 'done',
      after: added,
    });
    console.log(`${added.email} is now an operator (${added.role}).`);
  } catch (err) {
    if (!(err instanceof OperatorError)) throw err;
    console.error(err.message);
    // Sets the code instead of calling process.exit, which would end the process before finally
    // closes the database.
    process.exitCode = 1;
  } finally {
    await db.destroy();
  }
}

void main();

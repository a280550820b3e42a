// Cancels an issued certificate: from then on the roadside check (once its key list is synced),
// /verify and the owner's app read it as cancelled. A cancellation is final; running the
// command again for the same serial changes nothing and prints the cancellation on record.
// Runs with the server's own settings and database, safely while the server runs.
// Who ran it is on the console's audit log, as an action of the operator named.
//   npm run cancel -w server -- <serial> --reason refund|fraud|error --operator <e-mail> [--note <text>]
import { parseArgs } from 'node:util';
import { AuditLog } from '../console/audit.ts';
import { HttpError } from '../errors.ts';
import { CANCEL_REASONS, isCancelReason } from '../services/cancellations.ts';
import { isEmail, normaliseEmail } from '../services/users.ts';
import { openCommandContext } from './command_context.ts';

const USAGE = `usage: npm run cancel -w server -- <serial> --reason ${CANCEL_REASONS.join('|')} --operator <e-mail> [--note <text>]`;

function fail(message: string): void {
  console.error(message);
  process.exitCode = 2;
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        reason: { type: 'string' },
        operator: { type: 'string' },
        note: { type: 'string' },
      },
    });
  } catch (err) {
    return fail(`${(err as Error).message}\n${USAGE}`);
  }
  const { positionals, values } = parsed;
  if (positionals.length !== 1) return fail(USAGE);
  const serial = positionals[0]!.trim().toUpperCase();
  if (!/^[A-Z0-9-]{1,40}$/.test(serial)) return fail(`Not a certificate serial: ${serial}`);
  if (!isCancelReason(values.reason)) {
    return fail(`--reason must be one of ${CANCEL_REASONS.join(', ')}\n${USAGE}`);
  }
  const by = normaliseEmail(values.operator ?? '');
  if (!isEmail(by)) return fail(`--operator must be the e-mail address of who runs it\n${USAGE}`);

  const opened = await openCommandContext('cancel');
  if (!opened) return;
  const { cancellations, db, clock } = opened.ctx;
  const audit = new AuditLog(db, clock.now);
  const entry = {
    operator: by,
    action: 'cancel',
    target: serial,
    reason: values.note ? `${values.reason}: ${values.note}` : values.reason,
    address: 'command',
  };
  try {
    const done = await cancellations.cancel({
      serial,
      reason: values.reason,
      by,
      ...(values.note ? { note: values.note } : {}),
    });
    await audit.record({
      ...entry,
      outcome: done.already ? 'already' : 'done',
      before: { cancelled: done.already },
      after: done,
    });
    const what = `${done.reason}, ${done.cancelled_at}, by ${done.cancelled_by}`;
    console.log(
      done.already
        ? `${done.serial}: already cancelled (${what})`
        : `${done.serial}: cancelled (${what})`,
    );
    process.exitCode = 0;
  } catch (err) {
    if (!(err instanceof HttpError && err.statusCode === 404)) {
      await audit.record({ ...entry, outcome: 'failed' }).catch(() => {});
      throw err;
    }
    await audit.record({
      ...entry,
      outcome: 'refused',
      after: { detail: 'certificate not found' },
    });
    console.error(`${serial}: no certificate has this serial`);
    process.exitCode = 1;
  } finally {
    await opened.close();
  }
}

void main();

/*
 * Exercises cancellations at two levels: the first suite calls the service inside a running test
 * server, and the second runs the cancel command as a child process against its own server's
 * database. Every test buys its own certificate through issued(), so a cancellation made in one
 * cannot disturb another. Tests in the first suite share one server and one clock, which is why
 * the test that jumps a year ahead moves the clock back.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { HttpError } from '../errors.ts';
import {
  call,
  ENGINE,
  notify,
  startServer,
  suiteServer,
  userWithBill,
  type TestServer,
} from '../test_support.ts';
import type { CertificatePdfInput, CertificateRenderer } from './renderer.ts';

/**
 * Resolved from this module's own location, so the path holds whatever directory the tests are
 * started from.
 */
const CANCEL = fileURLToPath(new URL('../bin/cancel.ts', import.meta.url));
const DAY = 86_400_000;

/**
 * Answers with a few fixed bytes, so issuing a certificate here does not wait for a real PDF to be
 * drawn.
 */
class QuickRenderer implements CertificateRenderer {
  async render(_input: CertificatePdfInput): Promise<Buffer> {
    return Buffer.from('%PDF-1.4\n');
  }
}

/** A user with one issued certificate: its serial and the user's token. */
async function issued(t: TestServer, email: string) {
  const u = await userWithBill(t, email);
  const paid = await notify(t, {
    transaction_id: `tx-${email.split('@')[0]}`,
    bill_number: u.billNumber,
    amount: u.amount,
  });
  // Checked here so that a payment that issued nothing fails at its cause, not later on a missing
  // serial.
  assert.equal(paid.json.status, 'ISSUED');
  const list = await call(t.app, 'GET', '/app/certificates', { token: u.token });
  const serial = list.json.certificates[0].serial as string;
  return { token: u.token, serial };
}

describe(`cancellations (${ENGINE})`, () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({
      env: { DATABASE_POOL_SIZE: '8', WRITES_PER_ACCOUNT_PER_MINUTE: '10000' },
      deps: { renderer: new QuickRenderer() },
    });
  });
  after(() => t.close());

  test('a cancel is recorded once: the repeat answers the first record, and the owner sees it', async () => {
    const { serial, token } = await issued(t, 'refunded@example.com');
    const { cancellations } = t.app.ctx;
    assert.equal(await cancellations.get(serial), null);

    // Lower case and padding are deliberate: cancel() trims and upper-cases the serial, so the
    // record must still carry it as issued.
    const first = await cancellations.cancel({
      serial: ` ${serial.toLowerCase()} `,
      reason: 'refund',
      by: 'ops@example.com',
      note: 'premium returned',
    });
    const cancelledAt = new Date(t.clock.now()).toISOString();
    assert.deepEqual(first, {
      serial,
      reason: 'refund',
      cancelled_at: cancelledAt,
      cancelled_by: 'ops@example.com',
      note: 'premium returned',
      already: false,
    });

    // The repeat differs in time, reason, canceller and note, so overwriting any one of them would
    // show in the comparison.
    t.clock.advance(60_000);
    const again = await cancellations.cancel({ serial, reason: 'fraud', by: 'someone else' });
    assert.deepEqual(again, { ...first, already: true });
    // get() answers the bare record, so the flag that only cancel() adds is taken off before
    // comparing.
    const { already: _, ...record } = first;
    assert.deepEqual(await cancellations.get(serial), record);

    const list = await call(t.app, 'GET', '/app/certificates', { token });
    assert.deepEqual(
      [list.json.certificates[0].cancelled_at, list.json.certificates[0].cancel_reason],
      [cancelledAt, 'refund'],
    );
  });

  test('cancels of one serial at once: exactly one writes, every answer is its record', async () => {
    const { serial } = await issued(t, 'raced@example.com');
    const reasons = ['refund', 'fraud', 'error'] as const;
    // All twelve calls start before any is awaited. Reasons cycle by i % 3 (call 0 refund, 1
    // fraud, 2 error, 3 refund again) and each operator is distinct, so the answers show whose
    // record was kept.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        t.app.ctx.cancellations.cancel({ serial, reason: reasons[i % 3]!, by: `operator ${i}` }),
      ),
    );
    assert.equal(answers.filter((a) => !a.already).length, 1);
    const winner = answers.find((a) => !a.already)!;
    // Levelling the flag leaves only the record to compare: the eleven losers must repeat the
    // winner's reason, time and canceller, not their own.
    for (const a of answers) assert.deepEqual({ ...a, already: false }, winner);
  });

  test('refusals: an unknown serial is not found, a reason or a canceller that is not one', async () => {
    const { serial } = await issued(t, 'refusals@example.com');
    const { cancellations } = t.app.ctx;
    await assert.rejects(
      cancellations.cancel({ serial: 'CV-2026-999999', reason: 'error', by: 'ops' }),
      (err: unknown) => err instanceof HttpError && err.statusCode === 404,
    );
    // The cast gets a wrong reason past the compiler, so that the check made at run time is what
    // refuses it.
    await assert.rejects(
      cancellations.cancel({ serial, reason: 'whim' as 'error', by: 'ops' }),
      RangeError,
    );
    await assert.rejects(cancellations.cancel({ serial, reason: 'error', by: '  ' }), RangeError);
    // The refused calls named a real serial, so this shows they threw before anything was written.
    assert.equal(await cancellations.get(serial), null);
  });

  test('the key list carries the cancellations of covers that have not long ended', async () => {
    const { serial } = await issued(t, 'listed@example.com');
    await t.app.ctx.cancellations.cancel({ serial, reason: 'fraud', by: 'ops' });
    // A function, not a value, because the list depends on the clock and has to be queried again
    // after each move.
    const listed = () => t.app.ctx.cancellations.listed().then((l) => l.map((c) => c.serial));
    assert.ok((await listed()).includes(serial));
    // A year of cover and a day more: the check reads it as expired, the list lets it go.
    t.clock.advance(368 * DAY);
    // Even a leap year's 366 days and the one day of grace make 367, so 368 days is past the
    // cut-off.
    assert.ok(!(await listed()).includes(serial));
    t.clock.advance(-368 * DAY);
  });
});

describe(`cancel command (${ENGINE})`, () => {
  const t = suiteServer({ deps: { renderer: new QuickRenderer() } });

  // Resolves even when the command fails, so a test can assert on the exit code; a failure without
  // a code counts as 1. The child gets this server's data directory and database settings last,
  // over the inherited environment, so both work on the same rows.
  const run = (...args: string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', CANCEL, ...args],
        {
          env: {
            ...process.env,
            RAVELTO_ENV: 'development',
            DATA_DIR: t.settings.dataDir,
            ...t.database.env,
          },
        },
        (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
    });

  test('cancels with a reason, again says already, and refuses what it cannot do', async () => {
    const { serial } = await issued(t, 'command@example.com');
    // The capital D is there to show that the command lower-cases the operator: the output, the
    // record and the audit log all have desk4.
    const first = await run(serial, '--reason', 'fraud', '--operator', 'Desk4@insurer.sd');
    assert.equal(first.code, 0, first.stderr);
    assert.match(
      first.stdout,
      new RegExp(`^${serial}: cancelled \\(fraud, .+, by desk4@insurer.sd\\)`),
    );
    const again = await run(serial, '--reason', 'refund', '--operator', 'ops@insurer.sd');
    assert.equal(again.code, 0, again.stderr);
    assert.match(again.stdout, new RegExp(`^${serial}: already cancelled \\(fraud, `));
    // The record keeps the first canceller even though the second run succeeded; only the audit
    // log names both.
    assert.equal((await t.app.ctx.cancellations.get(serial))?.cancelled_by, 'desk4@insurer.sd');
    // Who ran it, each time, is on the audit log.
    const audited = await t.app.ctx.db
      .selectFrom('audit_log')
      .select(['operator_email', 'action', 'target', 'outcome'])
      .where('target', '=', serial)
      .orderBy('id')
      .execute();
    assert.deepEqual(audited, [
      { operator_email: 'desk4@insurer.sd', action: 'cancel', target: serial, outcome: 'done' },
      { operator_email: 'ops@insurer.sd', action: 'cancel', target: serial, outcome: 'already' },
    ]);

    // Each row gives the arguments, the exit code and what stderr must say. Code 2 is for
    // arguments the command will not accept, 1 for a well-formed request whose serial has no
    // certificate. Rows with two faults also fix which is reported: a bad reason before a missing
    // operator, a malformed serial before either.
    const refused = [
      [[serial], 2, /--reason must be one of refund, fraud, error/],
      [[serial, '--reason', 'error'], 2, /--operator must be the e-mail address/],
      [[serial, '--reason', 'error', '--operator', 'desk 4'], 2, /--operator must be/],
      [[serial, '--reason', 'whim'], 2, /--reason must be one of/],
      [[], 2, /usage: npm run cancel/],
      [
        ['CV-2026-999999', '--reason', 'error', '--operator', 'ops@insurer.sd'],
        1,
        /no certificate has this serial/,
      ],
      [["x'; DROP TABLE certificates; --", '--reason', 'error'], 2, /Not a certificate serial/],
    ] as const;
    for (const [args, code, said] of refused) {
      const out = await run(...args);
      assert.equal(out.code, code, `${args.join(' ')}: ${out.stderr}`);
      assert.match(out.stderr, said);
    }
  });
});

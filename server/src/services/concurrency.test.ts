/*
 * Sends groups of twelve requests together with Promise.all, then checks both the answers and the
 * rows left in the database, since a lost race may show in only one of them. Setup runs step by
 * step beforehand, so that only the requests under test compete. The payments suite shares one
 * server, database and counting renderer among its tests, and each test therefore uses its own
 * user and allows for rows left by the others. The sign-in suite does the same for e-mail codes,
 * refresh tokens, Google sign-ins and Apple handoffs.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { createContext } from '../context.ts';
import {
  call,
  ENGINE,
  latestCode,
  notify,
  OWNER,
  signIn,
  startServer,
  suiteServer,
  userWithBill,
  VEHICLE,
  type TestServer,
} from '../test_support.ts';
import type { CertificatePdfInput, CertificateRenderer } from './renderer.ts';

// Requests at once on one server: on PostgreSQL each runs on its own pooled connection, as
// requests answered by several server processes would, so the races between them are real.
const AT_ONCE = 12;

/**
 * Refresh tokens are stored only as this digest, so a token from an answer is matched to its row
 * by hashing it and comparing with token_hash.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Tallies equal strings: ['200', '429', '429'] gives { '200': 1, '429': 2 }. A value that never
 * occurs has no key, so it reads as undefined and not as 0.
 */
const countOf = (answers: string[]) =>
  answers.reduce<Record<string, number>>((n, a) => ({ ...n, [a]: (n[a] ?? 0) + 1 }), {});

/** A vehicle of a fleet: each its own plate and numbers. */
const VEHICLE_OF = (i: number) => ({
  ...VEHICLE,
  nickname: `car ${i}`,
  plate_number: `خ ط ${1000 + i}`,
  engine_number: `E-${i}`,
  chassis_number: `C-${i}`,
});

/** Renders at once, and counts the renderings per bill. */
class CountingRenderer implements CertificateRenderer {
  /**
   * A bill that was never rendered has no entry, so the map's size is the number of bills rendered
   * and each value tells how often.
   */
  readonly perBill = new Map<string, number>();
  /**
   * The count is raised before the method first gives up control, so renderings that overlap
   * cannot lose an increment. The bytes are only a PDF header, enough for tests that never open
   * the document.
   */
  async render(input: CertificatePdfInput): Promise<Buffer> {
    this.perBill.set(input.billNumber, (this.perBill.get(input.billNumber) ?? 0) + 1);
    return Buffer.from('%PDF-1.4\n');
  }
}

describe(`concurrency.payments (${ENGINE})`, () => {
  let t: TestServer;
  const renderer = new CountingRenderer();
  before(async () => {
    // Eight connections for twelve requests also make some wait for the pool on PostgreSQL. The
    // write limit is raised because the fleet tests send 24 writes in a row from one account (12
    // vehicles and 12 intents), and a refusal there would break the setup.
    t = await startServer({
      env: { DATABASE_POOL_SIZE: '8', WRITES_PER_ACCOUNT_PER_MINUTE: '10000' },
      deps: { renderer },
    });
  });
  after(() => t.close());

  test('exact payments of one bill at once: one confirms it, the others are kept as ignored, one certificate', async () => {
    const u = await userWithBill(t, 'burst@example.com');
    // Each notification has its own transaction id, so these are twelve separate payments of the
    // full amount and not one payment reported twelve times.
    const answers = await Promise.all(
      Array.from({ length: AT_ONCE }, (_, i) =>
        notify(t, { transaction_id: `burst-${i}`, bill_number: u.billNumber, amount: u.amount }),
      ),
    );
    for (const a of answers) assert.equal(a.status, 200);
    // Each answer is the bill's status as the payment found it, never a stale PENDING.
    assert.equal(
      answers.some((a) => a.json.status === 'PENDING'),
      false,
    );
    const payments = await t.app.ctx.db
      .selectFrom('bank_payments')
      .select('outcome')
      .where('bill_number', '=', u.billNumber)
      .execute();
    const outcomes = countOf(payments.map((p) => p.outcome));
    assert.equal(outcomes.CONFIRMED, 1, JSON.stringify(outcomes));
    // How the losing payments divide between the two ignored outcomes is left open, because it
    // depends on how far the winner had got when each arrived. Any other outcome fails the test
    // and is listed in the difference.
    assert.deepEqual(
      Object.keys(outcomes).filter(
        (o) => !['CONFIRMED', 'IGNORED_CONFIRMED', 'IGNORED_ISSUED'].includes(o),
      ),
      [],
    );
    const certificates = await t.app.ctx.db
      .selectFrom('certificates')
      .select('serial')
      .where('bill_number', '=', u.billNumber)
      .execute();
    assert.equal(certificates.length, 1);
    // A single certificate row could still hide a second rendering whose result was thrown away;
    // the renderer's own count rules that out.
    assert.equal(renderer.perBill.get(u.billNumber), 1);
  });

  test("bills paid at once draw the year's serials one each, without gaps", async () => {
    const { db } = t.app.ctx;
    // Certificates of earlier tests take numbers from the same sequence. Counting them here,
    // before the new bills, keeps the test right whether it runs alone or after the others.
    const before = await db.selectFrom('certificates').select('serial').execute();
    const { access_token: token } = await signIn(t, 'fleet@example.com');
    const bills = [];
    // Vehicles and bills are made one after the other: only the payments below are meant to race.
    for (let i = 0; i < AT_ONCE; i++) {
      const v = await call(t.app, 'POST', '/app/vehicles', {
        token,
        body: VEHICLE_OF(i),
      });
      const intent = await call(t.app, 'POST', '/app/intents', {
        token,
        body: { vehicle_id: v.json.vehicle_id, ...OWNER },
      });
      bills.push(intent.json as { bill_number: string; amount: number });
    }
    const answers = await Promise.all(
      bills.map((b) =>
        notify(t, {
          transaction_id: `s-${b.bill_number}`,
          bill_number: b.bill_number,
          amount: b.amount,
        }),
      ),
    );
    // The set folds equal statuses together, so one different answer among the twelve is enough to
    // fail.
    assert.deepEqual(new Set(answers.map((a) => a.json.status)), new Set(['ISSUED']));
    const serials = (await db.selectFrom('certificates').select('serial').execute())
      .map((c) => c.serial)
      .sort();
    // The last six characters hold the running number: a serial ending in 000013 gives 13.
    const numbers = serials.map((s) => Number(s.slice(-6)));
    const all = before.length + AT_ONCE;
    // With one certificate from before, the list must be exactly 1 to 13. A number drawn twice or
    // skipped shifts the positions after it and fails here.
    assert.deepEqual(
      numbers,
      Array.from({ length: all }, (_, i) => i + 1),
    );
  });

  test('two processes sweeping one queue at once issue each bill once', async () => {
    const { db } = t.app.ctx;
    const { access_token: token } = await signIn(t, 'queue@example.com');
    const ids: number[] = [];
    for (let i = 0; i < AT_ONCE; i++) {
      const v = await call(t.app, 'POST', '/app/vehicles', { token, body: VEHICLE_OF(i) });
      const intent = await call(t.app, 'POST', '/app/intents', {
        token,
        body: { vehicle_id: v.json.vehicle_id, ...OWNER },
      });
      // The queue refers to bills by their row id, while the intent's answer gives only the bill
      // number.
      const { id } = await db
        .selectFrom('bills')
        .select('id')
        .where('bill_number', '=', intent.json.bill_number)
        .executeTakeFirstOrThrow();
      ids.push(id);
    }
    // Paid while no process ran: the work waits in the queue, free.
    await db.updateTable('bills').set({ status: 'CONFIRMED' }).where('id', 'in', ids).execute();
    // A due time of 0 lies before any reading of the clock, so both sweeps find all twelve rows
    // due from the start.
    await db
      .insertInto('issuance_queue')
      .values(ids.map((id) => ({ bill_id: id, due_at: 0, attempts: 0, created_at: 0 })))
      .execute();
    // One renderer for each process, so that a bill rendered by both can be told from a bill
    // rendered once.
    const renderers = [new CountingRenderer(), new CountingRenderer()];
    const processes = renderers.map(
      (r) =>
        createContext(t.settings, db, { error: () => {} }, { clock: t.clock, renderer: r })
          .issuance,
    );
    const issued = await Promise.all(processes.map((p) => p.sweep()));
    // Only the sum is fixed. One sweep may take 12 and the other none, or 7 and 5; a bill counted
    // by both would make 13.
    assert.equal(issued[0]! + issued[1]!, AT_ONCE);
    const rendered = renderers.flatMap((r) => [...r.perBill.values()]);
    // A bill rendered by both processes adds a second entry and makes the length 13; a bill
    // rendered twice by one process makes the maximum 2. Both numbers are needed to exclude both
    // cases.
    assert.deepEqual([rendered.length, Math.max(...rendered)], [AT_ONCE, 1]);
    const certificates = await db
      .selectFrom('certificates')
      .select('bill_id')
      .where('bill_id', 'in', ids)
      .execute();
    assert.equal(certificates.length, AT_ONCE);
  });
});

describe(`concurrency.sign_in (${ENGINE})`, () => {
  const t = suiteServer({ env: { DATABASE_POOL_SIZE: '8' } });

  test('wrong codes tried at once count every try: five answers, then the code is dead', async () => {
    const email = 'guess@example.com';
    await call(t.app, 'POST', '/app/auth/email/request', { body: { email } });
    const right = await latestCode(t.app, email);
    // The code is random and may itself be 000000, in which case the guess must be another one, or
    // it would sign in.
    const wrong = right === '000000' ? '111111' : '000000';
    const answers = await Promise.all(
      Array.from({ length: AT_ONCE }, () =>
        call(t.app, 'POST', '/app/auth/email/verify', { body: { email, code: wrong } }),
      ),
    );
    const details = countOf(answers.map((a) => String(a.json.detail)));
    // A try counted twice from the same starting value would repeat a line, such as two answers
    // with 4 tries left, and leave out a later one. The other seven requests find no live code and
    // get a different message, which the filter drops. The expected pairs stand in text order
    // because the entries are sorted as text.
    assert.deepEqual(
      Object.entries(details)
        .filter(([d]) => /^Wrong code|^Too many wrong tries/.test(d))
        .map(([d, n]) => [d, n])
        .sort(),
      [
        ['Too many wrong tries; ask for a new code', 1],
        ['Wrong code; 1 try left', 1],
        ['Wrong code; 2 tries left', 1],
        ['Wrong code; 3 tries left', 1],
        ['Wrong code; 4 tries left', 1],
      ],
    );
    // Even the right code is refused now: verify() looks only at live codes, and the fifth wrong
    // try marked this one dead.
    const late = await call(t.app, 'POST', '/app/auth/email/verify', {
      body: { email, code: right },
    });
    assert.equal(late.status, 400);
  });

  test('codes asked for one address at once: one is sent, the others meet the resend wait', async () => {
    const email = 'twice@example.com';
    const answers = await Promise.all(
      Array.from({ length: AT_ONCE }, () =>
        call(t.app, 'POST', '/app/auth/email/request', { body: { email } }),
      ),
    );
    // A losing request either sees the winner's fresh row or fails on the unique index and runs
    // again to see it. Both ways end in the 429 of the resend wait.
    assert.deepEqual(countOf(answers.map((a) => String(a.status))), {
      '200': 1,
      '429': AT_ONCE - 1,
    });
    const live = await t.app.ctx.db
      .selectFrom('email_codes')
      .select('id')
      .where('email', '=', email)
      .where('state', '=', 'live')
      .execute();
    assert.equal(live.length, 1);
  });

  test('one refresh token sent several times at once leaves the session one live token', async () => {
    const { refresh_token: refreshToken } = await signIn(t, 'refresh@example.com');
    const answers = await Promise.all(
      Array.from({ length: AT_ONCE }, () =>
        call(t.app, 'POST', '/app/auth/refresh', { body: { refresh_token: refreshToken } }),
      ),
    );
    // Each is a retry within the grace (their answers could have been lost): all answered, and
    // each makes the one before unusable, so the family never forks.
    for (const a of answers) assert.equal(a.status, 200);
    // One row for each token the session ever had, each carrying the session's own revoked_at.
    const sessions = await t.app.ctx.db
      .selectFrom('refresh_tokens')
      .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([
        'refresh_tokens.token_hash',
        'refresh_tokens.rotated_at',
        'refresh_tokens.replaced_by',
        'sessions.revoked_at',
      ])
      .where('users.email', '=', 'refresh@example.com')
      .execute();
    // A null rotated_at marks a token not yet exchanged. Two such rows would mean that the family
    // had forked.
    assert.equal(sessions.filter((r) => r.rotated_at === null).length, 1);
    assert.equal(sessions[0]?.revoked_at, null);
    // Of the tokens handed out, only the live one refreshes: the one it replaced last, shown
    // again, revokes the session, and the live one with it.
    const live = sessions.find((r) => r.rotated_at === null)?.token_hash;
    const handedOut = answers.map((a) => a.json.refresh_token as string);
    const liveToken = handedOut.find((token) => sha256(token) === live);
    // The original token is left out because it is the one all the requests presented; the check
    // below needs a token that was handed out in an answer.
    const previous = sessions.find(
      (r) => r.replaced_by === live && r.token_hash !== sha256(refreshToken),
    );
    const replacedLast = handedOut.find((token) => sha256(token) === previous?.token_hash);
    // When no handed-out token matches that row, any other one that is not live serves as the
    // replaced token.
    const shown = replacedLast ?? handedOut.find((token) => token !== liveToken);
    const refresh = (token: string | undefined) =>
      call(t.app, 'POST', '/app/auth/refresh', { body: { refresh_token: token } });
    // The order matters: the replaced token goes first because showing it is what revokes the
    // session. The live token would still refresh if it were tried before.
    assert.equal((await refresh(shown)).status, 401);
    assert.equal((await refresh(liveToken)).status, 401);
  });

  test('a token and the one it was rotated to, sent at once, never leave two live tokens', async () => {
    const { refresh_token: first } = await signIn(t, 'pair@example.com');
    // This refresh finishes before the race starts, so the first token is already rotated when
    // both are sent.
    const second = (
      await call(t.app, 'POST', '/app/auth/refresh', { body: { refresh_token: first } })
    ).json.refresh_token as string;
    await Promise.all(
      [first, second, first, second].map((token) =>
        call(t.app, 'POST', '/app/auth/refresh', { body: { refresh_token: token } }),
      ),
    );
    const rows = await t.app.ctx.db
      .selectFrom('refresh_tokens')
      .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['refresh_tokens.rotated_at', 'sessions.revoked_at'])
      .where('users.email', '=', 'pair@example.com')
      .execute();
    // Either the retry was taken for one (one live token) or the reuse revoked the session.
    const revoked = rows[0]?.revoked_at !== null;
    // The user signed in once, so all rows belong to one session and the first row's revoked_at
    // speaks for them all.
    assert.equal(revoked || rows.filter((r) => r.rotated_at === null).length === 1, true);
  });

  test('a first Google sign-in sent several times at once makes one account', async () => {
    // All requests carry this one token, so they compete to create the same account.
    const idToken = (
      await call(t.app, 'POST', '/dev/google/token', {
        body: {
          client_id: t.settings.googleClientId,
          email: 'new.g@example.com',
          name: 'New G',
        },
      })
    ).json.id_token as string;
    const answers = await Promise.all(
      Array.from({ length: AT_ONCE }, () =>
        call(t.app, 'POST', '/app/auth/google', { body: { id_token: idToken } }),
      ),
    );
    // The requests that lose the race to create the account must still sign in, not fail on the
    // duplicate.
    for (const a of answers) assert.equal(a.status, 200, String(a.json.detail));
    const users = await t.app.ctx.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'new.g@example.com')
      .execute();
    assert.equal(users.length, 1);
  });

  test('an Apple handoff traded several times at once signs in once', async () => {
    const verifier = randomBytes(32).toString('base64url');
    // The challenge is the SHA-256 of the verifier in base64url, as in PKCE: the sign-in starts
    // with the challenge, and only the holder of the verifier can complete it.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const start = await call(t.app, 'POST', '/app/auth/apple/start', { body: { challenge } });
    const state = new URL(start.json.url).searchParams.get('s');
    const done = await call(t.app, 'POST', '/dev/apple/continue', {
      body: { s: state, email: 'apple.once@example.com', name: 'A' },
    });
    const handoff = new URL(done.json.url).searchParams.get('c');
    const answers = await Promise.all(
      Array.from({ length: AT_ONCE }, () =>
        call(t.app, 'POST', '/app/auth/apple/complete', { body: { handoff, verifier } }),
      ),
    );
    // Every request brings the right verifier, so the eleven refusals come from the handoff being
    // spent and not from a mismatch.
    assert.deepEqual(countOf(answers.map((a) => String(a.status))), {
      '200': 1,
      '400': AT_ONCE - 1,
    });
  });
});

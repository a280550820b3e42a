/*
 * Runs the reminder job against a started test server and reads what it sent from the development
 * outbox. Each cover comes about through a bill, a payment notice and an issued certificate, after
 * which a development route moves its last day to where the case needs it. Tests within one
 * describe share a server, its clock and its outbox, so a later test has to allow for the
 * reminders an earlier one left there. Extra services with their own mailer, on the same database
 * and clock, play a second process, a failing transport and a crash.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  call,
  ENGINE,
  notify,
  OWNER,
  startServer,
  userWithBill,
  type TestServer,
} from '../test_support.ts';
import { ReminderService } from './reminders.ts';
import type { CertificateRenderer } from './renderer.ts';

const DAY = 86_400_000;
/**
 * Answers at once with a few bytes: these tests need a certificate issued, not a real PDF.
 */
const renderer: CertificateRenderer = { render: async () => Buffer.from('%PDF-1.4\n% test\n') };

interface Sent {
  to: string;
  kind: string;
  lang: string;
  subject: string;
  text: string;
}

/**
 * Counted across the whole file, so that no two payment notices made by `insured` share a
 * transaction id.
 */
let tx = 0;
/** An owner whose one vehicle is insured, the cover ending `endsIn` days from today. */
async function insured(t: TestServer, email: string, endsIn: number, lang?: 'ar' | 'en') {
  const u = await userWithBill(t, email);
  const paid = await notify(t, {
    transaction_id: `rem-${++tx}`,
    bill_number: u.billNumber,
    amount: u.amount,
  });
  assert.equal(paid.json.status, 'ISSUED');
  const { json } = await call(t.app, 'GET', '/app/certificates', { token: u.token });
  const serial = (json.certificates as { serial: string }[])[0]!.serial;
  const moved = await call(t.app, 'POST', `/dev/certificates/${serial}/cover`, {
    body: { ends_in_days: endsIn },
  });
  assert.equal(moved.status, 200);
  // The request is made for its header, which sets the account's language. A cover made without
  // `lang` is expected to get its reminder in Arabic.
  if (lang) {
    await call(t.app, 'GET', '/app/me', { token: u.token, headers: { 'accept-language': lang } });
  }
  return { ...u, serial, email };
}

async function reminders(t: TestServer): Promise<Sent[]> {
  const { json } = await call(t.app, 'GET', '/dev/outbox?kind=cover_reminder');
  return json.messages as Sent[];
}

/** Who got a reminder, and of what stage (the subject tells), since the last look. */
async function sentSince(t: TestServer, seen: number): Promise<string[]> {
  // The cut relies on the outbox listing its newest message first: with 6 seen, slice(0, -6) drops
  // the last six, the old ones. With 0 seen, -0 is falsy and becomes undefined, which keeps the
  // whole list. Sorting afterwards makes the result independent of the order of sending.
  return (await reminders(t))
    .slice(0, -seen || undefined)
    .map((m) => `${m.to.split('@')[0]}: ${m.subject}`)
    .sort();
}

describe(`cover reminders on ${ENGINE}`, () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ deps: { renderer } });
  });
  after(() => t.close());

  test('each window of a cover sends once, by the days left, also after a day passes', async () => {
    // Days on both sides of the window borders: 31 is still too early and -9 too late, so neither
    // is due. 8 falls in the '30' window and 7 in the '7' window, yet each subject names the days
    // really left.
    for (const [name, endsIn] of [
      ['d31', 31],
      ['d30', 30],
      ['d8', 8],
      ['d7', 7],
      ['d1', 1],
      ['d0', 0],
      ['dm1', -1],
      ['dm9', -9],
    ] as const) {
      await insured(t, `${name}@example.com`, endsIn, 'en');
    }
    await t.app.ctx.reminders.run();
    const first = await sentSince(t, 0);
    assert.deepEqual(first, [
      'd0: Cover for Family car ends today',
      'd1: Cover for Family car ends tomorrow',
      'd30: Cover for Family car ends in 30 days',
      'd7: Cover for Family car ends in 7 days',
      'd8: Cover for Family car ends in 8 days',
      'dm1: Cover for Family car has ended',
    ]);

    // A restart, or the next run: nothing goes twice.
    await t.app.ctx.reminders.run();
    assert.deepEqual(await sentSince(t, first.length), []);

    // A day on, only the covers that crossed into a new window hear again.
    t.clock.advance(DAY);
    // d31 is now at 30, d8 at 7 and d0 at -1, each in a window it has not had. The others moved
    // within theirs (d30 to 29, d7 to 6, d1 to 0, dm1 to -2), where the row for that serial and
    // kind already exists and blocks a second one.
    await t.app.ctx.reminders.run();
    assert.deepEqual(await sentSince(t, first.length), [
      'd0: Cover for Family car has ended',
      'd31: Cover for Family car ends in 30 days',
      'd8: Cover for Family car ends in 7 days',
    ]);
  });
});

describe(`cover reminders, who gets none, on ${ENGINE}`, () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ deps: { renderer } });
  });
  after(() => t.close());

  test('none for a renewed vehicle, a deleted account or after unsubscribing', async () => {
    const renewed = await insured(t, 'renewed@example.com', 7);
    // Paying for the same vehicle again issues a certificate that ends later, so the first one,
    // with 7 days left, no longer counts as the vehicle's standing cover.
    const again = await call(t.app, 'POST', '/app/intents', {
      token: renewed.token,
      body: { vehicle_id: renewed.vehicleId, ...OWNER },
    });
    const paid = await notify(t, { transaction_id: 'renewal-1', ...again.json });
    assert.equal(paid.json.status, 'ISSUED');

    const deleted = await insured(t, 'deleted@example.com', 7);
    assert.equal((await call(t.app, 'DELETE', '/app/me', { token: deleted.token })).status, 200);

    const off = await insured(t, 'off@example.com', 7);
    const forged = await insured(t, 'forged@example.com', 7);
    const url = new URL(t.app.ctx.reminders.unsubscribeUrl((await userId(t, off.email))!));
    const page = await call(t.app, 'GET', url.pathname + url.search);
    assert.equal(page.status, 200);
    // Another account's token does not stop this one's reminders.
    const forgedId = (await userId(t, forged.email))!;
    // The token is an HMAC over the user id, so the one made for off@ does not match when paired
    // with this id.
    const bad = await call(
      t.app,
      'GET',
      `/reminders/off?u=${forgedId}&t=${url.searchParams.get('t')}`,
    );
    assert.equal(bad.status, 404);

    await t.app.ctx.reminders.run();
    const sent = await reminders(t);
    assert.deepEqual(
      sent.map((m) => m.to),
      ['forged@example.com'],
    );
    // In the language last used, Arabic when the app never named one, with its two links.
    const [mail] = sent;
    assert.equal(mail!.lang, 'ar');
    assert.match(mail!.text, new RegExp(`/renew/${forged.vehicleId}\\b`));
    // A SHA-256 HMAC has 32 bytes, which base64url without padding writes as 43 characters.
    assert.match(mail!.text, /\/reminders\/off\?u=[^&\s]+&t=[\w-]{43}/);
  });

  test('two processes running the job at once send each reminder once', async () => {
    for (let i = 0; i < 5; i++) await insured(t, `twice${i}@example.com`, 1, 'ar');
    // The outbox still holds the reminder from the test above, so what was there before the runs
    // has to be cut off.
    const before = (await reminders(t)).length;
    const other = new ReminderService(t.app.ctx.db, t.clock, t.app.ctx.outbox, {
      publicBaseUrl: t.settings.publicBaseUrl,
      secret: t.settings.tokenSecret,
    });
    // All three runs may find the same covers due. The unique row lets each reminder be queued
    // once, and the lease update changes that row for one run only; the others see no row updated
    // and skip it.
    await Promise.all([t.app.ctx.reminders.run(), other.run(), t.app.ctx.reminders.run()]);
    const sent = (await reminders(t)).slice(0, -before || undefined).map((m) => m.to);
    assert.deepEqual(
      sent.sort(),
      [0, 1, 2, 3, 4].map((i) => `twice${i}@example.com`),
    );
  });

  test('a send that fails is tried again on the next run', async () => {
    const u = await insured(t, 'flaky@example.com', 30);
    const sent: string[] = [];
    let fail = true;
    // Shares the server's database and clock but has its own mailer. The covers of the earlier
    // tests have had their reminders, so this account's is the only one waiting.
    const flaky = new ReminderService(
      t.app.ctx.db,
      t.clock,
      {
        send: async (m) => {
          if (fail) throw new Error('smtp down');
          sent.push(m.to);
        },
      },
      { publicBaseUrl: t.settings.publicBaseUrl, secret: t.settings.tokenSecret },
    );
    // The run finishes its list before it rejects, and by then the failed row is queued again with
    // its lease cleared. That is why the next run can take it without the clock moving.
    await assert.rejects(flaky.run(), /not sent/);
    fail = false;
    await flaky.run();
    assert.deepEqual(sent, [u.email]);
  });
});

describe(`cover reminders through a crash, on ${ENGINE}`, () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ deps: { renderer } });
  });
  after(() => t.close());

  test('a process that dies with a reminder in hand leaves it to a later run: late, never lost', async () => {
    const u = await insured(t, 'crash@example.com', 7);
    const links = { publicBaseUrl: t.settings.publicBaseUrl, secret: t.settings.tokenSecret };
    // This process's mail transport never answers: it is killed with the message in hand.
    let handed: () => void = () => {};
    const inHand = new Promise<void>((resolve) => (handed = resolve));
    const dying = new ReminderService(
      t.app.ctx.db,
      t.clock,
      {
        // The promise never settles, so the run never reaches the line that marks the reminder
        // sent or queued; its row stays 'sending' under the lease, as after a kill.
        send: () => {
          handed();
          return new Promise<void>(() => {});
        },
      },
      links,
    );
    void dying.run();
    // Without this wait the server's own run could claim the reminder first, and nothing would be
    // left in hand. `send` is called only after the lease is taken.
    await inHand;
    // Within its lease nobody else sends it; once the lease has run out, the next run does.
    await t.app.ctx.reminders.run();
    assert.deepEqual(
      (await reminders(t)).map((m) => m.to),
      [],
    );
    // One minute more than the ten-minute lease, so the row counts as waiting again.
    t.clock.advance(11 * 60_000);
    await t.app.ctx.reminders.run();
    assert.deepEqual(
      (await reminders(t)).map((m) => m.to),
      [u.email],
    );
    await t.app.ctx.reminders.run();
    assert.equal((await reminders(t)).length, 1);
  });
});

/**
 * Unsubscribe links carry the account's id, while the tests know accounts by address. Gives
 * undefined when no account has it.
 */
async function userId(t: TestServer, email: string) {
  const row = await t.app.ctx.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirst();
  return row?.id;
}

/*
 * Checks that accepting a payment happens once even when two server processes sharing a PostgreSQL
 * database are asked at the same moment. Two admins sign in, one at each instance, a payer's bill
 * is overpaid to leave a payment open, and both admins then accept it together. The answers, the
 * certificates and the audit log are each checked for a single winner.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';
import type { Db } from '../db/database.ts';
import { systemClock } from '../services/clock.ts';
import { bankNotification, http, startInstancePair } from '../test_process.ts';
import { onPostgres, OWNER, VEHICLE } from '../test_support.ts';
import { OperatorService } from './operators.ts';
import { COOKIE, CSRF_HEADER } from './routes.ts';

describe(
  'console on two instances (PostgreSQL)',
  { skip: !onPostgres && 'a PostgreSQL server' },
  () => {
    let pair: Awaited<ReturnType<typeof startInstancePair>>;
    let db: Db;
    let portA = 0;
    let portB = 0;

    before(async () => {
      pair = await startInstancePair();
      ({ portA, portB, db } = pair);
    });
    // The optional call covers a failed start, where the pair was never assigned.
    after(() => pair?.stop());

    async function consoleSession(port: number, email: string) {
      await http(port, 'POST', '/console/api/auth/request', { body: { email } });
      // The mail goes out after the answer: polled, since it is another process's.
      let code: string | undefined;
      // Asks again every 25 ms until a message for this address shows up, as the code is needed
      // for the next step.
      while (!code) {
        const box = await http(port, 'GET', `/dev/outbox?to=${encodeURIComponent(email)}`);
        code = (box.json.messages as { code: string }[])[0]?.code;
        if (!code) await pause(25);
      }
      const res = await fetch(`http://127.0.0.1:${port}/console/api/auth/verify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, code }),
      });
      assert.equal(res.status, 200);
      // Keeps only the name=value part of the cookie, up to the first semicolon, because
      // attributes such as Path are not sent back.
      const cookie = new RegExp(`${COOKIE}=[^;]+`).exec(res.headers.get('set-cookie') ?? '')?.[0];
      const { csrf } = (await res.json()) as { csrf: string };
      // Shaped as request headers, so the result can be passed straight to a call.
      return { cookie: cookie ?? '', [CSRF_HEADER]: csrf };
    }

    test('two admins accepting one payment at once, one at each instance: one wins, the other is told', async () => {
      // Written straight to the shared database, so each instance can sign in either operator.
      await new OperatorService(db, systemClock).add('one@insurer.sd', 'admin', 'test');
      await new OperatorService(db, systemClock).add('two@insurer.sd', 'admin', 'test');
      const [one, two] = [
        await consoleSession(portA, 'one@insurer.sd'),
        await consoleSession(portB, 'two@insurer.sd'),
      ];

      await http(portA, 'POST', '/app/auth/email/request', {
        body: { email: 'payer@example.com' },
      });
      const box = await http(portA, 'GET', '/dev/outbox?to=payer%40example.com&kind=sign_in_code');
      const code = (box.json.messages as { code: string }[])[0]?.code;
      const session = await http(portA, 'POST', '/app/auth/email/verify', {
        body: { email: 'payer@example.com', code },
      });
      const token = session.json.access_token as string;
      const v = await http(portA, 'POST', '/app/vehicles', { token, body: VEHICLE });
      const intent = await http(portA, 'POST', '/app/intents', {
        token,
        body: { vehicle_id: v.json.vehicle_id, ...OWNER },
      });
      const bill = intent.json.bill_number as string;
      // Ten more than the bill, so the payment is held as a mismatch and does not settle by
      // itself, yet covers the bill and can be accepted.
      const n = bankNotification(bill, (intent.json.amount as number) + 10, 'tx-over');
      // The bill was made at the first instance and is paid at the second, which works only
      // through the database they share.
      const paid = await http(portB, 'POST', '/banks/onb/notify', {
        raw: n.raw,
        headers: n.headers,
      });
      assert.equal(paid.json.status, 'AMOUNT_MISMATCH');
      const { id } = await db
        .selectFrom('bank_payments')
        .select('id')
        .where('bill_number', '=', bill)
        .executeTakeFirstOrThrow();

      const accept = (port: number, headers: Record<string, string>) =>
        http(port, 'POST', `/console/api/payments/${id}/accept`, {
          body: { reason: 'covers the bill' },
          headers,
        });
      // Both requests are started before either is awaited; one after the other, the second would
      // simply find the payment already settled.
      const answers = await Promise.all([accept(portA, one), accept(portB, two)]);
      // Sorted because either instance may win: one gets 200 and the other 409.
      assert.deepEqual(answers.map((r) => r.status).sort(), [200, 409]);
      const certificates = await db
        .selectFrom('certificates')
        .select('serial')
        .where('bill_number', '=', bill)
        .execute();
      // The statuses alone would not show a second certificate issued behind the refused answer.
      assert.equal(certificates.length, 1);
      const audit = await db
        .selectFrom('audit_log')
        .select(['operator_email', 'outcome'])
        .where('action', '=', 'accept_payment')
        .execute();
      // The losing attempt is logged too, as refused.
      assert.deepEqual(audit.map((r) => r.outcome).sort(), ['done', 'refused']);
    });
  },
);

import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Bank, Stack } from './stack.ts';

const ISSUE_WAIT_MS = 30_000;

async function api(
  stack: Stack,
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<Response> {
  const res = await fetch(`${stack.baseUrl}${path}`, {
    method,
    headers: {
      ...(opts.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    signal: AbortSignal.timeout(10_000),
  });
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${await res.text()}`);
  return res;
}

async function json<T>(res: Response): Promise<T> {
  // The cast is not checked at run time: T is what the caller expects the backend to send.
  return (await res.json()) as T;
}

/** A customer signed in through the app's API with one vehicle and one unpaid bill. */
export async function openBill(
  stack: Stack,
  email: string,
): Promise<{ token: string; billNumber: string }> {
  await api(stack, 'POST', '/app/auth/email/request', { body: { email } });
  const code = await stack.outboxCode(email);
  const session = await json<{ access_token: string }>(
    await api(stack, 'POST', '/app/auth/email/verify', { body: { email, code } }),
  );
  const token = session.access_token;
  return { token, billNumber: await openBillFor(stack, token) };
}

/** One new vehicle and one unpaid bill for it, for the signed-in customer `token`; the bill's number. */
export async function openBillFor(stack: Stack, token: string): Promise<string> {
  const vehicle = await json<{ vehicle_id: string }>(
    await api(stack, 'POST', '/app/vehicles', {
      token,
      body: {
        insurance_type_id: 1,
        number_of_passengers: 4,
        vehicle_usage_id: 1,
        manufacturer_id: 1,
        model_id: 104,
        year_of_manufacture: 2019,
        color_id: 1,
        plate_number: 'خ ط 4471',
        engine_number: '1NZ-889301',
        chassis_number: 'JTDBR32E720012345',
      },
    }),
  );
  const intent = await json<{ bill_number: string }>(
    await api(stack, 'POST', '/app/intents', {
      token,
      body: {
        vehicle_id: vehicle.vehicle_id,
        customer_name: 'Amna Osman',
        customer_type_id: 1,
        state_id: 1,
        address: 'Street 15, Khartoum 2',
      },
    }),
  );
  return intent.bill_number;
}

/** Has a bank pay the bill and waits for its certificate; the certificate's serial. */
async function paidCertificate(stack: Stack, token: string, billNumber: string): Promise<string> {
  await stack.pay(billNumber);
  // Issuing may follow the confirmation a moment later: wait for the bill to say so.
  const deadline = Date.now() + ISSUE_WAIT_MS;
  for (;;) {
    const { bill } = await json<{ bill: { status: string; cert_serial: string | null } }>(
      await api(stack, 'GET', `/app/bills/${billNumber}`, { token }),
    );
    if (bill.status === 'ISSUED' && bill.cert_serial) return bill.cert_serial;
    if (!['PENDING', 'CONFIRMED'].includes(bill.status) || Date.now() > deadline) {
      throw new Error(`the bill did not issue a certificate: ${bill.status}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A certificate issued the way a customer gets one, through the app's API and a bank's
 * payment: signed in by e-mail code, one vehicle, one bill, paid. Gives its serial and PDF.
 */
export async function issueCertificate(
  stack: Stack,
  email: string,
): Promise<{ serial: string; pdf: Buffer }> {
  const { token, billNumber } = await openBill(stack, email);
  const serial = await paidCertificate(stack, token, billNumber);
  const pdf = await api(stack, 'GET', `/app/certificates/${serial}.pdf`, { token });
  return { serial, pdf: Buffer.from(await pdf.arrayBuffer()) };
}

/**
 * A first certificate bought by the signed-in customer `token` through the API and a bank,
 * with the phone that certificates print set first; its serial.
 */
export async function firstCertificateOf(stack: Stack, token: string): Promise<string> {
  await api(stack, 'PATCH', '/app/me', { token, body: { phone: '0912345678' } });
  return paidCertificate(stack, token, await openBillFor(stack, token));
}

/**
 * The bank pays the bill shown on the payment screen; its next polls, each a clock move away
 * (the page runs on Playwright's clock), see it issue, and the certificate's button appears.
 */
export async function payAndWaitForCertificate(
  page: Page,
  stack: Stack,
  code: string,
  opts: { bank?: Bank; polls?: number } = {},
): Promise<void> {
  const paid = await stack.pay(code, opts.bank ? { bank: opts.bank } : {});
  assert.ok(['CONFIRMED', 'ISSUED'].includes(paid), `${code}: ${paid}`);
  const openCert = page.getByTestId('payment.open_cert');
  for (let polls = 0; polls < (opts.polls ?? 8) && !(await openCert.isVisible()); polls++) {
    await page.clock.fastForward(15_000);
    await openCert.waitFor({ state: 'visible', timeout: 5_000 }).catch(() => {});
  }
  await openCert.waitFor({ state: 'visible', timeout: 1_000 });
}

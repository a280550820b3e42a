// Plays a bank: looks the bill up and sends a correctly signed payment notification, so that a
// purchase can be finished by hand.
//   npm run pay -- <bill code> [--bank onb|faisal] [--amount N] [--server URL]
// Without --server it goes where the server's own settings (PUBLIC_BASE_URL, PORT) point.
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { billCodeFromInput, isValidBillCode } from '../services/bill_code.ts';
import { signBankMessage } from '../services/banks.ts';
import {
  BANKS,
  type BankId,
  loadBankSecrets,
  publicBaseUrlSetting,
  SettingsError,
} from '../settings.ts';

const USAGE = 'Usage: npm run pay -- <bill code> [--bank onb|faisal] [--amount N] [--server URL]';

/**
 * The `never` return type lets the compiler treat a call as the end of the path, so `parsed`,
 * `secret` and `amount` count as assigned after the branches that call it.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function signedPost(
  server: string,
  bank: BankId,
  secret: string,
  path: string,
  body: object,
) {
  // Serialized once, because the signature covers this exact text: signing one string and sending
  // another would make the two disagree. The timestamp, in whole seconds, is likewise the same
  // string in the header and in the signature.
  const raw = JSON.stringify(body);
  const timestamp = String(Math.floor(Date.now() / 1000));
  const res = await fetch(`${server}/banks/${bank}/${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Bank-Timestamp': timestamp,
      'X-Bank-Signature': signBankMessage(secret, timestamp, raw),
    },
    body: raw,
  });
  // A reply that is not JSON becomes an empty object, so the callers can still report the HTTP
  // status, with an empty detail.
  const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  return { ok: res.ok, status: res.status, json };
}

let target = '';

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        bank: { type: 'string', default: 'onb' },
        amount: { type: 'string' },
        server: { type: 'string' },
      },
    });
  } catch (err) {
    fail(`${(err as Error).message}\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  // A code pasted unquoted as the screen groups it arrives as several arguments.
  const billNumber = billCodeFromInput(positionals.join(''));
  if (!billNumber) fail(USAGE);
  if (!isValidBillCode(billNumber))
    fail(`${billNumber} is not a valid bill code (12 digits, check digit last)`);
  const bank = values.bank as BankId;
  if (!BANKS.includes(bank)) fail(`--bank must be one of ${BANKS.join(', ')}`);
  let secret: string;
  try {
    target = (values.server ?? publicBaseUrlSetting()).replace(/\/+$/, '');
    secret = loadBankSecrets()[bank];
  } catch (err) {
    fail(err instanceof SettingsError ? err.message : String(err));
  }

  let amount: number;
  if (values.amount !== undefined) {
    amount = Number(values.amount);
    if (!Number.isFinite(amount) || amount < 0) fail('--amount must be a number');
  } else {
    const bill = await signedPost(target, bank, secret, 'inquiry', { bill_number: billNumber });
    if (!bill.ok)
      fail(`The bill could not be looked up (${bill.status}): ${String(bill.json.detail ?? '')}`);
    amount = Number(bill.json.amount);
    console.log(`Bill ${billNumber}: ${amount.toFixed(2)} SDG, ${String(bill.json.status)}`);
    // A bank takes no money for a bill that does not await payment; --amount skips this check.
    if (bill.json.status !== 'PENDING') fail('The bill does not await payment; nothing was sent.');
  }

  const notification = {
    transaction_id: `${bank}-manual-${randomBytes(6).toString('hex')}`,
    bill_number: billNumber,
    amount,
    paid_at: new Date().toISOString(),
  };
  const res = await signedPost(target, bank, secret, 'notify', notification);
  if (!res.ok)
    fail(`The notification was refused (${res.status}): ${String(res.json.detail ?? '')}`);
  console.log(
    `Paid ${amount.toFixed(2)} SDG at ${bank} (${notification.transaction_id}): ${String(res.json.status)}`,
  );
}

main().catch((err: unknown) => {
  const cause = (err as { cause?: { code?: string } }).cause?.code;
  fail(
    cause === 'ECONNREFUSED'
      ? `The server is not running at ${target} (connection refused); start it, or name it with --server URL.`
      : cause
        ? `The server at ${target} cannot be reached (${cause}).`
        : String(err),
  );
});

// Checks a certificate's QR payload: exit 0 when genuine, 1 when not, 2 when it cannot tell.
import { createPublicKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { keysFromPublished } from '../certificates/key_ring.ts';
import { checkQrPayload, keyIdOf, type VerifyingKey } from '../certificates/qr_payload.ts';

const USAGE = 'usage: verify <payload> [--key <public key PEM file>] [--server URL]';
const DEFAULT_SERVER = 'http://localhost:8080';
const FETCH_TIMEOUT_MS = 10_000;
/**
 * Equals 65,536 bytes. The limit is compared with the byte length of the body, before it is
 * decoded and parsed.
 */
const MAX_KEYS_BYTES = 64 * 1024;
/**
 * URL.hostname keeps the brackets around an IPv6 address, so the entry has to be [::1]; a bare ::1
 * would not match.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Marks a failure that leaves the question open, such as an unreadable key file. main turns it
 * into status 2 and rethrows other errors, so helpers should throw this class when no verdict can
 * be reached.
 */
class CannotCheck extends Error {}

/**
 * Returns a one-entry list so that a key from a file goes through the same check as the server's
 * list. Text that does not parse and a key of another type, such as RSA, both end at the throw
 * after the try.
 */
function ed25519PublicPem(pem: string, source: string): VerifyingKey[] {
  try {
    const key = createPublicKey(pem);
    // A lone key file carries no service period, so retired is null, as it is for the key in
    // service.
    if (key.asymmetricKeyType === 'ed25519') return [{ kid: keyIdOf(key), retired: null, key }];
  } catch {
    // Falls through to the one message below; the parser's own text says nothing more useful.
  }
  throw new CannotCheck(`${source} does not hold an Ed25519 public key`);
}

async function keyFromFile(path: string): Promise<VerifyingKey[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new CannotCheck(`cannot read the key file ${path}: ${(error as Error).message}`);
  }
  return ed25519PublicPem(text, `the key file ${path}`);
}

/** Every key the server publishes, the current one and the previous ones. */
async function keysFromServer(server: string): Promise<VerifyingKey[]> {
  let url: URL;
  try {
    url = new URL(`${server.replace(/\/+$/, '')}/cert-keys.json`);
  } catch {
    throw new CannotCheck(`not a server URL: ${server}`);
  }
  // Over plain HTTP anyone on the path could hand over their own key and pass forgeries.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    throw new CannotCheck(`refusing to fetch the key from ${url.origin}: use https, or --key`);
  }
  let body: string;
  try {
    // Following a redirect could lead to a host or protocol that the check above has not seen, so
    // a redirect fails the fetch. The timeout signal also covers reading the body.
    const response = await fetch(url, {
      redirect: 'error',
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    });
    // Thrown inside the try so that it is rewrapped below with the URL in its message.
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > MAX_KEYS_BYTES) throw new Error('the answer is too large for a key list');
    body = new TextDecoder().decode(bytes);
  } catch (error) {
    throw new CannotCheck(`cannot fetch the keys from ${url.href}: ${(error as Error).message}`);
  }
  let keys: VerifyingKey[] | null = null;
  try {
    // JSON of the wrong shape gives null without throwing, so it ends at the same message as text
    // that is not JSON.
    keys = keysFromPublished(JSON.parse(body));
  } catch {
    // Not JSON: the message below.
  }
  if (!keys) throw new CannotCheck(`${url.href} does not hold a list of Ed25519 keys`);
  return keys;
}

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { key: { type: 'string' }, server: { type: 'string' } },
    });
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const { values, positionals } = parsed;
  const payload = positionals[0];
  // Exactly one payload is accepted, so an unquoted payload that the shell split at a space gets
  // the usage line and not a verdict on its first part.
  if (payload === undefined || positionals.length !== 1) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  try {
    // A key file wins over --server, and then no request is made.
    const keys = values.key
      ? await keyFromFile(values.key)
      : await keysFromServer(values.server ?? DEFAULT_SERVER);
    const judgement = checkQrPayload(payload, keys);
    if (judgement.verdict === 'unknown_key') {
      process.stdout.write(
        `invalid: signed by the key ${judgement.keyId}, which is not among the trusted keys\n`,
      );
      return 1;
    }
    if (judgement.verdict === 'not_genuine' && judgement.reason === 'retired_key') {
      process.stdout.write('invalid: signed by a retired key after its last day of use\n');
      return 1;
    }
    // Catches the verdicts not handled above, including a not_genuine with another reason; past
    // this point the type is narrowed and claims exists.
    if (judgement.verdict !== 'genuine') {
      process.stdout.write('invalid: the payload is malformed, altered or signed by another key\n');
      return 1;
    }
    const { claims } = judgement;
    process.stdout.write(
      [
        'valid',
        `serial:     ${claims.serial}`,
        `plate:      ${claims.plate}`,
        `chassis:    ${claims.chassis}`,
        `valid from: ${claims.validFrom}`,
        `valid to:   ${claims.validTo}`,
        '',
      ].join('\n'),
    );
    return 0;
  } catch (error) {
    // Only CannotCheck means "cannot tell"; another error is a fault in the program and must not
    // be reported as one.
    if (!(error instanceof CannotCheck)) throw error;
    process.stderr.write(`verify: ${error.message}\n`);
    return 2;
  }
}

// Setting exitCode instead of calling process.exit lets pending output be written before the
// process ends.
process.exitCode = await main(process.argv.slice(2));

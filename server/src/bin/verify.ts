// Checks a certificate's QR payload as the check page does: exit 0 when insured today, 1 when
// not insured or forged, 2 when it cannot tell.
import { createPublicKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import {
  readVerdict,
  TONE,
  type OnlineStatus,
  type Reading,
} from '../certificates/check_verdict.ts';
import {
  checkKeyList,
  KEY_LIST_PATH,
  KEY_LIST_TYPE,
  MAX_LIST_BYTES,
  parseKeyList,
  STATUS_PATH,
  type ListKey,
} from '../certificates/key_list_format.ts';
import {
  checkQrPayload,
  keyIdOf,
  type QrClaims,
  type VerifyingKey,
} from '../certificates/qr_payload.ts';
import { fill, headlineText, text, type TextKey } from '../check_page/page/texts.ts';
import { nodeListCrypto } from '../services/key_list.ts';

const USAGE =
  'usage: verify <payload> [--key <public key PEM file>] [--server URL] [--list-key <list key PEM file>]';
const DEFAULT_SERVER = 'http://localhost:8080';
const FETCH_TIMEOUT_MS = 10_000;
/**
 * URL.hostname keeps the brackets of an IPv6 address, so the entry needs them too.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Marks the failures that main turns into one line on standard error and exit code 2. Other errors
 * pass through main, so a programming mistake is not shown as a failed check.
 */
class CannotCheck extends Error {}

/**
 * Gives a list of one, the shape checkQrPayload takes, with no retirement date because a PEM file
 * carries none. A key of another type, such as RSA, parses but ends in the same message as a file
 * with no key.
 */
function ed25519PublicPem(pem: string, source: string): VerifyingKey[] {
  try {
    const key = createPublicKey(pem);
    if (key.asymmetricKeyType === 'ed25519') return [{ kid: keyIdOf(key), retired: null, key }];
  } catch {
    // Falls through to the one message below; the parser's own text says nothing more useful.
  }
  throw new CannotCheck(`${source} does not hold an Ed25519 public key`);
}

async function readText(path: string, what: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    throw new CannotCheck(`cannot read the ${what} file ${path}: ${(error as Error).message}`);
  }
}

async function keyFromFile(path: string): Promise<VerifyingKey[]> {
  return ed25519PublicPem(await readText(path, 'key'), `the key file ${path}`);
}

/**
 * Meant for keys from a list that checkKeyList has accepted: the kid is copied as given, and that
 * check is what refuses a kid not belonging to its key.
 */
function keysFromList(keys: readonly ListKey[]): VerifyingKey[] {
  return keys.map(({ kid, x, retired }) => ({
    kid,
    retired,
    key: createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' }),
  }));
}

/** Fetches a small text from the server, over HTTPS or on this machine only. */
async function fetchText(
  server: string,
  path: string,
  init: RequestInit = {},
): Promise<{ status: number; type: string | null; text: string }> {
  let url: URL;
  try {
    url = new URL(`${server.replace(/\/+$/, '')}${path}`);
  } catch {
    throw new CannotCheck(`not a server URL: ${server}`);
  }
  // Over plain HTTP anyone on the path could hand over their own list and pass forgeries.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    throw new CannotCheck(`refusing to fetch the keys from ${url.origin}: use https, or --key`);
  }
  try {
    // A redirect counts as an error because its target would not have gone through the protocol
    // and host rule above. The time limit also covers reading the body.
    const response = await fetch(url, {
      ...init,
      redirect: 'error',
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > MAX_LIST_BYTES) throw new Error('the answer is too large for a key list');
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      text: new TextDecoder().decode(bytes),
    };
  } catch (error) {
    throw new CannotCheck(`cannot fetch ${url.href}: ${(error as Error).message}`);
  }
}

async function listKeyFromFile(path: string): Promise<ListKey[]> {
  const source = `the list key file ${path}`;
  // The first element is there whenever this line goes on, since ed25519PublicPem either returns
  // one key or throws.
  const { key } = ed25519PublicPem(await readText(path, 'list key'), source)[0]!;
  const x = key.export({ format: 'jwk' }).x ?? '';
  return [{ kid: keyIdOf(key), x, publicKey: Buffer.from(x, 'base64url'), retired: null }];
}

/**
 * The server's signed key list, taken by the check page's rules. Without --list-key the
 * list-signing keys it names are taken on the word of the HTTPS connection, as a first visit to
 * the page would.
 */
async function listFromServer(server: string, listKeyFile: string | undefined) {
  const answer = await fetchText(server, KEY_LIST_PATH);
  if (answer.status !== 200) throw new CannotCheck(`the key list answered HTTP ${answer.status}`);
  // Only the part before a semicolon is compared, so a charset parameter does no harm. A sign-in
  // page that answers 200 with text/html stops here with a clear reason.
  if ((answer.type ?? '').split(';')[0]?.trim() !== KEY_LIST_TYPE) {
    throw new CannotCheck(`the key list came as ${answer.type ?? 'nothing'}, not ${KEY_LIST_TYPE}`);
  }
  // Text that cannot be parsed gives an empty set of trusted keys; checkKeyList then gets the same
  // text and supplies the reason for the refusal.
  const trusted = listKeyFile
    ? await listKeyFromFile(listKeyFile)
    : (parseKeyList(answer.text)?.content.listKeys ?? []);
  const check = await checkKeyList(answer.text, trusted, null, Date.now(), nodeListCrypto);
  if (!check.ok) throw new CannotCheck(`the key list was refused (${check.fault})`);
  return check.list.content;
}

/** The insurer's answer; 'not_on_record' for its 404, null when it gave none (429, 5xx, …). */
async function askOnline(
  server: string,
  claims: QrClaims,
): Promise<OnlineStatus | 'not_on_record' | null> {
  // A failed request becomes null here, even a CannotCheck from fetchText, so a missing online
  // answer leaves the verdict to the list instead of ending in exit code 2.
  const answer = await fetchText(server, STATUS_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ serial: claims.serial, plate: claims.plate }),
  }).catch(() => null);
  if (answer?.status === 404) return 'not_on_record';
  if (answer?.status !== 200) return null;
  try {
    const status = JSON.parse(answer.text) as OnlineStatus & { serial: string };
    // An answer about another serial says nothing on this certificate and counts as no answer.
    return status.serial === claims.serial ? status : null;
  } catch {
    return null;
  }
}

// Green passes, red fails, grey cannot tell: the same three answers as the check page.
const EXIT = { green: 0, red: 1, grey: 2 } as const;

/**
 * Prints the verdict first, then its reason and how it was checked, and returns the exit code by
 * way of the headline's tone. Without claims, the key id is shown only to say that the key is not
 * trusted.
 */
function report(reading: Reading, how: string): number {
  const date = reading.cancelledAt?.slice(0, 10) ?? '';
  const lines = [
    headlineText('en', reading.headline),
    fill(text('en', `why_${reading.reason}` as TextKey), { date }),
    how,
  ];
  const { claims } = reading;
  if (claims) {
    lines.push(
      `serial:     ${claims.serial}`,
      `plate:      ${claims.plate}`,
      `chassis:    ${claims.chassis}`,
      `valid from: ${claims.validFrom}`,
      `valid to:   ${claims.validTo}`,
    );
    if (reading.keyId) lines.push(`key:        ${reading.keyId}`);
  } else if (reading.keyId) {
    lines.push(`signed by the key ${reading.keyId}, which is not among the trusted keys`);
  }
  process.stdout.write(`${lines.join('\n')}\n`);
  return EXIT[TONE[reading.headline]];
}

/**
 * The day in UTC, whatever the machine's time zone, in the same YYYY-MM-DD form as the cover
 * dates.
 */
const today = () => new Date().toISOString().slice(0, 10);

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        key: { type: 'string' },
        server: { type: 'string' },
        'list-key': { type: 'string' },
      },
    });
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const { values, positionals } = parsed;
  const payload = positionals[0];
  if (payload === undefined || positionals.length !== 1) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  try {
    // A key file takes precedence: with --key the command contacts no server, even when --server
    // is given too.
    if (values.key) {
      // A key file knows no cancellations: the signature and the dates only.
      const verdict = checkQrPayload(payload, await keyFromFile(values.key));
      const reading = readVerdict(verdict, {
        today: today(),
        keyAgeMs: 0,
        cancelled: null,
        online: null,
      });
      return report(reading, 'checked with the key file only: cancellations not known');
    }
    const server = values.server ?? DEFAULT_SERVER;
    const list = await listFromServer(server, values['list-key']);
    const verdict = checkQrPayload(payload, keysFromList(list.keys));
    // Only a payload whose signature holds is asked about online; for the others the claims are
    // not vouched for and the list's verdict is enough.
    const asked = verdict.verdict === 'genuine';
    const online = asked ? await askOnline(server, verdict.claims) : null;
    // A server clock slightly ahead would make the age negative: a list issued two seconds from
    // now gives -2000, which becomes 0.
    const keyAgeMs = Math.max(0, Date.now() - list.issuedAt.getTime());
    const reading = readVerdict(verdict, {
      today: today(),
      keyAgeMs,
      cancelled: list.cancelled,
      online,
    });
    const offline = `checked with the key list of ${list.issuedAt.toISOString()}`;
    // Three outcomes: an online answer, including "not on record"; a question that got no answer;
    // and a payload for which none was asked. Only the second says that the online check was not
    // available.
    return report(
      reading,
      online
        ? 'checked online just now'
        : asked
          ? `online check not available: ${offline}`
          : offline,
    );
  } catch (error) {
    if (!(error instanceof CannotCheck)) throw error;
    process.stderr.write(`verify: ${error.message}\n`);
    return 2;
  }
}

// Setting exitCode lets the process end by itself once the output is written; process.exit could
// cut off text still on its way to a pipe.
process.exitCode = await main(process.argv.slice(2));

/*
 * Runs the verify command in a child process and checks its exit code and its printed text against
 * a small local HTTP server. Keys, payloads and signed key lists are made once while the module
 * loads. The path prefix given through --server picks which key list and which online status the
 * command gets, so a test chooses its scenario by address alone. The server must be listening
 * before origin is known, which is why the cases that use it are built inside the tests. Cover
 * dates are judged on the machine's real clock.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { CertificateKeys } from '../certificates/key_ring.ts';
import { signKeyList } from '../services/key_list.ts';
import {
  generateSigningKeyPem,
  publicKeyFromPrivate,
  signQrPayload,
} from '../certificates/qr_payload.ts';

const VERIFY = fileURLToPath(new URL('./verify.ts', import.meta.url));
const privateKey = generateSigningKeyPem();
const publicKey = publicKeyFromPrivate(privateKey);
const claims = {
  serial: 'CVT-2025-000123',
  plate: 'خ ط 1234',
  chassis: 'JTDBT923771234567',
  validFrom: '2025-03-01',
  validTo: '2026-02-28',
};
/**
 * Signed with the current key but with a cover that ends on 2026-02-28, so the cases that expect
 * "cover expired" rely on the machine's clock being past that day.
 */
const payload = signQrPayload(claims, privateKey);
// The key in service before this one, retired on the last day of February 2025.
const previousKey = generateSigningKeyPem();
/**
 * The list carries both keys. The previous one retired on 2025-02-28, one day before
 * claims.validFrom, so these claims signed with it come too late, while a cover from 2025-02-01 is
 * still vouched for.
 */
const certKeys = new CertificateKeys(privateKey, [
  { x: new CertificateKeys(previousKey).published()[0]!.x, retired: '2025-02-28' },
]).published();
const listKey = generateSigningKeyPem();
const listKeyFile = join(mkdtempSync(join(tmpdir(), 'verify-list-')), 'list-key.pem');
writeFileSync(listKeyFile, publicKeyFromPrivate(listKey));
const { kid: listKid, x: listX } = new CertificateKeys(listKey).published()[0]!;
/** The server's signed key list, a few minutes old, with any part changed. */
function keyList(change: object = {}, signers = [listKey]): string {
  // The spread of change comes last, so a test replaces whole fields. The signers are separate
  // from list_keys: a list can name the usual list key and yet be signed by a stranger, as
  // '/other-signer' is.
  return signKeyList(
    {
      seq: 3,
      issued_at: new Date(Date.now() - 5 * 60_000).toISOString(),
      keys: certKeys,
      cancelled: [],
      list_keys: [{ kid: listKid, kty: 'OKP', crv: 'Ed25519', x: listX }],
      ...change,
    },
    signers,
  );
}
/**
 * Splits at the last dot only: "a.b.c" gives "a.b" and "c". The signature is what follows that
 * dot.
 */
const [body, signature = ''] = payload.split(/\.(?=[^.]*$)/);
/**
 * The body stays as signed and the first signature character becomes another one: A turns into B,
 * anything else into A. The swap therefore changes the text whatever the random key produced.
 */
const forged = `${body}.${signature[0] === 'A' ? 'B' : 'A'}${signature.slice(1)}`;

const work = mkdtempSync(join(tmpdir(), 'verify-'));
const keyFile = join(work, 'cert-key.pem');
const otherKeyFile = join(work, 'other.pem');
writeFileSync(keyFile, publicKey);
writeFileSync(otherKeyFile, publicKeyFromPrivate(generateSigningKeyPem()));

/**
 * The content type the command asks for before it reads a list. '/portal' fails on this type,
 * while '/garbage' carries it and fails only when its text is read.
 */
const JOSE = 'application/jose+json';
// What the key list endpoint answers, per path prefix the test picks through --server.
const answers: Record<string, [number, string, string]> = {
  '/good': [200, JOSE, keyList()],
  '/cancelled': [
    200,
    JOSE,
    keyList({
      cancelled: [
        { serial: claims.serial, reason: 'fraud', cancelled_at: '2025-06-01T08:00:00.000Z' },
      ],
    }),
  ],
  '/other-signer': [200, JOSE, keyList({}, [generateSigningKeyPem()])],
  '/bad-kid': [200, JOSE, keyList({ keys: [{ ...certKeys[0], kid: 'AAAAAAAA' }] })],
  '/future': [200, JOSE, keyList({ issued_at: '2099-01-01T00:00:00.000Z' })],
  '/missing': [404, 'application/json', '{"detail":"not found"}'],
  '/portal': [200, 'text/html', '<html>Sign in to the Wi-Fi</html>'],
  '/garbage': [200, JOSE, '<html>hello</html>'],
};
// What the online status answers, per prefix; none: 503, the insurer out of reach.
const statuses: Record<string, [number, object]> = {
  '/online-cancelled': [
    200,
    {
      serial: claims.serial,
      status: 'cancelled',
      valid_from: claims.validFrom,
      valid_to: claims.validTo,
      cancelled_at: '2025-07-01T08:00:00.000Z',
      cancel_reason: 'refund',
    },
  ],
  // A serial signed with the real key that the insurer has no record of.
  '/not-on-record': [404, { detail: 'Certificate not found' }],
  '/busy': [429, { detail: 'Too many requests' }],
};
// These prefixes serve the good list, so whatever differs in their verdicts comes from the online
// status alone.
for (const prefix of ['/online-cancelled', '/not-on-record', '/busy']) {
  answers[prefix] = answers['/good']!;
}
let server: Server;
let origin = '';

before(async () => {
  server = createServer((req, res) => {
    // The match includes "/check/", so a prefix counts only as the whole path before it. An
    // address with no known prefix ends in the empty 404 below.
    const prefix = Object.keys(answers).find((p) => req.url?.startsWith(`${p}/check/`));
    if (prefix && req.url === `${prefix}/check/status`) {
      const [status, answer] = statuses[prefix] ?? [503, { detail: 'unavailable' }];
      res.writeHead(status, { 'content-type': 'application/json' });
      return res.end(JSON.stringify(answer));
    }
    const [status, type, body] =
      prefix && req.url === `${prefix}/check/keys` ? answers[prefix]! : [404, 'text/plain', ''];
    res.writeHead(status, { 'content-type': type }).end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens; until
  // then origin is empty.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.close();
  rmSync(work, { recursive: true, force: true });
});

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for failing runs too, since exit codes 1 and 2 are results that the tests compare. A
 * child ended by a signal has no numeric code and counts as 1.
 */
function verify(...args: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', VERIFY, ...args], (error, stdout, stderr) => {
      const code = error ? Number((error as { code?: number }).code ?? 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

// The cover runs from 2025-03-01 to 2026-02-28; a certificate in cover on the machine's clock.
const today = new Date().toISOString().slice(0, 10);
/**
 * Starts today in UTC, the same day the command works out, and ends in 2099. A verdict other than
 * "Insured today" then cannot come from the dates.
 */
const current = { ...claims, validFrom: today, validTo: '2099-12-31' };
const currentPayload = signQrPayload(current, privateKey);

describe('bin.verify', () => {
  it('bin.verify.insured: prints the verdict and the claims and exits 0, from the signed list or a key file', async () => {
    // The three sources of trust: the list key that the list itself names, a list key from a file,
    // and a certificate key from a file. '/good' has no online status and answers 503, so the
    // first two runs are judged by the list.
    for (const args of [
      ['--server', `${origin}/good`],
      ['--server', `${origin}/good`, '--list-key', listKeyFile],
      ['--key', keyFile],
    ]) {
      const { code, stdout, stderr } = await verify(currentPayload, ...args);
      assert.equal(code, 0, args.join(' ') + stderr);
      assert.match(stdout, /^Insured today\n/);
      for (const value of [claims.serial, 'خ ط 1234', 'JTDBT923771234567', '2099-12-31']) {
        assert.ok(stdout.includes(value), value);
      }
    }
  });

  it('bin.verify.not_insured: an ended cover or a cancellation exits 1, as on the check page', async () => {
    // The cancelled and unrecorded cases use the payload that is in cover, so the dates cannot
    // explain the exit code 1. In the online cases the list holds no cancellation, which shows
    // that the online answer outweighs it.
    const cases: [string, string[], RegExp][] = [
      ['expired', [payload, '--server', `${origin}/good`], /^Not insured: cover expired\n/],
      ['expired, key file', [payload, '--key', keyFile], /^Not insured: cover expired\n/],
      [
        'cancelled in the list',
        [currentPayload, '--server', `${origin}/cancelled`],
        /^Not insured: cancelled\nCancelled on 2025-06-01 — do not accept/,
      ],
      [
        'cancelled online',
        [currentPayload, '--server', `${origin}/online-cancelled`],
        /^Not insured: cancelled\nCancelled on 2025-07-01 — do not accept\nchecked online/,
      ],
      [
        'not on record online',
        [currentPayload, '--server', `${origin}/not-on-record`],
        /^Not on the insurer's records — do not accept\nThe online check found no such certificate for this vehicle\.\nchecked online/,
      ],
    ];
    for (const [name, args, shown] of cases) {
      const { code, stdout } = await verify(...args);
      assert.equal(code, 1, name);
      assert.match(stdout, shown, name);
    }
  });

  it('bin.verify.unavailable: a 429 or a 5xx from the status check judges by the list, and says so', async () => {
    for (const prefix of ['/busy', '/good']) {
      const { code, stdout } = await verify(currentPayload, '--server', `${origin}${prefix}`);
      assert.equal(code, 0, prefix);
      // The dot does not match a line break, so exactly one line of explanation may stand between
      // the verdict and the note about the online check.
      assert.match(
        stdout,
        /^Insured today\n.*\nonline check not available: checked with the key list of /,
        prefix,
      );
    }
  });

  it('bin.verify.refused: a key list that does not hold is refused and nothing is judged', async () => {
    const cases: [string, string, string[], RegExp][] = [
      ['another list key', '/other-signer', ['--list-key', listKeyFile], /refused \(signature\)/],
      ['a key under another name', '/bad-kid', [], /refused \(wrong_kid\)/],
      ['a list from the future', '/future', [], /refused \(future\)/],
      ['a Wi-Fi sign-in page', '/portal', [], /text\/html/],
      ['not a list', '/garbage', [], /refused \(malformed\)/],
    ];
    for (const [name, prefix, extra, reason] of cases) {
      const args = [currentPayload, '--server', `${origin}${prefix}`, ...extra];
      const { code, stdout, stderr } = await verify(...args);
      assert.equal(code, 2, name);
      assert.match(stderr, reason, name);
      // Standard output must stay empty: whoever reads only that stream sees no verdict from a
      // refused list.
      assert.equal(stdout, '', name);
    }
  });

  it('bin.verify.previous_key: the list from the server vouches for certificates of a previous key', async () => {
    // Signed by the retired key, but the cover starts on 2025-02-01, before that key's last day of
    // 2025-02-28. Compare the refused case below, where the start is 2025-03-01.
    const early = { ...claims, validFrom: '2025-02-01', validTo: '2099-01-31' };
    const { code, stdout } = await verify(
      signQrPayload(early, previousKey),
      '--server',
      `${origin}/good`,
    );
    assert.equal(code, 0, stdout);
    assert.ok(stdout.includes('2099-01-31'));
  });

  it('bin.verify.forgery: a forged payload or another key exits 1', async () => {
    const stranger = signQrPayload(claims, generateSigningKeyPem());
    // The claims in the signed cases have expired as well, yet the first line must say forgery: a
    // signature that does not hold is reported ahead of the dates. Only the altered signature
    // names a known key and fails to match; the stranger's keys are not known at all.
    const cases: [string, string[], RegExp][] = [
      ['forged', [forged, '--key', keyFile], /does not match/],
      ['other key', [payload, '--key', otherKeyFile], /not the insurer's/],
      ['unpublished key', [stranger, '--server', `${origin}/good`], /not the insurer's/],
      [
        'previous key, issued after its last day',
        [signQrPayload(claims, previousKey), '--server', `${origin}/good`],
        /retired key/,
      ],
      ['garbage', ['RVC2.hello', '--server', `${origin}/good`], /damaged/],
    ];
    for (const [name, args, reason] of cases) {
      const { code, stdout } = await verify(...args);
      assert.equal(code, 1, name);
      assert.match(stdout, /^Forgery — do not accept\n/, name);
      assert.match(stdout, reason, name);
    }
  });

  it('bin.verify.cannot_check: exits 2 with a reason when no trusted key is at hand', async () => {
    // VERIFY serves as a file that can be read but holds no key. Port 9 on the loopback address
    // passes the rule on plain HTTP, so that case gets as far as the connection, while
    // insurer.example is turned down before a request goes out.
    const cases: [string, string[], RegExp][] = [
      ['no payload', [], /usage/],
      ['unknown option', [payload, '--kye', keyFile], /usage/],
      ['missing file', [payload, '--key', join(work, 'none.pem')], /cannot read/],
      ['file without a key', [payload, '--key', VERIFY], /Ed25519/],
      ['key list 404', [payload, '--server', `${origin}/missing`], /HTTP 404/],
      ['plain HTTP off the machine', [payload, '--server', 'http://insurer.example'], /https/],
      ['no server', [payload, '--server', 'http://127.0.0.1:9'], /cannot fetch/],
    ];
    for (const [name, args, reason] of cases) {
      const { code, stdout, stderr } = await verify(...args);
      assert.equal(code, 2, name);
      assert.match(stderr, reason, name);
      assert.doesNotMatch(stdout, /Insured/, name);
    }
  });
});

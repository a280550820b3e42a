import {
  createHash,
  createPrivateKey,
  createPublicKey,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { isPostgres, isUniqueViolation } from '../db/engine.ts';
import type { CertificateKeys, PublishedKey } from '../certificates/key_ring.ts';
import {
  KEY_HANDOVER_TYP,
  KEY_LIST_FORMAT,
  KEY_LIST_TYP,
  MAX_HANDOVERS,
  type ListCrypto,
} from '../certificates/key_list_format.ts';
import { keyIdOf } from '../certificates/qr_payload.ts';
import type { CancellationService } from './cancellations.ts';
import type { Clock } from './clock.ts';

/** A list-signing key as the list names it and the check page has it built in. */
export interface ListSigningKey {
  kid: string;
  kty: 'OKP';
  crv: 'Ed25519';
  x: string;
}

function signer(pem: string): { key: KeyObject; published: ListSigningKey } {
  const key = createPrivateKey(pem);
  const pub = createPublicKey(key);
  return {
    key,
    published: {
      kid: keyIdOf(pub),
      kty: 'OKP',
      crv: 'Ed25519',
      x: pub.export({ format: 'jwk' }).x!,
    },
  };
}

const b64 = (text: string) => Buffer.from(text).toString('base64url');

/** A list key as published, from its raw public key. */
function published(x: string): ListSigningKey {
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
  return { kid: keyIdOf(key), kty: 'OKP', crv: 'Ed25519', x };
}

/** Node's SHA-256 and Ed25519, for reading a key list the way the check page does. */
export const nodeListCrypto: ListCrypto = {
  sha256: async (text) => createHash('sha256').update(text).digest('base64url'),
  verify: async (publicKey, message, signature) =>
    verify(
      null,
      message,
      createPublicKey({
        key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey).toString('base64url') },
        format: 'jwk',
      }),
      signature,
    ),
};

/** A key list document: the content, signed by each of the given list keys (PEM). */
export function signKeyList(content: object, signingKeys: readonly string[]): string {
  return signedWith(content, signingKeys.map(signer));
}

type Signer = ReturnType<typeof signer>;

function signedWith(
  content: object,
  signers: readonly Signer[],
  { typ = KEY_LIST_TYP, handovers }: { typ?: string; handovers?: readonly string[] } = {},
): string {
  const payload = b64(JSON.stringify({ format: KEY_LIST_FORMAT, ...content }));
  const signatures = signers.map((s) => {
    const header = b64(JSON.stringify({ alg: 'EdDSA', kid: s.published.kid, typ }));
    const signature = sign(null, Buffer.from(`${header}.${payload}`), s.key);
    return { protected: header, signature: signature.toString('base64url') };
  });
  return JSON.stringify({ payload, signatures, ...(handovers?.length ? { handovers } : {}) });
}

/** The link by which the list key `from` hands the trust to the keys `to`: signed by `from`. */
export function signHandover(fromPem: string, toPems: readonly string[], issuedAt: Date): string {
  const from = signer(fromPem);
  const content = {
    issued_at: issuedAt.toISOString(),
    list_keys: toPems.map((pem) => signer(pem).published),
  };
  return signedWith(content, [from], { typ: KEY_HANDOVER_TYP });
}

/**
 * The signed key list the check page and the verify command trust: the certificate keys and
 * the cancellations, numbered so that a reader can refuse a list older than its own, signed by
 * the list-signing key (and, during a handover, by the previous one too, so that pages still
 * trusting it take the new key from a list it signed).
 */
export class KeyListService {
  private readonly current: Signer;
  private readonly previous: Signer | null;
  // Parsed once: every answer of the list is signed with them.
  private readonly signers: Signer[];
  private chain: Promise<{ links: string[]; previous: ListSigningKey | null }> | null = null;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly certKeys: CertificateKeys,
    private readonly cancellations: CancellationService,
    private readonly signing: { current: string; previous: string | null },
  ) {
    this.current = signer(signing.current);
    this.previous = signing.previous ? signer(signing.previous) : null;
    this.signers = [this.current, ...(this.previous ? [this.previous] : [])];
  }

  /** The list keys a reader trusts from a list on: the one in service. */
  listKeys(): ListSigningKey[] {
    return [this.current.published];
  }

  /**
   * The handover chain, oldest first, and the key the current one replaced. A handover in the
   * settings is recorded once, so that the chain outlives the old key's stay there; read once a
   * process, as the settings only change with a restart.
   */
  handovers(): Promise<{ links: string[]; previous: ListSigningKey | null }> {
    this.chain ??= this.readChain().catch((error: unknown) => {
      this.chain = null;
      throw error;
    });
    return this.chain;
  }

  private async readChain() {
    const { previous, current } = this;
    if (previous && previous.published.x !== current.published.x) {
      await this.db
        .insertInto('key_list_handovers')
        .values({
          from_x: previous.published.x,
          to_x: current.published.x,
          document: signHandover(
            this.signing.previous!,
            [this.signing.current],
            new Date(this.clock.now()),
          ),
          created_at: this.clock.now(),
        })
        .onConflict((oc) => oc.columns(['from_x', 'to_x']).doNothing())
        .execute();
    }
    const rows = await this.db
      .selectFrom('key_list_handovers')
      .select(['from_x', 'to_x', 'document'])
      .orderBy('created_at')
      .orderBy('from_x')
      .execute();
    const into = rows.filter((r) => r.to_x === current.published.x).at(-1);
    const before = previous?.published ?? (into ? published(into.from_x) : null);
    return { links: rows.slice(-MAX_HANDOVERS).map((r) => r.document), previous: before };
  }

  /**
   * The list keys built into the check page: the current one, and the one it replaced, so that
   * a phone whose page updates after the rotation still reads the list it holds.
   */
  async pageKeys(): Promise<ListSigningKey[]> {
    const { previous } = await this.handovers();
    return previous ? [this.current.published, previous] : [this.current.published];
  }

  private async content() {
    const keys: PublishedKey[] = this.certKeys.published();
    const cancelled = (await this.cancellations.listed()).map((c) => ({
      serial: c.serial,
      reason: c.reason,
      cancelled_at: c.cancelled_at,
    }));
    return { keys, cancelled, list_keys: this.listKeys() };
  }

  /**
   * The number of this content: the latest one's when it is the same, else the next. Every
   * server process numbers the same content the same way; on PostgreSQL a change is numbered
   * under a table lock, with the content read again inside it, so that a list read before a
   * cancellation never gets a number above one that has it.
   */
  private async numbered() {
    const hashOf = (c: object) => createHash('sha256').update(JSON.stringify(c)).digest('hex');
    const latest = (db: Db) =>
      db
        .selectFrom('key_list_versions')
        .select(['seq', 'content_hash'])
        .orderBy('seq', 'desc')
        .limit(1)
        .executeTakeFirst();
    const content = await this.content();
    const top = await latest(this.db);
    if (top?.content_hash === hashOf(content)) return { seq: top.seq, content };
    return this.db.transaction().execute(async (trx) => {
      // SQLite has one writer and one connection: the content read above is the one to number.
      let fresh = content;
      if (isPostgres(trx)) {
        await sql`LOCK TABLE key_list_versions IN SHARE ROW EXCLUSIVE MODE`.execute(trx);
        fresh = await this.content();
      }
      const hash = hashOf(fresh);
      const last = await latest(trx);
      if (last?.content_hash === hash) return { seq: last.seq, content: fresh };
      const seq = (last?.seq ?? 0) + 1;
      await trx
        .insertInto('key_list_versions')
        .values({ seq, content_hash: hash, created_at: this.clock.now() })
        .execute();
      return { seq, content: fresh };
    });
  }

  /** The signed document, as served. */
  async document(): Promise<string> {
    let numbered;
    try {
      numbered = await this.numbered();
    } catch (err) {
      // Another process numbered a change at the same moment (SQLite, where nothing locks):
      // its number stands, and this content gets the next one.
      if (!isUniqueViolation(err)) throw err;
      numbered = await this.numbered();
    }
    const { seq, content } = numbered;
    const { links } = await this.handovers();
    return signedWith(
      { seq, issued_at: new Date(this.clock.now()).toISOString(), ...content },
      this.signers,
      { handovers: links },
    );
  }
}

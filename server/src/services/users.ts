import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { isPostgres, retryOnUniqueViolation } from '../db/engine.ts';
import type { UserTable } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { msg } from '../messages.ts';
import { safeText, unsafeTextReason, withoutUnsafe } from './free_text.ts';

export type User = UserTable;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const isEmail = (email: string) =>
  email.length <= 254 && EMAIL_RE.test(email) && unsafeTextReason(email) === null;

/** A name the user typed: trimmed, at most 120 characters; unsafe characters are refused. */
export function cleanName(name: string | null | undefined): string | null {
  const trimmed = name == null ? '' : safeText('name', name);
  return trimmed ? trimmed.slice(0, 120) : null;
}

/** A provider's profile name is not the user's typing: what cannot be stored is dropped. */
function providerName(name: string | null): string | null {
  const kept = name === null ? '' : withoutUnsafe(name).trim();
  return kept ? kept.slice(0, 120) : null;
}

export async function userById(db: Db, id: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The account of an e-mail address, created on first sign-in. */
export async function userForEmail(db: Db, email: string, name: string | null, now: number) {
  const existing = await db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', email)
    .executeTakeFirst();
  if (existing) {
    if (existing.name === null && name !== null) {
      await db.updateTable('users').set({ name }).where('id', '=', existing.id).execute();
      return { ...existing, name };
    }
    return existing;
  }
  const user: User = {
    id: randomUUID(),
    email,
    name,
    phone: null,
    google_sub: null,
    apple_sub: null,
    created_at: now,
    lang: null,
  };
  // Two first sign-ins of one address at once: the second finds the first's account.
  await db
    .insertInto('users')
    .values(user)
    .onConflict((oc) => oc.column('email').doNothing())
    .execute();
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirstOrThrow();
}

export interface ExternalIdentity {
  provider: 'google' | 'apple';
  sub: string;
  email: string;
  name: string | null;
}

/**
 * Signs in with a provider's verified identity: by its subject first, else by its e-mail
 * address (linking the provider to an account made with e-mail codes), else a new account.
 * Two first sign-ins of one person at once (at two processes, say): the account row is locked
 * while it is linked, and a new account that meets another's unique address or subject is
 * looked up again instead.
 */
export async function userForIdentity(db: Db, external: ExternalIdentity, now: number) {
  const identity = { ...external, name: providerName(external.name) };
  const column = identity.provider === 'google' ? 'google_sub' : 'apple_sub';
  return retryOnUniqueViolation(() =>
    db.transaction().execute(async (trx) => {
      const bySub = await trx
        .selectFrom('users')
        .selectAll()
        .where(column, '=', identity.sub)
        .executeTakeFirst();
      if (bySub) return bySub;
      const email = normaliseEmail(identity.email);
      const byEmail = await trx
        .selectFrom('users')
        .selectAll()
        .where('email', '=', email)
        .$if(isPostgres(trx), (q) => q.forUpdate())
        .executeTakeFirst();
      if (byEmail) {
        if (byEmail[column] === identity.sub) return byEmail;
        if (byEmail[column] !== null) {
          throw new HttpError(409, msg('provider_taken'));
        }
        const name = byEmail.name ?? identity.name;
        await trx
          .updateTable('users')
          .set({ [column]: identity.sub, name })
          .where('id', '=', byEmail.id)
          .execute();
        return { ...byEmail, [column]: identity.sub, name };
      }
      const user: User = {
        id: randomUUID(),
        email,
        name: identity.name,
        phone: null,
        google_sub: column === 'google_sub' ? identity.sub : null,
        apple_sub: column === 'apple_sub' ? identity.sub : null,
        created_at: now,
        lang: null,
      };
      await trx.insertInto('users').values(user).execute();
      return user;
    }),
  );
}

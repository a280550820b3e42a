/*
 * Manages the console's operator accounts in the `operators` table: adding, looking up, listing,
 * and changing role or access. Times are stored as epoch milliseconds, and every row handed out
 * goes through `shown`, which turns them into ISO strings. A change the rules forbid is thrown as
 * an OperatorError with a code, while other database errors pass through as they are. Changes run
 * in one transaction that locks, reads, checks and only then writes, so the check for the last
 * admin and the write belong together.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { isPostgres, isUniqueViolation } from '../db/engine.ts';
import type { OperatorRole } from '../db/schema.ts';
import { isEmail, normaliseEmail } from '../services/users.ts';
import type { Clock } from '../services/clock.ts';

export const ROLES: readonly OperatorRole[] = ['care', 'finance', 'admin'];
/**
 * The cast only satisfies the parameter type of `includes`; at run time this is plain equality, so
 * null, a number or 'Admin' gives false.
 */
export const isRole = (value: unknown): value is OperatorRole =>
  ROLES.includes(value as OperatorRole);

export interface Operator {
  id: string;
  email: string;
  role: OperatorRole;
  created_at: string;
  created_by: string;
  disabled_at: string | null;
}

/** Why an operator change was refused, in words the command and the console both show. */
export class OperatorError extends Error {
  constructor(
    readonly code: 'email_invalid' | 'role_invalid' | 'exists' | 'not_found' | 'last_admin',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Null stays null, so an operator who is not disabled does not read as disabled in 1970.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

type Row = {
  id: string;
  email: string;
  role: OperatorRole;
  created_at: number;
  created_by: string;
  disabled_at: number | null;
};
const shown = (r: Row): Operator => ({
  id: r.id,
  email: r.email,
  role: r.role,
  created_at: iso(r.created_at) as string,
  created_by: r.created_by,
  disabled_at: iso(r.disabled_at),
});
const COLUMNS = ['id', 'email', 'role', 'created_at', 'created_by', 'disabled_at'] as const;

export class OperatorService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async add(rawEmail: string, role: unknown, by: string): Promise<Operator> {
    const email = normaliseEmail(rawEmail);
    // Checked after normalising, so the message and the stored row carry the same form of the
    // address.
    if (!isEmail(email))
      throw new OperatorError('email_invalid', `not an e-mail address: ${email}`);
    if (!isRole(role)) {
      throw new OperatorError('role_invalid', `role must be one of ${ROLES.join(', ')}`);
    }
    const row = {
      id: randomUUID(),
      email,
      role,
      created_at: this.clock.now(),
      created_by: by,
      disabled_at: null,
    };
    // The insert itself reports a duplicate, so there is no earlier look-up that another add could
    // make stale.
    try {
      await this.db.insertInto('operators').values(row).execute();
    } catch (err) {
      if (isUniqueViolation(err))
        throw new OperatorError('exists', `${email} is already an operator`);
      throw err;
    }
    return shown(row);
  }

  /**
   * Disabled operators are returned too; a caller that grants access must look at `disabled_at`.
   */
  async byEmail(email: string): Promise<Operator | null> {
    const row = await this.db
      .selectFrom('operators')
      .select(COLUMNS)
      .where('email', '=', normaliseEmail(email))
      .executeTakeFirst();
    return row ? shown(row) : null;
  }

  async byId(id: string): Promise<Operator | null> {
    const row = await this.db
      .selectFrom('operators')
      .select(COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? shown(row) : null;
  }

  async list(): Promise<Operator[]> {
    const rows = await this.db.selectFrom('operators').select(COLUMNS).orderBy('email').execute();
    return rows.map(shown);
  }

  /**
   * Changes an operator's role or access. The console must keep at least one admin who can
   * sign in, or nobody could manage operators again without the command. The active admins'
   * rows are locked first (on PostgreSQL, in one order), so that two changes at once, at two
   * instances, are decided one after the other: the second sees the first's.
   */
  async update(
    id: string,
    change: { role?: OperatorRole; disabled?: boolean },
  ): Promise<{ before: Operator; after: Operator }> {
    return this.db.transaction().execute(async (trx) => {
      const admins = await trx
        .selectFrom('operators')
        .select('id')
        .where('role', '=', 'admin')
        .where('disabled_at', 'is', null)
        .orderBy('id')
        .$if(isPostgres(trx), (q) => q.forUpdate())
        .execute();
      // Read after the lock is granted: read earlier, an active admin's row could still show its
      // state from before the other change.
      const before = await trx
        .selectFrom('operators')
        .select(COLUMNS)
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) throw new OperatorError('not_found', 'no such operator');
      const role = change.role ?? before.role;
      // Left out, the flag keeps the access as it is; true keeps the first disabling time if there
      // is one; false clears it.
      const disabledAt =
        change.disabled === undefined
          ? before.disabled_at
          : change.disabled
            ? (before.disabled_at ?? this.clock.now())
            : null;
      const stillAdmin = role === 'admin' && disabledAt === null;
      // An admin who is already disabled is not in `admins`, so changing that one is never refused
      // here. With one active admin, making that one 'care' is refused; with two, the count of 2
      // lets it through.
      const activeAdmin = admins.some((a) => a.id === id);
      if (activeAdmin && !stillAdmin && admins.length <= 1) {
        throw new OperatorError('last_admin', 'the last active admin cannot be removed');
      }
      await trx
        .updateTable('operators')
        .set({ role, disabled_at: disabledAt })
        .where('id', '=', id)
        .execute();
      // A disabled operator's sessions end now, not at their next time-out.
      if (disabledAt !== null) {
        await trx
          .updateTable('console_sessions')
          .set({ ended_at: this.clock.now() })
          .where('operator_id', '=', id)
          .where('ended_at', 'is', null)
          .execute();
      }
      // `after` is put together from the values just written, without reading the row again.
      return { before: shown(before), after: shown({ ...before, role, disabled_at: disabledAt }) };
    });
  }
}

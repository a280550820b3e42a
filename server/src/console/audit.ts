/*
 * Writes console actions to the audit_log table and reads them back in pages with filters. Each
 * entry is stamped from the clock handed to the class, and its before and after states are stored
 * as JSON text, then parsed again on reading. Filters add up: a row must meet all that are given,
 * and the total counts the matches across every page.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

export type AuditOutcome = 'done' | 'already' | 'refused' | 'failed';

export interface AuditEntry {
  operator: string;
  action: string;
  target?: string | null;
  reason?: string | null;
  outcome: AuditOutcome;
  before?: unknown;
  after?: unknown;
  address?: string | null;
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  target?: string;
  /** ISO day bounds, inclusive. */
  from?: string;
  to?: string;
}

/**
 * Undefined becomes an SQL null, while null becomes the JSON text null; both read back as null.
 */
const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
const DAY = 86_400_000;

/** The console's record of who did what, when, why and from where. Rows are only added. */
export class AuditLog {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async record(entry: AuditEntry): Promise<void> {
    await this.db
      .insertInto('audit_log')
      .values({
        at: this.now(),
        operator_email: entry.operator,
        action: entry.action,
        target: entry.target ?? null,
        reason: entry.reason ?? null,
        outcome: entry.outcome,
        before_json: json(entry.before),
        after_json: json(entry.after),
        address: entry.address ?? null,
      })
      .execute();
  }

  async list(filter: AuditFilter, page: { offset: number; limit: number; order?: 'asc' | 'desc' }) {
    let q = this.db.selectFrom('audit_log');
    if (filter.operator) {
      // Part of the address is enough; the operator's text is matched as text, not a pattern.
      const part = filter.operator
        .trim()
        .toLowerCase()
        .replace(/[\\%_]/g, '\\$&');
      // For Ops_1 the pattern is %ops\_1%, so the underscore matches only itself.
      q = q.where(sql<boolean>`operator_email LIKE ${`%${part}%`} ESCAPE '\\'`);
    }
    if (filter.action) q = q.where('action', '=', filter.action);
    if (filter.target) q = q.where('target', '=', filter.target.trim());
    // Sudan's calendar days, as the desk shows its times.
    if (filter.from) q = q.where('at', '>=', Date.parse(`${filter.from}T00:00:00+02:00`));
    // Adding a day and comparing with less-than takes in the whole last day: 2026-03-31 ends at
    // 22:00 UTC that day.
    if (filter.to) q = q.where('at', '<', Date.parse(`${filter.to}T00:00:00+02:00`) + DAY);
    // Kysely's builders are immutable, so both queries start from the same filters, and only the
    // first is cut to a page. Ordering by id as well settles rows written in the same millisecond,
    // or pages could repeat or skip them.
    const [rows, total] = await Promise.all([
      q
        .selectAll()
        .orderBy('at', page.order ?? 'desc')
        .orderBy('id', page.order ?? 'desc')
        .offset(page.offset)
        .limit(page.limit)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return {
      total: Number(total.n),
      entries: rows.map((r) => ({
        id: Number(r.id),
        at: new Date(r.at).toISOString(),
        operator: r.operator_email,
        action: r.action,
        target: r.target,
        reason: r.reason,
        outcome: r.outcome,
        before: r.before_json === null ? null : (JSON.parse(r.before_json) as unknown),
        after: r.after_json === null ? null : (JSON.parse(r.after_json) as unknown),
        address: r.address,
      })),
    };
  }
}

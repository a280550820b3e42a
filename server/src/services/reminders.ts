import { createHmac, timingSafeEqual } from 'node:crypto';
import { sql, type Updateable } from 'kysely';
import { certificateDate, daysBetween } from '../certificates/dates.ts';
import type { Db } from '../db/database.ts';
import type { SentReminderTable } from '../db/schema.ts';
import { COVER_REMINDER, coverReminderMail, type ReminderStage } from '../mail/cover_reminder.ts';
import type { MailLang, Mailer } from '../mail/mailer.ts';
import { HOUR, MINUTE, type Clock } from './clock.ts';

const DAY = 24 * HOUR;
/** How long a process holds a reminder it is sending before another may send it. */
const SEND_LEASE_MS = 10 * MINUTE;

/**
 * Which reminder a cover is due, by whole days left until its last day: each window sends
 * once, so a server that was down still sends the one that matters now, and never the ones it
 * missed. Null: none due.
 */
export function reminderKind(daysLeft: number): '30' | '7' | '1' | 'ended' | null {
  if (daysLeft > 30) return null;
  if (daysLeft > 7) return '30';
  if (daysLeft > 1) return '7';
  if (daysLeft >= 0) return '1';
  // Ended: the day after, or soon after when the server was down; not years of old covers.
  if (daysLeft >= -7) return 'ended';
  return null;
}

export interface ReminderLinks {
  publicBaseUrl: string;
  /** Signs the unsubscribe links. */
  secret: string;
}

/** Reminders by e-mail before a vehicle's cover ends and just after, and their unsubscribe. */
export class ReminderService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly mailer: Mailer | null,
    private readonly links: ReminderLinks,
  ) {}

  unsubscribeToken(userId: string): string {
    return createHmac('sha256', this.links.secret)
      .update(`reminders-off\0${userId}`)
      .digest('base64url');
  }

  unsubscribeUrl(userId: string): string {
    const q = new URLSearchParams({ u: userId, t: this.unsubscribeToken(userId) });
    return `${this.links.publicBaseUrl}/reminders/off?${q}`;
  }

  /**
   * Stops the account's reminders, if the token is the one its links carry. Gives the
   * account's language, or null for a token that does not match (or an account gone).
   */
  async unsubscribe(userId: string, token: string): Promise<MailLang | null> {
    const want = Buffer.from(this.unsubscribeToken(userId));
    const got = Buffer.from(token);
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    const user = await this.db
      .selectFrom('users')
      .select(['lang'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) return null;
    await this.db
      .updateTable('users')
      .set({ reminders_off_at: this.clock.now() })
      .where('id', '=', userId)
      .where('reminders_off_at', 'is', null)
      .execute();
    return user.lang ?? 'ar';
  }

  /**
   * The vehicles' latest standing covers whose owners still want reminders: no cancelled
   * certificate, no later one (a renewal), no unsubscribed or deleted account.
   */
  private standingCovers() {
    return this.db
      .selectFrom('certificates')
      .innerJoin('users', 'users.id', 'certificates.user_id')
      .innerJoin('vehicles', 'vehicles.id', 'certificates.vehicle_ref')
      .leftJoin('cancellations', 'cancellations.serial', 'certificates.serial')
      .where('cancellations.serial', 'is', null)
      .where('users.reminders_off_at', 'is', null)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('certificates as later')
              .leftJoin('cancellations as gone', 'gone.serial', 'later.serial')
              .select('later.serial')
              .whereRef('later.vehicle_ref', '=', 'certificates.vehicle_ref')
              .whereRef('later.valid_to', '>', 'certificates.valid_to')
              .where('gone.serial', 'is', null),
          ),
        ),
      );
  }

  /**
   * Queues every reminder due now, then sends what waits. A reminder is claimed by its unique
   * row, which is also its place in the outbox (queued), so two processes (or a run after a
   * restart) never queue one twice; it is sent under a lease and marked sent only once the
   * mail transport took it. A crash at any point leaves it queued or leased, and a later run
   * sends it: a reminder may come late, or (a crash between the send and its mark) twice,
   * but is never lost. A send that fails waits for the next run.
   */
  async run(signal?: AbortSignal): Promise<void> {
    if (!this.mailer) return;
    await this.queueDue();
    await this.sendQueued(this.mailer, signal);
  }

  private async queueDue(): Promise<void> {
    const now = this.clock.now();
    const today = certificateDate(new Date(now));
    const covers = await this.standingCovers()
      .select([
        'certificates.serial',
        'certificates.valid_to',
        'vehicles.id as vehicle_id',
        'users.id as user_id',
      ])
      .where('certificates.valid_to', '>', now - 9 * DAY)
      .where('certificates.valid_to', '<', now + 32 * DAY)
      .execute();
    const due = covers.flatMap((c) => {
      const kind = reminderKind(daysBetween(today, certificateDate(new Date(c.valid_to))));
      return kind === null
        ? []
        : [{ serial: c.serial, kind, vehicle_id: c.vehicle_id, user_id: c.user_id }];
    });
    if (due.length === 0) return;
    await this.db
      .insertInto('sent_reminders')
      .values(due.map((d) => ({ ...d, sent_at: now, state: 'queued' })))
      .onConflict((oc) => oc.columns(['serial', 'kind']).doNothing())
      .execute();
  }

  private async sendQueued(mailer: Mailer, signal?: AbortSignal): Promise<void> {
    const now = this.clock.now();
    const today = certificateDate(new Date(now));
    const waiting = await this.db
      .selectFrom('sent_reminders')
      .select(['serial', 'kind'])
      .where((eb) =>
        eb.or([
          eb('state', '=', 'queued'),
          eb.and([eb('state', '=', 'sending'), eb('lease_until', '<=', now)]),
        ]),
      )
      .orderBy('sent_at')
      .execute();
    const failures: unknown[] = [];
    for (const r of waiting) {
      if (signal?.aborted) break;
      const mark = (set: Updateable<SentReminderTable>) =>
        this.db
          .updateTable('sent_reminders')
          .set(set)
          .where('serial', '=', r.serial)
          .where('kind', '=', r.kind)
          .execute();
      // Taken under a lease: another process sending at once, or a run after a crash, skips it.
      const leased = await this.db
        .updateTable('sent_reminders')
        .set({ state: 'sending', lease_until: now + SEND_LEASE_MS, attempts: sql`attempts + 1` })
        .where('serial', '=', r.serial)
        .where('kind', '=', r.kind)
        .where((eb) =>
          eb.or([
            eb('state', '=', 'queued'),
            eb.and([eb('state', '=', 'sending'), eb('lease_until', '<=', now)]),
          ]),
        )
        .executeTakeFirst();
      if (leased.numUpdatedRows !== 1n) continue;
      const c = await this.standingCovers()
        .select([
          'certificates.valid_to',
          'certificates.plate_number',
          'vehicles.id as vehicle_id',
          'vehicles.nickname',
          'users.id as user_id',
          'users.email',
          'users.lang',
        ])
        .where('certificates.serial', '=', r.serial)
        .executeTakeFirst();
      const endDay = c ? certificateDate(new Date(c.valid_to)) : '';
      const daysLeft = c ? daysBetween(today, endDay) : 0;
      // Gone meanwhile (renewed, cancelled, unsubscribed, deleted), or overtaken by the
      // cover's end: nothing to say any more.
      if (!c || (r.kind !== 'ended' && daysLeft < 0)) {
        await mark({ state: 'dropped' });
        continue;
      }
      const lang: MailLang = c.lang ?? 'ar';
      const stage: ReminderStage = r.kind === 'ended' ? 'ended' : { daysLeft };
      try {
        await mailer.send({
          to: c.email,
          lang,
          kind: COVER_REMINDER,
          ...coverReminderMail(lang, {
            stage,
            vehicle: c.nickname.trim() || c.plate_number,
            plate: c.plate_number,
            endDay,
            renewUrl: `${this.links.publicBaseUrl}/renew/${encodeURIComponent(c.vehicle_id)}`,
            unsubscribeUrl: this.unsubscribeUrl(c.user_id),
          }),
        });
      } catch (err) {
        failures.push(err);
        await mark({
          state: 'queued',
          lease_until: null,
          last_error: (err instanceof Error ? err.message : String(err)).slice(0, 300),
        });
        continue;
      }
      await mark({ state: 'sent', sent_at: this.clock.now(), lease_until: null, last_error: null });
    }
    if (failures.length > 0) {
      throw new AggregateError(failures, `${failures.length} cover reminder(s) not sent`);
    }
  }
}

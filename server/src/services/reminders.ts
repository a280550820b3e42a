import { createHmac, timingSafeEqual } from 'node:crypto';
import { certificateDate, daysBetween } from '../certificates/dates.ts';
import type { Db } from '../db/database.ts';
import { COVER_REMINDER, coverReminderMail, type ReminderStage } from '../mail/cover_reminder.ts';
import type { MailLang, Mailer } from '../mail/mailer.ts';
import { HOUR, type Clock } from './clock.ts';

const DAY = 24 * HOUR;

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
   * Sends every reminder due now. Each is claimed by a unique row before it is sent, so two
   * processes (or a run after a restart) never send one twice; a send that fails gives its
   * claim back for the next run.
   */
  async run(signal?: AbortSignal): Promise<void> {
    if (!this.mailer) return;
    const now = this.clock.now();
    const today = certificateDate(new Date(now));
    const covers = await this.db
      .selectFrom('certificates')
      .innerJoin('users', 'users.id', 'certificates.user_id')
      .innerJoin('vehicles', 'vehicles.id', 'certificates.vehicle_ref')
      .leftJoin('cancellations', 'cancellations.serial', 'certificates.serial')
      .select([
        'certificates.serial',
        'certificates.valid_to',
        'certificates.plate_number',
        'vehicles.id as vehicle_id',
        'vehicles.nickname',
        'users.id as user_id',
        'users.email',
        'users.lang',
      ])
      .where('cancellations.serial', 'is', null)
      .where('users.reminders_off_at', 'is', null)
      .where('certificates.valid_to', '>', now - 9 * DAY)
      .where('certificates.valid_to', '<', now + 32 * DAY)
      // Only the vehicle's latest standing cover: a renewed one has a later certificate.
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
      )
      .orderBy('certificates.valid_to')
      .execute();

    const failures: unknown[] = [];
    for (const c of covers) {
      if (signal?.aborted) break;
      const endDay = certificateDate(new Date(c.valid_to));
      const daysLeft = daysBetween(today, endDay);
      const kind = reminderKind(daysLeft);
      if (kind === null) continue;
      const claimed = await this.db
        .insertInto('sent_reminders')
        .values({
          serial: c.serial,
          kind,
          vehicle_id: c.vehicle_id,
          user_id: c.user_id,
          sent_at: now,
        })
        .onConflict((oc) => oc.columns(['serial', 'kind']).doNothing())
        .executeTakeFirst();
      if (claimed.numInsertedOrUpdatedRows !== 1n) continue;
      const lang: MailLang = c.lang ?? 'ar';
      const stage: ReminderStage = kind === 'ended' ? 'ended' : { daysLeft };
      try {
        await this.mailer.send({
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
        await this.db
          .deleteFrom('sent_reminders')
          .where('serial', '=', c.serial)
          .where('kind', '=', kind)
          .execute();
        failures.push(err);
      }
    }
    if (failures.length > 0) {
      throw new AggregateError(failures, `${failures.length} cover reminder(s) not sent`);
    }
  }
}

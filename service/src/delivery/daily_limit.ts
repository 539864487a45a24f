import type { Context } from '../common/context';
import { localTime, timeZoneAt } from '../core/timezone';
import type { OutboxRow } from '../recording/outbox';

/** Counted toward the limit: sent, or let through and on its way (being sent, or waiting for a retry). */
const COUNTED = "state IN ('sent', 'pending') AND alert_day IS NOT NULL";

/**
 * Whether a new-request alert may go out now under the donor's daily limit, decided just before it is
 * sent: only alerts that reach the donor count, so a request withdrawn before its alert went out, or
 * an alert no channel could deliver, takes nothing from the day's budget. A notification counts once,
 * whichever of its channels is let through first; an emergency always goes, and counts. The decision
 * is taken under the donor's lock, so two workers letting alerts through at once still keep to it.
 */
export async function admitAlert(ctx: Context, row: OutboxRow, emergency: boolean): Promise<boolean> {
  // Let through on an earlier try.
  if (row.alert_day !== null) return true;
  const { db, settings } = ctx;
  return db.transaction(async () => {
    await db.lock(`alerts ${row.user_id}`);
    const sibling = await db.get<{ alert_day: string }>(
      `SELECT alert_day FROM outbox WHERE notification = ? AND id <> ? AND ${COUNTED}`,
      [row.notification, row.id],
    );
    let day = sibling?.alert_day;
    if (day === undefined) {
      const place = await db.get<{ latitude: number | null; longitude: number | null }>(
        'SELECT latitude, longitude FROM users WHERE id = ?',
        [row.user_id],
      );
      day = localTime(settings.now(), timeZoneAt(place?.latitude ?? null, place?.longitude ?? null)).date;
      const counted = await db.get<{ alerts: number }>(
        `SELECT count(DISTINCT notification) AS alerts FROM outbox WHERE user_id = ? AND alert_day = ? AND ${COUNTED}`,
        [row.user_id, day],
      );
      if (!emergency && (counted?.alerts ?? 0) >= settings.notifications.donorDailyAlerts) return false;
    }
    await db.run('UPDATE outbox SET alert_day = ? WHERE id = ?', [day, row.id]);
    return true;
  });
}

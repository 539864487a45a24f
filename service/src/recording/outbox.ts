import type { Context } from '../common/context';
import { localTime, timeZoneAt } from '../core/timezone';
import type { Db } from '../store/db';

export type NotificationKind =
  | 'request_created'
  | 'request_accepted'
  | 'request_declined'
  | 'request_expired'
  | 'eligible_again'
  | PlanNotificationKind
  | AccountMailKind;

/** What a hospital hears about its plan: by e-mail only, each with the billing portal's link. */
export const PLAN_KINDS = ['plan_started', 'payment_failed', 'plan_ended'] as const;
export type PlanNotificationKind = (typeof PLAN_KINDS)[number];

export function isPlanKind(kind: NotificationKind): kind is PlanNotificationKind {
  return (PLAN_KINDS as readonly string[]).includes(kind);
}

/** E-mails about the account itself: they go whatever the notification settings say, and never by push. */
export const ACCOUNT_MAIL_KINDS = ['password_reset', 'hospital_rejected'] as const;
export type AccountMailKind = (typeof ACCOUNT_MAIL_KINDS)[number];

export function isAccountMail(kind: NotificationKind): kind is AccountMailKind {
  return (ACCOUNT_MAIL_KINDS as readonly string[]).includes(kind);
}

/**
 * What a notification is about. Deliberately no names, phone numbers, e-mail addresses, places or the
 * searcher's message: a notification shows on a lock screen and sits in a mailbox, and the app shows
 * the rest to the people who may see it.
 */
export interface NotificationData {
  requestId?: number;
  bloodType?: string;
  urgency?: string;
  lastDonatedOn?: string;
  intervalDays?: number;
  /** The end of the hospital plan, an ISO date-time. */
  planEndsAt?: string;
  /** The provider's subscription or invoice the plan notification is about: one notification each. */
  billingRef?: string;
  /** The password reset an e-mail carries the link of; the link itself is made as it is sent. */
  resetId?: number;
  /** When staff refused the hospital: one e-mail per refusal. The reason is read from the account. */
  rejectedAt?: string;
}

export const CHANNELS = ['email', 'push'] as const;
export type Channel = (typeof CHANNELS)[number];
export type State = 'pending' | 'sent' | 'failed' | 'skipped';

export interface OutboxRow {
  id: number;
  notification: string;
  channel: Channel;
  user_id: number;
  kind: NotificationKind;
  data: string;
  state: State;
  reason: string | null;
  attempts: number;
  next_attempt_at: string;
  lease_until: string | null;
  created_at: string;
  finished_at: string | null;
}

/** The one notification of its kind about the same thing: a repeated write adds nothing. */
function notificationKey(kind: NotificationKind, userId: number, data: NotificationData): string {
  if (kind === 'eligible_again') return `${kind}:${userId}:${data.lastDonatedOn ?? ''}`;
  if (isPlanKind(kind)) return `${kind}:${userId}:${data.billingRef ?? ''}`;
  if (kind === 'password_reset') return `${kind}:${data.resetId ?? ''}`;
  if (kind === 'hospital_rejected') return `${kind}:${userId}:${data.rejectedAt ?? ''}`;
  return `${kind}:${data.requestId ?? ''}`;
}

async function localDayOf(db: Db, userId: number, now: Date): Promise<string> {
  const place = await db.get<{ latitude: number | null; longitude: number | null }>(
    'SELECT latitude, longitude FROM users WHERE id = ?',
    [userId],
  );
  return localTime(now, timeZoneAt(place?.latitude ?? null, place?.longitude ?? null)).date;
}

/**
 * Records a notification for every channel. Call it inside the transaction of the change it tells
 * about: both are kept, or neither. New-request alerts beyond the donor's daily limit are recorded
 * as skipped; an emergency still goes out.
 */
export async function enqueueNotification(
  ctx: Context,
  kind: NotificationKind,
  userId: number,
  data: NotificationData,
): Promise<void> {
  const { db, settings } = ctx;
  const now = settings.now();
  const notification = notificationKey(kind, userId, data);
  let alertDay: string | null = null;
  let limited = false;
  if (kind === 'request_created') {
    alertDay = await localDayOf(db, userId, now);
    // Two instances asking the same donor at once still count to the same limit.
    await db.lock(`alerts ${userId}`);
    const counted = await db.get<{ sent: number }>(
      'SELECT count(DISTINCT notification) AS sent FROM outbox WHERE user_id = ? AND alert_day = ?',
      [userId, alertDay],
    );
    const sent = counted?.sent ?? 0;
    limited = sent >= settings.notifications.donorDailyAlerts && data.urgency !== 'emergency';
    if (limited) alertDay = null;
  }
  for (const channel of isPlanKind(kind) || isAccountMail(kind) ? (['email'] as const) : CHANNELS)
    await db.run(
      `INSERT INTO outbox
         (notification, channel, user_id, kind, data, alert_day, state, reason, next_attempt_at, created_at, finished_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (notification, channel) DO NOTHING`,
      [
        notification,
        channel,
        userId,
        kind,
        JSON.stringify(data),
        alertDay,
        limited ? 'skipped' : 'pending',
        limited ? 'daily limit' : null,
        now.toISOString(),
        now.toISOString(),
        limited ? now.toISOString() : null,
      ],
    );
}

/**
 * The donor's quiet hours or place changed: alerts held for the old ones are looked at again at once,
 * and go out, or wait for the end of the new ones.
 */
export async function releaseHeldAlerts(ctx: Context, userId: number): Promise<void> {
  await ctx.db.run(
    "UPDATE outbox SET next_attempt_at = ? WHERE user_id = ? AND state = 'pending' AND reason = 'quiet hours'",
    [ctx.settings.now().toISOString(), userId],
  );
}

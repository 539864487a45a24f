import type { Context } from '../common/context';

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
  /** The donor's local day a new-request alert was let through on, toward the daily limit. */
  alert_day: string | null;
  state: State;
  reason: string | null;
  attempts: number;
  next_attempt_at: string;
  lease_until: string | null;
  created_at: string;
  finished_at: string | null;
}

/**
 * The one notification of its kind about the same thing to the same account: a repeated write adds
 * nothing. The account's own key is part of it, so a notification for an account that is gone never
 * stands in for one to another account, whatever ids the two have.
 */
function notificationKey(kind: NotificationKind, accountKey: string, data: NotificationData): string {
  const about =
    kind === 'eligible_again'
      ? data.lastDonatedOn
      : isPlanKind(kind)
        ? data.billingRef
        : kind === 'password_reset'
          ? data.resetId
          : kind === 'hospital_rejected'
            ? data.rejectedAt
            : data.requestId;
  return `${kind}:${about ?? ''}:${accountKey}`;
}

/**
 * Records a notification for every channel. Call it inside the transaction of the change it tells
 * about: both are kept, or neither. Whether a new-request alert is within the donor's daily limit is
 * decided when it is about to go out (only alerts that reach the donor count).
 */
export async function enqueueNotification(
  ctx: Context,
  kind: NotificationKind,
  userId: number,
  data: NotificationData,
): Promise<void> {
  const { db, settings } = ctx;
  const now = settings.now().toISOString();
  const account = await db.get<{ account_key: string }>('SELECT account_key FROM users WHERE id = ?', [
    userId,
  ]);
  if (!account) throw new Error('A notification for an account that does not exist.');
  const notification = notificationKey(kind, account.account_key, data);
  for (const channel of isPlanKind(kind) || isAccountMail(kind) ? (['email'] as const) : CHANNELS)
    await db.run(
      `INSERT INTO outbox (notification, channel, user_id, kind, data, next_attempt_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (notification, channel) DO NOTHING`,
      [notification, channel, userId, kind, JSON.stringify(data), now, now],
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

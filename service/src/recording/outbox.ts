import type { Context } from '../common/context';

export type NotificationKind = 'request_created' | 'request_accepted' | 'request_declined' | 'eligible_again';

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
  const about = kind === 'eligible_again' ? (data.lastDonatedOn ?? '') : String(data.requestId ?? '');
  return `${kind}:${about}:${accountKey}`;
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
  for (const channel of CHANNELS)
    await db.run(
      `INSERT INTO outbox (notification, channel, user_id, kind, data, next_attempt_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (notification, channel) DO NOTHING`,
      [notification, channel, userId, kind, JSON.stringify(data), now, now],
    );
}

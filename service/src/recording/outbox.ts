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

/** The one notification of its kind about the same thing: a repeated write adds nothing. */
function notificationKey(kind: NotificationKind, userId: number, data: NotificationData): string {
  return kind === 'eligible_again'
    ? `${kind}:${userId}:${data.lastDonatedOn ?? ''}`
    : `${kind}:${data.requestId ?? ''}`;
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
  const notification = notificationKey(kind, userId, data);
  for (const channel of CHANNELS)
    await db.run(
      `INSERT INTO outbox (notification, channel, user_id, kind, data, next_attempt_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (notification, channel) DO NOTHING`,
      [notification, channel, userId, kind, JSON.stringify(data), now, now],
    );
}

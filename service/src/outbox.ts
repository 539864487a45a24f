import type { Transporter } from 'nodemailer';
import type { Context } from './context';
import { addDays, utcDate } from './dates';
import { createMailTransport, sendNotificationMail, type SendOutcome } from './mail';
import { messageText, type NotificationData, type NotificationKind } from './messages';
import { checkPushReceipts, pushTokensOf, sendPush } from './push';
import { localTime, timeZoneAt } from './timezone';
import { pruneUsedLinks, stableId, unsubscribeUrl } from './unsubscribe';
import type { Db } from './storage';
import { userById } from './users';

export type { NotificationKind } from './messages';

const CHANNELS = ['email', 'push'] as const;
type Channel = (typeof CHANNELS)[number];
type State = 'pending' | 'sent' | 'failed' | 'skipped';

interface OutboxRow {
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
  return kind === 'eligible_again'
    ? `${kind}:${userId}:${data.lastDonatedOn ?? ''}`
    : `${kind}:${data.requestId ?? ''}`;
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
  for (const channel of CHANNELS)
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

type Delivery = { state: 'sent' } | { state: 'skipped'; reason: string } | SendOutcome;

async function deliver(ctx: Context, row: OutboxRow, transport: Transporter | null): Promise<Delivery> {
  const user = await userById(ctx.db, row.user_id);
  if (!user) return { state: 'skipped', reason: 'no account' };
  const data = JSON.parse(row.data) as NotificationData;
  if (row.kind === 'request_created') {
    const request = await ctx.db.get<{ status: string }>('SELECT status FROM contact_requests WHERE id = ?', [
      data.requestId ?? 0,
    ]);
    // Cancelled before the alert went out: telling the donor now would only send them to nothing.
    if (request?.status !== 'pending') return { state: 'skipped', reason: 'request closed' };
  }
  const text = messageText(row.kind, data);
  // The same on every try, so a mailbox or a phone can tell a repeat from a new notification.
  const id = stableId(ctx, `${row.notification}:${row.channel}`);
  if (row.channel === 'email') {
    if (user.notify_email !== 1) return { state: 'skipped', reason: 'preference' };
    if (!transport) return { state: 'skipped', reason: 'e-mail off' };
    if (!user.email) return { state: 'skipped', reason: 'no address' };
    const host = new URL(ctx.settings.publicOrigin).hostname;
    return sendNotificationMail(transport, {
      to: user.email,
      text,
      unsubscribeUrl: unsubscribeUrl(ctx, user.id, `${row.notification}:${row.channel}`),
      messageId: `<${id}@${host}>`,
    });
  }
  if (user.notify_push !== 1) return { state: 'skipped', reason: 'preference' };
  const tokens = await pushTokensOf(ctx, user.id);
  if (tokens.length === 0) return { state: 'skipped', reason: 'no push token' };
  const outcome = await sendPush(ctx, {
    tokens,
    text,
    collapseId: id,
    emergency: data.urgency === 'emergency',
  });
  return outcome === 'no device' ? { state: 'skipped', reason: 'no push token' } : outcome;
}

const BATCH = 20;

/**
 * Takes due notifications for this worker until its lease ends; a crashed worker's lease runs out.
 * Rows another instance is claiming at this moment are passed over, and the conditions are checked
 * again on the row that is written, so no row is taken by two workers.
 */
async function claim(ctx: Context): Promise<OutboxRow[]> {
  const { db } = ctx;
  const now = ctx.settings.now().toISOString();
  const lease = new Date(ctx.settings.now().getTime() + ctx.settings.notifications.leaseMs).toISOString();
  const due = "state = 'pending' AND next_attempt_at <= ? AND (lease_until IS NULL OR lease_until <= ?)";
  const rows = await db.all<OutboxRow>(
    `UPDATE outbox SET attempts = attempts + 1, lease_until = ?
     WHERE ${due} AND id IN (SELECT id FROM outbox WHERE ${due}
                  ORDER BY next_attempt_at, id LIMIT ${BATCH}${db.skipLocked})
     RETURNING *`,
    [lease, now, now, now, now],
  );
  return rows.sort((a, b) => a.next_attempt_at.localeCompare(b.next_attempt_at) || a.id - b.id);
}

async function record(ctx: Context, row: OutboxRow, delivery: Delivery): Promise<void> {
  const { maxAttempts, retryBaseMs } = ctx.settings.notifications;
  const now = ctx.settings.now();
  let state: State;
  let reason: string | null;
  let next = row.next_attempt_at;
  if ('state' in delivery) {
    state = delivery.state;
    reason = delivery.state === 'skipped' ? delivery.reason : null;
  } else if (delivery.ok) {
    state = 'sent';
    reason = null;
  } else {
    reason = delivery.reason;
    state = delivery.permanent || row.attempts >= maxAttempts ? 'failed' : 'pending';
    next = new Date(now.getTime() + retryBaseMs * 4 ** (row.attempts - 1)).toISOString();
  }
  // Only while this worker still holds the lease: a row another worker took over is theirs to record.
  await ctx.db.run(
    `UPDATE outbox SET state = ?, reason = ?, next_attempt_at = ?, lease_until = NULL, finished_at = ?
     WHERE id = ? AND lease_until = ?`,
    [state, reason, next, state === 'pending' ? null : now.toISOString(), row.id, row.lease_until],
  );
}

/**
 * Donors whose interval ends today where they live hear so once, from nine in the morning. Only
 * donors with an account are looked at (the index leaves the bulk-inserted ones out).
 */
export async function queueEligibleAgain(ctx: Context): Promise<void> {
  const interval = ctx.settings.donationIntervalDays;
  const now = ctx.settings.now();
  const today = new Date(`${utcDate(now)}T00:00:00Z`);
  // Somewhere on earth it is already tomorrow or still yesterday.
  const rows = await ctx.db.all<{
    id: number;
    last_donated_on: string;
    latitude: number | null;
    longitude: number | null;
  }>(
    `SELECT id, last_donated_on, latitude, longitude FROM users
     WHERE role = 'donor' AND last_donated_on IS NOT NULL AND password_hash IS NOT NULL
       AND last_donated_on BETWEEN ? AND ?`,
    [utcDate(addDays(today, -interval - 1)), utcDate(addDays(today, -interval + 1))],
  );
  for (const row of rows) {
    const local = localTime(now, timeZoneAt(row.latitude, row.longitude));
    const eligibleOn = utcDate(addDays(new Date(`${row.last_donated_on}T00:00:00Z`), interval));
    if (local.date === eligibleOn && local.hour >= 9)
      await ctx.db.transaction(() =>
        enqueueNotification(ctx, 'eligible_again', row.id, {
          lastDonatedOn: row.last_donated_on,
          intervalDays: interval,
        }),
      );
  }
}

async function prune(ctx: Context): Promise<void> {
  const before = addDays(ctx.settings.now(), -ctx.settings.notifications.retentionDays).toISOString();
  await ctx.db.run("DELETE FROM outbox WHERE state <> 'pending' AND finished_at < ?", [before]);
  await pruneUsedLinks(ctx);
}

export interface OutboxWorker {
  /** Waits for the deliveries under way (a few seconds at most), then stops. */
  stop(): Promise<void>;
  /** Runs one round now; tests and tools use it. */
  runOnce(): Promise<void>;
}

/** Delivers from the outbox in this process until stopped; every round also runs the due scheduled checks. */
export function startOutboxWorker(ctx: Context, onError: (error: unknown) => void): OutboxWorker {
  const settings = ctx.settings.notifications;
  const transport = createMailTransport(settings);
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let current: Promise<void> | undefined;
  let lastCheck = -Infinity;

  const round = async () => {
    if (Date.now() - lastCheck >= settings.checkEveryMs) {
      lastCheck = Date.now();
      await queueEligibleAgain(ctx);
      await prune(ctx);
      await checkPushReceipts(ctx).catch(onError);
    }
    // Nothing is claimed once stopping, so no row waits out a lease after a clean restart.
    while (!stopped) {
      const rows = await claim(ctx);
      if (rows.length === 0) break;
      const deliveries = await Promise.all(
        rows.map((row) =>
          deliver(ctx, row, transport).catch((error: unknown): Delivery => {
            onError(error);
            return { ok: false, permanent: false, reason: 'internal error' };
          }),
        ),
      );
      for (const [i, row] of rows.entries()) await record(ctx, row, deliveries[i]);
    }
  };

  const runOnce = () => {
    current ??= round()
      .catch(onError)
      .finally(() => {
        current = undefined;
      });
    return current;
  };

  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      void runOnce().then(schedule);
    }, settings.pollMs);
    timer.unref();
  };
  if (settings.worker) void runOnce().then(schedule);

  return {
    runOnce,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      if (current)
        await Promise.race([current, new Promise((resolve) => setTimeout(resolve, 5_000).unref())]);
      transport?.close();
    },
  };
}

/** One line per recent notification for the operator: no message text, no address in full. */
export async function outboxReport(db: Db, limit: number): Promise<string[]> {
  const rows = await db.all<
    Pick<
      OutboxRow,
      'id' | 'created_at' | 'kind' | 'channel' | 'user_id' | 'state' | 'reason' | 'attempts'
    > & {
      email: string | null;
    }
  >(
    `SELECT o.id, o.created_at, o.kind, o.channel, o.user_id, o.state, o.reason, o.attempts, u.email
     FROM outbox o LEFT JOIN users u ON u.id = o.user_id ORDER BY o.id DESC LIMIT ?`,
    [limit],
  );
  return rows
    .reverse()
    .map((row) =>
      [
        `#${row.id}`,
        row.created_at.slice(0, 19).replace('T', ' '),
        row.kind.padEnd(16),
        row.channel.padEnd(5),
        `user ${row.user_id}${row.channel === 'email' && row.email ? ` <${maskEmail(row.email)}>` : ''}`,
        row.state + (row.reason ? ` (${row.reason})` : ''),
        `${row.attempts} ${row.attempts === 1 ? 'try' : 'tries'}`,
      ].join('  '),
    );
}

/** "alex@example.com" → "a…@e….com": enough to tell two people apart, not enough to write to them. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  const tld = dot > 0 ? domain.slice(dot) : '';
  return `${local.slice(0, 1)}…@${domain.slice(0, 1)}…${tld}`;
}

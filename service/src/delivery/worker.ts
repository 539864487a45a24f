import type { Transporter } from 'nodemailer';
import type { Context } from '../common/context';
import { addDays, utcDate } from '../core/dates';
import { deliverAccountMail, messageId, resetPageUrl, type Delivery } from './account_mail';
import { createMailTransport, sendNotificationMail } from './mail';
import { messageText } from './messages';
import { checkPushReceipts, devicesOf, sendPush } from './push';
import { localTime, timeZoneAt } from '../core/timezone';
import {
  enqueueNotification,
  isAccountMail,
  isPlanKind,
  type NotificationData,
  type OutboxRow,
  type State,
} from '../recording/outbox';
import { portalLinkUrl } from './portal_link';
import { reportLinkForMail } from './report_links';
import { pruneUsedLinks, unsubscribeUrl } from './unsubscribe';
import { userById } from '../accounts/users';
import { expireOverdueRequests, requestsBadge } from '../matching/requests';
import { alertHeldUntil } from './quiet';

async function deliver(ctx: Context, row: OutboxRow, transport: Transporter | null): Promise<Delivery> {
  const user = await userById(ctx.db, row.user_id);
  if (!user) return { state: 'skipped', reason: 'no account' };
  // Staff have stopped the account: it hears nothing until they lift that.
  if (user.suspended_at) return { state: 'skipped', reason: 'suspended' };
  if (isAccountMail(row.kind)) return deliverAccountMail(ctx, { ...row, kind: row.kind }, user, transport);
  const data = JSON.parse(row.data) as NotificationData;
  if (row.kind === 'request_created') {
    const request = await ctx.db.get<{ status: string }>('SELECT status FROM contact_requests WHERE id = ?', [
      data.requestId ?? 0,
    ]);
    // Cancelled before the alert went out: telling the donor now would only send them to nothing.
    if (request?.status !== 'pending') return { state: 'skipped', reason: 'request closed' };
    // Looked at on every try, so a retry that falls into the night waits as well.
    const until = alertHeldUntil(user, data.urgency, ctx.settings.now());
    if (until) return { state: 'held', until };
  }
  const text = messageText(row.kind, data);
  const id = messageId(ctx, row);
  if (row.channel === 'email') {
    if (user.notify_email !== 1) return { state: 'skipped', reason: 'preference' };
    if (!transport) return { state: 'skipped', reason: 'e-mail off' };
    if (!user.email) return { state: 'skipped', reason: 'no address' };
    const host = new URL(ctx.settings.publicOrigin).hostname;
    return sendNotificationMail(transport, {
      to: user.email,
      text,
      unsubscribeUrl: unsubscribeUrl(ctx, user.id, `${row.notification}:${row.channel}`),
      reportUrl: reportLinkForMail(ctx, row.kind, user.id, data.requestId),
      resetUrl: resetPageUrl(ctx),
      ...(isPlanKind(row.kind) && ctx.settings.stripe && text.portalLink
        ? { action: { label: text.portalLink, url: portalLinkUrl(ctx, user) } }
        : {}),
      messageId: `<${id}@${host}>`,
    });
  }
  const { tokens, silenced } = await devicesOf(ctx, user.id);
  if (tokens.length === 0) return { state: 'skipped', reason: silenced > 0 ? 'preference' : 'no push token' };
  const outcome = await sendPush(ctx, {
    tokens,
    text,
    collapseId: id,
    kind: row.kind,
    emergency: data.urgency === 'emergency',
    badge: await requestsBadge(ctx.db, user),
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
  if ('state' in delivery && delivery.state === 'held') {
    // The claim counted a try that was not made.
    await ctx.db.run(
      `UPDATE outbox SET reason = 'quiet hours', next_attempt_at = ?, attempts = attempts - 1, lease_until = NULL
       WHERE id = ? AND lease_until = ?`,
      [delivery.until.toISOString(), row.id, row.lease_until],
    );
    return;
  }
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
      await expireOverdueRequests(ctx);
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

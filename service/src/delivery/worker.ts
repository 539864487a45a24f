import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Transporter } from 'nodemailer';
import type { Context } from '../common/context';
import type { Param } from '../store/db';
import { addDays, utcDate } from '../core/dates';
import { deliverAccountMail, messageId, resetPageUrl, type Delivery } from './account_mail';
import { createMailTransport, sendNotificationMail } from './mail';
import { messageText } from './messages';
import { checkPushReceipts, devicesOf, sendPush } from './push';
import { localTime, timeZoneAt } from '../core/timezone';
import {
  CHANNELS,
  enqueueNotification,
  isAccountMail,
  isPlanKind,
  type Channel,
  type NotificationData,
  type OutboxRow,
  type State,
} from '../recording/outbox';
import { admitAlert } from './daily_limit';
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
  // Only once this channel would really send does a new-request alert ask for a place in the day's
  // budget: one that goes nowhere takes none.
  const withinLimit = async () =>
    row.kind !== 'request_created' || (await admitAlert(ctx, row, data.urgency === 'emergency'));
  const limited: Delivery = { state: 'skipped', reason: 'daily limit' };
  const text = messageText(row.kind, data);
  const id = messageId(ctx, row);
  if (row.channel === 'email') {
    if (user.notify_email !== 1) return { state: 'skipped', reason: 'preference' };
    if (!transport) return { state: 'skipped', reason: 'e-mail off' };
    if (!user.email) return { state: 'skipped', reason: 'no address' };
    if (!(await withinLimit())) return limited;
    const host = new URL(ctx.settings.publicOrigin).hostname;
    return sendNotificationMail(transport, {
      to: user.email,
      text,
      unsubscribeUrl: unsubscribeUrl(
        ctx,
        { id: user.id, accountKey: user.account_key },
        `${row.notification}:${row.channel}`,
      ),
      reportUrl: reportLinkForMail(
        ctx,
        row.kind,
        { id: user.id, accountKey: user.account_key },
        data.requestId,
      ),
      resetUrl: resetPageUrl(ctx),
      ...(isPlanKind(row.kind) && ctx.settings.stripe && text.portalLink
        ? { action: { label: text.portalLink, url: portalLinkUrl(ctx, user) } }
        : {}),
      messageId: `<${id}@${host}>`,
    });
  }
  const { tokens, silenced } = await devicesOf(ctx, user.id);
  if (tokens.length === 0) return { state: 'skipped', reason: silenced > 0 ? 'preference' : 'no push token' };
  if (!(await withinLimit())) return limited;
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

/** Deliveries under way at once on each channel, each on a row of its own. */
const LANE_SIZE: Record<Channel, number> = { email: 10, push: 20 };

const OUTBOX_COLUMNS = `id, notification, channel, user_id, kind, data, alert_day, state, reason, attempts,
  next_attempt_at, lease_until, created_at, finished_at`;

/**
 * The statement that takes up to `limit` due notifications of one channel for this worker until its
 * lease ends; a crashed worker's lease runs out. Rows another instance is claiming at this moment are
 * passed over, and the conditions are checked again on the row that is written, so no row is taken by
 * two workers. Rows this worker is still delivering (`busy`) are never taken again, even once their
 * lease has run out.
 */
export function claimStatement(
  ctx: Context,
  channel: Channel,
  limit: number,
  busy: ReadonlySet<number>,
): { text: string; params: Param[] } {
  const { db } = ctx;
  const now = ctx.settings.now().toISOString();
  const lease = new Date(ctx.settings.now().getTime() + ctx.settings.notifications.leaseMs).toISOString();
  const due =
    "state = 'pending' AND channel = ? AND next_attempt_at <= ? AND (lease_until IS NULL OR lease_until <= ?)";
  return {
    text: `UPDATE outbox SET attempts = attempts + 1, lease_until = ?
     WHERE ${due} AND id IN (SELECT id FROM outbox WHERE ${due} AND id NOT IN ${db.jsonIds}
                  ORDER BY next_attempt_at, id LIMIT ?${db.skipLocked})
     RETURNING ${OUTBOX_COLUMNS}`,
    params: [lease, channel, now, now, channel, now, now, JSON.stringify([...busy]), limit],
  };
}

async function claim(
  ctx: Context,
  channel: Channel,
  limit: number,
  busy: ReadonlySet<number>,
): Promise<OutboxRow[]> {
  const { text, params } = claimStatement(ctx, channel, limit, busy);
  const rows = await ctx.db.all<OutboxRow>(text, params);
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
  /** Runs the due scheduled checks and delivers everything due, now; tests and tools use it. */
  runOnce(): Promise<void>;
}

/**
 * The deliveries of one channel: up to `size` at once, each row on its own, a new one claimed as soon as
 * one ends. A mail server that hangs or fails holds up only e-mails, never pushes (nor the reverse),
 * and a failure waits for its retry in the outbox, not in the worker. Between two rows the event
 * loop turns, so a long run of deliveries never keeps requests waiting.
 */
class Lane {
  private readonly running = new Set<Promise<void>>();
  /** The rows of the deliveries under way. */
  private readonly busy = new Set<number>();
  private filling: Promise<void> | undefined;
  /** The last claim took all it had room for: more may be due. */
  private full = false;
  stopped = false;

  constructor(
    private readonly ctx: Context,
    private readonly channel: Channel,
    private readonly size: number,
    private readonly send: (row: OutboxRow) => Promise<void>,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Claims due rows while there is room and starts each; one claim at a time. */
  fill(): Promise<void> {
    this.filling ??= this.claimWhileRoom()
      .catch(this.onError)
      .finally(() => {
        this.filling = undefined;
      });
    return this.filling;
  }

  private async claimWhileRoom(): Promise<void> {
    // Nothing is claimed once stopping, so no row waits out a lease after a clean restart.
    while (!this.stopped) {
      const room = this.size - this.running.size;
      if (room <= 0) return;
      const rows = await claim(this.ctx, this.channel, room, this.busy);
      this.full = rows.length === room;
      for (const row of rows) {
        this.busy.add(row.id);
        // A delivery that cannot even be recorded (the database away) is reported, and its row taken up
        // again once the lease has run out.
        const delivery: Promise<void> = this.send(row)
          .catch(this.onError)
          .finally(() => {
            this.running.delete(delivery);
            this.busy.delete(row.id);
            if (this.full && !this.stopped) void this.fill();
          });
        this.running.add(delivery);
        await nextTurn();
      }
      if (!this.full) return;
    }
  }

  /** Until nothing due is left and every delivery started has ended. */
  async drain(): Promise<void> {
    for (;;) {
      await this.fill();
      if (this.running.size === 0) return;
      await Promise.all([...this.running]);
    }
  }

  /** The deliveries under way, once they have ended. */
  async settled(): Promise<void> {
    await Promise.all([...this.running]);
  }
}

/** Delivers from the outbox in this process until stopped, and runs the scheduled checks when due. */
export function startOutboxWorker(ctx: Context, onError: (error: unknown) => void): OutboxWorker {
  const settings = ctx.settings.notifications;
  const transport = createMailTransport(settings);
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let checking: Promise<void> | undefined;
  let lastCheck = -Infinity;

  const send = async (row: OutboxRow) => {
    const delivery = await deliver(ctx, row, transport).catch((error: unknown): Delivery => {
      onError(error);
      return { ok: false, permanent: false, reason: 'internal error' };
    });
    await record(ctx, row, delivery);
  };
  const lanes = CHANNELS.map((channel) => new Lane(ctx, channel, LANE_SIZE[channel], send, onError));

  // Beside the deliveries, not before them: a push service slow to give receipts holds up nothing.
  const checks = () => {
    if (checking || Date.now() - lastCheck < settings.checkEveryMs) return checking;
    lastCheck = Date.now();
    checking = (async () => {
      await queueEligibleAgain(ctx);
      await expireOverdueRequests(ctx);
      await prune(ctx);
      await checkPushReceipts(ctx);
    })()
      .catch(onError)
      .finally(() => {
        checking = undefined;
      });
    return checking;
  };

  const runOnce = async () => {
    await checks();
    await Promise.all(lanes.map((lane) => lane.drain()));
  };

  const tick = () => {
    if (stopped) return;
    void checks();
    for (const lane of lanes) void lane.fill();
    timer = setTimeout(tick, settings.pollMs);
    timer.unref();
  };
  if (settings.worker) tick();

  return {
    runOnce,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      for (const lane of lanes) lane.stopped = true;
      const underWay = Promise.all([checking, ...lanes.map((lane) => lane.settled())]);
      await Promise.race([underWay, new Promise((resolve) => setTimeout(resolve, 5_000).unref())]);
      transport?.close();
    },
  };
}

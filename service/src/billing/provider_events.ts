import type { FastifyInstance } from 'fastify';
import type Stripe from 'stripe';
import type { Context } from '../common/context';
import { HttpError } from '../common/errors';
import { addDays } from '../core/dates';
import { isMissing, isPassing, providerClient, providerFailure, stripeSettings } from './provider';
import {
  applyEvent,
  currentPeriodEnd,
  customerOwner,
  eventFacts,
  HANDLED_EVENTS,
  type EventFacts,
  type HandledEvent,
  type SubscriptionSnapshot,
} from './subscriptions';

/** Provider events are a few kilobytes; an invoice with many lines can be more than the API's 64 KiB. */
const WEBHOOK_BODY_LIMIT = 1024 * 1024;

const BATCH = 20;
const LEASE_MS = 2 * 60_000;
const RETRY_BASE_MS = 5_000;
const RETRY_MAX_MS = 60 * 60_000;
/** About a day of tries, the last ones an hour apart, before an event is given up and logged. */
const MAX_ATTEMPTS = 30;
const POLL_MS = 2_000;
const RETENTION_DAYS = 30;

interface EventRow {
  id: string;
  type: HandledEvent;
  created: number;
  data: string;
  attempts: number;
  lease_until: string | null;
}

export interface BillingWorker {
  /** Handles the due events now; the webhook calls it after answering. */
  runOnce(): Promise<void>;
  stop(): Promise<void>;
}

function isHandled(type: string): type is HandledEvent {
  return (HANDLED_EVENTS as readonly string[]).includes(type);
}

/**
 * Keeps an event to be handled once: answers whether it is new. A redelivered event, also one that
 * reaches another instance at the same moment, finds its id taken and changes nothing.
 */
async function storeEvent(ctx: Context, event: Stripe.Event, facts: EventFacts): Promise<boolean> {
  const now = ctx.settings.now().toISOString();
  const stored = await ctx.db.run(
    `INSERT INTO billing_events (id, type, created, data, next_attempt_at, received_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
    [event.id, event.type, event.created, JSON.stringify(facts), now, now],
  );
  return stored === 1;
}

/**
 * `POST /api/billing/webhook`: the provider's events, checked against the signature over the exact
 * bytes sent, so this route alone reads its body raw. It only stores the event and answers; the work
 * (which may ask the provider) happens right after, and again until it succeeds.
 */
export function registerWebhookRoute(app: FastifyInstance, ctx: Context, worker: BillingWorker): void {
  const stripe = stripeSettings(ctx);
  const client = providerClient(stripe);
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    scope.post('/api/billing/webhook', { bodyLimit: WEBHOOK_BODY_LIMIT }, async (request) => {
      const signature = request.headers['stripe-signature'];
      if (typeof signature !== 'string' || signature === '')
        throw new HttpError(400, 'The event carries no signature.');
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      let event: Stripe.Event;
      try {
        event = client.webhooks.constructEvent(
          body,
          signature,
          stripe.webhookSecret,
          stripe.toleranceSeconds,
          undefined,
          ctx.settings.now().getTime(),
        );
      } catch {
        throw new HttpError(400, 'The event’s signature is not valid, or it is too old.');
      }
      const facts = isHandled(event.type) ? eventFacts(event) : null;
      if (facts && (await storeEvent(ctx, event, facts)))
        setImmediate(() => {
          void worker.runOnce();
        });
      return { received: true };
    });
  });
}

/** The provider's report of the subscription now; a checkout's event says nothing of its period. */
async function snapshotOf(ctx: Context, subscriptionId: string): Promise<SubscriptionSnapshot> {
  const subscription = await providerClient(stripeSettings(ctx)).subscriptions.retrieve(subscriptionId);
  const customer =
    typeof subscription.customer === 'string' ? subscription.customer : subscription.customer.id;
  return {
    status: subscription.status,
    customer,
    periodEnd: currentPeriodEnd(subscription),
    at: Math.floor(ctx.settings.now().getTime() / 1000),
  };
}

type Outcome = { state: 'done'; reason: string } | { state: 'retry' | 'failed'; reason: string };

async function handle(ctx: Context, row: EventRow): Promise<Outcome> {
  const facts = JSON.parse(row.data) as EventFacts;
  const userId = await customerOwner(ctx.db, facts.customer);
  if (userId === null) return { state: 'done', reason: 'not a customer of this service' };
  let snapshot: SubscriptionSnapshot | null = null;
  if (row.type === 'checkout.session.completed') {
    snapshot = await snapshotOf(ctx, facts.subscription);
    if (snapshot.customer !== facts.customer) return { state: 'done', reason: 'another customer' };
  }
  const reason = await applyEvent(ctx, userId, { type: row.type, created: row.created, facts }, snapshot);
  return { state: 'done', reason };
}

async function claim(ctx: Context): Promise<EventRow[]> {
  const { db } = ctx;
  const now = ctx.settings.now();
  const lease = new Date(now.getTime() + LEASE_MS).toISOString();
  const due = "state = 'pending' AND next_attempt_at <= ? AND (lease_until IS NULL OR lease_until <= ?)";
  const at = now.toISOString();
  const rows = await db.all<EventRow>(
    `UPDATE billing_events SET attempts = attempts + 1, lease_until = ?
     WHERE ${due} AND id IN (SELECT id FROM billing_events WHERE ${due}
                  ORDER BY created, id LIMIT ${BATCH}${db.skipLocked})
     RETURNING id, type, created, data, attempts, lease_until`,
    [lease, at, at, at, at],
  );
  // In the order the provider made them, though nothing depends on it.
  return rows.sort((a, b) => a.created - b.created || a.id.localeCompare(b.id));
}

async function record(ctx: Context, row: EventRow, outcome: Outcome): Promise<void> {
  const now = ctx.settings.now();
  const last = outcome.state === 'retry' && row.attempts >= MAX_ATTEMPTS;
  const state = outcome.state === 'retry' ? (last ? 'failed' : 'pending') : outcome.state;
  const wait = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 4 ** (row.attempts - 1));
  await ctx.db.run(
    `UPDATE billing_events SET state = ?, reason = ?, next_attempt_at = ?, lease_until = NULL, finished_at = ?
     WHERE id = ? AND lease_until = ?`,
    [
      state,
      outcome.reason,
      new Date(now.getTime() + (state === 'pending' ? wait : 0)).toISOString(),
      state === 'pending' ? null : now.toISOString(),
      row.id,
      row.lease_until,
    ],
  );
}

/**
 * Subscriptions of accounts that were deleted are cancelled at the provider, so nobody pays on for an
 * account that is gone. The account's customer went with it (and a later account may get its id), so
 * a subscription without its customer is one of those. The provider's cancellation event then finds
 * no customer and changes nothing.
 */
async function cancelOrphans(
  ctx: Context,
  onError: (error: unknown, context: string) => void,
): Promise<boolean> {
  let failed = false;
  const orphans = await ctx.db.all<{ id: string }>(
    `SELECT s.id FROM billing_subscriptions s
       LEFT JOIN billing_customers c ON c.customer_id = s.customer_id AND c.user_id = s.user_id
     WHERE c.user_id IS NULL AND s.status <> 'canceled' LIMIT ${BATCH}`,
  );
  for (const { id } of orphans) {
    try {
      await providerClient(stripeSettings(ctx)).subscriptions.cancel(id);
    } catch (error) {
      // Already gone at the provider is as good as cancelled.
      if (!isMissing(error)) {
        onError(providerFailure(error), 'cancelling the subscription of a deleted account failed');
        failed = true;
        continue;
      }
    }
    await ctx.db.run("UPDATE billing_subscriptions SET status = 'canceled', updated_at = ? WHERE id = ?", [
      ctx.settings.now().toISOString(),
      id,
    ]);
  }
  return !failed;
}

/**
 * Handles stored events in this process until stopped: at once after each webhook, and every two
 * seconds for events whose handling failed (the provider or the database was down) or whose
 * instance stopped while handling them (their lease runs out).
 */
export function startBillingWorker(
  ctx: Context,
  onError: (error: unknown, context: string) => void,
): BillingWorker {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let current: Promise<void> | undefined;
  let lastSweep = -Infinity;
  let orphansAgainAt = 0;

  const round = async () => {
    while (!stopped) {
      const rows = await claim(ctx);
      if (rows.length === 0) break;
      for (const row of rows) {
        const outcome = await handle(ctx, row).catch((error: unknown): Outcome => {
          const passing = isPassing(error);
          const again = passing && row.attempts < MAX_ATTEMPTS;
          onError(
            providerFailure(error),
            `handling the payment event ${row.id} (${row.type}) failed${again ? '; it is tried again' : ''}`,
          );
          return { state: passing ? 'retry' : 'failed', reason: String(providerFailure(error).type) };
        });
        await record(ctx, row, outcome);
      }
    }
    // After a failure, again a minute later rather than every round.
    if (Date.now() >= orphansAgainAt)
      orphansAgainAt = (await cancelOrphans(ctx, onError)) ? 0 : Date.now() + 60_000;
    if (Date.now() - lastSweep >= 60 * 60_000) {
      lastSweep = Date.now();
      const before = addDays(ctx.settings.now(), -RETENTION_DAYS).toISOString();
      await ctx.db.run("DELETE FROM billing_events WHERE state <> 'pending' AND finished_at < ?", [before]);
    }
  };

  let following: Promise<void> | undefined;
  const runOnce = (): Promise<void> => {
    // An event stored while a round is under way may have been looked for already: one more round
    // follows, and whoever asks waits for that one.
    if (current) {
      following ??= current.then(() => {
        following = undefined;
        return runOnce();
      });
      return following;
    }
    current = round()
      .catch((error: unknown) => onError(error, 'handling payment events failed'))
      .finally(() => {
        current = undefined;
      });
    return current;
  };

  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      void runOnce().then(schedule);
    }, POLL_MS);
    timer.unref();
  };
  void runOnce().then(schedule);

  return {
    runOnce,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      if (current)
        await Promise.race([current, new Promise((resolve) => setTimeout(resolve, 5_000).unref())]);
    },
  };
}

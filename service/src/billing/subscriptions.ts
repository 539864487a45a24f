import type Stripe from 'stripe';
import { userForUpdate } from '../accounts/users';
import type { Context } from '../common/context';
import { raiseEvent } from '../recording/events';
import { enqueueNotification } from '../recording/outbox';
import type { Db } from '../store/db';

/**
 * A renewing plan runs this long past its paid period: the provider charges the renewal about an hour
 * after the period ends, and a paying hospital should not drop to the free plan in between. A failed
 * payment or a cancellation withdraws it, so the plan then ends with the paid period.
 */
export const RENEWAL_GRACE_MS = 86_400_000;

export const HANDLED_EVENTS = [
  'checkout.session.completed',
  'invoice.paid',
  'invoice.payment_failed',
  'customer.subscription.deleted',
] as const;
export type HandledEvent = (typeof HANDLED_EVENTS)[number];

/**
 * What is kept of an event: the provider's ids and the period it covers. Nothing about the card or the
 * payer is kept: the objects carry names, addresses and e-mail addresses the service has no use for.
 */
export interface EventFacts {
  subscription: string;
  customer: string;
  /** The invoice an invoice event is about. */
  invoice: string | null;
  /** The end of the period an invoice pays for, in seconds. */
  periodEnd: number | null;
}

/** What the provider reports of a subscription when it is asked. */
export interface SubscriptionSnapshot {
  status: string;
  customer: string;
  /** The end of its current period, in seconds. */
  periodEnd: number | null;
  /** When it was asked, in seconds. */
  at: number;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An expandable field: the id, or the object that carries it. */
function idOf(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  return isObject(value) && typeof value.id === 'string' ? value.id : null;
}

function listData(value: unknown): Json[] {
  return isObject(value) && Array.isArray(value.data) ? value.data.filter(isObject) : [];
}

function latest(values: unknown[]): number | null {
  const numbers = values.filter((value): value is number => typeof value === 'number' && value > 0);
  return numbers.length > 0 ? Math.max(...numbers) : null;
}

/** The end of a subscription's current period: on its items since the 2025 API versions, on itself before. */
export function currentPeriodEnd(subscription: Stripe.Subscription | Json): number | null {
  const fields = subscription as Json;
  const items = listData(fields.items).map((item) => item.current_period_end);
  return latest(items.length > 0 ? items : [fields.current_period_end]);
}

/** The facts of an event the plan follows, or null for one that concerns no subscription. */
export function eventFacts(event: Stripe.Event): EventFacts | null {
  const object = event.data.object as unknown as Json;
  const customer = idOf(object.customer);
  let subscription: string | null = null;
  let invoice: string | null = null;
  let periodEnd: number | null = null;
  switch (event.type) {
    case 'checkout.session.completed':
      if (object.mode === 'subscription') subscription = idOf(object.subscription);
      break;
    case 'invoice.paid':
    case 'invoice.payment_failed': {
      const parent = isObject(object.parent) ? object.parent : {};
      const details = isObject(parent.subscription_details) ? parent.subscription_details : {};
      subscription = idOf(details.subscription) ?? idOf(object.subscription);
      invoice = idOf(object.id);
      periodEnd = latest(
        listData(object.lines).map((line) => (isObject(line.period) ? line.period.end : null)),
      );
      break;
    }
    case 'customer.subscription.deleted':
      subscription = idOf(object.id);
      periodEnd = currentPeriodEnd(object);
      break;
    default:
      return null;
  }
  if (!subscription || !customer) return null;
  return { subscription, customer, invoice, periodEnd };
}

interface SubscriptionRow {
  id: string;
  user_id: number;
  customer_id: string;
  status: string;
  status_at: number;
  paid_until: string | null;
  plan_ends_at: string | null;
}

const RENEWING = new Set(['active', 'trialing']);

function iso(seconds: number): string {
  return new Date(seconds * 1000).toISOString();
}

function later(a: string | null, b: string | null): string | null {
  if (a === null) return b;
  if (b === null) return a;
  return a > b ? a : b;
}

/** The account whose customer this is: only customers the service made for an account count. */
export async function customerOwner(db: Db, customerId: string): Promise<number | null> {
  const row = await db.get<{ user_id: number }>(
    'SELECT user_id FROM billing_customers WHERE customer_id = ?',
    [customerId],
  );
  return row?.user_id ?? null;
}

export interface ProviderEvent {
  type: HandledEvent;
  /** When the provider made the event, in seconds. */
  created: number;
  facts: EventFacts;
}

/**
 * Applies one event to its subscription and the hospital's plan, in one transaction. Events come in any
 * order and some twice, so each only moves what it is newer for: paid periods only ever add up (a paid
 * period stays paid), the status follows the newest event or report, and a cancellation is final.
 * Answers what was changed, for the log of the event.
 */
export async function applyEvent(
  ctx: Context,
  userId: number,
  event: ProviderEvent,
  snapshot: SubscriptionSnapshot | null,
): Promise<string> {
  const { db } = ctx;
  const { facts, created } = event;
  const now = ctx.settings.now().toISOString();
  return db.transaction(async () => {
    await db.run(
      `INSERT INTO billing_subscriptions (id, user_id, customer_id, status, status_at, updated_at)
       VALUES (?, ?, ?, 'incomplete', 0, ?) ON CONFLICT (id) DO NOTHING`,
      [facts.subscription, userId, facts.customer, now],
    );
    // Held to the end: two instances handling events of one subscription take turns.
    const row = await db.get<SubscriptionRow>(
      `SELECT id, user_id, customer_id, status, status_at, paid_until, plan_ends_at
       FROM billing_subscriptions WHERE id = ?${db.forUpdate}`,
      [facts.subscription],
    );
    if (!row || row.user_id !== userId || row.customer_id !== facts.customer) return 'another customer';
    const ended = row.status === 'canceled';
    let { status, status_at: statusAt, paid_until: paidUntil } = row;
    let failed = false;
    switch (event.type) {
      case 'invoice.paid':
        paidUntil = later(paidUntil, facts.periodEnd === null ? null : iso(facts.periodEnd));
        if (!ended && created >= statusAt) [status, statusAt] = ['active', created];
        break;
      case 'invoice.payment_failed': {
        // A failure told after a later payment, or about a period that has been paid since, is over.
        const settled = paidUntil !== null && facts.periodEnd !== null && iso(facts.periodEnd) <= paidUntil;
        if (!ended && created >= statusAt && !settled) {
          [status, statusAt] = ['past_due', created];
          failed = true;
        }
        break;
      }
      case 'customer.subscription.deleted':
        [status, statusAt] = ['canceled', Math.max(created, statusAt)];
        break;
      case 'checkout.session.completed':
        if (snapshot && RENEWING.has(snapshot.status) && snapshot.periodEnd !== null)
          paidUntil = later(paidUntil, iso(snapshot.periodEnd));
        if (snapshot && !ended && snapshot.at >= statusAt)
          [status, statusAt] = [snapshot.status, snapshot.at];
        break;
    }
    const planEndsAt =
      paidUntil === null
        ? null
        : RENEWING.has(status)
          ? new Date(Date.parse(paidUntil) + RENEWAL_GRACE_MS).toISOString()
          : paidUntil;
    if (status === row.status && paidUntil === row.paid_until && planEndsAt === row.plan_ends_at)
      return 'nothing new';
    await db.run(
      `UPDATE billing_subscriptions SET status = ?, status_at = ?, paid_until = ?, plan_ends_at = ?, updated_at = ?
       WHERE id = ?`,
      [status, statusAt, paidUntil, planEndsAt, now, row.id],
    );

    const user = await userForUpdate(db, userId);
    if (!user) return 'no account';
    let plan = user.plan_ends_at;
    if (planEndsAt !== null && (plan === null || planEndsAt > plan)) plan = planEndsAt;
    // The grace this subscription gave is taken back; a plan that came from elsewhere stays.
    else if (planEndsAt !== null && plan !== null && plan === row.plan_ends_at && planEndsAt < plan)
      plan = planEndsAt;
    if (plan !== user.plan_ends_at)
      await db.run('UPDATE users SET plan_ends_at = ? WHERE id = ?', [plan, userId]);
    await raiseEvent(db, userId, 'user.changed');

    if (row.paid_until === null && paidUntil !== null)
      await enqueueNotification(ctx, 'plan_started', userId, { planEndsAt: paidUntil, billingRef: row.id });
    if (failed)
      await enqueueNotification(ctx, 'payment_failed', userId, {
        // Said only while the plan still runs; otherwise the e-mail says it waits for the payment.
        ...(paidUntil !== null && paidUntil > now ? { planEndsAt: paidUntil } : {}),
        billingRef: facts.invoice ?? row.id,
      });
    if (status === 'canceled' && !ended && paidUntil !== null)
      await enqueueNotification(ctx, 'plan_ended', userId, { planEndsAt: paidUntil, billingRef: row.id });
    return `${status}, paid until ${paidUntil ?? 'nothing yet'}`;
  });
}

/** The subscription that still runs for this account (it may be waiting for a payment), if any. */
export function runningSubscription(
  db: Db,
  userId: number,
): Promise<{ id: string; customer_id: string } | undefined> {
  return db.get(
    `SELECT s.id, s.customer_id FROM billing_subscriptions s
       JOIN billing_customers c ON c.customer_id = s.customer_id AND c.user_id = s.user_id
     WHERE s.user_id = ? AND s.status NOT IN ('canceled', 'incomplete', 'incomplete_expired')
     ORDER BY s.updated_at DESC LIMIT 1`,
    [userId],
  );
}

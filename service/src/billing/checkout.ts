import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from '../accounts/auth';
import type { Context } from '../common/context';
import { addDays } from '../core/dates';
import { raiseEvent } from '../recording/events';
import { checkoutRefusal } from './eligibility';
import { registerProviderBilling } from './provider_billing';
import { checkoutGonePage, checkoutPage, paidPage } from './pages';
import { sendPage } from '../common/html';
import type { Db } from '../store/db';
import { userById, userForUpdate } from '../accounts/users';

/** How long a checkout link can be paid; the link itself is the credential, so it does not live long. */
const CHECKOUT_LIFETIME_MS = 60 * 60 * 1000;

type Gone = 'unknown' | 'expired' | 'paid';

interface SessionRow {
  id: number;
  user_id: number;
  expires_at: string;
  paid_at: string | null;
}

function secretHash(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

/** Extends the hospital plan by `days` from its current end, or from now when it has none left. */
export function extendPlan(db: Db, userId: number, now: Date, days: number): Promise<string> {
  // Inside the payment's transaction this is a savepoint; called on its own, a transaction of its own.
  return db.transaction(async () => {
    const user = await userForUpdate(db, userId);
    const current =
      user?.plan_ends_at && user.plan_ends_at > now.toISOString() ? new Date(user.plan_ends_at) : now;
    const endsAt = addDays(current, days).toISOString();
    await db.run('UPDATE users SET plan_ends_at = ? WHERE id = ?', [endsAt, userId]);
    await raiseEvent(db, userId, 'user.changed');
    return endsAt;
  });
}

/**
 * Whether the "Pay" form was sent from the checkout page itself. Browsers say where a form comes from;
 * another site's form aimed at a leaked link must not pay. Sec-Fetch-Site decides where it is sent (the
 * page's "no-referrer" makes browsers send "Origin: null" even from the page itself); older browsers
 * are judged by Origin. A client that says neither is no browser carrying someone's visit, and the
 * secret link is its credential.
 */
function fromCheckoutPage(request: FastifyRequest, publicOrigin: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = request.headers.origin;
  return (
    origin === undefined || origin === publicOrigin || origin === `${request.protocol}://${request.host}`
  );
}

/**
 * The hospital plan's checkout: through the payment provider when it is set up, else the service's
 * own test page, which takes no money.
 */
export function registerBillingRoutes(app: FastifyInstance, ctx: Context): void {
  if (ctx.settings.stripe) registerProviderBilling(app, ctx);
  else registerTestCheckout(app, ctx);
}

function registerTestCheckout(app: FastifyInstance, ctx: Context): void {
  const { db, settings } = ctx;

  app.post('/api/billing/checkout', async (request) => {
    const user = await requireUser(ctx, request);
    const refusal = checkoutRefusal(user);
    if (refusal) throw refusal;
    const secret = crypto.randomBytes(24).toString('base64url');
    const now = settings.now();
    await db.run(
      'INSERT INTO checkout_sessions (user_id, secret_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [
        user.id,
        secretHash(secret),
        now.toISOString(),
        new Date(now.getTime() + CHECKOUT_LIFETIME_MS).toISOString(),
      ],
    );
    return { url: `${settings.publicOrigin}/billing/checkout/${secret}` };
  });

  /** The open session behind a link, or why it cannot be paid. */
  async function openSession(secret: string, lock = ''): Promise<SessionRow | Gone> {
    const session = await db.get<SessionRow>(
      `SELECT id, user_id, expires_at, paid_at FROM checkout_sessions WHERE secret_hash = ?${lock}`,
      [secretHash(secret)],
    );
    if (!session) return 'unknown';
    if (session.paid_at) return 'paid';
    if (session.expires_at <= settings.now().toISOString()) return 'expired';
    return session;
  }

  const sendGone = (reply: FastifyReply, gone: Gone) =>
    sendPage(reply, 'Hospital plan', checkoutGonePage(gone), gone === 'unknown' ? 404 : 410);

  app.get<{ Params: { secret: string } }>('/billing/checkout/:secret', async (request, reply) => {
    const session = await openSession(request.params.secret);
    if (typeof session === 'string') return sendGone(reply, session);
    const user = await userById(db, session.user_id);
    return sendPage(
      reply,
      'Hospital plan',
      checkoutPage({
        organisation: user?.org_name ?? user?.name ?? '',
        priceUsd: settings.planPriceUsd,
        planDays: settings.planDays,
        planEndsAt:
          user?.plan_ends_at && user.plan_ends_at > settings.now().toISOString() ? user.plan_ends_at : null,
      }),
    );
  });

  app.post<{ Params: { secret: string } }>('/billing/checkout/:secret', async (request, reply) => {
    if (!fromCheckoutPage(request, settings.publicOrigin))
      return sendPage(reply, 'Hospital plan', checkoutGonePage('elsewhere'), 403);
    // Only the database's part runs in the transaction, which may be run again (a deadlock); the page
    // is sent once its outcome is known.
    const outcome = await db.transaction(async (): Promise<{ endsAt: string } | Gone> => {
      // The session's row is held from the check to the write, so a double click, or two clicks
      // that reach two instances, pay once.
      const session = await openSession(request.params.secret, db.forUpdate);
      if (typeof session === 'string') return session;
      const now = settings.now();
      const paid = await db.run('UPDATE checkout_sessions SET paid_at = ? WHERE id = ? AND paid_at IS NULL', [
        now.toISOString(),
        session.id,
      ]);
      if (paid !== 1) return 'paid';
      return { endsAt: await extendPlan(db, session.user_id, now, settings.planDays) };
    });
    if (typeof outcome === 'string') return sendGone(reply, outcome);
    return sendPage(reply, 'Payment received', paidPage(outcome.endsAt));
  });
}

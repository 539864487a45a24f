import crypto from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { requireUser } from '../accounts/auth';
import { publicName, type UserRow } from '../accounts/users';
import type { Context } from '../common/context';
import { HttpError } from '../common/errors';
import { sendPage } from '../common/html';
import { checkoutRefusal } from './eligibility';
import { providerReturnPage } from './pages';
import { isPassing, providerClient, providerFailure, stripeSettings } from './provider';
import { runningSubscription } from './subscriptions';

const UNREACHABLE =
  'The payment service cannot be reached right now. Nothing was charged; please try again in a few minutes.';
const REFUSED =
  'The payment service could not take this request. Nothing was charged; please try again later.';

/** The failure of a call to the provider as the app shows it; the operator's log gets its kind. */
export function providerUnavailable(log: FastifyBaseLogger, error: unknown, what: string): HttpError {
  const passing = isPassing(error);
  // A refusal that trying again cannot mend (a wrong key or price) is the operator's to fix.
  if (passing) log.warn({ provider: providerFailure(error) }, `${what}: the payment service did not answer`);
  else log.error({ provider: providerFailure(error) }, `${what}: the payment service refused`);
  return new HttpError(503, passing ? UNREACHABLE : REFUSED, {}, { 'retry-after': '60' });
}

/** The billing portal of this customer, opened for a short while; it comes back to the service's page. */
export async function portalSessionUrl(ctx: Context, customerId: string): Promise<string> {
  const session = await providerClient(stripeSettings(ctx)).billingPortal.sessions.create({
    customer: customerId,
    return_url: `${ctx.settings.publicOrigin}/billing/return`,
  });
  return session.url;
}

/** The customer kept for this account at the provider: made once, on its first checkout. */
export function storedCustomer(ctx: Context, userId: number): Promise<{ customer_id: string } | undefined> {
  return ctx.db.get<{ customer_id: string }>('SELECT customer_id FROM billing_customers WHERE user_id = ?', [
    userId,
  ]);
}

async function customerOf(ctx: Context, user: UserRow): Promise<string> {
  const known = await storedCustomer(ctx, user.id);
  if (known) return known.customer_id;
  const params = {
    name: publicName(user),
    ...(user.email ? { email: user.email } : {}),
    metadata: { account_id: String(user.id) },
  };
  // Two taps at once, or a retry after an answer that got lost, make one customer: the provider
  // answers a repeated key with the first one's result. The key holds what is sent, which it must match.
  const key = crypto
    .createHash('sha256')
    .update(JSON.stringify([user.id, user.created_at, params]))
    .digest('base64url');
  const customer = await providerClient(stripeSettings(ctx)).customers.create(params, {
    idempotencyKey: `hemora-customer-${key}`,
  });
  await ctx.db.run(
    'INSERT INTO billing_customers (user_id, customer_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING',
    [user.id, customer.id, ctx.settings.now().toISOString()],
  );
  const stored = await storedCustomer(ctx, user.id);
  if (!stored) throw new Error('The customer could not be stored.');
  return stored.customer_id;
}

/**
 * The checkout through the provider: a Checkout Session of the configured price (the provider holds
 * its amount and interval; nothing of it comes from the app), or, for a hospital whose subscription
 * still runs, its billing portal, where the card is changed or the plan cancelled.
 */
export function registerProviderCheckout(app: FastifyInstance, ctx: Context): void {
  const { settings } = ctx;
  const stripe = stripeSettings(ctx);

  app.post('/api/billing/checkout', async (request) => {
    const user = await requireUser(ctx, request);
    const refusal = checkoutRefusal(user);
    if (refusal) throw refusal;
    const running = await runningSubscription(ctx.db, user.id);
    try {
      if (running) return { url: await portalSessionUrl(ctx, running.customer_id) };
      const customer = await customerOf(ctx, user);
      const account = String(user.id);
      const session = await providerClient(stripe).checkout.sessions.create({
        mode: 'subscription',
        customer,
        line_items: [{ price: stripe.priceId, quantity: 1 }],
        client_reference_id: account,
        metadata: { account_id: account },
        subscription_data: { metadata: { account_id: account } },
        success_url: `${settings.publicOrigin}/billing/success`,
        cancel_url: `${settings.publicOrigin}/billing/cancelled`,
      });
      if (!session.url) throw new Error('The checkout session has no address.');
      return { url: session.url };
    } catch (error) {
      throw providerUnavailable(
        request.log,
        error,
        running ? 'opening the billing portal' : 'starting a checkout',
      );
    }
  });

  for (const outcome of ['success', 'cancelled', 'return'] as const)
    app.get(`/billing/${outcome}`, async (_request, reply) => {
      const view = providerReturnPage(outcome);
      return sendPage(reply, view.title, view.body);
    });
}

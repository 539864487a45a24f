import type { FastifyInstance } from 'fastify';
import type { Context } from '../common/context';
import { providerClient, providerFailure, stripeSettings } from './provider';
import { registerProviderCheckout } from './provider_checkout';
import { registerWebhookRoute, startBillingWorker, type BillingWorker } from './provider_events';

declare module 'fastify' {
  interface FastifyInstance {
    /** The handling of the payment provider's events, when payments go through it. */
    billing: BillingWorker;
  }
}

/**
 * What is wrong with the configured price for the plan the app shows, or null: the amount charged is
 * always the provider's, and the app's "Subscribe — $…/month" should say the same.
 */
export async function priceMismatch(ctx: Context): Promise<string | null> {
  const price = await providerClient(stripeSettings(ctx)).prices.retrieve(stripeSettings(ctx).priceId);
  const shown = `$${ctx.settings.planPriceUsd} a month`;
  if (price.recurring?.interval !== 'month' || price.recurring.interval_count !== 1)
    return `HEMORA_STRIPE_PRICE_ID is not a monthly price, but the app offers the plan at ${shown}.`;
  if (price.currency !== 'usd' || price.unit_amount !== ctx.settings.planPriceUsd * 100)
    return `HEMORA_STRIPE_PRICE_ID charges ${(price.unit_amount ?? 0) / 100} ${price.currency.toUpperCase()}, but the app shows ${shown} (HEMORA_PLAN_PRICE_USD).`;
  return null;
}

/** Checkout, portal and the provider's events, with the worker that handles them for the life of the server. */
export function registerProviderBilling(app: FastifyInstance, ctx: Context): void {
  let worker: BillingWorker | undefined;
  const billing: BillingWorker = {
    runOnce: () => worker?.runOnce() ?? Promise.resolve(),
    stop: async () => {
      await worker?.stop();
      worker = undefined;
    },
  };
  app.decorate('billing', billing);
  registerProviderCheckout(app, ctx);
  registerWebhookRoute(app, ctx, billing);
  app.addHook('onReady', async () => {
    worker = startBillingWorker(ctx, (error, context) => app.log.error({ err: error }, context));
    // Told, not enforced: the service starts even while the provider cannot be reached.
    priceMismatch(ctx).then(
      (mismatch) => {
        if (mismatch) app.log.warn(mismatch);
      },
      (error: unknown) =>
        app.log.warn({ provider: providerFailure(error) }, 'the plan’s price could not be checked'),
    );
  });
  // Before the database closes.
  app.addHook('preClose', async () => {
    await billing.stop();
  });
}

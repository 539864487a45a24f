import type { FastifyInstance } from 'fastify';
import type { Context } from '../common/context';
import { registerProviderCheckout } from './provider_checkout';
import { registerWebhookRoute, startBillingWorker, type BillingWorker } from './provider_events';

declare module 'fastify' {
  interface FastifyInstance {
    /** The handling of the payment provider's events, when payments go through it. */
    billing: BillingWorker;
  }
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
  });
  // Before the database closes.
  app.addHook('preClose', async () => {
    await billing.stop();
  });
}

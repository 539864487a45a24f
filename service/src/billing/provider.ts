import Stripe from 'stripe';
import type { Context } from '../common/context';
import type { StripeSettings } from '../common/payment_settings';

const clients = new WeakMap<StripeSettings, Stripe>();

/**
 * The one client of the payment provider for these settings. Calls fail fast instead of being
 * retried by the package: a checkout has the app's 20 seconds, and the events have retries of their own.
 */
export function providerClient(stripe: StripeSettings): Stripe {
  let client = clients.get(stripe);
  if (client) return client;
  const address = stripe.apiUrl ? new URL(stripe.apiUrl) : null;
  client = new Stripe(stripe.secretKey, {
    timeout: stripe.timeoutMs,
    maxNetworkRetries: 0,
    telemetry: false,
    appInfo: { name: 'Hemora' },
    ...(address
      ? {
          protocol: address.protocol === 'http:' ? 'http' : 'https',
          host: address.hostname,
          port: address.port || (address.protocol === 'http:' ? 80 : 443),
        }
      : {}),
  });
  clients.set(stripe, client);
  return client;
}

/** The provider's settings, for the parts that only run when payments go through it. */
export function stripeSettings(ctx: Context): StripeSettings {
  const { stripe } = ctx.settings;
  if (!stripe) throw new Error('Payments through the provider are not set up.');
  return stripe;
}

/**
 * What may be logged of a failed call: the kind of failure and the provider's request id. Never the
 * error itself: it carries the request's headers and may quote what was sent.
 */
export function providerFailure(error: unknown): Record<string, unknown> {
  if (error instanceof Stripe.errors.StripeError)
    return {
      type: error.type,
      code: error.code,
      status: error.statusCode,
      requestId: error.requestId,
    };
  return { type: error instanceof Error ? error.name : typeof error };
}

/** Whether trying again later may help (the provider was down, slow, or busy), or never will. */
export function isPassing(error: unknown): boolean {
  if (!(error instanceof Stripe.errors.StripeError)) return true;
  if (error instanceof Stripe.errors.StripeConnectionError) return true;
  if (error instanceof Stripe.errors.StripeRateLimitError) return true;
  if (error instanceof Stripe.errors.StripeAPIError) return true;
  return (error.statusCode ?? 500) >= 500;
}

/** Whether the provider says the object asked for does not exist. */
export function isMissing(error: unknown): boolean {
  return error instanceof Stripe.errors.StripeInvalidRequestError && error.statusCode === 404;
}

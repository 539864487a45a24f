/** How the service takes payments for the hospital plan through Stripe. */
export interface StripeSettings {
  /** The account's secret (or restricted) API key; only ever read from the environment. */
  secretKey: string;
  /** The recurring price a checkout subscribes to: amount, currency and interval are the provider's. */
  priceId: string;
  /** The signing secret of the webhook endpoint. */
  webhookSecret: string;
  /** Where the provider's API is reached; null: its own address. */
  apiUrl: string | null;
  /** How long one call to the provider may take before it counts as down. */
  timeoutMs: number;
  /** How old a signed event may be before it is refused, in seconds. */
  toleranceSeconds: number;
}

const NAMES = ['HEMORA_STRIPE_SECRET_KEY', 'HEMORA_STRIPE_PRICE_ID', 'HEMORA_STRIPE_WEBHOOK_SECRET'] as const;

export const STRIPE_DEFAULTS = { timeoutMs: 8_000, toleranceSeconds: 300 } as const;

/**
 * The three settings together, or none: with none the checkout stays the service's own test page.
 * Messages name a setting, never repeat its value.
 */
export function stripeFromEnv(
  env: NodeJS.ProcessEnv,
  fail: (message: string) => Error,
): StripeSettings | null {
  const [secretKey, priceId, webhookSecret] = NAMES.map((name) => env[name]?.trim() || '');
  const missing = NAMES.filter((_, i) => [secretKey, priceId, webhookSecret][i] === '');
  if (missing.length === NAMES.length) return null;
  if (missing.length > 0)
    throw fail(`Payments through Stripe need ${NAMES.join(', ')}; ${missing.join(' and ')} missing.`);
  if (!/^(sk|rk)_(test|live)_\w+$/.test(secretKey))
    throw fail(
      'HEMORA_STRIPE_SECRET_KEY must be a secret key (sk_live_… or sk_test_…) or a restricted key (rk_…).',
    );
  if (!/^price_\w+$/.test(priceId))
    throw fail('HEMORA_STRIPE_PRICE_ID must be the id of a recurring price, such as price_1Q….');
  if (!/^whsec_\w+$/.test(webhookSecret))
    throw fail("HEMORA_STRIPE_WEBHOOK_SECRET must be the webhook endpoint's signing secret (whsec_…).");
  const apiUrl = env.HEMORA_STRIPE_API_URL?.trim().replace(/\/+$/, '') || null;
  if (apiUrl !== null && !/^https?:\/\/[^/?#]+$/.test(apiUrl))
    throw fail(
      `HEMORA_STRIPE_API_URL must be a scheme and host such as http://127.0.0.1:12111, not "${apiUrl}".`,
    );
  return { secretKey, priceId, webhookSecret, apiUrl, ...STRIPE_DEFAULTS };
}

/** One line for the start-up log: which way payments are taken. */
export function paymentModeText(stripe: StripeSettings | null): string {
  if (!stripe)
    return `Payments are off: the checkout is the service's test page, which takes no money (set ${NAMES.join(', ')} to take them through Stripe).`;
  const live = /^(sk|rk)_live_/.test(stripe.secretKey);
  return `Payments through Stripe Checkout with a ${live ? 'live' : 'test'} key${
    live ? '' : ' (no real money)'
  }${stripe.apiUrl ? `, API at ${stripe.apiUrl}` : ''}.`;
}

/**
 * A stand-in for the payment provider's HTTP API on loopback: the few endpoints the service calls,
 * answered with the objects' real shapes, and every request kept as it came over the wire. Events are
 * signed with the provider package's own test helper.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import Stripe from 'stripe';
import type { Json } from './helpers';

export const STRIPE_KEY = 'sk_test_51HemoraStandInKey0123456789abcdef';
export const WEBHOOK_SECRET = 'whsec_hemoraStandInSigningSecret0123456789';
export const PRICE_ID = 'price_1HemoraMonthly300usd';
const API_VERSION = '2026-12-16.endive';

export interface ProviderRequest {
  method: string;
  path: string;
  /** The form body, with the package's bracketed keys as they are sent (`line_items[0][price]`). */
  form: Record<string, string>;
  headers: http.IncomingHttpHeaders;
}

export interface PaymentProvider {
  /** For HEMORA_STRIPE_API_URL. */
  url: string;
  requests: ProviderRequest[];
  /** What GET /v1/subscriptions/:id answers: the provider's state, set by the test. */
  subscriptions: Map<string, Json>;
  /** `up`; `down` refuses every connection; `hang` takes requests and never answers; `error` answers 500. */
  mode: 'up' | 'down' | 'hang' | 'error';
  /** The requests to one path, e.g. `POST /v1/checkout/sessions`. */
  to(route: string): ProviderRequest[];
  close(): Promise<void>;
}

let sequence = 0;
const nextId = (prefix: string) => `${prefix}_${(++sequence).toString(36).padStart(14, '0')}`;
const nowSeconds = () => Math.floor(Date.now() / 1000);

function errorBody(type: string, message: string, code?: string): Json {
  return { error: { type, message, ...(code ? { code } : {}) } };
}

/** The plan's price as the dashboard makes it: $300, monthly. */
const PRICE: Json = {
  id: PRICE_ID,
  object: 'price',
  active: true,
  billing_scheme: 'per_unit',
  created: 1767225600,
  currency: 'usd',
  livemode: false,
  lookup_key: null,
  metadata: {},
  nickname: null,
  product: 'prod_HemoraHospitalPlan',
  recurring: { interval: 'month', interval_count: 1, meter: null, usage_type: 'licensed' },
  tax_behavior: 'unspecified',
  type: 'recurring',
  unit_amount: 30000,
  unit_amount_decimal: '30000',
};

function customerObject(id: string, form: Record<string, string>): Json {
  return {
    id,
    object: 'customer',
    address: null,
    balance: 0,
    created: nowSeconds(),
    currency: null,
    default_source: null,
    delinquent: false,
    description: null,
    email: form.email ?? null,
    invoice_prefix: id.slice(4, 12).toUpperCase(),
    invoice_settings: {
      custom_fields: null,
      default_payment_method: null,
      footer: null,
      rendering_options: null,
    },
    livemode: false,
    metadata: metadataOf(form, 'metadata'),
    name: form.name ?? null,
    phone: null,
    preferred_locales: [],
    shipping: null,
    tax_exempt: 'none',
    test_clock: null,
  };
}

function metadataOf(form: Record<string, string>, prefix: string): Record<string, string> {
  const metadata: Record<string, string> = {};
  for (const [key, value] of Object.entries(form)) {
    const match = new RegExp(`^${prefix.replace(/[[\]]/g, '\\$&')}\\[([^\\]]+)\\]$`).exec(key);
    if (match) metadata[match[1]] = value;
  }
  return metadata;
}

function checkoutSessionObject(id: string, form: Record<string, string>): Json {
  const created = nowSeconds();
  return {
    id,
    object: 'checkout.session',
    allow_promotion_codes: null,
    amount_subtotal: 30000,
    amount_total: 30000,
    billing_address_collection: null,
    cancel_url: form.cancel_url ?? null,
    client_reference_id: form.client_reference_id ?? null,
    created,
    currency: 'usd',
    customer: form.customer ?? null,
    customer_email: null,
    expires_at: created + 86_400,
    invoice: null,
    livemode: false,
    locale: null,
    metadata: metadataOf(form, 'metadata'),
    mode: form.mode,
    payment_method_types: ['card'],
    payment_status: 'unpaid',
    status: 'open',
    subscription: null,
    success_url: form.success_url ?? null,
    url: `https://checkout.stripe.com/c/pay/${id}#fidkdWxOYHwnPyd1blpxYHZxWjA0`,
  };
}

export async function startPaymentProvider(): Promise<PaymentProvider> {
  const customersByKey = new Map<string, Json>();
  const sockets = new Set<Socket>();
  const state: PaymentProvider = {
    url: '',
    requests: [],
    subscriptions: new Map(),
    mode: 'up',
    to: (route) => state.requests.filter((request) => `${request.method} ${request.path}` === route),
    close: async () => undefined,
  };
  const server = http.createServer((request, response) => {
    // A connection kept open from before goes down with the rest.
    if (state.mode === 'down') {
      request.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://provider');
      const form = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
      state.requests.push({
        method: request.method ?? '',
        path: url.pathname,
        form,
        headers: request.headers,
      });
      if (state.mode === 'hang') return;
      const send = (status: number, body: Json) =>
        response
          .writeHead(status, { 'content-type': 'application/json', 'request-id': nextId('req') })
          .end(JSON.stringify(body));
      if (state.mode === 'error') return send(500, errorBody('api_error', 'An unknown error occurred'));
      if (request.headers.authorization !== `Bearer ${STRIPE_KEY}`)
        return send(401, errorBody('invalid_request_error', 'Invalid API Key provided: sk_test_****'));
      const route = `${request.method} ${url.pathname}`;
      const subscription = /^\/v1\/subscriptions\/([\w]+)$/.exec(url.pathname)?.[1];
      if (route === 'POST /v1/customers') {
        const key = String(request.headers['idempotency-key'] ?? nextId('key'));
        const customer = customersByKey.get(key) ?? customerObject(nextId('cus'), form);
        customersByKey.set(key, customer);
        return send(200, customer);
      }
      if (route === 'POST /v1/checkout/sessions')
        return send(200, checkoutSessionObject(nextId('cs_test'), form));
      if (route === 'POST /v1/billing_portal/sessions') {
        const id = nextId('bps');
        return send(200, {
          id,
          object: 'billing_portal.session',
          configuration: 'bpc_1HemoraPortal',
          created: nowSeconds(),
          customer: form.customer,
          flow: null,
          livemode: false,
          locale: null,
          on_behalf_of: null,
          return_url: form.return_url ?? null,
          url: `https://billing.stripe.com/p/session/test_${id}`,
        });
      }
      const price = /^\/v1\/prices\/([\w]+)$/.exec(url.pathname)?.[1];
      if (price && request.method === 'GET')
        return price === PRICE_ID
          ? send(200, PRICE)
          : send(404, errorBody('invalid_request_error', `No such price: '${price}'`, 'resource_missing'));
      if (subscription && (request.method === 'GET' || request.method === 'DELETE')) {
        const found = state.subscriptions.get(subscription);
        if (!found)
          return send(
            404,
            errorBody('invalid_request_error', `No such subscription: '${subscription}'`, 'resource_missing'),
          );
        if (request.method === 'DELETE') Object.assign(found, { status: 'canceled', ended_at: nowSeconds() });
        return send(200, found);
      }
      return send(404, errorBody('invalid_request_error', `Unrecognized request URL (${route}).`));
    });
  });
  server.on('connection', (socket) => {
    if (state.mode === 'down') {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return state;
}

/** The service's settings for payments through the stand-in. */
export function providerSettings(provider: PaymentProvider, timeoutMs = 1000) {
  return {
    secretKey: STRIPE_KEY,
    priceId: PRICE_ID,
    webhookSecret: WEBHOOK_SECRET,
    apiUrl: provider.url,
    timeoutMs,
    toleranceSeconds: 300,
  };
}

const DAY = 86_400;

/** A subscription as the provider reports it (API version of the package: the period is on its item). */
export function subscriptionObject(fields: {
  id: string;
  customer: string;
  accountId: number;
  status?: string;
  periodStart: number;
  periodEnd?: number;
}): Json {
  const periodEnd = fields.periodEnd ?? fields.periodStart + 30 * DAY;
  return {
    id: fields.id,
    object: 'subscription',
    billing_cycle_anchor: fields.periodStart,
    cancel_at: null,
    cancel_at_period_end: false,
    canceled_at: null,
    collection_method: 'charge_automatically',
    created: fields.periodStart,
    currency: 'usd',
    customer: fields.customer,
    default_payment_method: 'pm_1HemoraCard',
    ended_at: null,
    items: {
      object: 'list',
      data: [
        {
          id: `si_${fields.id.slice(4)}`,
          object: 'subscription_item',
          created: fields.periodStart,
          current_period_end: periodEnd,
          current_period_start: fields.periodStart,
          metadata: {},
          price: {
            id: PRICE_ID,
            object: 'price',
            active: true,
            currency: 'usd',
            recurring: { interval: 'month', interval_count: 1, usage_type: 'licensed' },
            type: 'recurring',
            unit_amount: 30000,
          },
          quantity: 1,
          subscription: fields.id,
        },
      ],
      has_more: false,
      url: `/v1/subscription_items?subscription=${fields.id}`,
    },
    latest_invoice: 'in_1HemoraLatest',
    livemode: false,
    metadata: { account_id: String(fields.accountId) },
    start_date: fields.periodStart,
    status: fields.status ?? 'active',
  };
}

/** An invoice of one month of the subscription, paid or not. */
export function invoiceObject(fields: {
  id: string;
  customer: string;
  subscription: string;
  periodStart: number;
  periodEnd?: number;
  paid: boolean;
  reason?: 'subscription_create' | 'subscription_cycle';
}): Json {
  const periodEnd = fields.periodEnd ?? fields.periodStart + 30 * DAY;
  return {
    id: fields.id,
    object: 'invoice',
    amount_due: 30000,
    amount_paid: fields.paid ? 30000 : 0,
    amount_remaining: fields.paid ? 0 : 30000,
    attempt_count: 1,
    attempted: true,
    billing_reason: fields.reason ?? 'subscription_cycle',
    collection_method: 'charge_automatically',
    created: fields.periodStart,
    currency: 'usd',
    customer: fields.customer,
    customer_email: 'billing@hospital.example',
    customer_name: 'Rigshospitalet',
    hosted_invoice_url: `https://invoice.stripe.com/i/${fields.id}`,
    lines: {
      object: 'list',
      data: [
        {
          id: `il_${fields.id.slice(3)}`,
          object: 'line_item',
          amount: 30000,
          currency: 'usd',
          description: '1 × Hospital plan (at $300.00 / month)',
          parent: {
            subscription_item_details: {
              subscription: fields.subscription,
              subscription_item: 'si_1',
              proration: false,
            },
            type: 'subscription_item_details',
          },
          period: { start: fields.periodStart, end: periodEnd },
          quantity: 1,
        },
      ],
      has_more: false,
    },
    livemode: false,
    next_payment_attempt: fields.paid ? null : fields.periodStart + 3 * DAY,
    parent: {
      quote_details: null,
      subscription_details: { metadata: {}, subscription: fields.subscription },
      type: 'subscription_details',
    },
    period_end: fields.periodStart,
    period_start: fields.periodStart - 30 * DAY,
    status: fields.paid ? 'paid' : 'open',
    total: 30000,
  };
}

/** The completed checkout of `session`, as the provider tells it once the first payment went through. */
export function completedCheckout(fields: {
  customer: string;
  subscription: string;
  accountId: number;
}): Json {
  const created = nowSeconds();
  return {
    ...checkoutSessionObject(nextId('cs_test'), {
      mode: 'subscription',
      customer: fields.customer,
      client_reference_id: String(fields.accountId),
      'metadata[account_id]': String(fields.accountId),
    }),
    created,
    customer_details: { email: 'billing@hospital.example', name: 'Karin Holm', address: { country: 'DK' } },
    invoice: 'in_1HemoraFirst',
    payment_status: 'paid',
    status: 'complete',
    subscription: fields.subscription,
    url: null,
  };
}

const signer = new Stripe(STRIPE_KEY);

export interface SignedEvent {
  id: string;
  payload: string;
  headers: Record<string, string>;
}

/** The same event sent again at `timestamp`: the provider signs every delivery anew. */
export function resigned(event: SignedEvent, timestamp: number): SignedEvent {
  return {
    ...event,
    headers: {
      ...event.headers,
      'stripe-signature': signer.webhooks.generateTestHeaderString({
        payload: event.payload,
        secret: WEBHOOK_SECRET,
        timestamp,
      }),
    },
  };
}

/** An event as the provider sends it to the webhook, signed at `timestamp` (seconds; default `created`). */
export function signedEvent(
  type: string,
  object: Json,
  created: number,
  options: { id?: string; timestamp?: number; secret?: string } = {},
): SignedEvent {
  const id = options.id ?? nextId('evt');
  const payload = JSON.stringify({
    id,
    object: 'event',
    api_version: API_VERSION,
    created,
    data: { object },
    livemode: false,
    pending_webhooks: 1,
    request: { id: null, idempotency_key: null },
    type,
  });
  const signature = signer.webhooks.generateTestHeaderString({
    payload,
    secret: options.secret ?? WEBHOOK_SECRET,
    timestamp: options.timestamp ?? created,
  });
  return {
    id,
    payload,
    headers: { 'content-type': 'application/json; charset=utf-8', 'stripe-signature': signature },
  };
}

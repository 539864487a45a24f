/*
 * Runs the service against a local payment provider and a local mail server, and follows hospital
 * subscriptions from the checkout through signed events to the plan the API reports and the
 * e-mails sent. Nothing happens in the background: post handles stored events with
 * billing.runOnce, and mailsTo sends waiting mail with outbox.runOnce. The tests share one
 * service, one provider with its list of requests, and one clock set by hand. Tests that move the
 * clock by days or wait out a retry put it back at their end, and subscribed gives each its own
 * hospital and subscription.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import pg from 'pg';
import { ConfigError, configFromEnv } from '../../src/common/config';
import { paymentModeText } from '../../src/common/payment_settings';
import { priceMismatch } from '../../src/billing/provider_billing';
import { startTestService, verifiedHospital, type Json, type TestService } from '../helpers';
import { startMailServer, type MailServer } from '../notify_helpers';
import {
  completedCheckout,
  invoiceObject,
  PRICE_ID,
  providerSettings,
  resigned,
  signedEvent,
  startPaymentProvider,
  STRIPE_KEY,
  subscriptionObject,
  type PaymentProvider,
  type SignedEvent,
} from '../payment_provider';

/**
 * Times here are whole seconds, as in the provider's events, while Date counts milliseconds:
 * iso(86400) is 1970-01-02T00:00:00.000Z.
 */
const DAY = 86_400;
const iso = (seconds: number) => new Date(seconds * 1000).toISOString();

let provider: PaymentProvider;
let mail: MailServer;
let service: TestService;

before(async () => {
  // The provider and the mail server start first because their addresses are part of the service's
  // settings. With the worker off, mail leaves only when a test runs the outbox.
  provider = await startPaymentProvider();
  mail = await startMailServer();
  service = await startTestService({
    stripe: providerSettings(provider),
    notifications: { smtpUrl: mail.url, worker: false },
  });
});
after(async () => {
  // The service is closed before the two servers it talks to.
  await service.close();
  await provider.close();
  await mail.close();
});
beforeEach(() => {
  // A test that fails while the provider is down or hanging would otherwise leave it that way for
  // the next one.
  provider.mode = 'up';
});

/**
 * Taken from the service's clock and not from real time, so the events a test makes agree with the
 * time the service believes it is.
 */
const seconds = () => Math.floor(service.clock.time.getTime() / 1000);

async function hospital() {
  const signedUp = await verifiedHospital(service);
  return { ...signedUp, id: Number(signedUp.user.id) };
}

/**
 * Gives back the reply unchecked, because refusals and outages are asked for through it as well as
 * successes.
 */
async function checkout(token: string) {
  return service.call('POST', '/api/billing/checkout', {
    token,
    headers: { 'content-type': 'application/json' },
  });
}

/** The webhook's answer; the event is then handled as the service does right after answering. */
async function post(event: SignedEvent) {
  const reply = await service.call('POST', '/api/billing/webhook', {
    body: event.payload,
    headers: event.headers,
  });
  // Runs even when the event was refused. A test can therefore look at the plan right after post
  // returns, and a plan that is still free means the event had no effect, not that it is still
  // waiting.
  await service.app.billing.runOnce();
  return reply;
}

/** Delivered now: the provider signs every delivery when it sends it. */
const send = (event: SignedEvent) => post(resigned(event, seconds()));

async function quota(token: string): Promise<Json> {
  return (await service.call('GET', '/api/me', { token })).body.quota as Json;
}

/**
 * Tests compare this count before and after a delivery: an equal number means that nothing was
 * recorded for the account. Number is there because pg by default returns a count as a string.
 */
async function eventsOf(userId: number): Promise<number> {
  const row = await service.app.hemora.db.get<{ n: number }>(
    'SELECT count(*) AS n FROM events WHERE user_id = ?',
    [userId],
  );
  return Number(row?.n ?? 0);
}

/**
 * Returns all the mail the address has had so far, not just what this run sent, so a test can also
 * see that a letter came only once.
 */
async function mailsTo(email: string) {
  await service.app.outbox.runOnce();
  return mail.mailsTo(email);
}

/** Every write to `table` fails, as on a full disk or a lost server, until the answered function is called. */
async function failWrites(table: string): Promise<() => Promise<void>> {
  const { db } = service.app.hemora;
  if (db.sqlite) {
    // A temporary trigger exists only on the connection that made it, so it has to be created on
    // the service's own SQLite connection to have an effect there.
    db.sqlite.exec(
      `CREATE TEMP TRIGGER fail_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    return async () => {
      db.sqlite?.exec(`DROP TRIGGER temp.fail_${table}`);
    };
  }
  // On PostgreSQL a trigger applies to all connections, so it is set up over a separate one and
  // the service's own are left alone.
  const client = new pg.Client({ connectionString: service.storage.options.databaseUrl });
  // Without a listener, an error event on the client, such as a lost connection, would end the
  // whole test process.
  client.on('error', () => undefined);
  await client.connect();
  await client.query(`CREATE FUNCTION fail_write() RETURNS trigger LANGUAGE plpgsql AS
    $$ BEGIN RAISE EXCEPTION 'could not write to file'; END $$`);
  // The function's name is the same for every table, so on PostgreSQL one table at a time can be
  // made to fail; a second call before the restore would find the name taken.
  await client.query(
    `CREATE TRIGGER fail_${table} BEFORE INSERT OR UPDATE ON ${table} FOR EACH ROW EXECUTE FUNCTION fail_write()`,
  );
  return async () => {
    // The trigger depends on the function and has to be dropped first. Callers run this in a
    // finally block, since otherwise the later tests could not write to the table either.
    await client.query(`DROP TRIGGER fail_${table} ON ${table}; DROP FUNCTION fail_write()`);
    await client.end();
  };
}

/**
 * Counts across the whole run, so each hospital gets its own subscription id: sub_1Hemora1, then
 * sub_1Hemora2.
 */
let subscriptions = 0;

/** A hospital that has been through the checkout; the provider holds its new subscription. */
async function subscribed() {
  const account = await hospital();
  assert.equal((await checkout(account.token)).status, 200);
  // The customer id is known only from what the service sent, so it is read from the latest
  // checkout request. This holds because the checkout just above is the last one made.
  const customer = String(provider.to('POST /v1/checkout/sessions').at(-1)?.form.customer);
  const subscription = `sub_1Hemora${++subscriptions}`;
  const start = seconds();
  // The provider must hold the subscription before the event is delivered, because the service
  // asks for it while handling the event.
  provider.subscriptions.set(
    subscription,
    subscriptionObject({ id: subscription, customer, accountId: account.id, periodStart: start }),
  );
  const completed = signedEvent(
    'checkout.session.completed',
    completedCheckout({ customer, subscription, accountId: account.id }),
    start,
  );
  return { ...account, customer, subscription, start, completed };
}

describe('the hospital plan through the payment provider', () => {
  it('starts a checkout of the configured price for the hospital’s one customer', async () => {
    const account = await hospital();
    const first = await checkout(account.token);
    assert.equal(first.status, 200, first.text);
    // The provider's list covers the whole run, and this takes its first entry, so this test has
    // to stay ahead of the others that start a checkout. The count of one customer below depends
    // on that as well.
    const [customer] = provider.to('POST /v1/customers');
    // The whole form is compared, so a further detail about the hospital sent to the provider
    // would fail the test.
    assert.deepEqual(customer.form, {
      name: 'Rigshospitalet',
      email: account.email,
      'metadata[account_id]': String(account.id),
    });
    assert.equal(customer.headers.authorization, `Bearer ${STRIPE_KEY}`);
    assert.match(String(customer.headers['idempotency-key']), /^hemora-customer-[\w-]{43}$/);

    const [session] = provider.to('POST /v1/checkout/sessions');
    const customerId = session.form.customer;
    assert.match(customerId, /^cus_/);
    // The account id goes on the session and, through subscription_data, on the subscription too.
    // Later events bring the subscription and not the session, and can still be matched to the
    // account.
    assert.deepEqual(session.form, {
      mode: 'subscription',
      customer: customerId,
      'line_items[0][price]': PRICE_ID,
      'line_items[0][quantity]': '1',
      client_reference_id: String(account.id),
      'metadata[account_id]': String(account.id),
      'subscription_data[metadata][account_id]': String(account.id),
      success_url: 'http://hemora.test/billing/success',
      cancel_url: 'http://hemora.test/billing/cancelled',
    });
    assert.match(String(first.body.url), /^https:\/\/checkout\.stripe\.com\/c\/pay\/cs_test_/);
    // The app gets the address and nothing else, so the ids of the session and the customer stay
    // between the service and the provider.
    assert.deepEqual(Object.keys(first.body), ['url']);

    // Tapping again before paying: a new session, the same customer.
    assert.equal((await checkout(account.token)).status, 200);
    assert.equal(provider.to('POST /v1/customers').length, 1);
    assert.equal(provider.to('POST /v1/checkout/sessions')[1].form.customer, customerId);
  });

  it('comes back to pages on the service that say what happened and lead back to the app', async () => {
    // The success page says the plan starts "as soon as" something has happened, because coming
    // back from the checkout does not start it; the provider's event does.
    for (const [path, title, text] of [
      ['/billing/success', 'Payment received', 'Your hospital plan starts as soon as'],
      ['/billing/cancelled', 'Checkout cancelled', 'Nothing was charged.'],
      ['/billing/return', 'Hospital plan', 'Changes to your subscription show in the app'],
    ]) {
      const page = await service.call('GET', path);
      assert.equal(page.status, 200);
      assert.ok(page.text.includes(`<h1>${title}</h1>`), page.text);
      assert.ok(page.text.includes(text));
      assert.ok(page.text.includes('return to the Hemora app'));
    }
    // The terms and the privacy policy say how paying works now.
    assert.ok((await service.call('GET', '/terms')).text.includes('renews every month until you cancel it'));
    assert.ok((await service.call('GET', '/privacy')).text.includes('Card details go to Stripe only'));
  });

  it('follows the subscription from the first payment to its end, whatever order the events come in', async () => {
    const account = await subscribed();
    // The paid month is 30 days in this test. From 2026-03-02 10:00 it ends on 2026-04-01 10:00,
    // and the plan with its extra day on 2026-04-02 10:00.
    const firstEnd = account.start + 30 * DAY;

    const answer = await send(account.completed);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { received: true });
    // The checkout's event says nothing of the period: the provider is asked.
    assert.equal(provider.to(`GET /v1/subscriptions/${account.subscription}`).length, 1);
    // A renewing plan runs a day past the paid month, for the renewal's charge.
    assert.deepEqual(await quota(account.token), {
      can_search: true,
      plan: 'pro',
      subscription_ends_at: iso(firstEnd + DAY),
      price_usd_month: 300,
    });
    const [welcome] = await mailsTo(account.email);
    assert.equal(welcome.subject, 'Your hospital plan is active');
    // The letter names the end of the paid month, 2026-04-01, and leaves out the extra day that
    // the quota includes.
    assert.ok(welcome.text.includes(`search without limits until ${iso(firstEnd).slice(0, 10)}`));
    assert.match(
      welcome.text,
      /See invoices, change the card or cancel: http:\/\/hemora\.test\/billing\/portal\/\d+\.[\w-]{43}\n/,
    );

    // Delivered again: answered, and nothing changes, nobody is told again.
    const changes = await eventsOf(account.id);
    // send signs the event again but keeps its id, and by that id the service can tell a repeat.
    // The provider is not asked again either: the count of its requests stays at 1.
    const again = await send(account.completed);
    assert.equal(again.status, 200);
    assert.equal(await eventsOf(account.id), changes);
    assert.equal((await quota(account.token)).subscription_ends_at, iso(firstEnd + DAY));
    assert.equal(provider.to(`GET /v1/subscriptions/${account.subscription}`).length, 1);

    // The next month is paid; a failure told late about that same month changes nothing.
    service.clock.time = new Date((firstEnd + 3600) * 1000);
    const secondEnd = firstEnd + 30 * DAY;
    const renewal = { customer: account.customer, subscription: account.subscription, periodStart: firstEnd };
    // Created an hour before the payment, on the same invoice, but delivered after it. Were the
    // order of arrival decisive, a hospital that has paid would lose its extra day and be told
    // that its payment failed.
    const failedFirst = signedEvent(
      'invoice.payment_failed',
      invoiceObject({ id: 'in_1HemoraRenewal', ...renewal, paid: false }),
      firstEnd + 3600,
    );
    const paidLater = signedEvent(
      'invoice.paid',
      invoiceObject({ id: 'in_1HemoraRenewal', ...renewal, paid: true }),
      firstEnd + 7200,
    );
    assert.equal((await send(paidLater)).status, 200);
    assert.equal((await quota(account.token)).subscription_ends_at, iso(secondEnd + DAY));
    const afterPaid = await eventsOf(account.id);
    assert.equal((await send(failedFirst)).status, 200);
    assert.equal((await quota(account.token)).subscription_ends_at, iso(secondEnd + DAY));
    assert.equal(await eventsOf(account.id), afterPaid);
    // Neither the renewal nor the late failure sends a letter; the welcome is still the only one.
    assert.deepEqual(
      (await mailsTo(account.email)).map((mail) => mail.subject),
      ['Your hospital plan is active'],
    );

    // A running subscription is managed in the billing portal, not bought again.
    const manage = await checkout(account.token);
    assert.equal(manage.status, 200);
    assert.match(String(manage.body.url), /^https:\/\/billing\.stripe\.com\/p\/session\//);
    assert.deepEqual(provider.to('POST /v1/billing_portal/sessions').at(-1)?.form, {
      customer: account.customer,
      return_url: 'http://hemora.test/billing/return',
    });

    // Cancelled: the plan runs to the end of the paid month, then the hospital is on the free plan.
    const cancelled = signedEvent(
      'customer.subscription.deleted',
      {
        ...subscriptionObject({
          id: account.subscription,
          customer: account.customer,
          accountId: account.id,
          periodStart: firstEnd,
          status: 'canceled',
        }),
        canceled_at: firstEnd + 5 * DAY,
        ended_at: firstEnd + 5 * DAY,
      },
      firstEnd + 5 * DAY,
    );
    service.clock.time = new Date((firstEnd + 5 * DAY) * 1000);
    assert.equal((await send(cancelled)).status, 200);
    // No further charge will come, so the extra day is dropped: the end goes from 2026-05-02 back
    // to 2026-05-01, although the cancellation came only five days into the month.
    assert.equal((await quota(account.token)).subscription_ends_at, iso(secondEnd));
    const ended = (await mailsTo(account.email)).at(-1);
    assert.equal(ended?.subject, `Your hospital plan ends on ${iso(secondEnd).slice(0, 10)}`);
    assert.ok(ended?.text.includes('See invoices: http://hemora.test/billing/portal/'));

    // A payment told after the end starts nothing again.
    assert.equal((await send(paidLater)).status, 200);
    // One second past the end is enough for the free plan; no event and no billing run are needed
    // in between.
    service.clock.time = new Date((secondEnd + 1) * 1000);
    assert.equal((await quota(account.token)).plan, 'free');
    const renewed = await checkout(account.token);
    assert.match(
      String(renewed.body.url),
      /^https:\/\/checkout\.stripe\.com\//,
      'a new checkout after the end',
    );
    // Back to the starting time, so that the periods of the next tests begin where their dates
    // expect it.
    service.clock.time = new Date('2026-03-02T10:00:00Z');
  });

  it('tells the hospital of a failed payment and ends the plan with the paid month', async () => {
    const account = await subscribed();
    await send(account.completed);
    const firstEnd = account.start + 30 * DAY;
    // An hour after the paid month the plan still runs on its extra day, so the free plan seen
    // below is the work of the failure event and not of time passing.
    service.clock.time = new Date((firstEnd + 3600) * 1000);
    const failed = signedEvent(
      'invoice.payment_failed',
      invoiceObject({
        id: 'in_1HemoraDeclined',
        customer: account.customer,
        subscription: account.subscription,
        periodStart: firstEnd,
        paid: false,
      }),
      firstEnd + 3600,
    );
    assert.equal((await send(failed)).status, 200);
    // The renewal's grace is taken back: the plan ended with the paid month.
    assert.equal((await quota(account.token)).plan, 'free');
    // The end is now an hour in the past, and a free plan reports no end date at all.
    assert.equal((await quota(account.token)).subscription_ends_at, undefined);
    const told = (await mailsTo(account.email)).find(
      (mail) => mail.subject !== 'Your hospital plan is active',
    );
    assert.equal(told?.subject, 'The payment for your hospital plan failed');
    assert.ok(told?.text.includes('Searches beyond the free ones wait until the payment goes through.'));
    assert.match(told?.text ?? '', /Update the card: http:\/\/hemora\.test\/billing\/portal\//);
    // A card number never passes through the service, nor what the provider knows of the payer.
    const stored = await service.app.hemora.db.all<{ data: string }>('SELECT data FROM billing_events');
    assert.ok(
      stored.every((row) => !/billing@hospital|Karin|pm_|card/i.test(row.data)),
      JSON.stringify(stored),
    );

    // The card is fixed in the portal and the provider's retry goes through.
    assert.equal(
      (
        await send(
          signedEvent(
            'invoice.paid',
            invoiceObject({
              id: 'in_1HemoraDeclined',
              customer: account.customer,
              subscription: account.subscription,
              periodStart: firstEnd,
              paid: true,
            }),
            firstEnd + 2 * DAY,
          ),
        )
      ).status,
      200,
    );
    // The same invoice that failed now counts as paid: 30 days from 2026-04-01 and the extra day
    // give 2026-05-02. The plan comes back with the month it was due for, not with one counted
    // from the late payment.
    assert.equal((await quota(account.token)).subscription_ends_at, iso(firstEnd + 31 * DAY));
    service.clock.time = new Date('2026-03-02T10:00:00Z');
  });

  it('opens the billing portal from the link in the e-mails', async () => {
    const account = await subscribed();
    await send(account.completed);
    // Takes the path from the first letter, the welcome. It is then opened without a token,
    // because the link itself shows which hospital it belongs to.
    const link = /http:\/\/hemora\.test(\/billing\/portal\/\S+)/.exec(
      (await mailsTo(account.email))[0].text,
    )?.[1];
    assert.ok(link);
    const opened = await service.call('GET', link);
    assert.equal(opened.status, 303);
    assert.match(String(opened.headers.location), /^https:\/\/billing\.stripe\.com\/p\/session\//);
    // The portal session is made when the link is opened and for this hospital's customer, so the
    // link in the letter can be used again later.
    assert.equal(provider.to('POST /v1/billing_portal/sessions').at(-1)?.form.customer, account.customer);

    // The replacement is as long as the real signature, so the link still has the right form and
    // is refused for its content.
    const forged = link.replace(/\.[\w-]{43}$/, `.${'A'.repeat(43)}`);
    assert.equal((await service.call('GET', forged)).status, 404);
    provider.mode = 'down';
    const down = await service.call('GET', link);
    // The link itself is still good; the 503 tells the reader that the provider is out of reach,
    // where a forged link gets a 404.
    assert.equal(down.status, 503);
    assert.ok(down.text.includes('The payment service cannot be reached right now.'));
    provider.mode = 'up';
  });

  describe('refuses events that are not the provider’s', () => {
    // Each case takes a genuine event and returns it with one part replaced, the headers or the
    // payload.
    const cases: [string, (event: SignedEvent) => SignedEvent][] = [
      ['without a signature', (event) => ({ ...event, headers: { 'content-type': 'application/json' } })],
      [
        'signed with another secret',
        (event) => ({ ...event, headers: signedEvent('x', {}, 0, { secret: 'whsec_other' }).headers }),
      ],
      [
        'changed after signing',
        (event) => ({ ...event, payload: event.payload.replace('"paid"', '"open"') }),
      ],
    ];
    for (const [title, spoil] of cases)
      it(title, async () => {
        const account = await subscribed();
        // Sent with post, because send would sign the event anew and undo what the case spoiled.
        const reply = await post(spoil(account.completed));
        assert.equal(reply.status, 400);
        assert.equal(typeof reply.body.message, 'string');
        assert.equal((await quota(account.token)).plan, 'free');
        // The real one still counts: the refusal stored nothing.
        assert.equal((await send(account.completed)).status, 200);
        assert.equal((await quota(account.token)).plan, 'pro');
      });

    it('signed longer ago than the tolerance', async () => {
      const account = await subscribed();
      // The object and the secret are right, so only the age can be the reason for the refusal:
      // 301 seconds against a tolerance of 300.
      const old = signedEvent(
        'checkout.session.completed',
        JSON.parse(account.completed.payload).data.object as Json,
        seconds(),
        { timestamp: seconds() - 301 },
      );
      assert.equal((await post(old)).status, 400);
      assert.equal((await quota(account.token)).plan, 'free');
    });
  });

  it('acknowledges events it does not follow and subscriptions that are not its own', async () => {
    const other = signedEvent(
      'invoice.paid',
      invoiceObject({
        id: 'in_1Elsewhere',
        customer: 'cus_notours',
        subscription: 'sub_notours',
        periodStart: seconds(),
        paid: true,
      }),
      seconds(),
    );
    // Answered with 200 although nothing comes of it, because Stripe keeps resending an event that
    // gets an error.
    assert.equal((await send(other)).status, 200);
    const row = await service.app.hemora.db.get<{ state: string; reason: string }>(
      'SELECT state, reason FROM billing_events WHERE id = ?',
      [other.id],
    );
    // The strict deepEqual compares prototypes too, so the row is copied into a plain object
    // first. The event is closed with its reason and will not be tried again.
    assert.deepEqual({ ...row }, { state: 'done', reason: 'not a customer of this service' });
    assert.equal(
      (await send(signedEvent('customer.created', { id: 'cus_x', object: 'customer' }, seconds()))).status,
      200,
    );
  });

  describe('refuses a checkout to', () => {
    for (const role of ['donor', 'receiver'] as const)
      it(`a ${role}`, async () => {
        const { token } = await service.signUp(role);
        const reply = await checkout(token);
        assert.equal(reply.status, 403);
        assert.equal(reply.body.message, 'Only hospitals can subscribe to the hospital plan.');
      });
    it('a hospital still being verified', async () => {
      // Remembers how many requests the provider had, to show below that the refusal was decided
      // without it.
      const sent = provider.requests.length;
      const { token } = await service.signUp('hospital');
      const reply = await checkout(token);
      assert.equal(reply.status, 403);
      assert.equal(
        reply.body.message,
        'Your hospital is being verified. You can subscribe as soon as we have checked it.',
      );
      assert.equal(provider.requests.length, sent, 'the provider is not asked');
    });
  });
});

describe('faults', () => {
  it('the database failing as an event comes in: refused, so the provider sends it again', async () => {
    const account = await subscribed();
    // This table takes the events as they arrive. If the event cannot be kept, a 200 would lose
    // it, so the service has to answer with an error and leave the resending to the provider.
    const restore = await failWrites('billing_events');
    try {
      const refused = await send(account.completed);
      assert.equal(refused.status, 500);
    } finally {
      await restore();
    }
    assert.equal((await quota(account.token)).plan, 'free');
    // The same event id is taken on the second delivery, so the failed first one left no trace
    // that would make this look like a repeat.
    assert.equal((await send(account.completed)).status, 200);
    assert.equal((await quota(account.token)).plan, 'pro');
  });

  it('the database failing while an event is handled: kept, and handled once it is back', async () => {
    const account = await subscribed();
    // Here the event itself can be stored and only the subscription cannot, so the webhook answers
    // 200 and the event must wait in the service, as the provider will not send it again.
    const restore = await failWrites('billing_subscriptions');
    try {
      assert.equal((await send(account.completed)).status, 200);
    } finally {
      await restore();
    }
    assert.equal((await quota(account.token)).plan, 'free');
    // A minute passes so that the event is due for another try; then a single run handles it,
    // without a new delivery.
    service.clock.time = new Date(service.clock.time.getTime() + 60_000);
    await service.app.billing.runOnce();
    assert.equal((await quota(account.token)).plan, 'pro');
    // The failed try must not have left a welcome behind: there is one letter, not one for each
    // try.
    assert.equal((await mailsTo(account.email)).length, 1);
    service.clock.time = new Date('2026-03-02T10:00:00Z');
  });

  it('cancels the subscription of an account that is deleted, so nobody pays on for it', async () => {
    const account = await subscribed();
    await send(account.completed);
    const deleted = await service.call('DELETE', '/api/me', {
      token: account.token,
      body: { password: 'correct horse' },
    });
    assert.equal(deleted.status, 200, deleted.text);
    await service.app.billing.runOnce();
    assert.equal(provider.to(`DELETE /v1/subscriptions/${account.subscription}`).length, 1);
    // Looks at the provider's side as well: the request was not only sent but ended the
    // subscription there.
    assert.equal(provider.subscriptions.get(account.subscription)?.status, 'canceled');
    // The provider's own word of the end then finds no account and changes nothing.
    await service.app.billing.runOnce();
    // A further run must not send the cancellation a second time.
    assert.equal(provider.to(`DELETE /v1/subscriptions/${account.subscription}`).length, 1);
  });

  for (const mode of ['down', 'hang', 'error'] as const)
    it(`during a checkout (${mode}): a clear refusal, nothing half-written`, async () => {
      const account = await hospital();
      provider.mode = mode;
      // Real time is measured here, since the service's clock is set by hand and would not show a
      // request that hangs.
      const started = Date.now();
      const reply = await checkout(account.token);
      assert.ok(Date.now() - started < 3000, 'answered within the time limit');
      assert.equal(reply.status, 503);
      assert.equal(
        reply.body.message,
        'The payment service cannot be reached right now. Nothing was charged; please try again in a few minutes.',
      );
      assert.equal(reply.headers['retry-after'], '60');
      const kept = await service.app.hemora.db.get('SELECT 1 FROM billing_customers WHERE user_id = ?', [
        account.id,
      ]);
      // Without a row there is no customer id pointing to nothing, and the next try starts from
      // the beginning.
      assert.equal(kept, undefined);
      provider.mode = 'up';
      const again = await checkout(account.token);
      assert.equal(again.status, 200, 'and works again once the provider is back');
      // A customer the provider made before the answer was lost is the one kept: the retry carries the same key.
      const keys = new Set(
        provider
          .to('POST /v1/customers')
          .filter((request) => request.form.email === account.email)
          .map((request) => request.headers['idempotency-key']),
      );
      // Both tries that reached the provider have to carry one key. A new key for the retry would
      // make the set hold two, and the provider could end up with two customers for one hospital.
      assert.equal(keys.size, 1);
    });

  it('refuses a checkout the provider will not take (a wrong key)', async () => {
    // A second service with its own settings, because the key is fixed when a service starts. It
    // talks to the same provider, which is up and turns the key down.
    const wrongKey = await startTestService({
      stripe: { ...providerSettings(provider), secretKey: 'sk_test_wrong' },
    });
    try {
      const { token } = await verifiedHospital(wrongKey);
      const refused = await wrongKey.call('POST', '/api/billing/checkout', { token });
      assert.equal(refused.status, 503);
      // Worded differently from an outage: the provider was reached but would not accept the
      // request, so the text does not promise that a few minutes will help.
      assert.equal(
        refused.body.message,
        'The payment service could not take this request. Nothing was charged; please try again later.',
      );
    } finally {
      await wrongKey.close();
    }
  });

  it('answers the webhook at once while the provider hangs, and handles the event once it is back', async () => {
    const account = await subscribed();
    provider.mode = 'hang';
    const started = Date.now();
    // Calls the webhook directly, because post would also handle the event and its wait for the
    // hanging provider would be counted. The clock has not moved since the event was signed, so
    // the original headers are still valid.
    const reply = await service.call('POST', '/api/billing/webhook', {
      body: account.completed.payload,
      headers: account.completed.headers,
    });
    assert.equal(reply.status, 200);
    assert.ok(Date.now() - started < 1000, `answered in ${Date.now() - started} ms`);
    // The run comes back although the provider does not answer. The event stays pending with the
    // kind of error as its reason, which is what lets a later run take it up.
    await service.app.billing.runOnce();
    assert.equal((await quota(account.token)).plan, 'free');
    const row = await service.app.hemora.db.get<{ state: string; reason: string }>(
      'SELECT state, reason FROM billing_events WHERE id = ?',
      [account.completed.id],
    );
    assert.deepEqual({ ...row }, { state: 'pending', reason: 'StripeConnectionError' });
    provider.mode = 'up';
    // The next try is due only after a while, so the clock goes on by a minute before the second
    // run.
    service.clock.time = new Date(service.clock.time.getTime() + 60_000);
    await service.app.billing.runOnce();
    assert.equal((await quota(account.token)).plan, 'pro');
    service.clock.time = new Date('2026-03-02T10:00:00Z');
  });
});

describe('the settings', () => {
  // A complete set of valid settings; the cases below replace one value at a time, so each failure
  // has a single cause.
  const all = {
    HEMORA_STRIPE_SECRET_KEY: STRIPE_KEY,
    HEMORA_STRIPE_PRICE_ID: PRICE_ID,
    HEMORA_STRIPE_WEBHOOK_SECRET: 'whsec_abc123',
  };

  it('takes payments through the provider with all three, and not at all with none', () => {
    // The last three values are defaults: eight seconds for a request, 300 seconds for the age of
    // a signature, and no other address for the provider.
    assert.deepEqual(configFromEnv(all, '/srv').stripe, {
      secretKey: STRIPE_KEY,
      priceId: PRICE_ID,
      webhookSecret: 'whsec_abc123',
      apiUrl: null,
      timeoutMs: 8000,
      toleranceSeconds: 300,
    });
    // The trailing slash is taken off, so that paths beginning with a slash can be added to the
    // address.
    assert.equal(
      configFromEnv({ ...all, HEMORA_STRIPE_API_URL: 'http://127.0.0.1:12111/' }, '/srv').stripe?.apiUrl,
      'http://127.0.0.1:12111',
    );
    assert.equal(configFromEnv({}, '/srv').stripe, null);
    assert.equal(
      paymentModeText(null),
      "Payments are off: the checkout is the service's test page, which takes no money (set HEMORA_STRIPE_SECRET_KEY, HEMORA_STRIPE_PRICE_ID, HEMORA_STRIPE_WEBHOOK_SECRET to take them through Stripe).",
    );
    // `sk_live` at the start of the key makes it a live one. The text names the kind of key and
    // does not contain the key.
    assert.equal(
      paymentModeText(
        configFromEnv({ ...all, HEMORA_STRIPE_SECRET_KEY: 'sk_live_51Abc' }, '/srv').stripe ?? null,
      ),
      'Payments through Stripe Checkout with a live key.',
    );
  });

  it('checks the configured price against the one the app shows', async () => {
    assert.equal(await priceMismatch(service.app.hemora), null);
    // Copies of the app and its settings carry the other price, so the service shared by these
    // tests keeps its own. The provider still charges 300, and the two no longer agree.
    const cheaper = {
      ...service.app.hemora,
      settings: { ...service.app.hemora.settings, planPriceUsd: 250 },
    };
    assert.equal(
      await priceMismatch(cheaper),
      'HEMORA_STRIPE_PRICE_ID charges 300 USD, but the app shows $250 a month (HEMORA_PLAN_PRICE_USD).',
    );
  });

  // The first case gives one setting out of three, and its message has to name both of the others.
  // The rest are complete but hold one value of the wrong form.
  const wrong: [Record<string, string>, RegExp][] = [
    [
      { HEMORA_STRIPE_SECRET_KEY: STRIPE_KEY },
      /HEMORA_STRIPE_PRICE_ID and HEMORA_STRIPE_WEBHOOK_SECRET missing/,
    ],
    [{ ...all, HEMORA_STRIPE_SECRET_KEY: 'pk_test_publishable' }, /must be a secret key/],
    [
      { ...all, HEMORA_STRIPE_PRICE_ID: 'prod_123' },
      /HEMORA_STRIPE_PRICE_ID must be the id of a recurring price/,
    ],
    [{ ...all, HEMORA_STRIPE_WEBHOOK_SECRET: 'secret' }, /HEMORA_STRIPE_WEBHOOK_SECRET must be/],
    [{ ...all, HEMORA_STRIPE_API_URL: 'localhost:12111' }, /HEMORA_STRIPE_API_URL must be a scheme and host/],
  ];
  // A case with a single variable is the incomplete one; the others take the expected message as
  // their title, so each test has a name of its own.
  for (const [env, message] of wrong)
    it(`stops the start on ${Object.keys(env).length === 1 ? 'a missing setting' : message.source}`, () => {
      assert.throws(
        () => configFromEnv(env, '/srv'),
        (error: unknown) =>
          error instanceof ConfigError && message.test(error.message) && !error.message.includes('pk_test'),
      );
    });
});

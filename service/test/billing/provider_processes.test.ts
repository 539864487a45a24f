/*
 * Starts two service processes with the same environment, so they share one database, one payment
 * provider run by the tests and one mail server, and sends both the same payment event. The before
 * hook builds these in dependency order, because the processes need the storage settings and both
 * server addresses when they start; the after hook stops the processes before closing what they
 * use. The tests talk to the processes over HTTP, read their captured output as the log, and
 * verify accounts through a database handle of their own.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { verifyHospital } from '../../src/accounts/users';
import { openReadyStore } from '../../src/store/open';
import type { Db } from '../../src/store/db';
import { registration, type Json } from '../helpers';
import { sleep, startMailServer, waitFor, type MailServer } from '../notify_helpers';
import {
  completedCheckout,
  PRICE_ID,
  signedEvent,
  startPaymentProvider,
  STRIPE_KEY,
  subscriptionObject,
  WEBHOOK_SECRET,
  type PaymentProvider,
} from '../payment_provider';
import { call, exited, startServiceProcess, type ServiceProcess } from '../processes';
import { freshStorage, type TestStorage } from '../storage';

describe('two service processes taking payments on one database', () => {
  let dir = '';
  let storage: TestStorage;
  let db: Db;
  let provider: PaymentProvider;
  let mail: MailServer;
  const processes: ServiceProcess[] = [];
  const children = (): ChildProcess[] => processes.map((process) => process.child);

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-pay-'));
    storage = await freshStorage(dir);
    db = await openReadyStore(storage.options);
    provider = await startPaymentProvider();
    mail = await startMailServer();
    const env = {
      ...storage.env,
      HEMORA_SEED: '0',
      HEMORA_LOG: 'info',
      HEMORA_SMTP_URL: mail.url,
      HEMORA_STRIPE_SECRET_KEY: STRIPE_KEY,
      HEMORA_STRIPE_PRICE_ID: PRICE_ID,
      HEMORA_STRIPE_WEBHOOK_SECRET: WEBHOOK_SECRET,
      HEMORA_STRIPE_API_URL: provider.url,
    };
    // Each start is awaited and pushed before the next, so if the second fails the first is
    // already in the list and the after hook can stop it.
    for (let i = 0; i < 2; i += 1) processes.push(await startServiceProcess(env));
  });
  after(async () => {
    // Both are signalled before either is waited for, so they shut down side by side. The database
    // is dropped only once they have exited.
    for (const child of children()) child.kill('SIGTERM');
    await Promise.all(children().map(exited));
    await db.close();
    await storage.drop();
    await provider.close();
    await mail.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('says at start which way payments are taken', () => {
    for (const process of processes)
      assert.ok(
        process
          .output()
          .includes(
            `Payments through Stripe Checkout with a test key (no real money), API at ${provider.url}.`,
          ),
        process.output(),
      );
  });

  it('handles an event that reaches both at once once, and logs no secret', async () => {
    const [a, b] = processes.map((process) => process.origin);
    const form = registration('hospital');
    const registered = await call(a, 'POST', '/api/register', undefined, form);
    assert.equal(registered.status, 201, registered.text);
    const token = String(registered.body.token);
    assert.equal((await verifyHospital(db, String(form.email))).kind, 'verified');
    const accountId = Number(((await call(a, 'GET', '/api/me', token)).body.user as Json).id);

    // The session was created through a and is used on b, so it has to be found in what the two
    // processes share.
    const started = await call(b, 'POST', '/api/billing/checkout', token);
    assert.equal(started.status, 200, started.text);
    const customer = String(provider.to('POST /v1/checkout/sessions')[0].form.customer);
    const now = Math.floor(Date.now() / 1000);
    const subscription = 'sub_1HemoraTwoInstances';
    // The subscription must exist at the provider before the event goes out, because the service
    // fetches it by id while handling the event.
    provider.subscriptions.set(
      subscription,
      subscriptionObject({ id: subscription, customer, accountId, periodStart: now }),
    );
    const event = signedEvent(
      'checkout.session.completed',
      completedCheckout({ customer, subscription, accountId }),
      now,
    );

    // One event, signed once, is sent four times together, twice to each process, so duplicates
    // meet both inside a process and across the two.
    const answers = await Promise.all(
      [a, b, a, b].map((origin) =>
        fetch(`${origin}/api/billing/webhook`, {
          method: 'POST',
          headers: event.headers,
          body: event.payload,
        }),
      ),
    );
    // Repeats are answered 200 as well; Stripe sends an event again when it gets no success
    // status.
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200, 200, 200],
    );
    await waitFor(
      async () => ((await call(a, 'GET', '/api/me', token)).body.quota as Json).plan === 'pro',
      'the plan on',
    );
    await waitFor(() => mail.mailsTo(String(form.email)).length > 0, 'the e-mail', 10_000);
    // Leaves time for a second e-mail to turn up. Counting straight after the first arrives would
    // pass even with a duplicate on its way.
    await sleep(1500);
    assert.equal(mail.mailsTo(String(form.email)).length, 1, 'told once');
    assert.equal(provider.to(`GET /v1/subscriptions/${subscription}`).length, 1, 'handled once');

    // A failing provider is logged for the operator, by kind and without what was sent.
    provider.mode = 'error';
    // A fresh account is needed here, as the first one is on the pro plan by now.
    const another = registration('hospital');
    const second = await call(a, 'POST', '/api/register', undefined, another);
    assert.equal((await verifyHospital(db, String(another.email))).kind, 'verified');
    const refused = await call(a, 'POST', '/api/billing/checkout', String(second.body.token));
    assert.equal(refused.status, 503);
    provider.mode = 'up';
    // Joins the output of both processes, so the secrets are looked for in either log.
    const logged = () => processes.map((process) => process.output()).join('\n');
    await waitFor(
      () => logged().includes('starting a checkout: the payment service did not answer'),
      'the log',
    );
    const output = logged();
    assert.ok(output.includes('"type":"StripeAPIError"'), output);
    // The last 12 characters of the key are checked too, which catches a log line that holds only
    // the key's end.
    for (const secret of [
      STRIPE_KEY,
      STRIPE_KEY.slice(-12),
      WEBHOOK_SECRET,
      String(form.email),
      String(another.email),
    ])
      assert.ok(!output.includes(secret), `the log holds ${secret}`);
  });
});

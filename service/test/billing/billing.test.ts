/*
 * Drives the hospital plan's built-in test checkout, which a service started without payment
 * provider settings uses: a hospital asks for a link, opens its page and posts to it to pay. The
 * tests share one service, its database and its clock, and each signs up its own accounts. Plan
 * end dates count from the clock's starting time, so the tests that name exact dates have to run
 * before the one that moves the clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, verifiedHospital, type Json, type TestService } from '../helpers';

describe('the hospital plan checkout', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  // Requires a 200, so the tests of refusals call the endpoint themselves. The path is split off
  // because service.call takes a path, while the app is handed the full address.
  const checkout = async (token: string) => {
    const reply = await service.call('POST', '/api/billing/checkout', {
      token,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(reply.status, 200, reply.text);
    const url = new URL(String(reply.body.url));
    return { url: String(reply.body.url), path: url.pathname };
  };

  it('takes no provider events without the provider’s settings', async () => {
    const reply = await service.call('POST', '/api/billing/webhook', { body: { type: 'invoice.paid' } });
    assert.equal(reply.status, 404);
  });

  it('is for hospitals only', async () => {
    for (const role of ['donor', 'receiver'] as const) {
      const { token } = await service.signUp(role);
      const reply = await service.call('POST', '/api/billing/checkout', { token });
      assert.equal(reply.status, 403);
      assert.equal(reply.body.message, 'Only hospitals can subscribe to the hospital plan.');
    }
  });

  it('sends the hospital to a test-mode page on the service whose "Pay" makes it pro for 30 days', async () => {
    const hospital = await verifiedHospital(service, { org_name: 'Odense Universitetshospital' });
    const { url, path } = await checkout(hospital.token);
    // The link is built on the public origin and ends in 32 URL-friendly characters, not in an id
    // that could be counted up.
    assert.match(url, /^http:\/\/hemora\.test\/billing\/checkout\/[\w-]{32}$/);

    const page = await service.call('GET', path);
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.ok(page.text.includes('Test mode — no real payment'));
    assert.ok(page.text.includes('Odense Universitetshospital'));
    assert.ok(page.text.includes('$300'));
    // The page names the period as the app's button does ("$300/month"), not in days.
    assert.ok(page.text.includes('Unlimited donor searches per month.'));
    assert.ok(!page.text.includes('for 30 days'));
    // The form has no action, so a browser posts it back to the address of the page. That is why
    // paying below is a POST to the same path.
    assert.match(page.text, /<form method="post">\s*<button type="submit">Pay<\/button>/);
    // The path is all that is needed to open the checkout, so the page must not pass it on in a
    // Referer header. The policy also makes a browser send `null` as the origin of the form, a
    // case met further down.
    assert.equal(page.headers['referrer-policy'], 'no-referrer');

    const paid = await service.call('POST', path);
    assert.equal(paid.status, 200);
    assert.ok(paid.text.includes('Payment received.'));
    assert.ok(paid.text.includes('You can return to the app.'));
    // Thirty days from 2026-03-02 10:00, across a March of 31 days, end on 2026-04-01 10:00.
    assert.ok(paid.text.includes('2026-04-01'));

    const me = await service.call('GET', '/api/me', { token: hospital.token });
    assert.deepEqual(me.body.quota, {
      can_search: true,
      plan: 'pro',
      subscription_ends_at: '2026-04-01T10:00:00.000Z',
      price_usd_month: 300,
    });

    const again = await service.call('POST', path);
    assert.equal(again.status, 410, 'a link pays once');
    assert.ok(again.text.includes('This checkout has already been paid.'));
  });

  it('adds 30 days to a plan that is still running', async () => {
    const hospital = await verifiedHospital(service);
    // Both links are made before either is paid, so two checkouts are open at once. The first
    // payment runs to 2026-04-01, and the second adds its 30 days to that date and not to today,
    // which gives 2026-05-01.
    for (const link of [await checkout(hospital.token), await checkout(hospital.token)])
      assert.equal((await service.call('POST', link.path)).status, 200);
    const quota = (await service.call('GET', '/api/me', { token: hospital.token })).body.quota as Json;
    assert.equal(quota.subscription_ends_at, '2026-05-01T10:00:00.000Z');
  });

  it('pays once, with one page, when the database asks for the payment\u2019s transaction again', async (t) => {
    const { db } = service.app.hemora;
    if (db.engine !== 'postgres') return t.skip('a deadlock is PostgreSQL\u2019s');
    // The first change of a plan's end reports a deadlock, as PostgreSQL does when two transactions
    // lock in opposite orders (a sequence, because it keeps counting through a rollback).
    await db.run('CREATE SEQUENCE plan_change_tries');
    // The first call draws 1 and raises 40P01, PostgreSQL's code for a deadlock. The rollback does
    // not take the number back, so the repeated transaction draws 2 and goes through.
    await db.run(`CREATE FUNCTION deadlock_once() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF nextval('plan_change_tries') = 1 THEN
          RAISE EXCEPTION 'deadlock detected' USING ERRCODE = '40P01';
        END IF;
        RETURN NEW;
      END $$`);
    // Tied to the one column, so that updates of a user which leave plan_ends_at alone do not use
    // up the single failure.
    await db.run(
      'CREATE TRIGGER deadlock_once BEFORE UPDATE OF plan_ends_at ON users FOR EACH ROW EXECUTE FUNCTION deadlock_once()',
    );
    try {
      const hospital = await verifiedHospital(service);
      const { path } = await checkout(hospital.token);
      const paid = await service.call('POST', path);
      assert.equal(paid.status, 200, paid.text);
      // The work of the transaction runs twice, but its page may be sent only once; a page written
      // inside the repeated part could appear double.
      assert.equal(paid.text.match(/Payment received\./g)?.length, 1);
      const tries = await db.get<{ n: number }>('SELECT last_value AS n FROM plan_change_tries');
      assert.equal(tries?.n, 2, 'the transaction ran again');
      const quota = (await service.call('GET', '/api/me', { token: hospital.token })).body.quota as Json;
      assert.equal(quota.subscription_ends_at, '2026-04-01T10:00:00.000Z', 'thirty days, once');
      assert.equal((await service.call('POST', path)).status, 410);
    } finally {
      // The trigger goes before its function, because PostgreSQL will not drop a function that a
      // trigger still uses. All of it has to go, since the later tests change plans in the same
      // database.
      await db.run('DROP TRIGGER deadlock_once ON users');
      await db.run('DROP FUNCTION deadlock_once()');
      await db.run('DROP SEQUENCE plan_change_tries');
    }
  });

  it('refuses unknown and expired links', async () => {
    const hospital = await verifiedHospital(service);
    const { path } = await checkout(hospital.token);
    const unknown = await service.call('GET', '/billing/checkout/not-a-session');
    assert.equal(unknown.status, 404);
    assert.ok(unknown.text.includes('This checkout link is not valid.'));
    // Sixty-one minutes are enough for the link to expire. The clock is not put back, so the tests
    // below start from this later time; they take out new links and look at no dates.
    service.clock.time = new Date(service.clock.time.getTime() + 61 * 60_000);
    for (const method of ['GET', 'POST']) {
      const expired = await service.call(method, path);
      assert.equal(expired.status, 410);
      assert.ok(expired.text.includes('This checkout link has expired.'));
    }
    const quota = (await service.call('GET', '/api/me', { token: hospital.token })).body.quota as Json;
    // The expired POST was answered with 410 and must not have counted as a payment either.
    assert.equal(quota.plan, 'free');
  });

  it('is not started for a hospital that is still being verified', async () => {
    // A plain sign-up leaves the hospital unverified, unlike verifiedHospital in the tests above.
    const { token } = await service.signUp('hospital');
    const reply = await service.call('POST', '/api/billing/checkout', { token });
    assert.equal(reply.status, 403);
    assert.deepEqual(reply.body, {
      message: 'Your hospital is being verified. You can subscribe as soon as we have checked it.',
    });
  });

  describe('takes "Pay" only from the checkout page itself', () => {
    const planOf = async (token: string) =>
      ((await service.call('GET', '/api/me', { token })).body.quota as Json).plan;

    // The sibling site shows that `same-site` is not enough. The last two cases send no
    // sec-fetch-site, so the origin alone has to decide, and an origin of `null` is refused then.
    const foreign: [string, Record<string, string>][] = [
      ['a form on another site', { 'sec-fetch-site': 'cross-site', origin: 'https://attacker.example' }],
      ['a sibling site', { 'sec-fetch-site': 'same-site', origin: 'http://shop.hemora.test' }],
      ['an older browser on another site', { origin: 'https://attacker.example' }],
      ['a sandboxed frame', { origin: 'null' }],
    ];
    for (const [title, headers] of foreign)
      it(`refuses ${title}`, async () => {
        const hospital = await verifiedHospital(service);
        const { path } = await checkout(hospital.token);
        const refused = await service.call('POST', path, { headers });
        assert.equal(refused.status, 403);
        assert.ok(refused.text.includes('Nothing was paid'));
        // Read back through the API, so a payment that was booked in spite of the 403 would show.
        assert.equal(await planOf(hospital.token), 'free');
        // The link is still good for the page it belongs to.
        assert.equal((await service.call('GET', path)).status, 200);
      });

    // An origin of `null` is accepted here because sec-fetch-site says `same-origin` beside it;
    // the sandboxed frame above sends the same origin without that and is refused.
    const own: [string, Record<string, string>][] = [
      ['the page at the public origin', { 'sec-fetch-site': 'same-origin', origin: 'http://hemora.test' }],
      ['the page at the address it was reached by', { origin: 'http://localhost:80' }],
      // What Chromium sends from a page whose referrer policy is "no-referrer".
      [
        'the page, as a browser says it under no-referrer',
        { 'sec-fetch-site': 'same-origin', origin: 'null' },
      ],
    ];
    for (const [title, headers] of own)
      it(`pays from ${title}`, async () => {
        const hospital = await verifiedHospital(service);
        const { path } = await checkout(hospital.token);
        // The host is what the second case depends on: its origin is not the public one, but
        // matches the address the request came in by.
        const paid = await service.call('POST', path, { headers: { host: 'localhost:80', ...headers } });
        assert.equal(paid.status, 200, paid.text);
        assert.equal(await planOf(hospital.token), 'pro');
      });
  });
});

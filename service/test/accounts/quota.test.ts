import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { extendPlan } from '../../src/billing/checkout';
import { startTestService, verifiedHospital, type Json, type TestService } from '../helpers';

const SEARCH = { blood_type: 'O-', radius_km: 25, exact: false, only_eligible: true };

describe('who may search, and how often', () => {
  let service: TestService;
  const search = (token: string) => service.call('POST', '/api/search', { token, body: SEARCH });

  before(async () => {
    service = await startTestService({ freeSearches: 2, dailySearches: 2 });
  });
  after(() => service.close());

  it('refuses donors', async () => {
    const { token } = await service.signUp('donor');
    const reply = await search(token);
    assert.equal(reply.status, 403);
    assert.deepEqual(reply.body, {
      message: 'Donors cannot search for donors.',
      quota: { can_search: false },
    });
  });

  it('blocks a hospital until it is verified, with the reason the app shows', async () => {
    const { token } = await service.signUp('hospital');
    const reply = await search(token);
    assert.equal(reply.status, 403);
    assert.equal(
      reply.body.message,
      'Your hospital is being verified. You can search as soon as we have checked it.',
    );
    const quota = reply.body.quota as Json;
    assert.equal(quota.can_search, false);
    assert.equal(quota.blocked_reason, 'not_verified');
  });

  it("counts a verified hospital's free searches down and then asks for the plan", async () => {
    const { token } = await verifiedHospital(service);
    const quotas: Json[] = [];
    for (let i = 0; i < 2; i++) {
      const reply = await search(token);
      assert.equal(reply.status, 200);
      quotas.push(reply.body.quota as Json);
    }
    assert.deepEqual(
      quotas.map((quota) => [quota.can_search, quota.free_searches_left, quota.free_searches_total]),
      [
        [true, 1, 2],
        [false, 0, 2],
      ],
    );
    const refused = await search(token);
    assert.equal(refused.status, 402);
    assert.equal(
      refused.body.message,
      'You have used your 2 free searches. Subscribe to the hospital plan to keep searching.',
    );
    assert.deepEqual(refused.body.quota, {
      can_search: false,
      blocked_reason: 'free_searches_used',
      plan: 'free',
      free_searches_left: 0,
      free_searches_total: 2,
      price_usd_month: 300,
    });
    const me = await service.call('GET', '/api/me', { token });
    assert.deepEqual(me.body.quota, refused.body.quota);
  });

  it('lets a hospital on the paid plan search without counting, until the plan ends', async () => {
    const hospital = await verifiedHospital(service);
    const endsAt = await extendPlan(service.app.hemora.db, Number(hospital.user.id), service.clock.now(), 30);
    for (let i = 0; i < 4; i++) {
      const reply = await search(hospital.token);
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.body.quota, {
        can_search: true,
        plan: 'pro',
        subscription_ends_at: endsAt,
        price_usd_month: 300,
      });
    }
    service.clock.advanceDays(31);
    const after = await search(hospital.token);
    assert.equal(after.status, 200, 'back on the free searches, none of which were used');
    assert.equal((after.body.quota as Json).free_searches_left, 1);
    service.clock.advanceDays(-31);
  });

  it('gives a receiver a daily allowance that runs out and comes back the next UTC day', async () => {
    const { token } = await service.signUp('receiver');
    const first = await search(token);
    assert.deepEqual(first.body.quota, { can_search: true, daily_searches_left: 1, daily_searches_total: 2 });
    const second = await search(token);
    assert.deepEqual(second.body.quota, {
      can_search: false,
      blocked_reason: 'daily_limit',
      daily_searches_left: 0,
      daily_searches_total: 2,
    });
    const refused = await search(token);
    assert.equal(refused.status, 429);
    assert.equal(
      refused.body.message,
      "You have used today's 2 free searches. You can search again tomorrow.",
    );
    assert.deepEqual(refused.body.quota, second.body.quota);

    service.clock.time = new Date('2026-03-03T00:00:01Z');
    const nextDay = await search(token);
    assert.equal(nextDay.status, 200);
    assert.equal((nextDay.body.quota as Json).daily_searches_left, 1);
  });

  it('does not count a search that was refused for its fields', async () => {
    const { token } = await service.signUp('receiver');
    const bad = await service.call('POST', '/api/search', { token, body: { ...SEARCH, radius_km: 2 } });
    assert.equal(bad.status, 422);
    const me = await service.call('GET', '/api/me', { token });
    assert.equal((me.body.quota as Json).daily_searches_left, 2);
  });
});

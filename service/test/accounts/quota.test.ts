/*
 * Runs searches through the HTTP API of one test service and checks who may search, how many
 * searches are counted, and what the reply says of the quota. The service, its database and its
 * movable clock are shared by the tests, which run one after another, so a test that moves the
 * clock or alters a table affects those after it. Counts stay apart because each test signs up
 * accounts of its own. The nested group covers searches that cost nothing because a recent counted
 * one already includes them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { extendPlan } from '../../src/billing/checkout';
import { insertDonors } from '../../src/matching/donors';
import { startTestService, verifiedHospital, type Json, type TestService } from '../helpers';
import { PostgresDb } from '../../src/store/postgres/engine';
import { TEST_ENGINE } from '../storage';

/**
 * The base that the tests vary one field at a time. Its radius of 25 leaves room for a narrower
 * search (10) and a wider one (30).
 */
const SEARCH = { blood_type: 'O-', radius_km: 25, exact: false, only_eligible: true };

// Searches that ask something new each time: each is counted.
const OTHERS = ['A+', 'B+', 'AB+'].map((type) => ({ ...SEARCH, blood_type: type }));

describe('who may search, and how often', () => {
  let service: TestService;
  const search = (token: string, body: Json = SEARCH) => service.call('POST', '/api/search', { token, body });

  before(async () => {
    // Both allowances are 2, so in the tests the first counted search leaves 1, the second leaves
    // 0, and a third new one is refused.
    service = await startTestService({ freeSearches: 2, dailySearches: 2 });
  });
  after(() => service.close());

  it('refuses donors', async () => {
    const { token } = await service.signUp('donor');
    const reply = await search(token);
    assert.equal(reply.status, 403);
    // A donor's quota holds nothing but the flag: there are no counters, as there is no allowance
    // to report.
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
    // The second body differs from the first because sending SEARCH twice would be counted once,
    // and the count would stop at 1.
    for (const body of [SEARCH, OTHERS[0]]) {
      const reply = await search(token, body);
      assert.equal(reply.status, 200);
      quotas.push(reply.body.quota as Json);
    }
    // Each quota is the state after its own search was counted. That is why the second reply is a
    // full answer with status 200 and yet says can_search false: 2 - 1 = 1, then 1 - 1 = 0.
    assert.deepEqual(
      quotas.map((quota) => [quota.can_search, quota.free_searches_left, quota.free_searches_total]),
      [
        [true, 1, 2],
        [false, 0, 2],
      ],
    );
    const refused = await search(token, OTHERS[1]);
    // A hospital out of free searches gets 402, as paying is the way on. A receiver out of daily
    // searches gets 429 instead, as waiting is enough.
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
    // The profile must report the same quota as the refusal, field for field, so the app can show
    // either.
    const me = await service.call('GET', '/api/me', { token });
    assert.deepEqual(me.body.quota, refused.body.quota);
  });

  it('lets a hospital on the paid plan search without counting, until the plan ends', async () => {
    const hospital = await verifiedHospital(service);
    // The end of the plan is worked out from the service's clock, not the real one, so that moving
    // the clock can end the plan.
    const endsAt = await extendPlan(service.app.hemora.db, Number(hospital.user.id), service.clock.now(), 30);
    for (let i = 0; i < 4; i++) {
      const reply = await search(hospital.token);
      assert.equal(reply.status, 200);
      // The whole object is compared, so a free-search counter appearing beside the paid plan
      // would fail here.
      assert.deepEqual(reply.body.quota, {
        can_search: true,
        plan: 'pro',
        subscription_ends_at: endsAt,
        price_usd_month: 300,
      });
    }
    // One day past the 30 that were bought, so the plan is over.
    service.clock.advanceDays(31);
    const after = await search(hospital.token);
    assert.equal(after.status, 200, 'back on the free searches, none of which were used');
    // 2 free searches less the one just made. A lower number would mean that searches under the
    // plan had been charged to the free ones.
    assert.equal((after.body.quota as Json).free_searches_left, 1);
    // The clock is common to the tests of this group, so the 31 days are taken back before the
    // next one starts.
    service.clock.advanceDays(-31);
  });

  it('gives a receiver a daily allowance that runs out and comes back the next UTC day', async () => {
    const { token } = await service.signUp('receiver');
    const first = await search(token);
    assert.deepEqual(first.body.quota, { can_search: true, daily_searches_left: 1, daily_searches_total: 2 });
    const second = await search(token, OTHERS[0]);
    assert.deepEqual(second.body.quota, {
      can_search: false,
      blocked_reason: 'daily_limit',
      daily_searches_left: 0,
      daily_searches_total: 2,
    });
    const refused = await search(token, OTHERS[1]);
    assert.equal(refused.status, 429);
    assert.equal(
      refused.body.message,
      "You have used today's 2 free searches. You can search again tomorrow.",
    );
    // A refused search takes nothing further: the quota is the one the last counted search left.
    assert.deepEqual(refused.body.quota, second.body.quota);

    // One second after midnight UTC is enough for a new day. The clock is not put back, so the
    // tests below carry on from here.
    service.clock.time = new Date('2026-03-03T00:00:01Z');
    const nextDay = await search(token);
    assert.equal(nextDay.status, 200);
    // The full 2 came back and this search took one. It has the same body as the first search of
    // the day before, but is counted again.
    assert.equal((nextDay.body.quota as Json).daily_searches_left, 1);
  });

  it('does not count a search that was refused for its fields', async () => {
    const { token } = await service.signUp('receiver');
    const bad = await service.call('POST', '/api/search', { token, body: { ...SEARCH, radius_km: 2 } });
    assert.equal(bad.status, 422);
    const me = await service.call('GET', '/api/me', { token });
    // Still the full 2: the fields are checked before anything is counted.
    assert.equal((me.body.quota as Json).daily_searches_left, 2);
  });

  // On PostgreSQL the skip expression is false and the test runs. On another engine it is the
  // text, which node:test shows as the reason for skipping.
  it(
    'does not count a search whose donors could not be looked up',
    { skip: TEST_ENGINE !== 'postgres' && 'on SQLite the donors are found before the count begins' },
    async () => {
      const { token } = await service.signUp('receiver');
      const { db } = service.app.hemora;
      // Only the walk for one rare type reads this column; the count never does.
      await db.run('ALTER TABLE users RENAME COLUMN typed_point TO typed_point_away');
      // The column gets its name back even when an assertion fails, as later tests use the same
      // table.
      try {
        const failed = await search(token, { ...SEARCH, blood_type: 'AB-', exact: true });
        assert.equal(failed.status, 500);
        assert.equal(failed.body.results, undefined);
      } finally {
        await db.run('ALTER TABLE users RENAME COLUMN typed_point_away TO typed_point');
      }
      const me = await service.call('GET', '/api/me', { token });
      // The failed search cost nothing. Once the column is back, the same search succeeds and is
      // counted, from 2 to 1.
      assert.equal((me.body.quota as Json).daily_searches_left, 2);
      const next = await search(token, { ...SEARCH, blood_type: 'AB-', exact: true });
      assert.equal((next.body.quota as Json).daily_searches_left, 1);
    },
  );

  describe('the same search again within ten minutes is not counted', () => {
    const left = (reply: { body: Json }) => (reply.body.quota as Json).daily_searches_left;
    // Moves the clock on from where it stands, so calls add up: 9 and then 1 make ten minutes.
    const minutes = (count: number) => {
      service.clock.time = new Date(service.clock.time.getTime() + count * 60_000);
    };

    it('answers a repeat, or a narrower radius, from the allowance already spent, also at zero', async () => {
      // One matching donor, so that the replies compared below have a result in them and are not
      // equal merely by being empty.
      await insertDonors(service.app.hemora.db, [
        { city: 'Copenhagen', latitude: 55.69, longitude: 12.5683, blood_type: 'O-' },
      ]);
      const { token } = await service.signUp('receiver');
      const first = await search(token);
      assert.equal(first.status, 200);
      assert.equal(left(first), 1);
      const again = await search(token);
      assert.equal(again.status, 200);
      assert.deepEqual(again.body, first.body, 'the same answer, the same quota');
      minutes(9);
      assert.equal(left(await search(token, { ...SEARCH, radius_km: 10 })), 1, 'a narrower radius');
      // A wider search asks for more: it is counted, and the allowance is spent.
      const wider = await search(token, { ...SEARCH, radius_km: 30 });
      assert.equal(left(wider), 0);
      assert.equal((await search(token, OTHERS[0])).status, 429, 'something new needs the allowance');
      // The radius of 25 lies within the 30 counted just before, so this is answered although
      // nothing is left.
      const repeat = await search(token);
      assert.equal(repeat.status, 200, 'within the wider search, with nothing left');
      assert.deepEqual(repeat.body.quota, wider.body.quota);
      assert.equal((repeat.body.results as Json[]).length, 1);
    });

    it('counts other filters, another position, and the same search once ten minutes have passed', async () => {
      const { token } = await service.signUp('receiver');
      assert.equal(left(await search(token)), 1);
      assert.equal(left(await search(token, { ...SEARCH, exact: true })), 0, 'other filters');

      // A new receiver with a full allowance, as the first has spent both searches.
      const other = await service.signUp('receiver');
      assert.equal(left(await search(other.token)), 1);
      await service.call('PATCH', '/api/me', {
        token: other.token,
        body: { city: 'Roskilde', latitude: 55.6415, longitude: 12.0803 },
      });
      // The body is unchanged. Only the position in the profile moved, and that alone makes it a
      // new search.
      assert.equal(left(await search(other.token)), 0, 'from another place');

      // The ten minutes run from the search that was counted: repeating it does not keep it open.
      const third = await service.signUp('receiver');
      assert.equal(left(await search(third.token)), 1);
      minutes(9);
      assert.equal(left(await search(third.token)), 1);
      minutes(1);
      // Minute 10 after the counted search: the window is over, so this one is counted. Had the
      // repeat at minute 9 opened a new window, it would still be free and 1 would be left.
      assert.equal(left(await search(third.token)), 0);
      minutes(10);
      // Ten minutes after the second counted search the same body needs the allowance again, and
      // that is at 0.
      assert.equal((await search(third.token)).status, 429);
    });

    it(
      'answers a repeat while another session holds the account',
      { skip: TEST_ENGINE !== 'postgres' && 'row locks are PostgreSQL’s' },
      async () => {
        const { token, user } = await service.signUp('receiver');
        assert.equal(left(await search(token)), 1);
        const { db } = service.app.hemora;
        // Besides checking the engine, this narrows the type so that the pool can be used below.
        assert.ok(db instanceof PostgresDb);
        // As a change of the profile holds the row while it commits: a repeat changes nothing, so it
        // need not wait (a search to be counted does, for the update of the count).
        const outside = await db.pool.connect();
        try {
          await outside.query('BEGIN');
          // The row stays locked until the rollback, which comes only after the search has
          // answered. A search that waited for this row would therefore never get past the next
          // step.
          await outside.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [Number(user.id)]);
          const repeat = await search(token);
          assert.equal(repeat.status, 200);
          assert.equal(left(repeat), 1);
        } finally {
          // The rollback comes before the release: a connection handed back to the pool inside its
          // transaction would go on holding the lock.
          await outside.query('ROLLBACK');
          outside.release();
        }
      },
    );

    it("spares a hospital's free searches the same way", async () => {
      const { token } = await verifiedHospital(service);
      const free = async (body: Json = SEARCH) =>
        ((await search(token, body)).body.quota as Json).free_searches_left;
      // The first search takes one of 2, the repeat takes none, and another blood type takes the
      // last.
      assert.equal(await free(), 1);
      assert.equal(await free(), 1);
      assert.equal(await free(OTHERS[2]), 0);
    });
  });
});

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { queueEligibleAgain } from '../../src/delivery/worker';
import { startTestService, type Json, type TestService } from '../helpers';

// Tonga lives at UTC+13 and Honolulu at UTC−10 (neither has summer time), so for hours of every day one
// is already on tomorrow and the other still on yesterday. With a 56-day interval a donation on 6 January
// allows the next on 3 March, one on 5 January on 2 March.
const TONGA = { city: 'Nukuʻalofa', latitude: -21.1394, longitude: -175.2018 };
const HONOLULU = { city: 'Honolulu', latitude: 21.3069, longitude: -157.8583 };

describe('a donor may give again from the day the interval ends where they live', () => {
  let service: TestService;
  const people: Record<string, { token: string; id: number }> = {};

  before(async () => {
    service = await startTestService({ notifications: { worker: false } });
    for (const [name, place, donated] of [
      ['tonga', TONGA, '2026-01-06'],
      ['honolulu', HONOLULU, '2026-01-05'],
    ] as const) {
      const donor = await service.signUp('donor', { ...place, blood_type: 'B-' });
      const patched = await service.call('PATCH', '/api/me', {
        token: donor.token,
        body: { available: true, last_donated_on: donated },
      });
      assert.equal(patched.status, 200, patched.text);
      people[name] = { token: donor.token, id: Number(donor.user.id) };
      // A searcher in the same town, to find them.
      const searcher = await service.signUp('receiver', place);
      people[`${name} searcher`] = { token: searcher.token, id: Number(searcher.user.id) };
    }
  });
  after(() => service.close());

  /** What /me, a search for eligible donors, a search for all and the reminder say, all at one moment. */
  async function verdicts(name: 'tonga' | 'honolulu', at: string) {
    service.clock.time = new Date(at);
    const me = await service.call('GET', '/api/me', { token: people[name].token });
    const search = async (onlyEligible: boolean) => {
      const reply = await service.call('POST', '/api/search', {
        token: people[`${name} searcher`].token,
        body: { blood_type: 'B-', radius_km: 25, exact: true, only_eligible: onlyEligible },
      });
      assert.equal(reply.status, 200, reply.text);
      return reply.body.results as Json[];
    };
    await queueEligibleAgain(service.app.hemora);
    const reminders = await service.app.hemora.db.all(
      "SELECT 1 FROM outbox WHERE user_id = ? AND kind = 'eligible_again'",
      [people[name].id],
    );
    return {
      me: (me.body.user as Json).eligible_to_donate,
      found: (await search(true)).length === 1,
      shown: (await search(false))[0]?.eligible_to_donate,
      reminded: reminders.length > 0,
    };
  }

  // In the order of time: a reminder once queued stays.
  const cases: [string, 'tonga' | 'honolulu', string, boolean, boolean][] = [
    // 06:00 UTC on 2 March is 20:00 on 1 March in Honolulu: not yet, though UTC says 2 March.
    [
      'in Honolulu, the evening before, while UTC is on 2 March',
      'honolulu',
      '2026-03-02T06:00:00Z',
      false,
      false,
    ],
    ['in Tonga, the evening before', 'tonga', '2026-03-02T10:00:00Z', false, false],
    // 12:00 UTC on 2 March is 01:00 on 3 March in Tonga: a new day there, too early for the reminder.
    [
      'in Tonga, past midnight there while UTC is still on 2 March',
      'tonga',
      '2026-03-02T12:00:00Z',
      true,
      false,
    ],
    ['in Honolulu, at nine in the morning there', 'honolulu', '2026-03-02T19:00:00Z', true, true],
    ['in Tonga, at nine in the morning there', 'tonga', '2026-03-02T20:00:00Z', true, true],
  ];
  for (const [title, name, at, eligible, reminded] of cases)
    it(title, async () => {
      assert.deepEqual(await verdicts(name, at), {
        me: eligible,
        found: eligible,
        shown: eligible,
        reminded,
      });
    });
});

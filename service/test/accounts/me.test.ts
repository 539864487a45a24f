/*
 * Drives a running service over HTTP to pin down how an account reads, edits and deletes itself
 * through `/api/me`. One service is started before the tests and shared to the end, so the
 * database and the settable clock carry over from test to test. Tests that measure time set the
 * clock first, and accounts are signed up afresh so that limits and records of one test don't
 * reach the next. Answers are mostly compared whole, which makes an added or missing key fail as
 * well as a wrong value.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { snapToGrid } from '../../src/core/geo';
import { startTestService, type TestService } from '../helpers';

/**
 * The order counts: the list is compared with `Object.keys` of the answer, so moving a key in the
 * service's record fails the test just as adding one does.
 */
const USER_KEYS = [
  'id',
  'role',
  'name',
  'email',
  'phone',
  'city',
  'latitude',
  'longitude',
  'blood_type',
  'available',
  'eligible_to_donate',
  'last_donated_on',
  'org_name',
  'org_verified',
  'notify_email',
  'quiet_hours',
  'quiet_hours_start',
  'quiet_hours_end',
  'quiet_hours_emergencies',
];

describe('/me', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  it('answers the user record with every key, and the quota of the role', async () => {
    const hospital = await service.signUp('hospital');
    // The request names a JSON content type but passes no body, and the service must still answer
    // it with 200.
    const me = await service.call('GET', '/api/me', {
      token: hospital.token,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(me.status, 200);
    assert.deepEqual(Object.keys(me.body.user as object), USER_KEYS);
    // The id depends on which accounts were created before, so it is overwritten with 0 on the
    // actual side and the rest is compared exactly. Key order plays no part here, which is why the
    // keys are compared separately above.
    assert.deepEqual(
      { ...(me.body.user as object), id: 0 },
      {
        id: 0,
        role: 'hospital',
        name: 'Karin Holm',
        email: hospital.email,
        phone: '+45 12 34 56 78',
        city: 'Copenhagen',
        latitude: 55.6761,
        longitude: 12.5683,
        blood_type: null,
        available: false,
        eligible_to_donate: true,
        last_donated_on: null,
        org_name: 'Rigshospitalet',
        org_verified: false,
        notify_email: true,
        quiet_hours: true,
        quiet_hours_start: '22:00',
        quiet_hours_end: '07:00',
        quiet_hours_emergencies: true,
      },
    );
    // `can_search` is false although 100 of 100 free searches are left: for a hospital with
    // `org_verified` false, the missing verification blocks searching whatever the remaining
    // quota.
    assert.deepEqual(me.body.quota, {
      can_search: false,
      blocked_reason: 'not_verified',
      plan: 'free',
      free_searches_left: 100,
      free_searches_total: 100,
      price_usd_month: 300,
    });
    // An organisation name sent by a receiver is dropped without an error: sign-up still succeeds
    // and the record holds null.
    const receiver = await service.signUp('receiver', { org_name: 'Ignored Ltd' });
    assert.equal(receiver.user.org_name, null);
  });

  it('changes the keys a user may change and answers the new record', async () => {
    const donor = await service.signUp('donor');
    assert.equal(donor.user.available, true, 'a new donor can be found from the start');
    const reply = await service.call('PATCH', '/api/me', {
      token: donor.token,
      body: {
        name: ' Alex  Berg ',
        available: false,
        city: 'Århus',
        latitude: 56.1567,
        longitude: 10.2108,
        blood_type: 'O-',
        notify_email: false,
        quiet_hours_start: '23:30',
        quiet_hours_emergencies: false,
      },
    });
    assert.equal(reply.status, 200);
    // The expected record starts from the one given at sign-up, so a key missing from the body,
    // such as `quiet_hours_end`, must come back unchanged. The name shows that spaces are trimmed
    // at both ends while the double space inside stays.
    assert.deepEqual(
      { ...(reply.body.user as object) },
      {
        ...donor.user,
        name: 'Alex  Berg',
        available: false,
        city: 'Århus',
        // A donor's position is kept only to its grid cell, and the donor sees what is kept.
        ...snapToGrid(56.1567, 10.2108),
        blood_type: 'O-',
        notify_email: false,
        quiet_hours_start: '23:30',
        quiet_hours_emergencies: false,
      },
    );
    // The comparison is exact, so a donor's quota must carry no plan, price or count of searches,
    // unlike the hospital's above.
    assert.deepEqual(reply.body.quota, { can_search: false });
    // A separate read shows that the change was stored and not merely echoed in the answer to the
    // PATCH.
    const again = await service.call('GET', '/api/me', { token: donor.token });
    assert.deepEqual(again.body.user, reply.body.user);
  });

  describe('refuses a change that is not allowed, naming the field', () => {
    // Title, body sent, and the complete `errors` map expected, so a complaint about a further
    // field fails too. A town alone is reported under the two missing coordinates and not under
    // `city`. The quiet hours ending at 22:00 clash with a start that isn't in the body, so a
    // single key is checked against the stored other one. 2026-03-05 is in the future only while
    // the clock stands before that day, so these cases must run before the tests below that move
    // it there.
    const cases: [string, Record<string, unknown>, Record<string, string[]>][] = [
      ['e-mail', { email: 'new@example.com' }, { email: ['Your e-mail address cannot be changed here.'] }],
      ['role', { role: 'hospital' }, { role: ['Your role cannot be changed here.'] }],
      [
        'a town without its position',
        { city: 'Odense' },
        {
          latitude: ['Set your town and its position together.'],
          longitude: ['Set your town and its position together.'],
        },
      ],
      [
        'a date that does not exist',
        { last_donated_on: '2025-02-30' },
        { last_donated_on: ['That date does not exist. Enter it as YYYY-MM-DD.'] },
      ],
      [
        'a date in the future',
        { last_donated_on: '2026-03-05' },
        { last_donated_on: ['Your last donation cannot be in the future.'] },
      ],
      [
        'a date before 2000',
        { last_donated_on: '1999-12-31' },
        { last_donated_on: ['Your last donation cannot be before 1 January 2000.'] },
      ],
      [
        'a date and time',
        { last_donated_on: '2025-06-01T10:00:00Z' },
        { last_donated_on: ['That date does not exist. Enter it as YYYY-MM-DD.'] },
      ],
      [
        'availability as text',
        { available: 'yes' },
        { available: ['The setting “Available to donate” must be true or false.'] },
      ],
      [
        'a notification choice as text',
        { notify_email: 'off' },
        { notify_email: ['The setting for e-mails must be true or false.'] },
      ],
      [
        'the switch of all phones, which each phone now has of its own',
        { notify_push: false },
        { notify_push: ['The setting for push notifications cannot be changed here.'] },
      ],
      [
        'a quiet hour that is no time of day',
        { quiet_hours_start: '24:00' },
        { quiet_hours_start: ['The start of your quiet hours must be a time from 00:00 to 23:59.'] },
      ],
      [
        'quiet hours as a number',
        { quiet_hours_end: 7 },
        { quiet_hours_end: ['The end of your quiet hours must be a time of day such as 22:00.'] },
      ],
      [
        'quiet hours that end when they start',
        { quiet_hours_end: '22:00' },
        { quiet_hours_end: ['Quiet hours must end at another time than they start.'] },
      ],
      ['a donor without blood type', { blood_type: null }, { blood_type: ['Donors need a blood type.'] }],
      ['an empty phone', { phone: '' }, { phone: ['Enter your phone number.'] }],
    ];
    // One donor serves all the cases, which works because a refused change leaves the record as it
    // was. The tests are registered before the hook has run, so the token must be read inside the
    // test body, not while the loop builds the cases.
    let token = '';
    before(async () => {
      token = (await service.signUp('donor')).token;
    });
    for (const [title, body, errors] of cases)
      it(title, async () => {
        const reply = await service.call('PATCH', '/api/me', { token, body });
        assert.equal(reply.status, 422);
        assert.deepEqual(reply.body.errors, errors);
      });
  });

  it('takes a donation dated today in the first time zone, though it is still yesterday in UTC', async () => {
    service.clock.time = new Date('2026-03-02T11:30:00Z'); // 01:30 on 3 March in Kiritimati (UTC+14)
    const { token } = await service.signUp('donor');
    const reply = await service.call('PATCH', '/api/me', { token, body: { last_donated_on: '2026-03-03' } });
    assert.equal(reply.status, 200);
    // The donation lies a day ahead of the UTC date, so the days since then can come out negative;
    // that must still count as too recent.
    assert.equal((reply.body.user as { eligible_to_donate: boolean }).eligible_to_donate, false);
  });

  it('counts a donor as able to donate once the interval has passed since the last donation', async () => {
    // This sets the clock back from the 11:30 of the previous test; the day counts below need 2
    // March as today.
    service.clock.time = new Date('2026-03-02T10:00:00Z');
    const { token } = await service.signUp('donor');
    // Reads eligibility from the answer to the PATCH itself. A refused change would carry no user,
    // so the property access would throw instead of passing as false. Null clears the date, and
    // with no known donation the donor is eligible.
    const eligibleAfter = async (date: string | null) => {
      const reply = await service.call('PATCH', '/api/me', { token, body: { last_donated_on: date } });
      return (reply.body.user as { eligible_to_donate: boolean }).eligible_to_donate;
    };
    assert.equal(await eligibleAfter(null), true);
    // 26 days to 31 January, 28 in February and 2 in March make 56, so the day on which the
    // interval is completed already counts as eligible.
    assert.equal(await eligibleAfter('2026-01-05'), true, '56 days before 2 March');
    assert.equal(await eligibleAfter('2026-01-06'), false, '55 days before');
    assert.equal(await eligibleAfter('2026-03-02'), false);
  });

  it('deletes the account only with the right password, and with it the tokens; its requests close', async () => {
    const donor = await service.signUp('donor', { blood_type: 'O-' });
    await service.call('PATCH', '/api/me', { token: donor.token, body: { available: true } });
    const receiver = await service.signUp('receiver');
    // O- can be given to A+, so the pair is compatible, and an empty message is accepted. The
    // request has to exist before the deletion for its closing to be observed below.
    const sent = await service.call('POST', '/api/contact-requests', {
      token: receiver.token,
      body: { donor_id: donor.user.id, blood_type: 'A+', urgency: 'urgent', message: '' },
    });
    assert.equal(sent.status, 201);

    // A wrong and an empty password get the same status, with both a general message and an error
    // under `password`.
    for (const password of ['wrong horse', '']) {
      const refused = await service.call('DELETE', '/api/me', { token: donor.token, body: { password } });
      assert.equal(refused.status, 422);
      assert.ok(String(refused.body.message).length > 0);
      assert.ok((refused.body.errors as Record<string, unknown>).password);
    }
    // The refused attempts must not have touched the account or signed it out.
    assert.equal((await service.call('GET', '/api/me', { token: donor.token })).status, 200);

    const deleted = await service.call('DELETE', '/api/me', {
      token: donor.token,
      body: { password: 'correct horse' },
    });
    assert.equal(deleted.status, 200);
    assert.equal((await service.call('GET', '/api/me', { token: donor.token })).status, 401);
    const login = await service.call('POST', '/api/login', {
      body: { email: donor.email, password: 'correct horse' },
    });
    assert.equal(login.status, 422);
    // The request outlives the donor: the receiver still finds it in the list, closed, with a
    // placeholder for the name and no city.
    const list = await service.call('GET', '/api/contact-requests', { token: receiver.token });
    assert.deepEqual(
      (list.body.requests as Record<string, unknown>[]).map((request) => [request.status, request.other]),
      [['closed', { name: 'Deleted account', verified_hospital: false, city: null }]],
    );
    // Counted in the table itself, because the 401 above would also come about if token rows were
    // left behind without their user. If no row came back, `Number(undefined)` would be NaN and
    // the check would fail.
    const tokens = await service.app.hemora.db.get<{ count: number }>(
      'SELECT count(*) AS count FROM tokens WHERE user_id = ?',
      [Number(donor.user.id)],
    );
    assert.equal(Number(tokens?.count), 0);
  });

  describe('limits how often an account moves its own position', () => {
    // A point the given number of kilometres due north of the start, at about 111.2 km to a degree
    // of latitude: `place(10)` lies at 55.6761 + 0.0899, roughly 55.7660.
    const place = (km: number) => ({
      city: 'Copenhagen',
      latitude: 55.6761 + km / 111.2,
      longitude: 12.5683,
    });
    const move = (token: string, km: number) => service.call('PATCH', '/api/me', { token, body: place(km) });

    it('ten moves a day; the eleventh is refused with the wait, and the window slides', async () => {
      service.clock.time = new Date('2026-03-05T08:00:00Z');
      // A receiver, because their position is kept exactly as sent; a donor's would be snapped to
      // the grid, and the comparison with `place(10)` below would not hold.
      const { token } = await service.signUp('receiver');
      for (let km = 1; km <= 10; km++) assert.equal((await move(token, km)).status, 200, `move ${km}`);
      // The same place again, or another town name for it, is no move.
      assert.equal((await move(token, 10)).status, 200);
      const refused = await move(token, 11);
      assert.equal(refused.status, 429);
      // The ten moves happened at one clock time, so the oldest leaves the window a full 24 × 3600
      // = 86400 seconds later.
      assert.equal(refused.headers['retry-after'], '86400');
      assert.deepEqual(refused.body, {
        message: 'Your location can change 10 times a day. You can change it again in 24 hours.',
        retry_after: 86400,
      });
      const me = await service.call('GET', '/api/me', { token });
      assert.equal((me.body.user as { latitude: number }).latitude, place(10).latitude, 'nothing changed');
      // One second past the 24 hours, when the ten moves have dropped out of the window.
      service.clock.time = new Date('2026-03-06T08:00:01Z');
      assert.equal((await move(token, 11)).status, 200);
    });

    it('keeps a donor in their cell for positions a few hundred metres past its edge, and moves them once clearly out', async () => {
      const home = snapToGrid(55.6761, 12.5683);
      // A cell is 1 km high; its southern edge, and a metre in degrees of latitude.
      const metre = 1 / 111_195;
      // The snapped latitude is the middle of the cell, so the southern edge is half its height,
      // 500 m, below it. Offsets with a plus are inside the home cell, those with a minus in the
      // cell to the south.
      const edge = home.latitude - 500 * metre;
      const { token } = await service.signUp('donor', {
        city: 'Copenhagen',
        latitude: edge + 50 * metre,
        longitude: 12.5683,
      });
      // Returns the position the service kept, not the one sent, so it can be compared directly
      // with a snapped point.
      const at = async (latitude: number, longitude = 12.5683) => {
        const reply = await service.call('PATCH', '/api/me', {
          token,
          body: { city: 'Copenhagen', latitude, longitude },
        });
        assert.equal(reply.status, 200, reply.text);
        const user = reply.body.user as { latitude: number; longitude: number };
        return { latitude: user.latitude, longitude: user.longitude };
      };
      assert.deepEqual(await at(edge + 50 * metre), home);
      // Across the line by a little, again and again: still the one cell.
      for (let i = 0; i < 3; i++) {
        assert.deepEqual(await at(edge - 150 * metre), home);
        assert.deepEqual(await at(edge + 50 * metre), home);
      }
      // Plain snapping puts the point 150 m past the edge in the southern cell. The check that the
      // cells differ proves that the loop above saw the donor held back, not two points that share
      // a cell anyway.
      const south = snapToGrid(edge - 150 * metre, 12.5683);
      assert.notDeepEqual(south, home);
      // 450 m past the edge is far enough to change cell. The threshold therefore lies somewhere
      // between 150 and 450 m; the test doesn't fix it more closely.
      assert.deepEqual(await at(edge - 450 * metre), south);
      // Now the other cell is theirs, and the same holds from it.
      assert.deepEqual(await at(edge + 150 * metre), south);
      assert.deepEqual(await at(edge + 450 * metre), home);
    });

    it('a donor moving within the grid cell kept for them moves nobody', async () => {
      const { token } = await service.signUp('donor', { ...place(0) });
      // The latitude alternates by 0.0001 degrees, about 11 m. The first pass repeats the sign-up
      // position and the next eleven each change it, so if raw positions were counted, the last
      // pass would be the eleventh move and get 429.
      for (let i = 0; i < 12; i++) {
        const reply = await service.call('PATCH', '/api/me', {
          token,
          body: { ...place(0), latitude: place(0).latitude + (i % 2) * 0.0001 },
        });
        assert.equal(reply.status, 200);
      }
    });
  });

  describe('limits wrong passwords on account deletion', () => {
    const remove = (token: string, password: string) =>
      service.call('DELETE', '/api/me', { token, body: { password } });

    it('five wrong ones in 15 minutes, then 429 even for the right one, until the window has passed', async () => {
      service.clock.time = new Date('2026-03-07T08:00:00Z');
      const { token } = await service.signUp('receiver');
      // Five wrong guesses at one clock time use up the allowance, each still answered as an
      // ordinary wrong password.
      for (let i = 0; i < 5; i++) assert.equal((await remove(token, `guess ${i}`)).status, 422);
      // The right password is refused too, so the limit takes precedence over the password.
      // Otherwise guessing could go on past the limit and still succeed.
      const refused = await remove(token, 'correct horse');
      assert.equal(refused.status, 429);
      assert.equal(refused.headers['retry-after'], '900');
      assert.deepEqual(refused.body, {
        message: 'Too many wrong passwords. Please try again in 15 minutes.',
        retry_after: 900,
      });
      assert.equal((await service.call('GET', '/api/me', { token })).status, 200, 'still there');
      // One second past the 15 minutes, so the five failures no longer count and the same password
      // now deletes the account.
      service.clock.time = new Date('2026-03-07T08:15:01Z');
      assert.equal((await remove(token, 'correct horse')).status, 200);
    });

    it('holds for guesses sent all at once', async () => {
      const { token } = await service.signUp('receiver');
      // The twelve requests overlap, so the limit holds only if a guess is counted before another
      // can slip past on the old count. Checking first and recording after the password comparison
      // could let more than five through.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => remove(token, `parallel guess ${i}`)),
      );
      // Which of the requests win is not fixed, so the statuses are sorted and just their numbers
      // compared: 5 × 422 and 7 × 429.
      const statuses = replies.map((reply) => reply.status).sort();
      assert.deepEqual(statuses, [...Array(5).fill(422), ...Array(7).fill(429)]);
    });

    it('counts per account: another account is not locked out', async () => {
      const locked = await service.signUp('receiver');
      const other = await service.signUp('receiver');
      // Six guesses, one more than the limit, make sure the first account is locked when the other
      // one tries. A 422 for the other then means its password was really checked.
      for (let i = 0; i < 6; i++) await remove(locked.token, 'wrong horse');
      assert.equal((await remove(other.token, 'wrong horse')).status, 422);
    });
  });
});

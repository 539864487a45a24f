/*
 * Sends the HTTP routes input that is wrong at three levels: generated JSON values under known
 * keys, strings whose characters are invisible or reorder text, and raw bytes or escapes that are
 * not valid Unicode. Every describe block starts a service of its own and signs up one account,
 * whose token its tests share, so a name stored by one test is still there for the next. Refusals
 * are compared with their exact messages where the input is fixed, and only by their shape where
 * it is generated.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { insertDonors } from '../../src/matching/donors';
import { registration, startTestService, verifiedHospital, type Json, type TestService } from '../helpers';

// Bodies made of the keys each route knows, holding any JSON at all: whatever arrives, the answer is a
// refusal that says why (or a success), never a crash.
const KEYS = {
  '/api/register': [
    'role',
    'name',
    'org_name',
    'email',
    'phone',
    'password',
    'blood_type',
    'city',
    'latitude',
    'longitude',
    'accept_terms',
  ],
  '/api/login': ['email', 'password', 'device_name'],
  '/api/search': ['blood_type', 'radius_km', 'exact', 'only_eligible'],
  '/api/contact-requests': ['donor_id', 'blood_type', 'urgency', 'message'],
  '/api/me': [
    'name',
    'phone',
    'city',
    'latitude',
    'longitude',
    'blood_type',
    'available',
    'last_donated_on',
    'email',
    '__proto__',
  ],
};

/**
 * Random JSON alone would seldom get past the first checks, so half of the choices come from a
 * list that fits some field. It holds edge cases too: 2025-02-29 does not exist while 2024-02-29
 * does, and 55.6 can be a latitude while 200 lies outside the range of both coordinates.
 */
const value = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(
    'A+',
    'O-',
    'donor',
    'hospital',
    'urgent',
    '2025-02-29',
    '2024-02-29',
    'x@example.com',
    55.6,
    200,
    5,
    true,
  ),
);

describe('any body gets a JSON answer that names what is wrong', () => {
  let service: TestService;
  let token = '';
  before(async () => {
    // One service takes the runs of all routes. With ordinary limits the many searches and
    // requests could end in 429, which the status check below does not accept.
    service = await startTestService({ dailySearches: 100_000, pendingRequestCap: 100_000 });
    token = (await verifiedHospital(service)).token;
  });
  after(() => service.close());

  // The routes run in the order of KEYS. As /api/me comes last, the profile changes its runs make
  // cannot disturb the other four.
  for (const [url, keys] of Object.entries(KEYS))
    it(`${url === '/api/me' ? 'PATCH' : 'POST'} ${url}`, async () => {
      // The fixed seed generates the same bodies each time, so a failing one comes back on the
      // next run. A body holds any subset of the route's keys, from none at all to every one.
      await fc.assert(
        fc.asyncProperty(
          fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: keys.length }),
          async (body) => {
            const reply = await service.call(url === '/api/me' ? 'PATCH' : 'POST', url, { token, body });
            // Statuses outside this list fail the run, so a 500 is caught here, and so is a 400 or
            // 429.
            assert.ok([200, 201, 403, 409, 422].includes(reply.status), `${reply.status} ${reply.text}`);
            if (reply.status >= 400) assert.equal(typeof reply.body.message, 'string');
            if (reply.status === 422) {
              const errors = reply.body.errors as Record<string, unknown>;
              assert.ok(Object.keys(errors).length > 0);
              // Each field must map to a list that starts with a string; an empty list fails, as
              // its first element is undefined.
              for (const texts of Object.values(errors))
                assert.ok(Array.isArray(texts) && typeof texts[0] === 'string');
            }
          },
        ),
        { numRuns: url === '/api/register' ? 60 : 150, seed: 11 },
      );
    });
});

describe('text that would not show what it says', () => {
  let service: TestService;
  let token = '';
  before(async () => {
    service = await startTestService();
    token = (await service.signUp('receiver')).token;
  });
  after(() => service.close());

  const patch = (body: unknown) => service.call('PATCH', '/api/me', { token, body });

  // The expected text depends on what is left to see. The first four names show nothing and count
  // as missing; the other four have visible letters beside a hidden or control character, so the
  // user is asked to remove it.
  for (const [title, name, text] of [
    ['zero-width spaces', '\u200B\u200B', 'Enter your name.'],
    ['a Hangul filler', '\u3164', 'Enter your name.'],
    ['the blank braille cell between spaces', ' \u2800 ', 'Enter your name.'],
    ['a word joiner and a soft hyphen', '\u2060\u00AD', 'Enter your name.'],
    ['a right-to-left override', 'Alex\u202Enesnej', 'Remove the hidden characters from your name.'],
    ['a direction isolate', '\u2066Alex', 'Remove the hidden characters from your name.'],
    ['a bell', 'Alex\u0007', 'Remove the hidden characters from your name.'],
    ['a line break inside', 'Alex\nJensen', 'Remove the hidden characters from your name.'],
  ])
    it(`a name of ${title} is refused`, async () => {
      const reply = await patch({ name });
      assert.equal(reply.status, 422);
      assert.deepEqual(reply.body.errors, { name: [text] });
    });

  // The counterpart of the refusals: the zero-width joiner holds the emoji together and must be
  // let through, also between plain letters, and right-to-left script needs no override character.
  // The name has to come back exactly as sent, with nothing stripped.
  for (const name of ['Zoë Ødegård', 'محمد الأحمد', 'Dr. 👩🏽‍⚕️ Lee', 'Åsa\u200DBerg'])
    it(`takes the name ${name}`, async () => {
      const reply = await patch({ name });
      assert.equal(reply.status, 200, reply.text);
      assert.equal((reply.body.user as Json).name, name);
    });

  // Databases differ on whether text may hold a NUL character, so the refusal has to come from
  // validation and not from the storage. The login uses the account's real e-mail, which leaves
  // the device name as the only error expected.
  it('refuses control characters in the name a device gives and in a push token, alike on every engine', async () => {
    const { email } = await service.signUp('receiver');
    for (const device of ['app\u0000', 'ph\u0007one', '\u202Eapp']) {
      const login = await service.call('POST', '/api/login', {
        body: { email, password: 'correct horse', device_name: device },
      });
      assert.deepEqual(login.body.errors, {
        device_name: ['Remove the hidden characters from the device name.'],
      });
    }
    const pushed = await service.call('POST', '/api/push-tokens', {
      token,
      body: { token: 'ExponentPushToken[a\u0000b]' },
    });
    assert.deepEqual(pushed.body.errors, { token: ['This is not an Expo push token.'] });
  });

  it('refuses the same in cities and organisation names', async () => {
    // The coordinates are valid, so the error can only be about the city.
    const city = await patch({ city: '\u200B', latitude: 55.6761, longitude: 12.5683 });
    assert.deepEqual(city.body.errors, { city: ['Enter your town.'] });
    const hospital = await service.call('POST', '/api/register', {
      body: registration('hospital', { org_name: 'Rigs\u202Ehospitalet' }),
    });
    assert.deepEqual(hospital.body.errors, {
      org_name: ['Remove the hidden characters from the name of the hospital or organisation.'],
    });
  });

  it('keeps the lines of a message, refuses its control characters and takes an invisible one as none', async () => {
    const hospital = await verifiedHospital(service);
    // Puts the donor straight into the database, without a registration; the returned id is what
    // the requests below address.
    const [donorId] = await insertDonors(service.app.hemora.db, [
      { latitude: 55.6761, longitude: 12.5683, blood_type: 'O-' },
    ]);
    const send = (message: string) =>
      service.call('POST', '/api/contact-requests', {
        token: hospital.token,
        body: { donor_id: donorId, blood_type: 'O-', urgency: 'urgent', message },
      });
    const refused = await send('Please call\u0000');
    assert.deepEqual(refused.body.errors, {
      message: ['Remove the hidden characters from your message.'],
    });
    // A message may be empty, unlike a name: one made only of invisible characters is accepted and
    // stored as an empty string.
    const invisible = await send('\u200B\uFEFF');
    assert.equal(invisible.status, 201);
    assert.equal((invisible.body.request as Json).message, '');
    // Ends this request first, so that the next one to the same donor does not meet one still
    // pending.
    await service.call('POST', `/api/contact-requests/${(invisible.body.request as Json).id}/cancel`, {
      token: hospital.token,
    });
    const lines = await send('Ward 4.\nAsk for Ida.');
    assert.equal((lines.body.request as Json).message, 'Ward 4.\nAsk for Ida.');
  });
});

describe('bytes that are not text', () => {
  let service: TestService;
  let token = '';
  before(async () => {
    service = await startTestService();
    token = (await service.signUp('receiver')).token;
  });
  after(() => service.close());

  // Hands the payload over as it is, so a test controls the exact bytes and escapes. The content
  // type is sent only when given, and the answer is parsed as JSON, so a reply in another format
  // makes the test fail.
  const raw = async (
    method: 'PATCH' | 'POST' | 'GET',
    url: string,
    payload?: Buffer | string,
    type?: string,
  ) => {
    const response = await service.app.inject({
      method,
      url,
      payload,
      headers: { authorization: `Bearer ${token}`, ...(type ? { 'content-type': type } : {}) },
    });
    return { status: response.statusCode, body: response.json() as Json };
  };

  // The doubled backslash puts the escape itself into the JSON text. The bytes are therefore plain
  // ASCII and valid UTF-8, and the lone surrogate appears only once the JSON is parsed, which is
  // why this refusal has its own message.
  for (const [title, json] of [
    ['a lone surrogate in a value', '{"name":"Alex \\ud800"}'],
    ['a lone low surrogate in a key', '{"\\udc00":1}'],
  ])
    it(`refuses ${title} with 400`, async () => {
      const reply = await raw('PATCH', '/api/me', json, 'application/json');
      assert.equal(reply.status, 400);
      assert.deepEqual(reply.body, {
        message: 'The request holds text that is not valid Unicode (a lone surrogate).',
      });
    });

  it('takes a well-formed pair of surrogates', async () => {
    // The two escapes combine into the single code point U+1FA78, the drop of blood expected
    // below.
    const reply = await raw('PATCH', '/api/me', '{"name":"Alex \\ud83e\\ude78"}', 'application/json');
    assert.equal(reply.status, 200);
    assert.equal((reply.body.user as Json).name, 'Alex 🩸');
  });

  // The bytes 0xff and 0xfe never occur in UTF-8, and percent-encoding can carry such a byte into
  // a form or a query. The sequence ed a0 80 follows the three-byte pattern but stands for the
  // surrogate U+D800, which UTF-8 forbids.
  for (const [title, method, url, payload, type] of [
    [
      'a JSON body',
      'PATCH',
      '/api/me',
      Buffer.from([...Buffer.from('{"name":"Alex '), 0xff, 0xfe, ...Buffer.from('"}')]),
      'application/json',
    ],
    [
      'a form body',
      'POST',
      '/sponsors',
      Buffer.from('company=Acme%FF&city=Aarhus'),
      'application/x-www-form-urlencoded',
    ],
    [
      'a surrogate encoded as UTF-8',
      'PATCH',
      '/api/me',
      Buffer.from([...Buffer.from('{"name":"'), 0xed, 0xa0, 0x80, ...Buffer.from('"}')]),
      'application/json',
    ],
    ['a query', 'GET', '/api/geocode?q=K%F8benhavn', undefined, undefined],
  ] as const)
    it(`refuses invalid UTF-8 in ${title} with 400`, async () => {
      // The profile is read before and after the refused request, so a name stored with
      // replacement characters would show up as a difference. This local name hides the imported
      // hook inside the test.
      const before = await raw('GET', '/api/me');
      const reply = await raw(method, url, payload, type);
      assert.equal(reply.status, 400);
      assert.deepEqual(reply.body, { message: 'The request is not valid UTF-8 text.' });
      assert.deepEqual((await raw('GET', '/api/me')).body, before.body, 'nothing was stored');
    });
});

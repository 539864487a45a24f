/*
 * Sends randomly built JSON bodies to five routes of a running test service and checks the shape
 * of whatever comes back. One service and one hospital's token are made before the tests and
 * shared by every run, so data stored by one body is still there for the next. Each entry of the
 * key table becomes one test, which draws its bodies from that route's keys and the common value
 * generator.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { startTestService, verifiedHospital, type TestService } from './helpers';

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
 * Near-valid constants are mixed in so that some bodies get past the first checks; 2025-02-29 does
 * not exist, while 2024-02-29 does.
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
    // All runs share one account, so both limits sit far above the 150 runs a route gets.
    service = await startTestService({ dailySearches: 100_000, pendingRequestCap: 100_000 });
    token = (await verifiedHospital(service)).token;
  });
  after(() => service.close());

  for (const [url, keys] of Object.entries(KEYS))
    it(`${url === '/api/me' ? 'PATCH' : 'POST'} ${url}`, async () => {
      // The fixed seed repeats the same bodies on each execution, so a failure can be reproduced.
      await fc.assert(
        fc.asyncProperty(
          fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: keys.length }),
          async (body) => {
            const reply = await service.call(url === '/api/me' ? 'PATCH' : 'POST', url, { token, body });
            assert.ok([200, 201, 403, 409, 422].includes(reply.status), `${reply.status} ${reply.text}`);
            if (reply.status >= 400) assert.equal(typeof reply.body.message, 'string');
            // A body such as {"email":["Taken."]} passes here; an empty errors object does not.
            if (reply.status === 422) {
              const errors = reply.body.errors as Record<string, unknown>;
              assert.ok(Object.keys(errors).length > 0);
              for (const texts of Object.values(errors))
                assert.ok(Array.isArray(texts) && typeof texts[0] === 'string');
            }
          },
        ),
        { numRuns: url === '/api/register' ? 60 : 150, seed: 11 },
      );
    });
});

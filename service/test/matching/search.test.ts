/*
 * Checks donor search in two ways. The first suite sends searches through a running service and
 * compares the answers with hand-made fixtures for distance, blood type, availability and awkward
 * places on the globe. The other two skip the service, fill stores with seeded random donors and
 * require searchDonors to answer exactly as fullScanSearch, which serves as the reference. Donors
 * inserted in the first suite stay for its later tests, so groups keep apart by place or blood
 * type. Its token is shared and replaced along the way, which makes the order of the tests matter.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { BLOOD_TYPES, type BloodType } from '../../src/core/blood';
import { utcDate } from '../../src/core/dates';
import { openReadyStore } from '../../src/store/open';
import { insertDonors, type DonorRow } from '../../src/matching/donors';
import { distanceKm, snapToGrid } from '../../src/core/geo';
import { fullScanSearch, searchDonors, type DonorQuery } from '../../src/matching/search';
import type { Db } from '../../src/store/db';
import { startTestService, type Json, type TestService } from '../helpers';
import { freshStorage, TEST_ENGINE, type TestStorage } from '../storage';

/**
 * Berlin lies well beyond 200 km from Copenhagen, the largest radius allowed, so it is inserted
 * but appears in no expected list.
 */
const PLACES = {
  malmo: { city: 'Malmö', latitude: 55.605, longitude: 13.0038 },
  roskilde: { city: 'Roskilde', latitude: 55.6415, longitude: 12.0803 },
  helsingor: { city: 'Helsingør', latitude: 56.0361, longitude: 12.6136 },
  odense: { city: 'Odense', latitude: 55.3959, longitude: 10.3883 },
  aarhus: { city: 'Århus', latitude: 56.1567, longitude: 10.2108 },
  berlin: { city: 'Berlin', latitude: 52.52, longitude: 13.405 },
};

/** A point `km` north of Copenhagen, close enough that nothing else is nearer. */
const nearCopenhagen = (km: number) => ({
  city: 'Copenhagen',
  latitude: 55.6761 + km / 111.2,
  longitude: 12.5683,
});

describe('POST /search', () => {
  let service: TestService;
  // Decides where a search starts, because the position comes from the account and not from the
  // request. Later groups replace it with a receiver of their own, and the tests after them search
  // from there.
  let token = '';
  // The defaults are spread first, so a test names just what it varies. A refused search fails
  // here with the reply text, and tests that expect an error call the service directly.
  const search = async (body: Json) => {
    const reply = await service.call('POST', '/api/search', {
      token,
      body: { radius_km: 25, exact: false, only_eligible: true, ...body },
    });
    assert.equal(reply.status, 200, reply.text);
    return reply.body.results as Json[];
  };

  before(async () => {
    // One account makes many searches in this suite, so the daily limit is set far above what the
    // tests use.
    service = await startTestService({ dailySearches: 10_000 });
    token = (await service.signUp('receiver')).token;
  });
  after(() => service.close());

  describe('finds donors within the radius by great-circle distance, nearest first', () => {
    before(async () => {
      await insertDonors(
        service.app.hemora.db,
        Object.values(PLACES).map((place) => ({ ...place, blood_type: 'AB-' })),
      );
    });
    // The radii fall between the town distances listed further down: 30 km takes Malmö at 28.4 but
    // not Roskilde at 30.9, and 150 km takes Odense at 140.7 but not Århus at 156.3.
    const cases: [number, string[]][] = [
      [25, []],
      [30, ['Malmö']],
      [50, ['Malmö', 'Roskilde', 'Helsingør']],
      [150, ['Malmö', 'Roskilde', 'Helsingør', 'Odense']],
      [200, ['Malmö', 'Roskilde', 'Helsingør', 'Odense', 'Århus']],
    ];
    for (const [radius, cities] of cases)
      it(`within ${radius} km: ${cities.join(', ') || 'nobody'}`, async () => {
        const results = await search({ blood_type: 'AB-', exact: true, radius_km: radius });
        assert.deepEqual(
          results.map((result) => result.city),
          cities,
        );
      });

    it('takes the radius in whole kilometres', async () => {
      // A donor's cell 5.3 km due north of the searcher.
      const cell = snapToGrid(10, 20);
      // One degree of latitude is about 111.195 km, so 5.3 km is about 0.0477 degrees. Keeping the
      // longitude makes the distance depend on latitude alone, and starting from a grid cell keeps
      // snapping from moving the donor.
      const [latitude, longitude] = [cell.latitude - 5.3 / 111.195, cell.longitude];
      const { token: searcher } = await service.signUp('receiver', { latitude, longitude });
      await insertDonors(service.app.hemora.db, [{ ...cell, blood_type: 'B-', city: 'North' }]);
      const found = async (radius: number) => {
        const reply = await service.call('POST', '/api/search', {
          token: searcher,
          body: { blood_type: 'B-', exact: true, radius_km: radius },
        });
        assert.equal(reply.status, 200, reply.text);
        return (reply.body.results as Json[]).map((result) => result.city);
      };
      // Guards the premise of the next check: the donor must lie beyond 5 km but within 5.4 km, or
      // the result would not depend on rounding the radius.
      const distance = distanceKm(latitude, longitude, cell.latitude, cell.longitude);
      assert.ok(distance > 5.25 && distance < 5.35, `${distance} km`);
      // The radius is rounded before it is compared. 5.4 becomes 5 and misses the donor at 5.3 km,
      // although the unrounded radius would reach it; 5.5 becomes 6 and finds it.
      assert.deepEqual([await found(5.4), await found(5.5)], [[], ['North']]);
    });

    it('gives whole kilometres, each within a grid cell of the distance on a map', async () => {
      const results = await search({ blood_type: 'AB-', exact: true, radius_km: 200 });
      // Keyed by city, so a town missing from the results gives undefined and fails the
      // whole-number check below.
      const distances = Object.fromEntries(
        results.map((result) => [result.city, result.distance_km as number]),
      );
      // Published great-circle distances between the town centres; donors are kept to ~1 km cells.
      for (const [city, km] of Object.entries({
        Malmö: 28.4,
        Roskilde: 30.9,
        Helsingør: 40.1,
        Odense: 140.7,
        Århus: 156.3,
      })) {
        assert.ok(Number.isInteger(distances[city]), `${city}: ${distances[city]} km`);
        // The tolerance leaves half a kilometre for rounding and about one more for the shift of a
        // donor to its grid cell.
        assert.ok(Math.abs(distances[city] - km) <= 1.5, `${city}: ${distances[city]} km`);
      }
    });
  });

  describe('includes the donors whose red cells the needed type can take', () => {
    // The donors stand from 1.0 to 1.7 km away in the order of BLOOD_TYPES. Where two share a
    // cell, the lower id comes first, so the results follow that same order.
    before(async () => {
      await insertDonors(
        service.app.hemora.db,
        BLOOD_TYPES.map((type, i) => ({ ...nearCopenhagen(1 + i / 10), blood_type: type })),
      );
    });
    // The order within a row matters as much as its members, because the results are compared as a
    // list. The 5 km radius keeps out the AB- donor in Malmö from the earlier group.
    const compatible: Record<BloodType, BloodType[]> = {
      'O-': ['O-'],
      'O+': ['O-', 'O+'],
      'A-': ['O-', 'A-'],
      'A+': ['O-', 'O+', 'A-', 'A+'],
      'B-': ['O-', 'B-'],
      'B+': ['O-', 'O+', 'B-', 'B+'],
      'AB-': ['O-', 'A-', 'B-', 'AB-'],
      'AB+': ['O-', 'O+', 'A-', 'A+', 'B-', 'B+', 'AB-', 'AB+'],
    };
    for (const [needed, donors] of Object.entries(compatible))
      it(`${needed} finds ${donors.join(' ')}; exact finds ${needed} only`, async () => {
        const all = await search({ blood_type: needed, radius_km: 5 });
        assert.deepEqual(
          all.map((result) => result.blood_type),
          donors,
        );
        const exact = await search({ blood_type: needed, radius_km: 5, exact: true });
        assert.deepEqual(
          exact.map((result) => result.blood_type),
          [needed],
        );
      });
  });

  describe('who is found', () => {
    let fresh = 0;
    let resting = 0;
    before(async () => {
      const db = service.app.hemora.db;
      // Far from the other fixtures, so these donors are the only ones in reach.
      const at = { city: 'Tórshavn', latitude: 62.0107, longitude: -6.7741 };
      // Only two of the three ids are kept, since the unavailable donor must not appear at all. On
      // 2 March 2026 the first donor gave blood 121 days ago and the second 10 days ago. The shift
      // of 0.01 degrees, about 1.1 km, places the resting donor second.
      [fresh, resting] = await insertDonors(db, [
        { ...at, blood_type: 'B+', last_donated_on: '2025-11-01' },
        { ...at, latitude: at.latitude + 0.01, blood_type: 'B+', last_donated_on: '2026-02-20' },
        { ...at, blood_type: 'B+', available: false },
      ]);
      const receiver = await service.signUp('receiver', at);
      token = receiver.token;
      // A receiver who switches "available" on is still not a donor.
      await service.call('PATCH', '/api/me', { token: receiver.token, body: { available: true } });
      // The same attempt made at sign-up: the flag must not turn a receiver into a donor there
      // either.
      await service.signUp('receiver', { ...at, available: true });
    });

    it('only available donors; resting ones only when asked for, and marked', async () => {
      // Comparing the whole answer also proves absences: the resting donor, the unavailable donor
      // and both receivers would each add an entry.
      const eligible = await search({ blood_type: 'B+' });
      assert.deepEqual(eligible, [
        {
          donor_id: fresh,
          blood_type: 'B+',
          city: 'Tórshavn',
          // Next door is "about 1 km away": nobody is nearer than the grid can tell.
          distance_km: 1,
          eligible_to_donate: true,
          request_status: null,
        },
      ]);
      const everyone = await search({ blood_type: 'B+', only_eligible: false });
      assert.deepEqual(
        everyone.map((result) => [result.donor_id, result.eligible_to_donate]),
        [
          [fresh, true],
          [resting, false],
        ],
      );
    });

    it('a donor who has just registered, until they switch availability off', async () => {
      const reykjavik = { city: 'Reykjavík', latitude: 64.1466, longitude: -21.9426 };
      const searcher = await service.signUp('receiver', reykjavik);
      const donor = await service.signUp('donor', { ...reykjavik, blood_type: 'A-' });
      const found = async () => {
        const reply = await service.call('POST', '/api/search', {
          token: searcher.token,
          body: { blood_type: 'A-', radius_km: 10, exact: true, only_eligible: true },
        });
        return (reply.body.results as Json[]).map((result) => result.donor_id);
      };
      // Nothing has switched availability on at this point, so a new donor can be found right
      // after registering.
      assert.deepEqual(await found(), [donor.user.id]);
      await service.call('PATCH', '/api/me', { token: donor.token, body: { available: false } });
      assert.deepEqual(await found(), []);
    });

    it('never names a donor or gives their phone or e-mail', async () => {
      // AB+ can take every blood type and resting donors are let in, which makes this the widest
      // answer at this place. The exact list of keys means that a new field in the results fails
      // the test.
      for (const result of await search({ blood_type: 'AB+', only_eligible: false }))
        assert.deepEqual(Object.keys(result), [
          'donor_id',
          'blood_type',
          'city',
          'distance_km',
          'eligible_to_donate',
          'request_status',
        ]);
    });
  });

  // The donors stand 0.0005 degrees apart, about 55 m, so the last is some 8 km away and all 150
  // are within the default 25 km. Several share a grid cell, but their ids rise with distance, so
  // ties by id keep the same order and the first 100 ids are the expected ones.
  it('answers at most 100 donors, the nearest', async () => {
    const at = { city: 'Reykjavík', latitude: 64.1466, longitude: -21.9426 };
    // Each donor a little farther north than the one before.
    const ids = await insertDonors(
      service.app.hemora.db,
      Array.from({ length: 150 }, (_, i) => ({
        ...at,
        latitude: at.latitude + (i + 1) * 0.0005,
        blood_type: 'O+' as const,
      })),
    );
    token = (await service.signUp('receiver', at)).token;
    const results = await search({ blood_type: 'O+' });
    assert.deepEqual(
      results.map((result) => result.donor_id),
      ids.slice(0, 100),
    );
  });

  describe('across the antimeridian, round a pole, and among donors of one cell', () => {
    // Each far from the other fixtures, with a type of its own; distances as the grid cells give them.
    const cases: { name: string; searcher: Json; donors: DonorRow[]; radius: number; expected: number[] }[] =
      [
        {
          name: 'the nearest first, whichever side of the antimeridian',
          searcher: { city: 'Taveuni', latitude: -16.8, longitude: 179.95 },
          donors: [
            { latitude: -16.8, longitude: 179.7, blood_type: 'A-' },
            { latitude: -16.8, longitude: -179.95, blood_type: 'A-' },
            { latitude: -16.8, longitude: -179.5, blood_type: 'A-' },
            { latitude: -16.8, longitude: 179.1, blood_type: 'A-' },
          ],
          radius: 60,
          // 11 km east across the line, 27 km west, 59 km east; 91 km west is beyond the radius.
          expected: [1, 0, 2],
        },
        {
          name: 'round the north pole, the far side included',
          searcher: { city: 'North Pole', latitude: 89.95, longitude: 0 },
          donors: [
            { latitude: 89.9, longitude: 180, blood_type: 'B-' },
            { latitude: 89.9, longitude: -1, blood_type: 'B-' },
            { latitude: 89.9, longitude: 90, blood_type: 'B-' },
            { latitude: 89.5, longitude: 180, blood_type: 'B-' },
          ],
          radius: 20,
          // About 6, 12 and 17 km; 61 km across the pole is beyond the radius.
          expected: [1, 2, 0],
        },
        {
          name: 'donors of one cell are equally far, the lower ids first, up to the 100th',
          searcher: { city: 'Oamaru', latitude: -45.1, longitude: 170.97 },
          donors: [
            ...Array.from({ length: 120 }, () => ({
              latitude: -45.13,
              longitude: 170.97,
              blood_type: 'AB-' as const,
            })),
            { latitude: -45.11, longitude: 170.97, blood_type: 'AB-' },
          ],
          radius: 25,
          expected: [120, ...Array.from({ length: 99 }, (_, i) => i)],
        },
      ];
    // The expected numbers are positions in the donors list, turned into real ids after the
    // insert. In the last case, donor 120 is nearest although inserted last, and the 99 lowest of
    // the 120 tied donors fill the answer up to 100.
    for (const { name, searcher, donors, radius, expected } of cases)
      it(name, async () => {
        const ids = await insertDonors(service.app.hemora.db, donors);
        token = (await service.signUp('receiver', searcher)).token;
        // The donors of a case share one blood type, so the first one's type with an exact search
        // leaves out donors of other types.
        const results = await search({ blood_type: donors[0].blood_type, exact: true, radius_km: radius });
        assert.deepEqual(
          results.map((result) => result.donor_id),
          expected.map((n) => ids[n]),
        );
      });
  });

  it('names the bad fields of a search', async () => {
    // The three bad fields are reported together, and 201 is just over the upper limit. The
    // missing only_eligible brings no error, so that field may be left out.
    const reply = await service.call('POST', '/api/search', {
      token,
      body: { blood_type: 'X', radius_km: 201, exact: 'no' },
    });
    assert.equal(reply.status, 422);
    assert.deepEqual(reply.body.errors, {
      blood_type: ['Choose one of the blood types O-, O+, A-, A+, B-, B+, AB- or AB+.'],
      radius_km: ['The distance must be between 5 and 200 km.'],
      exact: ['The setting “Exact type only” must be true or false.'],
    });
  });
});

describe('the indexed search answers exactly what a scan of every donor answers, on either engine', () => {
  // Clusters where circles cross the antimeridian, reach a pole or straddle the equator, plus a city,
  // and Honolulu, where it is still yesterday at this hour: there the day of the donors' own zone counts.
  const HOTSPOTS = [
    [55.6761, 12.5683],
    [-16.5, 179.95],
    [65.8, -179.9],
    [89.6, 40],
    [0.01, 0.01],
    [21.3069, -157.8583],
  ] as const;
  // In Honolulu it is still 20:00 on 1 March at this moment. A donation 56 days before 2 March, on
  // 5 January, is therefore just 55 days old there, which matters for an interval of 56 days.
  const NOW = new Date('2026-03-02T06:00:00Z');
  // Brings a longitude back to the range from -180 up to, but not including, 180. For example,
  // 182.95 + 540 is 722.95, the remainder by 360 is 2.95, and the result is -177.05. Adding 540
  // first keeps the remainder positive for values such as -182.9, which becomes 177.1.
  const wrap = (lng: number) => ((lng + 540) % 360) - 180;
  let db: Db;
  // On the PostgreSQL run, the same donors on PostgreSQL: its answers must be SQLite's to the letter.
  let other: { db: Db; storage: TestStorage } | undefined;
  let dir = '';

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-scan-'));
    db = await openReadyStore({ dbPath: path.join(dir, 'scan.db') });
    if (TEST_ENGINE === 'postgres') {
      const storage = await freshStorage(dir, 'postgres');
      other = { db: await openReadyStore(storage.options), storage };
    }
    // The fixed seed gives the same 4000 donors on each run, so a failure can be repeated. daysAgo
    // is sometimes null, for donors with no donation, and otherwise covers both sides of the
    // 56-day interval.
    const rows = fc.sample(
      fc.record({
        spot: fc.integer({ min: 0, max: HOTSPOTS.length - 1 }),
        dLat: fc.double({ min: -2, max: 2, noNaN: true }),
        dLng: fc.double({ min: -3, max: 3, noNaN: true }),
        type: fc.constantFrom(...BLOOD_TYPES),
        available: fc.boolean(),
        daysAgo: fc.option(fc.integer({ min: 0, max: 120 })),
      }),
      { numRuns: 4000, seed: 42 },
    );
    // A spread of 2 degrees round latitude 89.6 would pass the pole, so latitudes are clamped to
    // 90 while longitudes wrap round. The first hotspot has only available donors; elsewhere the
    // flag is random.
    const donors = rows.map(
      (row): DonorRow => ({
        latitude: Math.max(-90, Math.min(90, HOTSPOTS[row.spot][0] + row.dLat)),
        longitude: wrap(HOTSPOTS[row.spot][1] + row.dLng),
        blood_type: row.type,
        // Unavailable donors are in the table but must never be found.
        available: row.available || row.spot === 0,
        last_donated_on:
          row.daysAgo === null ? null : utcDate(new Date(NOW.getTime() - row.daysAgo * 86_400_000)),
      }),
    );
    const ids = await insertDonors(db, donors);
    // The answers contain donor ids and break ties by them, so the engines can be compared only if
    // both numbered the donors alike.
    if (other) assert.deepEqual(await insertDonors(other.db, donors), ids, 'the same ids on both');
  });
  // The stores are closed before their storage is dropped and the folder removed, because an open
  // database can block both. Without PostgreSQL the optional calls do nothing.
  after(async () => {
    await db.close();
    await other?.db.close();
    await other?.storage.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('for random searches around every hotspot', async () => {
    // The centres stay within 1.5 degrees of latitude of a hotspot, inside the donors' spread of
    // 2. Limits from 1 to 150 can cut the list in the middle of a tie. On a failure fast-check
    // shrinks the input by running the check again, which works because it only reads.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: HOTSPOTS.length - 1 }),
        fc.double({ min: -1.5, max: 1.5, noNaN: true }),
        fc.double({ min: -2, max: 2, noNaN: true }),
        fc.integer({ min: 5, max: 200 }),
        fc.constantFrom(...BLOOD_TYPES),
        fc.boolean(),
        fc.boolean(),
        fc.integer({ min: 1, max: 150 }),
        async (spot, dLat, dLng, radiusKm, bloodType, exact, onlyEligible, limit) => {
          const [lat, lng] = HOTSPOTS[spot];
          const query: DonorQuery = {
            latitude: Math.max(-90, Math.min(90, lat + dLat)),
            longitude: wrap(lng + dLng),
            bloodType,
            radiusKm,
            exact,
            onlyEligible,
            now: NOW,
            donationIntervalDays: 56,
            limit,
          };
          const answer = await searchDonors(db, query);
          // Compares order, distances and eligibility as well as the donors found, so a right set
          // in the wrong order also fails.
          assert.deepEqual(answer, await fullScanSearch(db, query));
          if (other) {
            assert.deepEqual(await searchDonors(other.db, query), answer, 'PostgreSQL answers as SQLite');
            assert.deepEqual(await fullScanSearch(other.db, query), answer, 'and so does its scan');
          }
        },
      ),
      { numRuns: 300, seed: 7 },
    );
  });

  // Uses the SQLite store even when the tests run for PostgreSQL, as the separate path inside a
  // transaction belongs to SQLite.
  it('and so does the table index that SQLite searches inside a transaction', async () => {
    const queries = fc.sample(
      fc.record({
        spot: fc.constantFrom(...HOTSPOTS),
        dLat: fc.double({ min: -1.5, max: 1.5, noNaN: true }),
        dLng: fc.double({ min: -2, max: 2, noNaN: true }),
        radiusKm: fc.integer({ min: 5, max: 200 }),
        bloodType: fc.constantFrom(...BLOOD_TYPES),
        exact: fc.boolean(),
        limit: fc.integer({ min: 1, max: 150 }),
      }),
      { numRuns: 100, seed: 11 },
    );
    // The offsets and the hotspot become the position; what is left in rest already has the names
    // of the query's fields.
    for (const { spot, dLat, dLng, ...rest } of queries) {
      const query: DonorQuery = {
        ...rest,
        latitude: Math.max(-90, Math.min(90, spot[0] + dLat)),
        longitude: wrap(spot[1] + dLng),
        onlyEligible: true,
        now: NOW,
        donationIntervalDays: 56,
      };
      // The search runs inside the transaction and the reference scan outside it. Nothing writes
      // in between, so both read the same donors.
      assert.deepEqual(await db.transaction(() => searchDonors(db, query)), await fullScanSearch(db, query));
    }
  });
});

describe('in a crowd larger than one walk reads, the indexed search still answers what a scan answers', () => {
  // Far north, where a degree of longitude is half a degree of latitude and the plane's nearest are
  // least like the sphere's; rare types as crowded as common ones elsewhere.
  const CENTRE = [59.91, 10.75] as const;
  const NOW = new Date('2026-03-02T12:00:00Z');
  // The SQLite store is pushed first and is therefore always stores[0], which supplies the
  // reference answers. A PostgreSQL store follows when that engine is tested.
  const stores: { db: Db; storage?: TestStorage }[] = [];
  let dir = '';

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-crowd-'));
    stores.push({ db: await openReadyStore({ dbPath: path.join(dir, 'crowd.db') }) });
    if (TEST_ENGINE === 'postgres') {
      const storage = await freshStorage(dir, 'postgres');
      stores.push({ db: await openReadyStore(storage.options), storage });
    }
    // AB- and B- are listed twice among seven choices, which gives each about 1400 of the 5000
    // donors. An even daysAgo divides the offsets by 40, so at most 0.6 degrees of latitude
    // becomes 0.015, under 2 km. Donors without a donation date stay spread out.
    const donors = fc
      .sample(
        fc.record({
          dLat: fc.double({ min: -0.6, max: 0.6, noNaN: true }),
          dLng: fc.double({ min: -1.2, max: 1.2, noNaN: true }),
          type: fc.constantFrom<BloodType>('AB-', 'AB-', 'B-', 'B-', 'O+', 'A+', 'O-'),
          daysAgo: fc.option(fc.integer({ min: 0, max: 120 })),
        }),
        { numRuns: 5000, seed: 5 },
      )
      .map(
        (row): DonorRow => ({
          // Half of them in a few cells near the centre, so that many donors tie at one distance.
          latitude: CENTRE[0] + (row.daysAgo !== null && row.daysAgo % 2 === 0 ? row.dLat / 40 : row.dLat),
          longitude: CENTRE[1] + (row.daysAgo !== null && row.daysAgo % 2 === 0 ? row.dLng / 40 : row.dLng),
          blood_type: row.type,
          last_donated_on:
            row.daysAgo === null ? null : utcDate(new Date(NOW.getTime() - row.daysAgo * 86_400_000)),
        }),
      );
    // Each store gets the same donors in the same order. The comparison between engines needs
    // equal ids, because donor ids are part of the answers.
    for (const { db } of stores) await insertDonors(db, donors);
  });
  after(async () => {
    for (const { db, storage } of stores) {
      await db.close();
      await storage?.drop();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('for one rare type, two, and every type, nearest first with ties by id', async () => {
    // The types vary how many groups must be merged: AB- with exact looks for one, B- without it
    // for O- and B-, and AB+ without it for all eight. The limits run from a single donor to more
    // than the 100 the endpoint returns.
    const queries = fc.sample(
      fc.record({
        dLat: fc.double({ min: -0.7, max: 0.7, noNaN: true }),
        dLng: fc.double({ min: -1.4, max: 1.4, noNaN: true }),
        radiusKm: fc.integer({ min: 5, max: 200 }),
        bloodType: fc.constantFrom<BloodType>('AB-', 'B-', 'AB+', 'O+', 'A+'),
        exact: fc.boolean(),
        onlyEligible: fc.boolean(),
        limit: fc.constantFrom(1, 20, 100, 150),
      }),
      { numRuns: 60, seed: 3 },
    );
    for (const { dLat, dLng, ...rest } of queries) {
      const query: DonorQuery = {
        ...rest,
        latitude: CENTRE[0] + dLat,
        longitude: CENTRE[1] + dLng,
        now: NOW,
        donationIntervalDays: 56,
      };
      // One scan of the SQLite store is the reference for both engines, so a PostgreSQL search
      // must match it too. The engine name in the message tells which one differed.
      const expected = await fullScanSearch(stores[0].db, query);
      for (const { db } of stores) assert.deepEqual(await searchDonors(db, query), expected, db.engine);
    }
  });
});

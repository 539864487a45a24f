/*
 * Checks that searches served from an in-memory donor index agree with the SQLite file while
 * others write to that file. The changes come from a second service process, from a separate
 * connection that also trims the change log, and from a bulk insert large enough for a worker
 * thread to do the build. The first two tests search over HTTP with one shared account; the last
 * opens a store of its own and compares with a full scan. The tests run in order on one file, and
 * rows inserted by one stay for the next.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { utcDate } from '../../src/core/dates';
import { donorIndexOf } from '../../src/matching/donor_index';
import { insertDonors } from '../../src/matching/donors';
import { fullScanSearch, searchDonors } from '../../src/matching/search';
import { openReadyStore } from '../../src/store/open';
import { COPENHAGEN, startTestService, type Json, type TestService } from '../helpers';
import { call, exited, startServiceProcess } from '../processes';
import { TEST_ENGINE } from '../storage';

// On SQLite the skip expression is false and the block runs; on another engine it becomes the text
// given as the reason for skipping.
describe(
  'the in-process donor index of a SQLite file',
  { skip: TEST_ENGINE !== 'sqlite' && 'the index is SQLite’s' },
  () => {
    let service: TestService;
    let other: { child: ChildProcess; origin: string };
    let searcher = '';
    // AB+ can receive from every blood group, so with exact off the blood type hides no donor.
    // What decides the result is the position, the radius and whether the donor is available.
    const found = async () => {
      const reply = await service.call('POST', '/api/search', {
        token: searcher,
        body: { blood_type: 'AB+', radius_km: 25, exact: false, only_eligible: false },
      });
      assert.equal(reply.status, 200, reply.text);
      return (reply.body.results as Json[]).map((result) => [result.city, result.distance_km]);
    };

    before(async () => {
      // The real clock, as the other process has: its sweep would end sessions idle by this one's.
      service = await startTestService({ positionMoves: false, now: () => new Date() });
      searcher = (await service.signUp('receiver')).token;
      // Another service process on the same file, as a second instance runs.
      other = await startServiceProcess({
        ...service.storage.env,
        HEMORA_SEED: '0',
        HEMORA_DAILY_MOVES: '0',
      });
    });
    // Waits until the child process has ended before closing the service, since both work on the
    // same file.
    after(async () => {
      other.child.kill('SIGTERM');
      await exited(other.child);
      await service.close();
    });

    // The searches follow the other process's answers with no pause, so each one has to pick up
    // the latest change before it replies.
    it('follows every change another process makes to a donor', async () => {
      assert.deepEqual(await found(), []);
      const signedUp = await call(other.origin, 'POST', '/api/register', undefined, {
        role: 'donor',
        name: 'Ida Berg',
        email: 'ida.berg@example.com',
        phone: '+45 11 22 33 44',
        password: 'correct horse',
        blood_type: 'O-',
        city: 'Valby',
        latitude: COPENHAGEN.latitude - 0.03,
        longitude: COPENHAGEN.longitude - 0.05,
        accept_terms: true,
      });
      assert.equal(signedUp.status, 201, signedUp.text);
      const donor = String(signedUp.body.token);
      const change = async (body: Json) => {
        const answer = await call(other.origin, 'PATCH', '/api/me', donor, body);
        assert.equal(answer.status, 200, answer.text);
      };
      await change({ available: true });
      // From the centre, 0.03 degrees of latitude is about 3.3 km and 0.05 degrees of longitude
      // here about 3.1 km, together some 4.6 km, which is answered as 5.
      assert.deepEqual(await found(), [['Valby', 5]]);
      await change({
        city: 'Hvidovre',
        latitude: COPENHAGEN.latitude - 0.07,
        longitude: COPENHAGEN.longitude - 0.1,
      });
      assert.deepEqual(await found(), [['Hvidovre', 10]]);
      await change({ city: 'Aarhus', latitude: 56.1567, longitude: 10.2108 });
      assert.deepEqual(await found(), [], 'moved out of reach');
      await change(COPENHAGEN);
      assert.deepEqual(await found(), [['Copenhagen', 1]]);
      await change({ available: false });
      assert.deepEqual(await found(), []);
      await change({ available: true });
      assert.equal(
        (await call(other.origin, 'DELETE', '/api/me', donor, { password: 'correct horse' })).status,
        200,
      );
      assert.deepEqual(await found(), [], 'the deleted account is gone');
    });

    it('builds again when the log lost changes it had not read, answering from the table meanwhile', async () => {
      const db = service.app.hemora.db;
      const [first, second] = await insertDonors(db, [
        { ...COPENHAGEN, city: 'Nørrebro', blood_type: 'B+' },
        { ...COPENHAGEN, city: 'Vesterbro', blood_type: 'B+' },
      ]);
      assert.deepEqual(await found(), [
        ['Nørrebro', 1],
        ['Vesterbro', 1],
      ]);
      // Another connection changes both donors, then trims the log past the first change.
      const elsewhere = new Database(service.dbPath);
      // Only the entry with the highest seq survives the delete. An index that simply read on
      // would learn of Amager and keep the old city of the first donor, so it has to notice the
      // gap.
      try {
        elsewhere.prepare("UPDATE users SET city = 'Østerbro' WHERE id = ?").run(first);
        elsewhere.prepare("UPDATE users SET city = 'Amager' WHERE id = ?").run(second);
        elsewhere
          .prepare('DELETE FROM donor_area_log WHERE seq < (SELECT max(seq) FROM donor_area_log)')
          .run();
      } finally {
        elsewhere.close();
      }
      const now = [
        ['Østerbro', 1],
        ['Amager', 1],
      ];
      // The first search must be right even though the index has lost its place; the second
      // repeats it once the build is done. Without the wait between them, both could be answered
      // from the table.
      assert.deepEqual(await found(), now);
      await donorIndexOf(db.sqlite as Database.Database).whenBuilt();
      assert.deepEqual(await found(), now);
    });

    // The donors form a grid of 150 latitudes by 140 longitudes, 0.01 degrees apart. For i = 301
    // that gives latitude 50.01, longitude 8.02 and blood type A+. One in five donated today and
    // so falls out when only eligible donors are asked for.
    it('builds in a worker thread when the table is large, and answers as a scan does', async () => {
      // More people than the service reads on its own thread.
      await insertDonors(
        service.app.hemora.db,
        Array.from({ length: 21_000 }, (_, i) => ({
          latitude: 50 + (i % 150) / 100,
          longitude: 8 + Math.floor(i / 150) / 100,
          blood_type: (['O-', 'A+', 'B+', 'AB-'] as const)[i % 4],
          city: `Town ${i % 7}`,
          last_donated_on: i % 5 === 0 ? utcDate(new Date()) : null,
        })),
      );
      // A connection of its own, whose index starts from nothing.
      const db = await openReadyStore({ dbPath: service.dbPath });
      try {
        const index = donorIndexOf(db.sqlite as Database.Database);
        // The build has to be finished before the comparison; otherwise the search could fall back
        // on the table and the test would compare one scan with another.
        index.prepare();
        assert.equal(await index.whenBuilt(), true);
        for (const [latitude, longitude, bloodType] of [
          [50.5, 8.5, 'AB+'],
          [51.2, 9.1, 'O-'],
          [49.9, 7.9, 'A+'],
        ] as const) {
          // Both searches get the same query object, so they judge eligibility at the same moment.
          // The third place lies just outside the corner of the grid, which tests a circle only
          // partly filled with donors.
          const query = {
            latitude,
            longitude,
            bloodType,
            radiusKm: 30,
            exact: false,
            onlyEligible: true,
            now: new Date(),
            donationIntervalDays: 56,
          };
          const answer = await searchDonors(db, query);
          assert.equal(answer.length, 100);
          // Lists are compared element by element, so the order must agree as well as the donors
          // chosen.
          assert.deepEqual(answer, await fullScanSearch(db, query));
        }
      } finally {
        await db.close();
      }
    });
  },
);

/*
 * Tests the storage layer on real databases: SQLite files in a temporary directory, then the
 * engine this run selects, then PostgreSQL alone, skipped on other runs. The upgrade tests share
 * one course: apply the migrations up to a chosen point, insert rows with plain SQL, let the
 * remaining migrations run, and compare what is left. In the first group `db` stays open on `file`
 * for several tests, while those that need another starting point use a file of their own in the
 * same directory. Connections are closed before the directory or schema beneath them is removed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { openReadyStore } from '../../src/store/open';
import { isUnavailable, NulInText, type Db } from '../../src/store/db';
import { openDatabase, sqliteDb, type DB } from '../../src/store/sqlite/engine';
import { migrate, MIGRATIONS } from '../../src/store/sqlite/migrations';
import { Checkpointer } from '../../src/store/sqlite/checkpoints';
import { migratePostgres, PG_MIGRATIONS } from '../../src/store/postgres/migrations';
import { PostgresDb } from '../../src/store/postgres/engine';
import { snapToGrid } from '../../src/core/geo';
import { insertDonors } from '../../src/matching/donors';
import { freshStorage, TEST_ENGINE, type TestStorage } from '../storage';

describe('the database', () => {
  let dir = '';
  let file = '';
  let db: DB;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-db-'));
    // The folder `deep` does not exist yet, so opening the database also has to create it.
    file = path.join(dir, 'deep', 'hemora.db');
    db = openDatabase(file);
  });
  after(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('records each migration once, also when the file is opened again', () => {
    // Opened while `db` still has the same file open. A migration recorded a second time would
    // show up as an extra row in the list compared below.
    const again = openDatabase(file);
    const versions = again.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    again.close();
    assert.deepEqual(
      versions,
      MIGRATIONS.map((migration) => ({ version: migration.version })),
    );
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
  });

  it('checkpoints the log from a thread of its own once it grows, and hands back to SQLite when it stops', async () => {
    const own = openDatabase(path.join(dir, 'checkpoints.db'));
    const checkpoints = new Checkpointer(own, 50);
    try {
      // Moves everything logged so far into the file and empties the log, so the size read next is
      // a baseline with nothing outstanding.
      own.pragma('wal_checkpoint(TRUNCATE)');
      const before = fs.statSync(own.name).size;
      own.exec('CREATE TABLE filler (data BLOB)');
      const insert = own.prepare('INSERT INTO filler (data) VALUES (randomblob(1000))');
      // One transaction of 2,000 rows with 1,000 random bytes each, about 2 MB. That is past the
      // megabyte at which the thread starts, and enough for the file to grow by the 1.5 MB awaited
      // below.
      const fill = own.transaction(() => {
        for (let i = 0; i < 2_000; i++) insert.run();
      });
      checkpoints.watch();
      fill();
      const until = async (done: () => boolean, what: string) => {
        // Looks every 25 ms and fails with the given text after five seconds. The pause sits in
        // the loop's last part, so a condition that already holds costs no wait.
        for (const deadline = Date.now() + 5_000; !done(); await new Promise((r) => setTimeout(r, 25)))
          assert.ok(Date.now() < deadline, what);
      };
      await until(() => checkpoints.running, 'the thread starts once the log has passed a megabyte');
      assert.equal(own.pragma('wal_autocheckpoint', { simple: true }), 0, "the commits' own are off");
      // Nothing but the thread moves the log into the file now.
      await until(() => fs.statSync(own.name).size > before + 1_500_000, 'the file takes in the log');
      await checkpoints.stop();
      assert.equal(checkpoints.running, false);
      // 1000 pages is SQLite's own default for automatic checkpoints.
      assert.equal(own.pragma('wal_autocheckpoint', { simple: true }), 1000, 'SQLite checkpoints again');
    } finally {
      // Runs a second time when the test went well, so `stop` must bear being called again. When
      // an assertion failed earlier, this is what ends the thread before its database is closed.
      await checkpoints.stop();
      own.close();
    }
  });

  describe('under steady writes, the checkpoint thread', () => {
    let own: DB;
    // Kept outside the test that opens it, so that the cleanup can close it even when that test
    // fails halfway.
    let reader: DB | undefined;
    let checkpoints: Checkpointer;
    before(() => {
      own = openDatabase(path.join(dir, 'steady.db'));
      own.exec('CREATE TABLE filler (data BLOB)');
      checkpoints = new Checkpointer(own, 20, 1000);
      // Started outright here, where the test above lets `watch` decide by the size of the log.
      checkpoints.start();
    });
    after(async () => {
      await checkpoints.stop();
      reader?.close();
      own.close();
    });
    /**
     * Commits of a page each with a quarter of a millisecond of other work after each, as a busy
     * service makes them: the lock is free between them, but never long enough for a checkpoint to
     * copy the log to its end. Answers how many found the lock taken.
     */
    const steadily = async (commits: number) => {
      const insert = own.prepare('INSERT INTO filler (data) VALUES (randomblob(3000))');
      let refused = 0;
      // With no waiting allowed, a lock held by the checkpoint thread shows at once as SQLITE_BUSY
      // and can be counted. A longer timeout would hide it as a slow write.
      own.pragma('busy_timeout = 0');
      try {
        for (let i = 0; i < commits; i++) {
          try {
            insert.run();
          } catch (error) {
            // Only a taken lock is counted; any other failure ends the test.
            if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
            refused++;
          }
          // Spins on purpose: a timer cannot wait a quarter of a millisecond, and giving way to
          // the event loop would leave longer gaps between the commits.
          for (const until = performance.now() + 0.25; performance.now() < until; );
          // After every twentieth commit (i = 19, 39 and so on) the event loop gets a turn, so
          // that timers and messages on this thread are not shut out for the whole run.
          if (i % 20 === 19) await new Promise((resolve) => setImmediate(resolve));
        }
      } finally {
        // Restored in `finally`, since the next test writes through the same connection.
        own.pragma('busy_timeout = 5000');
      }
      return refused;
    };

    it('starts the log again from its beginning, so that it stays short', async () => {
      await steadily(4_000);
      // Frames since the log last started again: all of them, had it never.
      const { log } = (own.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0];
      // Each of the 4,000 commits adds at least one page to the log. Had it never started again it
      // would hold 4,000 or more, so fewer than 3,000 shows that it did.
      assert.ok(log < 3_000, `the log holds ${log} pages`);
    });

    it('never takes the write lock while a reader holds on to older pages', async () => {
      reader = new Database(own.name);
      // BEGIN alone does not fix what the reader sees; the SELECT after it does. From then until
      // its COMMIT, the log cannot be started again from the beginning, because the reader may
      // still need pages from it.
      reader.exec('BEGIN');
      reader.prepare('SELECT count(*) FROM filler').get();
      // One page past what the reader sees, and the thread's tries of the moment over.
      own.prepare('INSERT INTO filler (data) VALUES (randomblob(3000))').run();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const refused = await steadily(2_000);
      // Even one refusal fails the test: taking the lock would gain nothing while the reader is
      // there, and would only hold up writers.
      assert.equal(refused, 0, 'a writer found the lock taken');
      reader.exec('COMMIT');
    });
  });

  it('keeps the donor index in step with every change of a donor row', async () => {
    // Inserted through the service's own function; the changes after it are plain SQL on `users`,
    // so the index has to follow by itself.
    const [id] = await insertDonors(sqliteDb(db), [
      { latitude: 55.6761, longitude: 12.5683, blood_type: 'A+' },
    ]);
    const indexed = () =>
      db.prepare('SELECT min_x AS x, lat, lng, last_donated_on FROM donor_area WHERE id = ?').get(id) as
        | { x: number; lat: number; lng: number; last_donated_on: string | null }
        | undefined;
    // Each blood type has a band 400 wide along x. A+ is three bands in: 12.5683 + 3 × 400 =
    // 1212.5683. The tolerance is there because the index keeps x as a 32-bit float. A row that is
    // gone counts as 0 and fails too.
    assert.ok(Math.abs((indexed()?.x ?? 0) - (12.5683 + 3 * 400)) < 0.01, 'A+ is the fourth band');
    db.prepare("UPDATE users SET blood_type = 'O-', last_donated_on = '2025-05-05' WHERE id = ?").run(id);
    // O- is the first band, with an offset of 0, so x is the longitude itself.
    assert.ok(Math.abs((indexed()?.x ?? 0) - 12.5683) < 0.01);
    assert.equal(indexed()?.last_donated_on, '2025-05-05');
    db.prepare('UPDATE users SET latitude = -33.9, longitude = 18.4 WHERE id = ?').run(id);
    // Unlike x, these two are compared exactly: the index hands back the coordinates as they were
    // written.
    assert.deepEqual([indexed()?.lat, indexed()?.lng], [-33.9, 18.4]);
    db.prepare('UPDATE users SET available = 0 WHERE id = ?').run(id);
    assert.equal(indexed(), undefined, 'hidden donors leave the index');
    db.prepare('UPDATE users SET available = 1 WHERE id = ?').run(id);
    // Becoming available again has to insert the row anew, as hiding the donor removed it.
    assert.ok(indexed());
    db.prepare('DELETE FROM users WHERE id = ?').run(id);
    assert.equal(indexed(), undefined);
  });

  // Three ways to write, each of which needs the write lock. The sponsors added by the first two
  // stay in the shared database, and the third updates them.
  for (const [what, write] of [
    [
      'in a transaction',
      (db: Db) =>
        db.transaction(() =>
          db.run('INSERT INTO sponsors (name, tier_label) VALUES (?, ?)', ['Waiting', 'Gold']),
        ),
    ],
    [
      'as a single statement',
      (db: Db) => db.run('INSERT INTO sponsors (name, tier_label) VALUES (?, ?)', ['Waiting', 'Gold']),
    ],
    [
      'as a single statement that answers rows',
      (db: Db) => db.all("UPDATE sponsors SET tier_label = 'Silver' WHERE name = 'Waiting' RETURNING id"),
    ],
  ] as const)
    it(`waits for another connection\u2019s write lock ${what} without holding up the event loop`, async () => {
      const other = new Database(file);
      try {
        // IMMEDIATE takes the write lock at once, not at the first write, so the lock is held
        // before the write under test begins.
        other.exec('BEGIN IMMEDIATE');
        const ticks: string[] = [];
        // The other writer finishes a little later, on a timer that must get its turn meanwhile.
        setTimeout(() => {
          ticks.push('other commits');
          other.exec('COMMIT');
        }, 100);
        // The driver is synchronous: waiting inside it would block the timer, and the lock is
        // released by that very timer. The write must therefore retry between turns of the event
        // loop.
        await write(sqliteDb(db));
        ticks.push('this wrote');
        // The order is the proof: the write finished after the other connection's commit, and that
        // commit was able to run while the write waited.
        assert.deepEqual(ticks, ['other commits', 'this wrote']);
      } finally {
        // Needed when the write failed before the timer had its turn; otherwise the transaction is
        // already over.
        if (other.inTransaction) other.exec('ROLLBACK');
        other.close();
      }
    });

  it('gives up on a single write once another connection has held the lock past the busy time, as unavailable', async () => {
    const other = new Database(file);
    // The callback uses `ticks`, declared on the next line. That works because it first runs 10 ms
    // later, when the variable exists.
    const turns = setInterval(() => (ticks += 1), 10);
    let ticks = 0;
    try {
      other.exec('BEGIN IMMEDIATE');
      const started = Date.now();
      // Both outcomes end up as a value: undefined if the write went through, the error if it
      // failed. The assertions below can then judge the kind of error and the time taken.
      const failed = await sqliteDb(db)
        .run('INSERT INTO sponsors (name, tier_label) VALUES (?, ?)', ['Too late', 'Gold'])
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      assert.ok(isUnavailable(failed), `answered 503, not: ${String(failed)}`);
      // A margin of 100 ms below the five seconds of the busy timeout.
      assert.ok(Date.now() - started >= 4_900, 'it waited for the busy time');
      // Five seconds of a 10 ms timer make up to 500 turns. Asking for just over 100 leaves room
      // for a slow machine, while a blocked event loop would give next to none.
      assert.ok(ticks > 100, `the event loop turned meanwhile (${ticks} times)`);
    } finally {
      clearInterval(turns);
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
    // A write reported as failed must not turn up later, now that the lock is free again.
    assert.equal(db.prepare("SELECT count(*) FROM sponsors WHERE name = 'Too late'").pluck().get(), 0);
  });

  it('upgrades a file from before donors were kept to cells, keeping sessions and what hangs off them', () => {
    const old = path.join(dir, 'old.db');
    // Opened with the driver itself, because `openDatabase` would apply all migrations at once and
    // leave no old file to upgrade.
    const before = new Database(old);
    before.pragma('foreign_keys = ON');
    // The starting point is found by the migration's name, so the name here has to stay the same
    // as in the list. The slice after it stops just before that migration.
    const firstNew = MIGRATIONS.findIndex((m) => m.name === 'donor positions kept to their grid cell');
    migrate(before, MIGRATIONS.slice(0, firstNew));
    // `session_things` exists in this test alone. It refers to `tokens` with ON DELETE CASCADE, so
    // an upgrade that deleted sessions along the way, even to put them back, would lose its row.
    before.exec(`
      INSERT INTO users (id, role, name, latitude, longitude, blood_type, available, created_at)
        VALUES (1, 'donor', 'Ida', 56.1567, 10.2108, 'O-', 1, '2026-01-01T00:00:00Z'),
               (2, 'receiver', 'Bo', 55.6761, 12.5683, NULL, 0, '2026-01-01T00:00:00Z');
      INSERT INTO tokens (id, user_id, token_hash, device_name, created_at)
        VALUES (7, 2, 'h7', 'app', '2026-01-02T00:00:00Z');
      CREATE TABLE session_things (token_id INTEGER NOT NULL REFERENCES tokens (id) ON DELETE CASCADE);
      INSERT INTO session_things VALUES (7);`);
    before.close();

    const after = openDatabase(old);
    // Computed with the function the service uses, so the migration has to arrive at the same cell
    // as new donors get.
    const cell = snapToGrid(56.1567, 10.2108);
    assert.deepEqual(after.prepare('SELECT latitude, longitude FROM users WHERE id = 1').get(), cell);
    // The search index has to move with the donor; otherwise it would still hold the precise
    // position.
    assert.deepEqual(after.prepare('SELECT lat, lng FROM donor_area WHERE id = 1').get(), {
      lat: cell.latitude,
      lng: cell.longitude,
    });
    assert.deepEqual(
      after.prepare('SELECT latitude, longitude FROM users WHERE id = 2').get(),
      { latitude: 55.6761, longitude: 12.5683 },
      'a searcher keeps the position given',
    );
    // Old sessions had no time of last use. They take the time they were created, here 2 January.
    assert.deepEqual(after.prepare('SELECT id, device_name, last_used_at FROM tokens').all(), [
      { id: 7, device_name: 'app', last_used_at: '2026-01-02T00:00:00Z' },
    ]);
    assert.deepEqual(after.prepare('SELECT token_id FROM session_things').all(), [{ token_id: 7 }]);
    // The setting must be on again after the upgrade, or the cascade checked below would do
    // nothing.
    assert.equal(after.pragma('foreign_keys', { simple: true }), 1);
    // Two sessions of one device name now fit, and deleting a session still takes what hangs off it.
    after
      .prepare(
        "INSERT INTO tokens (user_id, token_hash, device_name, created_at, last_used_at) VALUES (2, 'h8', 'app', 'x', 'x')",
      )
      .run();
    after.prepare('DELETE FROM tokens WHERE id = 7').run();
    assert.deepEqual(after.prepare('SELECT token_id FROM session_things').all(), []);
    after.close();
  });

  it('upgrades phones, requests and notifications to per-phone switches and expiry, losing nothing', () => {
    const old = path.join(dir, 'before-phones.db');
    const before = new Database(old);
    before.pragma('foreign_keys = ON');
    // Found by the start of its name, which must therefore stay as it is in the list.
    const firstNew = MIGRATIONS.findIndex((m) => m.name.startsWith('push registrations outlive'));
    migrate(before, MIGRATIONS.slice(0, firstNew));
    // The rows come in contrasting pairs: Ida has phone notifications turned off and Bo has them
    // on, and one request is answered while the other still waits. The outbox row is a message not
    // sent yet.
    before.exec(`
      INSERT INTO users (id, role, name, latitude, longitude, blood_type, available, created_at, notify_push)
        VALUES (1, 'donor', 'Ida', 56.15, 10.21, 'O-', 1, '2026-01-01T00:00:00Z', 0),
               (2, 'receiver', 'Bo', 55.67, 12.56, NULL, 0, '2026-01-01T00:00:00Z', 1);
      INSERT INTO tokens (id, user_id, token_hash, device_name, created_at, last_used_at)
        VALUES (7, 1, 'h7', 'app', '2026-01-02T00:00:00Z', '2026-01-02T00:00:00Z'),
               (8, 2, 'h8', 'app', '2026-01-02T00:00:00Z', '2026-01-02T00:00:00Z');
      INSERT INTO push_tokens (push_token, user_id, token_id, created_at)
        VALUES ('ExponentPushToken[ida]', 1, 7, '2026-01-02T00:00:00Z'),
               ('ExponentPushToken[bo]', 2, 8, '2026-01-02T00:00:00Z');
      INSERT INTO contact_requests (id, searcher_id, donor_id, blood_type, urgency, status, created_at, answered_at)
        VALUES (3, 2, 1, 'O-', 'urgent', 'accepted', '2026-01-03T00:00:00Z', '2026-01-03T01:00:00Z'),
               (4, 2, 1, 'O-', 'normal', 'pending', '2026-01-04T00:00:00Z', NULL);
      INSERT INTO outbox (notification, channel, user_id, kind, data, state, next_attempt_at, created_at)
        VALUES ('request_created:4', 'push', 1, 'request_created', '{}', 'pending', 'x', 'x');`);
    before.close();

    const after = openDatabase(old);
    // Each phone takes over its owner's old setting: 0 for Ida's, 1 for Bo's.
    assert.deepEqual(
      after.prepare('SELECT push_token, user_id, token_id, notify FROM push_tokens ORDER BY id').all(),
      [
        { push_token: 'ExponentPushToken[ida]', user_id: 1, token_id: 7, notify: 0 },
        { push_token: 'ExponentPushToken[bo]', user_id: 2, token_id: 8, notify: 1 },
      ],
      'a phone of someone who had turned phone notifications off stays quiet',
    );
    // The time of the answer is copied to `searcher_seen_at`, so request 3 gets 01:00 on 3
    // January. Request 4 has no answer and stays null.
    assert.deepEqual(
      after
        .prepare('SELECT id, status, answered_at, searcher_seen_at FROM contact_requests ORDER BY id')
        .all(),
      [
        {
          id: 3,
          status: 'accepted',
          answered_at: '2026-01-03T01:00:00Z',
          searcher_seen_at: '2026-01-03T01:00:00Z',
        },
        { id: 4, status: 'pending', answered_at: null, searcher_seen_at: null },
      ],
      'an old answer counts as seen',
    );
    assert.deepEqual(after.prepare('SELECT notification, state FROM outbox').all(), [
      { notification: 'request_created:4', state: 'pending' },
    ]);
    // A session that ends by itself leaves the phone registered.
    after.prepare('DELETE FROM tokens WHERE id = 7').run();
    // The link to the session becomes null, but the phone's row remains with its owner.
    assert.deepEqual(after.prepare('SELECT token_id FROM push_tokens WHERE user_id = 1').all(), [
      { token_id: null },
    ]);
    after.close();
  });

  it('upgrades a file whose contact requests went with an account, keeping every request', () => {
    const old = path.join(dir, 'requests.db');
    const before = new Database(old);
    before.pragma('foreign_keys = ON');
    migrate(
      before,
      MIGRATIONS.slice(
        0,
        MIGRATIONS.findIndex((m) => m.name === REQUESTS_OUTLIVE),
      ),
    );
    before.exec(USERS_AND_REQUESTS);
    before.close();

    const after = openDatabase(old);
    try {
      assert.deepEqual(after.prepare(`SELECT ${REQUEST_COLUMNS} FROM contact_requests ORDER BY id`).all(), [
        { id: 5, searcher_id: 2, donor_id: 1, status: 'pending', message: 'Ward 4' },
        { id: 6, searcher_id: 2, donor_id: 1, status: 'accepted', message: '' },
      ]);
      assert.equal(after.pragma('foreign_keys', { simple: true }), 1);
      // Deletes the donor of both requests. The rows must stay, with `donor_id` set to null
      // instead of going along as they did before the upgrade.
      after.prepare('DELETE FROM users WHERE id = 1').run();
      // The upgraded table has to accept `closed` as a status.
      after.prepare("UPDATE contact_requests SET status = 'closed' WHERE id = 5").run();
      assert.deepEqual(after.prepare(`SELECT ${REQUEST_COLUMNS} FROM contact_requests ORDER BY id`).all(), [
        { id: 5, searcher_id: 2, donor_id: null, status: 'closed', message: 'Ward 4' },
        { id: 6, searcher_id: 2, donor_id: null, status: 'accepted', message: '' },
      ]);
    } finally {
      after.close();
    }
  });

  it('upgrades a file to ids that never come back, keeping every row and all that hangs off it', () => {
    const old = path.join(dir, 'ids.db');
    const before = new Database(old);
    before.pragma('foreign_keys = ON');
    // Here the starting point is a version number: everything below 18 is applied first.
    migrate(
      before,
      MIGRATIONS.filter((m) => m.version < 18),
    );
    before.exec(`
      INSERT INTO users (id, role, name, email, email_key, phone, latitude, longitude, blood_type, available, org_verified, created_at)
        VALUES (1, 'donor', 'Ida', 'ida@x.dk', 'ida@x.dk', '+45 11', 56.1567, 10.2108, 'O-', 1, 0, '2026-01-01T00:00:00Z'),
               (2, 'receiver', 'Bo', 'bo@x.dk', 'bo@x.dk', NULL, 55.6761, 12.5683, NULL, 0, 0, '2026-01-01T00:00:00Z'),
               (3, 'hospital', 'Karin', 'k@x.dk', 'k@x.dk', NULL, 55.6761, 12.5683, NULL, 0, 1, '2026-01-01T00:00:00Z');
      INSERT INTO tokens (id, user_id, token_hash, device_name, created_at, last_used_at)
        VALUES (7, 1, 'h7', 'app', 'x', 'x'), (8, 2, 'h8', 'app', 'x', 'x');
      INSERT INTO push_tokens (push_token, user_id, token_id, created_at) VALUES ('ExponentPushToken[a]', 1, 7, 'x');
      INSERT INTO checkout_sessions (user_id, secret_hash, created_at, expires_at) VALUES (3, 's', 'x', 'x');
      INSERT INTO contact_requests (id, searcher_id, donor_id, blood_type, urgency, status, created_at)
        VALUES (1, 2, 1, 'O-', 'urgent', 'pending', 'x'), (2, 3, 1, 'O-', 'normal', 'expired', 'x');
      INSERT INTO password_resets (id, user_id, created_at, expires_at) VALUES (3, 1, 'x', 'x');
      -- What names ids whose rows are gone: a request 7, a reset 4 and the accounts 5 and 9, deleted
      -- before the upgrade (a subscription outlives its account).
      INSERT INTO outbox (notification, channel, user_id, kind, data, next_attempt_at, created_at)
        VALUES ('request_created:7', 'email', 1, 'request_created', '{"requestId":7}', 'x', 'x'),
               ('password_reset:4', 'email', 1, 'password_reset', '{"resetId":4}', 'x', 'x');
      INSERT INTO events (user_id, kind, request_id) VALUES (5, 'request.cancelled', 6);
      INSERT INTO billing_subscriptions (id, user_id, customer_id, status, status_at, updated_at)
        VALUES ('sub_1', 9, 'cus_1', 'canceled', 0, 'x');`);
    // Lists the indexes and triggers on the three tables. Those without SQL text are left out:
    // SQLite makes them itself for keys and UNIQUE columns.
    const dependants = (db: DB) =>
      db
        .prepare(
          `SELECT type, name, tbl_name FROM sqlite_master WHERE type IN ('index', 'trigger') AND sql IS NOT NULL
             AND tbl_name IN ('users', 'contact_requests', 'password_resets') ORDER BY name`,
        )
        .all();
    before.close();
    // What hangs off the rebuilt tables is what a new file has, later steps included.
    const fresh = openDatabase(path.join(dir, 'ids-fresh.db'));
    // Taken from a new file, not written out here, so the list need not be edited when a later
    // migration adds an index or a trigger.
    const made = dependants(fresh);
    fresh.close();

    const after = openDatabase(old);
    // The table's name goes into the SQL text because a name cannot be bound as a parameter. The
    // callers pass fixed names.
    const count = (table: string) =>
      (after.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    // One count for each table, in the order listed. `donor_area` has 1 because Ida is the only
    // available donor among the three accounts.
    assert.deepEqual(
      [
        'users',
        'tokens',
        'push_tokens',
        'checkout_sessions',
        'contact_requests',
        'password_resets',
        'outbox',
        'donor_area',
      ].map(count),
      [3, 2, 1, 1, 2, 1, 2, 1],
    );
    assert.deepEqual(after.prepare('SELECT id, role, email, org_verified FROM users ORDER BY id').all(), [
      { id: 1, role: 'donor', email: 'ida@x.dk', org_verified: 0 },
      { id: 2, role: 'receiver', email: 'bo@x.dk', org_verified: 0 },
      { id: 3, role: 'hospital', email: 'k@x.dk', org_verified: 1 },
    ]);
    // AUTOINCREMENT is what makes SQLite remember the highest id handed out; without it, the id of
    // a deleted last row would be given again.
    for (const table of ['users', 'contact_requests', 'password_resets'])
      assert.match(
        (after.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(table) as { sql: string }).sql,
        /id INTEGER PRIMARY KEY AUTOINCREMENT/,
      );
    assert.deepEqual(dependants(after), made);
    // Each account from before the upgrade has to get a key of 32 hexadecimal digits, and no two
    // the same.
    const keys = after.prepare('SELECT account_key FROM users').all() as { account_key: string }[];
    assert.ok(keys.every((row) => /^[0-9a-f]{32}$/.test(row.account_key)));
    assert.equal(new Set(keys.map((row) => row.account_key)).size, 3);

    // The indexes, the checks, the triggers, the one open request per pair and the foreign keys work as before.
    const ask = after.prepare(
      "INSERT INTO contact_requests (searcher_id, donor_id, blood_type, urgency, status, created_at) VALUES (?, 1, 'O-', 'normal', ?, 'x')",
    );
    // Bo already has a pending request to donor 1, so a second one breaks the rule of one open
    // request per pair.
    assert.throws(() => ask.run(2, 'pending'), /UNIQUE/);
    // Karin's earlier request has expired and does not stand in the way; what is refused here is
    // the unknown status.
    assert.throws(() => ask.run(3, 'forgotten'), /CHECK/);
    after.prepare('UPDATE users SET available = 0 WHERE id = 1').run();
    assert.equal(count('donor_area'), 0);
    after.prepare('DELETE FROM users WHERE id = 2').run();
    // Bo's session goes with him and Ida's is left. Both requests stay, his own without a
    // searcher.
    assert.deepEqual([count('tokens'), count('contact_requests')], [1, 2]);
    after.prepare('DELETE FROM users WHERE id = 1').run();
    assert.deepEqual(
      [count('push_tokens'), count('outbox'), count('password_resets')],
      [0, 0, 0],
      'what is only the account’s goes with it',
    );
    // Request 1 has now lost both its parties. Request 2 still has Karin as its searcher.
    assert.deepEqual(after.prepare('SELECT searcher_id, donor_id FROM contact_requests ORDER BY id').all(), [
      { searcher_id: null, donor_id: null },
      { searcher_id: 3, donor_id: null },
    ]);
    assert.equal(after.pragma('foreign_keys', { simple: true }), 1);
    assert.deepEqual(after.pragma('foreign_key_check'), []);

    // New ids follow the highest that ever existed, also those only other tables remember.
    const user = after
      .prepare("INSERT INTO users (role, name, created_at) VALUES ('receiver', 'New', 'x') RETURNING id")
      .get() as { id: number };
    const request = after
      .prepare(
        "INSERT INTO contact_requests (searcher_id, donor_id, blood_type, urgency, created_at) VALUES (?, 3, 'O-', 'normal', 'x') RETURNING id",
      )
      .get(user.id) as { id: number };
    const reset = after
      .prepare(
        "INSERT INTO password_resets (user_id, created_at, expires_at) VALUES (?, 'x', 'x') RETURNING id",
      )
      .get(user.id) as { id: number };
    // The highest account id seen was 9, in a subscription, so the next is 10. For requests it was
    // 7 and for resets 4, both in the outbox, which gives 8 and 5. Those outbox rows are gone by
    // now, so the upgrade itself must have taken note of the numbers.
    assert.deepEqual([user.id, request.id, reset.id], [10, 8, 5]);
    after.close();
  });
});

describe('either engine', () => {
  let dir = '';
  let storage: TestStorage;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-either-'));
    // Without a second argument this follows the engine of the run, so the same test covers SQLite
    // on one pass and PostgreSQL on the other.
    storage = await freshStorage(dir);
  });
  after(async () => {
    await storage.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is given no text with a NUL in it, which one engine would keep and the other refuse', async () => {
    const db = await openReadyStore(storage.options);
    try {
      // The NUL is tried after other text and as the whole value. Both must be refused before
      // anything is written, as the empty table at the end confirms.
      for (const name of ['Acme\u0000', '\u0000'])
        await assert.rejects(
          db.run("INSERT INTO sponsors (name, tier_label) VALUES (?, 'x')", [name]),
          NulInText,
        );
      // Reading is held to the same rule, although it stores nothing.
      await assert.rejects(db.get('SELECT id FROM sponsors WHERE city = ?', ['\u0000']), NulInText);
      assert.deepEqual(await db.all('SELECT name FROM sponsors'), []);
    } finally {
      await db.close();
    }
  });
});

/**
 * This and the two constants after it are used by tests that stand further up. That works because
 * those tests read them only when they run, after the whole module has been evaluated.
 */
const REQUESTS_OUTLIVE = 'contact requests outlive a deleted party, closed';
const REQUEST_COLUMNS = 'id, searcher_id, donor_id, status, message';
/**
 * Shared by the upgrade tests of both engines. The PostgreSQL one splits this text at each
 * semicolon, so no value in it may contain one.
 */
const USERS_AND_REQUESTS = `
  INSERT INTO users (id, role, name, created_at)
    VALUES (1, 'donor', 'Ida', '2026-01-01T00:00:00Z'), (2, 'receiver', 'Bo', '2026-01-01T00:00:00Z');
  INSERT INTO contact_requests (id, searcher_id, donor_id, blood_type, urgency, message, status, created_at)
    VALUES (5, 2, 1, 'O-', 'urgent', 'Ward 4', 'pending', '2026-01-02T00:00:00Z'),
           (6, 2, 1, 'O-', 'normal', '', 'accepted', '2026-01-03T00:00:00Z');`;

describe(
  'the database on PostgreSQL',
  { skip: TEST_ENGINE !== 'postgres' && 'runs on the PostgreSQL pass' },
  () => {
    let dir = '';
    let storage: TestStorage;
    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-pg-'));
      storage = await freshStorage(dir, 'postgres');
    });
    after(async () => {
      await storage.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('migrates once when instances start together, and keeps the search position with the row', async () => {
      // Three stores open the same empty schema at once, and each finds migrations to do. They
      // have to take turns, or a version would be applied twice or an instance would fail to open.
      const instances = await Promise.all([1, 2, 3].map(() => openReadyStore(storage.options)));
      try {
        const [db] = instances;
        assert.deepEqual(
          await db.all('SELECT version FROM schema_migrations ORDER BY version'),
          PG_MIGRATIONS.map((migration) => ({ version: migration.version })),
        );
        const [id] = await insertDonors(db, [{ latitude: 55.6761, longitude: 12.5683, blood_type: 'A+' }]);
        // In both points x is the longitude and y the latitude. The band is how far `typed_point`
        // lies along x from `search_point`; it comes out null when the latitudes differ. Rounding
        // removes the small error of the subtraction.
        const position = () =>
          db.get<{ lat: number | null; lng: number | null; band: number | null }>(
            `SELECT search_point[1] AS lat, search_point[0] AS lng,
                    CASE WHEN typed_point[1] = search_point[1]
                      THEN round(CAST(typed_point[0] - search_point[0] AS numeric)) END AS band
             FROM users WHERE id = ?`,
            [id],
          );
        const cell = snapToGrid(55.6761, 12.5683);
        // A+ is the fourth type: its band lies 1200° along.
        assert.deepEqual(await position(), { lat: cell.latitude, lng: cell.longitude, band: 1200 });
        await db.run('UPDATE users SET available = 0 WHERE id = ?', [id]);
        assert.deepEqual(
          await position(),
          { lat: null, lng: null, band: null },
          'hidden donors have no search position',
        );
        await db.run(
          "UPDATE users SET available = 1, latitude = -33.9, longitude = 18.4, blood_type = 'O-' WHERE id = ?",
          [id],
        );
        // Plain SQL stores the position as given, without snapping it to a cell, and O- is the
        // first type, so its band is 0.
        assert.deepEqual(await position(), { lat: -33.9, lng: 18.4, band: 0 });
      } finally {
        await Promise.all(instances.map((db) => db.close()));
      }
    });

    it('keeps a held connection for its statements while a transaction waits for them, with a pool of one', async () => {
      // With a single connection, the transaction below cannot get one until the held one is given
      // back.
      const db = new PostgresDb(storage.options.databaseUrl ?? '', {
        max: 1,
        limits: { connectTimeoutMs: 2_000 },
      });
      try {
        // Not awaited, so that the transaction starts while this is under way. The 50 ms between
        // the two statements give it time to get in line for the connection.
        const reading = db.onOneConnection(async () => {
          const first = await db.get<{ n: number }>('SELECT 1 AS n');
          await new Promise((resolve) => setTimeout(resolve, 50));
          const second = await db.get<{ n: number }>('SELECT 2 AS n');
          return [first?.n, second?.n];
        });
        // The transaction also waits for the reading to finish. If the second SELECT asked the
        // pool for a connection, it would stand behind the transaction, and each would wait for
        // the other.
        const counted = db.transaction(async () => {
          await db.get('SELECT 3 AS n');
          return reading;
        });
        assert.deepEqual(await counted, [1, 2]);
        // Starting a transaction while holding a connection must be refused with a clear message.
        await assert.rejects(
          db.onOneConnection(() => db.transaction(async () => undefined)),
          /A transaction cannot start on a held connection/,
        );
        assert.equal(
          (await db.get<{ n: number }>('SELECT 4 AS n'))?.n,
          4,
          'the connection is back in the pool',
        );
      } finally {
        await db.close();
      }
    });

    it('sends the first statement of a transaction behind its BEGIN, without waiting for the answer', async () => {
      // A relay that holds back the server's answer to a BEGIN until the statement after it arrives, or
      // for a second: a client that waits for that answer first is seen waiting.
      const target = new URL(storage.options.databaseUrl ?? '');
      // 5432 is PostgreSQL's standard port, for a URL that names none.
      const [port, host] = [Number(target.port || 5432), target.hostname];
      let waited = false;
      const relay = net.createServer((client) => {
        const server = net.connect(port, host);
        let sent = '';
        // Undefined means that answers pass straight through; an array means they are collected
        // until `release` sends them on in their order.
        let held: Buffer[] | undefined;
        let timer: NodeJS.Timeout | undefined;
        const release = () => {
          clearTimeout(timer);
          for (const chunk of held ?? []) client.write(chunk);
          held = undefined;
        };
        client.on('data', (chunk: Buffer) => {
          const before = sent;
          // Latin-1 turns each byte into one character, so the binary parts of the protocol cannot
          // upset the search. All text sent so far is kept, which finds a word even when it is
          // split over two chunks.
          sent += chunk.toString('latin1');
          server.write(chunk);
          // True just once per connection, for the chunk that completes the first BEGIN. Later
          // transactions pass without being held.
          if (!before.includes('BEGIN') && sent.includes('BEGIN')) {
            held = [];
            timer = setTimeout(() => {
              waited = true;
              release();
            }, 1000);
          }
          // These words stand in the first query of the test. If they arrive in the same chunk as
          // the BEGIN, the hold ends at once and `waited` stays false.
          if (held && sent.includes('behind begin')) release();
        });
        server.on('data', (chunk: Buffer) => (held ? held.push(chunk) : client.write(chunk)));
        // When either side closes or fails, the other is taken down too, so that no half-open
        // connection outlives the test.
        for (const [from, to] of [
          [client, server],
          [server, client],
        ])
          from.on('error', () => to.destroy()).on('close', () => to.destroy());
      });
      await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
      // Only host and port change. The rest of the URL, with the schema the connection works in,
      // stays.
      target.host = `127.0.0.1:${(relay.address() as net.AddressInfo).port}`;
      const db = new PostgresDb(target.toString(), { max: 1 });
      try {
        const answer = await db.transaction(async () => {
          const first = await db.get<{ said: string }>("SELECT 'behind begin' AS said");
          // Inside a transaction `now()` stays at its start while `statement_timestamp()` moves
          // on, so a second statement sees them differ. On its own it would find them equal.
          const open = await db.get<{ open: boolean }>('SELECT now() = statement_timestamp() AS open');
          return [first?.said, open?.open];
        });
        assert.deepEqual(answer, ['behind begin', false], 'both statements in one transaction');
        assert.equal(waited, false, 'the statement waited for the answer to BEGIN');
        // A transaction that sends no statement must still end and hand back its result.
        assert.equal(await db.transaction(async () => 'nothing asked'), 'nothing asked');
      } finally {
        await db.close();
        relay.close();
      }
    });

    it('sends a COMMIT ahead of the answers when asked: all of it commits, or none, and once', async () => {
      const db = await openReadyStore(storage.options);
      try {
        await db.run('CREATE TABLE commit_ahead (n integer)');
        const rows = async () =>
          (await db.all<{ n: number }>('SELECT n FROM commit_ahead ORDER BY n')).map((row) => row.n);
        const pg = db as PostgresDb;
        const alone = await pg.transaction(async () => {
          // Not awaited yet: the INSERT is sent first and the COMMIT goes out behind it, before
          // the answer to either has arrived.
          const writing = pg.run('INSERT INTO commit_ahead VALUES (1)');
          pg.commitAhead();
          await writing;
          // Sent after the COMMIT: on the same connection, outside the transaction that wrote.
          return (await pg.get<{ id: string | null }>('SELECT pg_current_xact_id_if_assigned() AS id'))?.id;
        });
        // The function gives null where nothing has been written. Were the INSERT's transaction
        // still open, it would give that transaction's id.
        assert.equal(alone, null, 'the COMMIT went out before the work ended');
        assert.deepEqual(await rows(), [1]);

        await assert.rejects(
          pg.transaction(async () => {
            const writing = pg.run('INSERT INTO commit_ahead VALUES (2)');
            // The division fails ahead of the COMMIT, and PostgreSQL ends a failed transaction
            // with a rollback even when told to commit, so the 2 is not kept.
            const failing = pg.get('SELECT 1 / 0 AS never');
            pg.commitAhead();
            // Both are awaited together, so that neither can fail without anyone listening.
            await Promise.all([writing, failing]);
          }),
          /division by zero/,
        );
        assert.deepEqual(await rows(), [1], 'a statement that failed before the COMMIT undoes the rest');

        // A failure that would have the transaction run again, once the COMMIT has gone through.
        let runs = 0;
        let told = 0;
        await assert.rejects(
          pg.transaction(async () => {
            runs += 1;
            const writing = pg.run('INSERT INTO commit_ahead VALUES (3)');
            pg.afterCommit(() => (told += 1));
            pg.commitAhead();
            await writing;
            // 40001 is PostgreSQL's code for a serialization failure, which normally calls for
            // another try. Here the 3 is already committed, and a second run would insert it
            // again.
            await pg.run(`DO $$ BEGIN RAISE EXCEPTION 'too late' USING ERRCODE = '40001'; END $$`);
          }),
          /too late/,
        );
        // One run, one call of the `afterCommit` callback although the work failed afterwards, and
        // a single 3 in the table.
        assert.deepEqual([runs, told, await rows()], [1, 1, [1, 3]], 'committed once, and told so');
        assert.throws(() => pg.commitAhead(), /Only a transaction of its own/);
      } finally {
        await db.run('DROP TABLE IF EXISTS commit_ahead');
        await db.close();
      }
    });

    it('runs no statement in parallel workers, on any connection of the pool', async () => {
      const db = new PostgresDb(storage.options.databaseUrl ?? '', { max: 2 });
      try {
        // The planner told that workers cost nothing, as a misjudged plan would have it.
        const plan = () =>
          db.transaction(async () => {
            // SET LOCAL lasts until the transaction ends, so the settings do not stay on a
            // connection that goes back to the pool.
            await db.run('SET LOCAL parallel_setup_cost = 0');
            await db.run('SET LOCAL parallel_tuple_cost = 0');
            await db.run('SET LOCAL min_parallel_table_scan_size = 0');
            const rows = await db.all<{ 'QUERY PLAN': string }>('EXPLAIN SELECT count(*) FROM pg_class');
            // Keeps this connection busy a little longer, so that the other plan, started at the
            // same time, has to use the second one.
            await new Promise((resolve) => setTimeout(resolve, 20));
            return rows.map((row) => row['QUERY PLAN']).join('\n');
          });
        // Gather is the step in a plan that collects rows from workers, so its absence shows that
        // none would be used. EXPLAIN without ANALYZE only plans the query.
        for (const text of await Promise.all([plan(), plan()])) assert.doesNotMatch(text, /Gather|Parallel/);
      } finally {
        await db.close();
      }
    });

    it('upgrades a database whose contact requests went with an account, keeping every request', async () => {
      // A schema of its own is needed: the tests above have already brought the shared one up to
      // date.
      const own = await freshStorage(dir, 'postgres');
      const db = new PostgresDb(own.options.databaseUrl ?? '');
      try {
        const upTo = PG_MIGRATIONS.findIndex((m) => m.name.startsWith(REQUESTS_OUTLIVE));
        // Without a match the index would be -1, and at 0 there would be no older schema to fill
        // with rows.
        assert.ok(upTo > 0);
        await migratePostgres(db, PG_MIGRATIONS.slice(0, upTo));
        // One statement is run at a time, and the filter drops the blank piece after the last
        // semicolon, if there is one.
        for (const statement of USERS_AND_REQUESTS.split(';').filter((text) => text.trim()))
          await db.run(statement);
        // Without a list this applies the full set, of which the first part is already in place.
        await migratePostgres(db);
        const rows = () => db.all(`SELECT ${REQUEST_COLUMNS} FROM contact_requests ORDER BY id`);
        assert.deepEqual(await rows(), [
          { id: 5, searcher_id: 2, donor_id: 1, status: 'pending', message: 'Ward 4' },
          { id: 6, searcher_id: 2, donor_id: 1, status: 'accepted', message: '' },
        ]);
        await db.run('DELETE FROM users WHERE id = 1');
        await db.run("UPDATE contact_requests SET status = 'closed' WHERE id = 5");
        assert.deepEqual(await rows(), [
          { id: 5, searcher_id: 2, donor_id: null, status: 'closed', message: 'Ward 4' },
          { id: 6, searcher_id: 2, donor_id: null, status: 'accepted', message: '' },
        ]);
      } finally {
        await db.close();
        await own.drop();
      }
    });

    it('has the tables and columns of the SQLite schema, each of the same kind', async () => {
      const file = path.join(dir, 'compare.db');
      const sqlite = openDatabase(file);
      const onSqlite: Record<string, string[]> = {};
      try {
        // SQLite's own search index has no counterpart: the R*Tree with its shadow tables, and the log
        // of its changes that in-process copies read.
        const tables = sqlite
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND name NOT LIKE 'donor\\_area%' ESCAPE '\\'",
          )
          .all() as { name: string }[];
        // In LIKE an underscore matches any character; the backslash, named as the escape, makes
        // it a plain one. So only names that truly begin with `sqlite_` or `donor_area` are left
        // out.
        for (const { name } of tables) {
          const columns = sqlite
            .prepare('SELECT name, type, "notnull", pk FROM pragma_table_info(?)')
            .all(name) as {
            name: string;
            type: string;
            notnull: number;
            pk: number;
          }[];
          // A key column counts as required even without NOT NULL, since SQLite does not report an
          // INTEGER PRIMARY KEY as such, while PostgreSQL marks key columns as not nullable.
          onSqlite[name] = columns
            .map((column) => describeColumn(column.name, column.type, column.notnull === 1 || column.pk > 0))
            .sort();
        }
      } finally {
        sqlite.close();
      }
      const db = await openReadyStore(storage.options);
      const onPostgres: Record<string, string[]> = {};
      try {
        // Limited to the current schema, which is the test's own, so the tables that PostGIS keeps
        // in `public` do not take part.
        const columns = await db.all<{
          table_name: string;
          column_name: string;
          data_type: string;
          is_nullable: string;
        }>(
          `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
           WHERE table_schema = current_schema()`,
        );
        for (const column of columns) {
          // The columns PostgreSQL has beside SQLite's: the donor's search positions, kept by the database.
          if (column.table_name === 'users' && ['search_point', 'typed_point'].includes(column.column_name))
            continue;
          (onPostgres[column.table_name] ??= []).push(
            describeColumn(column.column_name, column.data_type, column.is_nullable === 'NO'),
          );
        }
        // Sorted like the lists from SQLite, because columns added by migrations may stand in a
        // different order.
        for (const list of Object.values(onPostgres)) list.sort();
      } finally {
        await db.close();
      }
      // Compared in both directions: a table or column that just one engine has fails the test, as
      // does one of another kind.
      assert.deepEqual(onPostgres, onSqlite);
    });
  },
);

/** A column as both engines can agree on it: its name, the kind of value it holds, and whether it may be empty. */
function describeColumn(name: string, type: string, required: boolean): string {
  // The engines name their types differently, so they are reduced to three kinds: `INTEGER` and
  // `bigint` both become integer, `REAL` and `double precision` both number, and whatever matches
  // neither pattern counts as text. A required `id` of type `bigint` gives `id integer required`.
  const lower = type.toLowerCase();
  const kind = /int/.test(lower) ? 'integer' : /real|double|numeric|float/.test(lower) ? 'number' : 'text';
  return `${name} ${kind}${required ? ' required' : ''}`;
}

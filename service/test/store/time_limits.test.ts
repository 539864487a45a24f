/*
 * Checks how the PostgreSQL time limits are read from the environment and what a caller gets when
 * one runs out. The first group needs no database: it parses settings and connects to a bare TCP
 * server that stays silent. The second runs the service with very short limits while a separate
 * connection, `outside`, holds locks in its way. Its lock tests block a request, expect a 503,
 * roll back and then check that the same kind of request works again, so each leaves the shared
 * service usable for the next.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { ConfigError, configFromEnv } from '../../src/common/config';
import { isUnavailable } from '../../src/store/db';
import { PostgresDb, POSTGRES_LIMITS } from '../../src/store/postgres/engine';
import { startTestService, type TestService } from '../helpers';
import { TEST_ENGINE } from '../storage';

describe('the time limits on PostgreSQL', () => {
  it('come from the environment as whole milliseconds, 0 for none, and are refused by name otherwise', () => {
    assert.deepEqual(configFromEnv({}, '/srv').postgresLimits, POSTGRES_LIMITS);
    // A "0" must arrive as the number 0 and not fall back to the default, since zero means no
    // limit.
    assert.deepEqual(
      configFromEnv(
        {
          HEMORA_PG_CONNECT_TIMEOUT_MS: '1000',
          HEMORA_PG_STATEMENT_TIMEOUT_MS: '0',
          HEMORA_PG_LOCK_TIMEOUT_MS: '250',
          HEMORA_PG_IDLE_TRANSACTION_MS: '60000',
        },
        '/srv',
      ).postgresLimits,
      { connectTimeoutMs: 1000, statementTimeoutMs: 0, lockTimeoutMs: 250, idleInTransactionMs: 60_000 },
    );
    // Given an error object, `assert.throws` compares the message too, so the setting's name, its
    // range and the quoted value are all pinned.
    assert.throws(
      () => configFromEnv({ HEMORA_PG_LOCK_TIMEOUT_MS: '3s' }, '/srv'),
      new ConfigError('HEMORA_PG_LOCK_TIMEOUT_MS must be a whole number from 0 to 3600000, not "3s".'),
    );
    assert.equal(configFromEnv({}, '/srv').requestsPerToken, 4);
    // Unlike the time limits, this setting does not accept zero.
    assert.throws(() => configFromEnv({ HEMORA_REQUESTS_PER_TOKEN: '0' }, '/srv'), ConfigError);
  });

  it('give up on a server that takes the connection and never answers', { timeout: 10_000 }, async () => {
    // Accepts at the TCP level and never writes a byte. A closed port would be refused at once and
    // would not exercise the connect timeout.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    const db = new PostgresDb(`postgres://hemora@127.0.0.1:${port}/hemora`, {
      limits: { connectTimeoutMs: 300 },
    });
    try {
      const started = Date.now();
      // Turns either outcome into a value: the failure itself, or undefined if the query
      // succeeded.
      const error = await db.get('SELECT 1').then(
        () => undefined,
        (failure: unknown) => failure,
      );
      assert.ok(isUnavailable(error), String(error));
      // The limit is 300 ms, so three seconds leaves room for a slow machine while still telling a
      // timeout from a hang.
      assert.ok(Date.now() - started < 3000, `gave up after ${Date.now() - started} ms`);
    } finally {
      await db.close();
      silent.close();
    }
  });
});

describe(
  'the service behind a PostgreSQL lock',
  { skip: TEST_ENGINE !== 'postgres' && 'needs PostgreSQL' },
  () => {
    let service: TestService;
    let outside: pg.Client;
    before(async () => {
      // The lock limit is well below the statement limit, so a blocked write fails on the lock
      // first; the timing check in the next test relies on that gap.
      service = await startTestService({
        postgresLimits: { lockTimeoutMs: 400, statementTimeoutMs: 1000, idleInTransactionMs: 300 },
      });
      outside = new pg.Client({ connectionString: service.storage.options.databaseUrl });
      // An `error` event without a listener would throw and bring down the test process.
      outside.on('error', () => undefined);
      await outside.connect();
    });
    after(async () => {
      await outside.end();
      await service.close();
    });

    it('answers 503 to the requests that wait too long for a row, and keeps the pool for everyone else', async () => {
      const stuck = await service.signUp('donor');
      const other = await service.signUp('receiver');
      await outside.query('BEGIN');
      // The row lock makes updates of this user wait until the transaction ends, while plain reads
      // still pass.
      await outside.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [Number(stuck.user.id)]);
      try {
        const sent = Date.now();
        // All 20 requests start before the first pause, and each is timed from the same moment, so
        // time spent queueing is included.
        const waiting = Array.from({ length: 20 }, async (_, i) => {
          const answer = await service.call('PATCH', '/api/me', {
            token: stuck.token,
            body: { name: `Name ${i}` },
          });
          return { ...answer, ms: Date.now() - sent };
        });
        // Meanwhile another account's requests answer as ever: the stuck one holds few connections.
        await new Promise((resolve) => setTimeout(resolve, 100));
        const times: number[] = [];
        for (let i = 0; i < 5; i++) {
          const started = Date.now();
          const me = await service.call('GET', '/api/me', { token: other.token });
          assert.equal(me.status, 200);
          times.push(Date.now() - started);
        }
        // These reads start about 100 ms into a 400 ms lock wait. One that had to wait for a stuck
        // request's connection would take some 300 ms and break the bound.
        assert.ok(Math.max(...times) < 200, `GET /me took ${times.join(', ')} ms`);
        const answers = await Promise.all(waiting);
        // The set folds equal answers together, so a single entry means that all 20 got the same
        // status and message.
        assert.deepEqual(
          [...new Set(answers.map((answer) => `${answer.status} ${String(answer.body.message)}`))],
          ['503 The service is busy or briefly unavailable. Please try again in a moment.'],
        );
        assert.equal(answers[0].headers['retry-after'], '5');
        // Given up at the lock's time limit, not the statement's.
        const first = Math.min(...answers.map((answer) => answer.ms));
        assert.ok(first >= 350 && first < 900, `the first answer came after ${first} ms`);
      } finally {
        // In `finally`, so that a failed check does not leave the row locked for the tests that
        // follow.
        await outside.query('ROLLBACK');
      }
      const patched = await service.call('PATCH', '/api/me', { token: stuck.token, body: { name: 'Free' } });
      assert.equal(patched.status, 200, patched.text);
    });

    // Two ways for the count to fail: the first ends the waiting database session, the second
    // leaves the lock in place until the 400 ms limit expires.
    for (const [what, cut] of [
      ['its connection cut', true],
      ['held past the lock time', false],
    ] as const)
      it(`answers 503 to a search whose count is ${what} after its COMMIT went out, and counts nothing`, async () => {
        const searcher = await service.signUp('receiver');
        const left = async () =>
          (
            (await service.call('GET', '/api/me', { token: searcher.token })).body.quota as Record<
              string,
              unknown
            >
          ).daily_searches_left;
        const before = await left();
        const search = { blood_type: 'O-', radius_km: 25 };
        // The look at the account and the walk read on; the count's record waits for the table.
        await outside.query('BEGIN');
        // EXCLUSIVE mode lets ordinary SELECTs through but conflicts with the lock an INSERT
        // takes, so the search gets as far as recording its count.
        await outside.query('LOCK TABLE counted_searches IN EXCLUSIVE MODE');
        try {
          const answering = service.call('POST', '/api/search', { token: searcher.token, body: search });
          if (cut) {
            // Looked for until the answer comes: the search reaches its count when the machine lets it.
            let answered = false;
            // If the answer arrives before a waiting session was found, this flag ends the loop
            // and the assertion below reports it instead of polling forever.
            void answering.finally(() => (answered = true));
            let ended = false;
            while (!ended && !answered) {
              await new Promise((resolve) => setTimeout(resolve, 10));
              // Inside a transaction the server keeps the first look at its sessions unless told to drop it.
              await outside.query('SELECT pg_stat_clear_snapshot()');
              // Both conditions are needed: this statement's own text contains the pattern as
              // well, but its session is not waiting for a lock. No matching row means another try
              // in 10 ms.
              const row = await outside.query<{ ended: boolean }>(
                `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
                 WHERE wait_event_type = 'Lock' AND query LIKE '%INSERT INTO counted_searches%'`,
              );
              ended = row.rows[0]?.ended ?? false;
            }
            assert.ok(ended, 'the count was seen waiting for the table');
          }
          const answer = await answering;
          assert.equal(answer.status, 503, answer.text);
          // A search that could not be counted must not hand out its results either.
          assert.equal(answer.body.results, undefined);
        } finally {
          await outside.query('ROLLBACK');
        }
        assert.equal(await left(), before, 'nothing counted');
        const next = await service.call('POST', '/api/search', { token: searcher.token, body: search });
        assert.equal(next.status, 200, next.text);
        // The same search is sent again and costs one, for example from 10 to 9, which confirms
        // that the failed attempt left no record that would have made this a free repeat.
        assert.equal((next.body.quota as Record<string, unknown>).daily_searches_left, Number(before) - 1);
      });

    it('ends a statement that runs too long and a transaction left idle, and goes on working', async () => {
      const { db } = service.app.hemora;
      // Two seconds of sleep against a statement limit of one second.
      await assert.rejects(db.get('SELECT pg_sleep(2)'), (error: unknown) => isUnavailable(error));
      // The pause of 600 ms is twice the idle limit, so the server ends the session during it and
      // the transaction fails.
      await assert.rejects(
        db.transaction(async () => {
          await db.get('SELECT 1');
          await new Promise((resolve) => setTimeout(resolve, 600));
          await db.get('SELECT 1');
        }),
        (error: unknown) => isUnavailable(error),
      );
      // A plain query afterwards shows that the store replaces or recovers the connections lost
      // above.
      assert.deepEqual(await db.get('SELECT 1 AS one'), { one: 1 });
    });
  },
);

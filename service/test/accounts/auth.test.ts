/*
 * Exercises sign-up, sign-in, session tokens and attempt limits through requests to a running test
 * service, and looks into its database or moves its clock where a reply alone cannot show the
 * effect. Several groups start one service in `before` and share it, so their tests sign up
 * accounts of their own, and time moved forward by one test stays moved for the next. The
 * parallel-login and proxy groups start a service inside each test, because each needs its own
 * options. The last group needs no service and checks how settings are read from the environment.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { deleteIdleTokens } from '../../src/accounts/auth';
import { passwordProblem } from '../../src/accounts/passwords';
import { ConfigError, configFromEnv } from '../../src/common/config';
import type { ServerOptions } from '../../src/http/server';
import { registration, startTestService, uniqueEmail, type TestService } from '../helpers';
import { waitFor } from '../notify_helpers';
import { TEST_ENGINE } from '../storage';

describe('registration, login and tokens', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  describe('a refused registration names each bad field', () => {
    // Title, change to a valid receiver registration, the field to be refused, and its exact text.
    // A row must break one field only, since the whole `errors` object is compared. The donor row
    // changes the role too, because a blood type is demanded of donors.
    const cases: [string, Record<string, unknown>, string, string][] = [
      ['unknown role', { role: 'admin' }, 'role', 'Choose donor, receiver or hospital.'],
      ['empty name', { name: '   ' }, 'name', 'Enter your name.'],
      ['missing e-mail', { email: undefined }, 'email', 'Enter your e-mail address.'],
      [
        'malformed e-mail',
        { email: 'alex@' },
        'email',
        'Enter a valid e-mail address, for example name@example.com.',
      ],
      [
        'letters for a phone',
        { phone: 'call me' },
        'phone',
        'Enter a phone number with its country code, for example +45 12 34 56 78.',
      ],
      ['short password', { password: 'seven77' }, 'password', 'Your password needs at least 8 characters.'],
      [
        'unknown blood type',
        { blood_type: 'C+' },
        'blood_type',
        'Choose one of the blood types O-, O+, A-, A+, B-, B+, AB- or AB+.',
      ],
      [
        'donor without blood type',
        { role: 'donor', blood_type: null },
        'blood_type',
        'Choose your blood type: donors need one.',
      ],
      ['no city', { city: '' }, 'city', 'Enter your town.'],
      [
        'latitude beyond the pole',
        { latitude: 90.5 },
        'latitude',
        'The latitude must be between -90 and 90.',
      ],
      ['longitude as text', { longitude: '12.5' }, 'longitude', 'The longitude must be a number.'],
      [
        'terms not accepted',
        { accept_terms: false },
        'accept_terms',
        'Accept the terms to create an account.',
      ],
      [
        'hospital without organisation',
        { role: 'hospital', org_name: ' ' },
        'org_name',
        'Enter the name of the hospital or organisation.',
      ],
    ];
    // The tests are declared before the `before` hook has run, so `service` is still unset in this
    // loop and may be read only inside the `it` callbacks.
    for (const [title, change, field, text] of cases)
      it(title, async () => {
        const reply = await service.call('POST', '/api/register', { body: registration('receiver', change) });
        assert.equal(reply.status, 422);
        // Compares the whole object, so an extra error on another field fails the case as well.
        assert.deepEqual(reply.body.errors, { [field]: [text] });
        assert.equal(reply.body.message, text);
      });

    it('lists every bad field at once; the message is the first of them', async () => {
      const reply = await service.call('POST', '/api/register', {
        body: registration('donor', { name: '', password: 'short', blood_type: null }),
      });
      assert.equal(reply.status, 422);
      // Sorted because the order of the keys is not the point here. The message below does depend
      // on order: it comes from `name`, although `blood_type` sorts first.
      assert.deepEqual(Object.keys(reply.body.errors as object).sort(), ['blood_type', 'name', 'password']);
      assert.equal(reply.body.message, 'Enter your name.');
    });
  });

  describe('new passwords', () => {
    const ONLY_SPACES = 'Your password cannot be only spaces.';
    const COMMON = 'This password is too common and easy to guess. Choose another.';
    // A null refusal means the password is accepted. The refused rows all have at least 8
    // characters (the tab and no-break space row is four pairs, so exactly 8), which keeps the
    // length rule from answering in place of the rule being tested.
    const cases: [string, string, string | null][] = [
      ['eight spaces', '        ', ONLY_SPACES],
      ['tabs and no-break spaces', '\t\u00a0\t\u00a0\t\u00a0\t\u00a0', ONLY_SPACES],
      ['a common one', 'password', COMMON],
      ['a common one in other case', 'PassWord1', COMMON],
      ['digits in a row', '123456789', COMMON],
      ['spaces around words', '  correct horse  ', null],
      ['a common one inside a longer one', 'password of mine', null],
    ];
    for (const [title, password, refusal] of cases)
      it(`${title}: ${refusal ?? 'taken as typed'}`, async () => {
        const form = registration('receiver', { password });
        const reply = await service.call('POST', '/api/register', { body: form });
        // The rule is checked by a direct call and through the endpoint, so a change to either one
        // alone shows up here.
        assert.equal(passwordProblem(password), refusal, 'the rule every new password follows');
        if (refusal === null) {
          assert.equal(reply.status, 201, reply.text);
          // Logs in with the identical string, outer spaces included. If only one of registration
          // and login trimmed it, the hashes would differ and this would fail.
          const login = await service.call('POST', '/api/login', {
            body: { email: form.email, password, device_name: 'app' },
          });
          assert.equal(login.status, 200, 'the password is kept exactly as typed');
          return;
        }
        assert.equal(reply.status, 422);
        assert.deepEqual(reply.body, { message: refusal, errors: { password: [refusal] } });
      });
  });

  it('keeps e-mail addresses unique whatever their case, and stores them as typed', async () => {
    const email = uniqueEmail('Mixed.Case');
    const first = await service.call('POST', '/api/register', { body: registration('donor', { email }) });
    assert.equal(first.status, 201);
    // The second sign-up differs in role as well as in case, so an address is unique across roles,
    // not once for each role.
    const again = await service.call('POST', '/api/register', {
      body: registration('receiver', { email: email.toUpperCase() }),
    });
    assert.equal(again.status, 422);
    assert.deepEqual(again.body, {
      message: 'An account with this e-mail already exists — log in instead.',
      errors: { email: ['An account with this e-mail already exists — log in instead.'] },
    });
    // Read back with the first account's token: the mixed case is still there, and the refused
    // second sign-up has not overwritten it.
    const me = await service.call('GET', '/api/me', { token: String(first.body.token) });
    assert.equal((me.body.user as { email: string }).email, email);
  });

  it('signs in with the e-mail in any case, and refuses a wrong password the way the login form shows it', async () => {
    const { email } = await service.signUp('receiver');
    // The spaces around the address and the upper case both have to be undone before the account
    // is looked up.
    const good = await service.call('POST', '/api/login', {
      body: { email: ` ${email.toUpperCase()} `, password: 'correct horse', device_name: 'app' },
    });
    assert.equal(good.status, 200);
    assert.match(String(good.body.token), /^[\w-]{40,}$/);

    // A wrong password and an address without an account must get the same status and body, or the
    // reply would reveal which addresses are registered.
    for (const attempt of [
      { email, password: 'wrong horse' },
      { email: 'nobody@example.com', password: 'correct horse' },
    ]) {
      const bad = await service.call('POST', '/api/login', { body: { ...attempt, device_name: 'app' } });
      assert.equal(bad.status, 422);
      assert.deepEqual(bad.body, {
        message: 'Wrong e-mail or password.',
        errors: { email: ['Wrong e-mail or password.'] },
      });
    }
  });

  it('never stores the password or the token as they are', async () => {
    const { token, email } = await service.signUp('receiver');
    // The fallback to an empty hash makes a missing row fail at the match below with a clear
    // assertion, not with a TypeError on undefined.
    const row = (await service.app.hemora.db.get<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE email = ?',
      [email],
    )) ?? { password_hash: '' };
    assert.match(row.password_hash, /^scrypt\$/);
    assert.ok(!row.password_hash.includes('correct horse'));
    const tokens = await service.app.hemora.db.all<{ token_hash: string }>('SELECT token_hash FROM tokens');
    assert.ok(tokens.every((stored) => stored.token_hash !== token));
  });

  it('refuses a missing, unknown or revoked token with 401', async () => {
    const { token } = await service.signUp('donor');
    // No header, an unknown token, and a live token under the wrong scheme. The last is refused
    // for its scheme alone, since the same token still works for the logout further down.
    for (const headers of [
      {},
      { authorization: 'Bearer not-a-token' },
      { authorization: `Basic ${token}` },
    ] as Record<string, string>[]) {
      const reply = await service.call('GET', '/api/me', { headers });
      assert.equal(reply.status, 401);
      assert.deepEqual(reply.body, { message: 'Your session has ended. Please log in again.' });
    }
    // The app sends its JSON headers and no body on logout.
    const logout = await service.call('POST', '/api/logout', {
      token,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(logout.status, 200);
    const after = await service.call('GET', '/api/me', { token });
    assert.equal(after.status, 401);
    assert.deepEqual(after.body, { message: 'Your session has ended. Please log in again.' });
  });

  it('answers JSON objects for malformed bodies and unknown API paths', async () => {
    // The text breaks off after the colon, so it fails at parsing: 400, not the 422 given for bad
    // fields.
    const badJson = await service.call('POST', '/api/login', { body: '{"email":' });
    assert.equal(badJson.status, 400);
    assert.deepEqual(badJson.body, { message: 'The request body is not valid JSON.' });
    // An empty array is valid JSON but not an object, so it is refused as a whole with 400 and no
    // field is judged.
    const list = await service.call('POST', '/api/login', { body: [] });
    assert.equal(list.status, 400);
    // A GET that announces JSON but carries no body must still be told that the path is unknown,
    // not that its body is bad.
    const unknown = await service.call('GET', '/api/nothing-here', {
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(unknown.status, 404);
    assert.deepEqual(unknown.body, { message: 'Not found.' });
  });
});

describe('sessions on several devices', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  // Opens one more session for an account made by `signUp`. The status is asserted here so that a
  // failed login shows up at once and not later as a puzzling 401.
  const login = async (email: string, device = 'app') => {
    const reply = await service.call('POST', '/api/login', {
      body: { email, password: 'correct horse', device_name: device },
    });
    assert.equal(reply.status, 200, reply.text);
    return String(reply.body.token);
  };
  // Asking for the status is itself a use of the token and can renew its last use, so when a test
  // calls this matters as much as what it returns.
  const statusOf = async (token: string) => (await service.call('GET', '/api/me', { token })).status;
  // Ordered by id, so the session from sign-up comes first and later logins follow; the tests pick
  // rows by that position.
  const tokensOf = (userId: unknown) =>
    service.app.hemora.db.all<{ id: number; last_used_at: string }>(
      'SELECT id, last_used_at FROM tokens WHERE user_id = ? ORDER BY id',
      [Number(userId)],
    );

  it('keeps every session signed in, on two device names and on one; logout ends only its own', async () => {
    // Every app calls itself "app": the phone and the web app of one person are two sessions.
    const { token: phone, email } = await service.signUp('receiver', { device_name: 'app' });
    const web = await login(email, 'app');
    const tablet = await login(email, 'tablet');
    assert.deepEqual([await statusOf(phone), await statusOf(web), await statusOf(tablet)], [200, 200, 200]);
    // The phone and the web session share the device name "app", so this logout must go by the
    // token; going by the name would end the phone's session too.
    assert.equal((await service.call('POST', '/api/logout', { token: web })).status, 200);
    assert.deepEqual([await statusOf(phone), await statusOf(web), await statusOf(tablet)], [200, 401, 200]);
  });

  it('keeps the 20 newest sessions: the 21st login retires the oldest', async () => {
    const { token: first, email } = await service.signUp('receiver');
    const later: string[] = [];
    // The sign-up is session 1 and these 19 logins bring the account to 20, exactly the cap.
    for (let i = 0; i < 19; i++) later.push(await login(email));
    // This request uses the oldest token just before the next login, and that does not save it: it
    // is still the one retired.
    assert.equal(await statusOf(first), 200, 'twenty sessions are allowed');
    later.push(await login(email));
    assert.equal(await statusOf(first), 401);
    for (const token of later) assert.equal(await statusOf(token), 200);
  });

  it('ends a session unused for 90 days, deleting its row and what hangs off it', async () => {
    const db = service.app.hemora.db;
    // Rows that belong to a session (such as a phone's push registration) go with it.
    await db.run(`CREATE TABLE IF NOT EXISTS session_things (
      token_id INTEGER NOT NULL REFERENCES tokens (id) ON DELETE CASCADE)`);
    const { token: kept, user } = await service.signUp('receiver');
    const idle = await login(String(user.email));
    // Relies on the order by id: the sign-up's row first, then the login's.
    const [keptRow, idleRow] = await tokensOf(user.id);
    await db.run('INSERT INTO session_things VALUES (?), (?)', [keptRow.id, idleRow.id]);

    // Day 89 is still inside the 90 days, and the request below renews the kept session. Two days
    // later it has been idle for 2 days, while the other, untouched since its login, has reached
    // 91.
    service.clock.advanceDays(89);
    assert.equal(await statusOf(kept), 200, 'used on day 89');
    service.clock.advanceDays(2);
    assert.equal(await statusOf(kept), 200, 'idle for two days only');
    assert.equal(await statusOf(idle), 401, 'idle for 91 days');
    // No sweep is called in this test: the requests above must have removed the expired row, not
    // merely refused its token.
    assert.deepEqual(
      (await tokensOf(user.id)).map((row) => row.id),
      [keptRow.id],
    );
    // Shows that the cascade really runs. SQLite enforces foreign keys only when they are switched
    // on for the connection, so losing that setting would leave the idle session's row behind.
    assert.deepEqual(await db.all('SELECT token_id FROM session_things'), [{ token_id: keptRow.id }]);
  });

  it('writes the last use at most once an hour, and sweeps idle sessions nobody presents', async () => {
    const { token, user } = await service.signUp('receiver');
    // The token's last use and the account's last sight, as the staff's console shows it.
    const lastUse = async () => [
      (await tokensOf(user.id))[0].last_used_at,
      (
        await service.app.hemora.db.get<{ last_seen_at: string }>(
          'SELECT last_seen_at FROM users WHERE id = ?',
          [Number(user.id)],
        )
      )?.last_seen_at,
    ];
    const signedUp = await lastUse();
    assert.deepEqual(signedUp, [service.clock.time.toISOString(), service.clock.time.toISOString()]);
    // 30 minutes is within the hour, so this use leaves both times alone. The next step adds 31,
    // making 61 minutes since the last write, and both are written again.
    service.clock.time = new Date(service.clock.time.getTime() + 30 * 60_000);
    await statusOf(token);
    assert.deepEqual(await lastUse(), signedUp, 'half an hour later nothing is written');
    service.clock.time = new Date(service.clock.time.getTime() + 31 * 60_000);
    await statusOf(token);
    assert.deepEqual(await lastUse(), [service.clock.time.toISOString(), service.clock.time.toISOString()]);

    service.clock.advanceDays(90);
    // Called directly because no request presents the token any more. The last use was written
    // just before the clock moved, so a session idle for exactly 90 days already counts as
    // expired.
    await deleteIdleTokens(service.app.hemora.db, service.clock.now());
    assert.deepEqual(await tokensOf(user.id), []);
  });

  it('deleting the account ends every session', async () => {
    const { token, email } = await service.signUp('receiver');
    const other = await login(email);
    const deleted = await service.call('DELETE', '/api/me', { token, body: { password: 'correct horse' } });
    assert.equal(deleted.status, 200);
    // Covers the session that asked for the deletion and one that took no part in it.
    assert.deepEqual([await statusOf(token), await statusOf(other)], [401, 401]);
  });
});

describe('sessions under parallel logins', () => {
  it('keeps the cap of 20 however many logins of one account arrive at once', async () => {
    // Ten logins of one account come at once, so the count of failed logins is switched off to
    // keep it out of the result. The wait for the lock may take up to 20 seconds, so the lock and
    // connection timeouts are set above that, at 30.
    const service = await startTestService({
      loginFailures: false,
      postgresLimits: { lockTimeoutMs: 30_000, connectTimeoutMs: 30_000 },
    });
    const { db } = service.app.hemora;
    let outside: pg.Client | undefined;
    try {
      const { email, user } = await service.signUp('receiver');
      const userId = Number(user.id);
      const tokens = async () =>
        (await db.get<{ n: number }>('SELECT count(*) AS n FROM tokens WHERE user_id = ?', [userId]))?.n;
      // Adds 19 rows to the one from sign-up, making 20. They are inserted directly, which spares
      // 19 password checks; their hashes are plain labels because nobody presents these tokens.
      for (let i = 1; i < 20; i++)
        await db.run(
          "INSERT INTO tokens (user_id, token_hash, device_name, created_at, last_used_at) VALUES (?, ?, 'app', ?, ?)",
          [userId, `older-${i}`, service.clock.time.toISOString(), service.clock.time.toISOString()],
        );
      assert.equal(await tokens(), 20);
      if (TEST_ENGINE === 'postgres') {
        // The account's row held elsewhere: every login's new session waits on it, and then all go at once.
        outside = new pg.Client({ connectionString: service.storage.options.databaseUrl });
        // An `error` event without a listener is thrown by Node and would end the whole test run
        // if this connection broke.
        outside.on('error', () => undefined);
        await outside.connect();
        await outside.query('BEGIN');
        // The row lock lasts until this transaction ends, so the query must stay inside the BEGIN
        // above.
        await outside.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
      }
      // Not awaited yet: while the row is held these logins cannot finish, and the code that
      // releases it comes after this.
      const logins = Promise.all(
        Array.from({ length: 10 }, () =>
          service.call('POST', '/api/login', { body: { email, password: 'correct horse' } }),
        ),
      );
      if (outside) {
        // Asked outside the held transaction, which would keep seeing the activity it saw first.
        await waitFor(
          async () => {
            const waiting = await db.get<{ n: number }>(
              "SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
            );
            // Waits until all ten are blocked, so that none has finished before the others start
            // and they truly compete once released.
            return (waiting?.n ?? 0) >= 10;
          },
          'the logins to wait on the account',
          20_000,
        );
        // Ends the transaction and frees the row; nothing was changed, so there is nothing to
        // commit.
        await outside.query('ROLLBACK');
      }
      // The cap holds by retiring old sessions, not by refusing logins: 20 sessions and 10 new
      // ones, all answered 200, still leave 20.
      assert.ok((await logins).every((login) => login.status === 200));
      assert.equal(await tokens(), 20);
    } finally {
      // Closed before the service: if the test failed ahead of the ROLLBACK, ending the connection
      // makes Postgres drop the transaction and its lock, so no login is left waiting on it.
      await outside?.end();
      await service.close();
    }
  });
});

describe('rate limits on sign-in and sign-up', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ rateLimit: { max: 3, windowMs: 60_000 } });
  });
  after(() => service.close());

  it('refuses the fourth attempt from one address within a minute, and lets it through once the window has passed', async () => {
    const attempt = () =>
      service.call('POST', '/api/login', { body: { email: 'x@example.com', password: 'whatever1' } });
    // 422 means the attempt got past the limit and was refused for its credentials; 429 means the
    // limit stopped it.
    for (let i = 0; i < 3; i++) assert.equal((await attempt()).status, 422);
    const refused = await attempt();
    assert.equal(refused.status, 429);
    assert.match(String(refused.body.message), /^Too many attempts\. Please try again in \d+ seconds\.$/);
    // Sign-ups have a window of their own.
    assert.equal((await service.call('POST', '/api/register', { body: {} })).status, 422);
    // 61 seconds, just past the 60-second window.
    service.clock.time = new Date(service.clock.time.getTime() + 61_000);
    assert.equal((await attempt()).status, 422);
  });
});

describe('attempt limits behind a proxy', () => {
  // Each service is recorded as soon as it starts, so it is closed at the end even when its test
  // fails.
  const services: TestService[] = [];
  after(async () => {
    for (const service of services) await service.close();
  });
  const start = async (options: Partial<ServerOptions>) => {
    // The options are spread last, so a test can replace the limit of 2, as the one on wrong
    // passwords does with `rateLimit: false`.
    const service = await startTestService({ rateLimit: { max: 2, windowMs: 60_000 }, ...options });
    services.push(service);
    return service;
  };
  /** Logins with a wrong password, each from the connection and the X-Forwarded-For given, until a 429. */
  const attemptsUntilRefused = async (
    service: TestService,
    attempt: (i: number) => { remoteAddress?: string; forwardedFor?: string; email?: string },
    tries = 12,
  ) => {
    for (let i = 0; i < tries; i++) {
      const { remoteAddress, forwardedFor, email } = attempt(i);
      // Injected directly so that the connection's address can be set. Unless a test gives an
      // e-mail, each try uses another one, which keeps the limit for one account from being
      // reached before the limit for one address.
      const answer = await service.app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress,
        headers: {
          'content-type': 'application/json',
          ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
        },
        payload: JSON.stringify({ email: email ?? `guess${i}@example.com`, password: 'wrong horse' }),
      });
      if (answer.statusCode === 429) {
        assert.match(String(answer.headers['retry-after']), /^\d+$/);
        // The index of the refused try equals the number let through: with a limit of 2, tries 0
        // and 1 get 422, try 2 gets 429, and 2 is returned. If none is refused, `tries` comes
        // back.
        return i;
      }
      assert.equal(answer.statusCode, 422, answer.body);
    }
    return tries;
  };

  it('count a client once however it rewrites the header in front of the proxy, and an IPv6 client by its /64', async () => {
    // With one proxy trusted, the client is the last entry of the header, the one that proxy
    // added; entries before it are only what the client claimed.
    const service = await start({ trustProxy: 1 });
    // All rows run against one service with its clock standing still, so each needs a client
    // address of its own or it would start with the previous row's count.
    const cases: [string, (i: number) => string][] = [
      ['a rotating first entry', (i) => `198.51.100.${i}, 203.0.113.7`],
      ['addresses of one /64', (i) => `2001:db8:1:2::${(i + 1).toString(16)}`],
      ['an IPv4 address written as IPv6', (i) => (i % 2 ? '203.0.113.9' : '::ffff:203.0.113.9')],
    ];
    for (const [what, forwardedFor] of cases)
      assert.equal(await attemptsUntilRefused(service, (i) => ({ forwardedFor: forwardedFor(i) })), 2, what);
    // Other clients behind the same proxy keep their own count.
    assert.equal(await attemptsUntilRefused(service, (i) => ({ forwardedFor: `192.0.2.${i}` }), 3), 3);
  });

  it('believe only the proxies it is told of, by address', async () => {
    const service = await start({ trustProxy: ['10.0.0.0/8', 'fd00::1'] });
    const viaProxy = (i: number) => ({
      remoteAddress: '10.1.2.3',
      forwardedFor: `198.51.100.${i}, 203.0.113.5`,
    });
    assert.equal(await attemptsUntilRefused(service, viaProxy), 2);
    // A client that connects directly is its own address, whatever it says it forwards.
    const direct = (i: number) => ({ remoteAddress: '198.51.100.77', forwardedFor: `192.0.2.${i}` });
    assert.equal(await attemptsUntilRefused(service, direct), 2);
    const throughBoth = (i: number) => ({
      remoteAddress: 'fd00::1',
      forwardedFor: `192.0.2.${i}, 198.51.100.9, 10.9.9.9`,
    });
    assert.equal(await attemptsUntilRefused(service, throughBoth), 2);
  });

  it('refuse more wrong passwords for one account than its limit, from any address, until the window has passed', async () => {
    // The limit by address is off, so any 429 here comes from the count of wrong passwords alone.
    const service = await start({ rateLimit: false, loginFailures: { max: 3, windowMs: 15 * 60_000 } });
    const { email } = await service.signUp('receiver');
    const login = (password: string) =>
      service.call('POST', '/api/login', { body: { email: email.toUpperCase(), password } });
    // Right passwords do not add up.
    for (let i = 0; i < 4; i++) assert.equal((await login('correct horse')).status, 200);
    // Sent together on purpose: exactly three may reach the password check. Counting a failure
    // only after the slow hash comparison could let all six through. The statuses are sorted
    // because the order of the answers is not fixed.
    const guesses = await Promise.all(Array.from({ length: 6 }, () => login('wrong horse')));
    assert.deepEqual(guesses.map((answer) => answer.status).sort(), [422, 422, 422, 429, 429, 429]);
    // While the account is held even the right password gets 429, so the answer does not show that
    // a guess was correct.
    const locked = await login('correct horse');
    assert.equal(locked.status, 429);
    assert.match(String(locked.body.message), /^Too many attempts\. Please try again in \d+ minutes\.$/);
    // An address without an account is held the same way, so the answer tells nothing.
    assert.equal(await attemptsUntilRefused(service, () => ({ email: 'nobody@example.com' })), 3);
    // One second past the 15-minute window, after which the right password works again.
    service.clock.time = new Date(service.clock.time.getTime() + 15 * 60_000 + 1000);
    assert.equal((await login('correct horse')).status, 200);
  });
});

describe('the proxy and login settings', () => {
  it('take a count of proxies or their addresses, and a number of wrong passwords, and refuse anything else by name', () => {
    const trust = (raw: string | undefined) => configFromEnv({ HEMORA_TRUST_PROXY: raw }, '/srv').trustProxy;
    // Unset and "0" both mean that no proxy is trusted, a number is a count of proxies, and
    // anything with addresses becomes a list with the spaces around its entries removed.
    assert.deepEqual([undefined, '0', '2', ' 10.0.0.1, 10.1.0.0/16 ,fd00::/8 '].map(trust), [
      false,
      false,
      2,
      ['10.0.0.1', '10.1.0.0/16', 'fd00::/8'],
    ]);
    // A count that is too high, a host name where an address is needed, a prefix longer than the
    // 32 bits of IPv4, and an address with two prefixes.
    for (const raw of ['11', 'proxy.example', '10.0.0.0/33', '10.0.0.1/8/1'])
      assert.throws(() => trust(raw), ConfigError, raw);
    assert.deepEqual(configFromEnv({}, '/srv').loginFailures, { max: 10, windowMs: 15 * 60_000 });
    // "0" switches the limit off altogether; it does not mean that no wrong password is allowed.
    assert.equal(configFromEnv({ HEMORA_LOGIN_FAILURES: '0' }, '/srv').loginFailures, false);
  });
});

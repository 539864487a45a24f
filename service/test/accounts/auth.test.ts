import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { deleteIdleTokens } from '../../src/accounts/auth';
import { passwordProblem } from '../../src/accounts/passwords';
import { registration, startTestService, uniqueEmail, type TestService } from '../helpers';

describe('registration, login and tokens', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  describe('a refused registration names each bad field', () => {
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
    for (const [title, change, field, text] of cases)
      it(title, async () => {
        const reply = await service.call('POST', '/api/register', { body: registration('receiver', change) });
        assert.equal(reply.status, 422);
        assert.deepEqual(reply.body.errors, { [field]: [text] });
        assert.equal(reply.body.message, text);
      });

    it('lists every bad field at once; the message is the first of them', async () => {
      const reply = await service.call('POST', '/api/register', {
        body: registration('donor', { name: '', password: 'short', blood_type: null }),
      });
      assert.equal(reply.status, 422);
      assert.deepEqual(Object.keys(reply.body.errors as object).sort(), ['blood_type', 'name', 'password']);
      assert.equal(reply.body.message, 'Enter your name.');
    });
  });

  describe('new passwords', () => {
    const ONLY_SPACES = 'Your password cannot be only spaces.';
    const COMMON = 'This password is too common and easy to guess. Choose another.';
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
        assert.equal(passwordProblem(password), refusal, 'the rule every new password follows');
        if (refusal === null) {
          assert.equal(reply.status, 201, reply.text);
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
    const again = await service.call('POST', '/api/register', {
      body: registration('receiver', { email: email.toUpperCase() }),
    });
    assert.equal(again.status, 422);
    assert.deepEqual(again.body, {
      message: 'An account with this e-mail already exists — log in instead.',
      errors: { email: ['An account with this e-mail already exists — log in instead.'] },
    });
    const me = await service.call('GET', '/api/me', { token: String(first.body.token) });
    assert.equal((me.body.user as { email: string }).email, email);
  });

  it('signs in with the e-mail in any case, and refuses a wrong password the way the login form shows it', async () => {
    const { email } = await service.signUp('receiver');
    const good = await service.call('POST', '/api/login', {
      body: { email: ` ${email.toUpperCase()} `, password: 'correct horse', device_name: 'app' },
    });
    assert.equal(good.status, 200);
    assert.match(String(good.body.token), /^[\w-]{40,}$/);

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
    const badJson = await service.call('POST', '/api/login', { body: '{"email":' });
    assert.equal(badJson.status, 400);
    assert.deepEqual(badJson.body, { message: 'The request body is not valid JSON.' });
    const list = await service.call('POST', '/api/login', { body: [] });
    assert.equal(list.status, 400);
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

  const login = async (email: string, device = 'app') => {
    const reply = await service.call('POST', '/api/login', {
      body: { email, password: 'correct horse', device_name: device },
    });
    assert.equal(reply.status, 200, reply.text);
    return String(reply.body.token);
  };
  const statusOf = async (token: string) => (await service.call('GET', '/api/me', { token })).status;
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
    assert.equal((await service.call('POST', '/api/logout', { token: web })).status, 200);
    assert.deepEqual([await statusOf(phone), await statusOf(web), await statusOf(tablet)], [200, 401, 200]);
  });

  it('keeps the 20 newest sessions: the 21st login retires the oldest', async () => {
    const { token: first, email } = await service.signUp('receiver');
    const later: string[] = [];
    for (let i = 0; i < 19; i++) later.push(await login(email));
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
    const [keptRow, idleRow] = await tokensOf(user.id);
    await db.run('INSERT INTO session_things VALUES (?), (?)', [keptRow.id, idleRow.id]);

    service.clock.advanceDays(89);
    assert.equal(await statusOf(kept), 200, 'used on day 89');
    service.clock.advanceDays(2);
    assert.equal(await statusOf(kept), 200, 'idle for two days only');
    assert.equal(await statusOf(idle), 401, 'idle for 91 days');
    assert.deepEqual(
      (await tokensOf(user.id)).map((row) => row.id),
      [keptRow.id],
    );
    assert.deepEqual(await db.all('SELECT token_id FROM session_things'), [{ token_id: keptRow.id }]);
  });

  it('writes the last use at most once an hour, and sweeps idle sessions nobody presents', async () => {
    const { token, user } = await service.signUp('receiver');
    const lastUse = async () => (await tokensOf(user.id))[0].last_used_at;
    const signedUp = await lastUse();
    service.clock.time = new Date(service.clock.time.getTime() + 30 * 60_000);
    await statusOf(token);
    assert.equal(await lastUse(), signedUp, 'half an hour later nothing is written');
    service.clock.time = new Date(service.clock.time.getTime() + 31 * 60_000);
    await statusOf(token);
    assert.equal(await lastUse(), service.clock.time.toISOString());

    service.clock.advanceDays(90);
    await deleteIdleTokens(service.app.hemora.db, service.clock.now());
    assert.deepEqual(await tokensOf(user.id), []);
  });

  it('deleting the account ends every session', async () => {
    const { token, email } = await service.signUp('receiver');
    const other = await login(email);
    const deleted = await service.call('DELETE', '/api/me', { token, body: { password: 'correct horse' } });
    assert.equal(deleted.status, 200);
    assert.deepEqual([await statusOf(token), await statusOf(other)], [401, 401]);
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
    for (let i = 0; i < 3; i++) assert.equal((await attempt()).status, 422);
    const refused = await attempt();
    assert.equal(refused.status, 429);
    assert.match(String(refused.body.message), /^Too many attempts\. Please try again in \d+ seconds\.$/);
    // Sign-ups have a window of their own.
    assert.equal((await service.call('POST', '/api/register', { body: {} })).status, 422);
    service.clock.time = new Date(service.clock.time.getTime() + 61_000);
    assert.equal((await attempt()).status, 422);
  });
});

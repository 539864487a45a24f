/*
 * Drives the staff pages as a browser would and checks the effects from the other side, through
 * the app's API, the mailbox, the database and the audit log. The sign-in tests share one service
 * and its clock, which only moves forward, while the other groups start a service of their own.
 * Staff are enrolled or signed in by helpers, and actions are posted as forms that need the token
 * of a page opened earlier. A successful action answers with a redirect whose done parameter names
 * the outcome, so tests read that first and the effect afterwards.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { addStaff } from '../../src/admin/staff';
import {
  Browser,
  codeAt,
  enrolledStaff,
  keyOf,
  readable,
  signedInStaff,
  STAFF_PASSWORD,
  servicesWithMail,
} from '../forms';
import { COPENHAGEN, uniqueEmail, type Json, type TestService } from '../helpers';
import { waitFor } from '../notify_helpers';
import { openStream } from '../sse';

/**
 * Short intervals let the background mail work finish within a test. Up to two attempts are
 * allowed, which matters for the outbox test: its refused letter is given up after one.
 */
const { mail, service } = servicesWithMail({ pollMs: 20, checkEveryMs: 50, retryBaseMs: 50, maxAttempts: 2 });

/**
 * Returns the whole header line with its attributes, or an empty string when the cookie is not
 * set. The header can be missing, a single string or a list, and the equals sign keeps a longer
 * cookie name from matching.
 */
function cookieLine(page: { headers: Record<string, unknown> }, name: string): string {
  const lines = page.headers['set-cookie'];
  const all = Array.isArray(lines) ? lines.map(String) : typeof lines === 'string' ? [lines] : [];
  return all.find((line) => line.startsWith(`${name}=`)) ?? '';
}

/**
 * Turns each row into one line, oldest first, such as "rejected by" with the staff address, a
 * colon and the reason. Without a reason the line ends after the address. It returns the log of
 * the whole service, so tests filter for their own lines.
 */
async function auditActions(s: TestService): Promise<string[]> {
  const rows = await s.app.hemora.db.all<{ action: string; staff_email: string; reason: string | null }>(
    'SELECT action, staff_email, reason FROM audit_log ORDER BY id',
  );
  return rows.map((row) => `${row.action} by ${row.staff_email}${row.reason ? `: ${row.reason}` : ''}`);
}

describe('staff sign-in', () => {
  let s: TestService;
  before(async () => {
    s = await service();
  });

  it('takes a password and the current code of the authenticator set up through the link, each code once', async () => {
    const email = uniqueEmail('staff');
    const staff = await enrolledStaff(s, email);
    const login = await staff.browser.get('/admin/login');
    assert.match(readable(login.text), /Your sign-in is set up|Staff sign-in/);
    // The address is sent in capitals, so each attempt also shows that its case does not matter.
    const attempt = (code: string, password = STAFF_PASSWORD) =>
      staff.browser.post('/admin/login', { email: email.toUpperCase(), password, code });

    // The code the set-up used has been seen: it does not sign in, nor does a wrong one or a wrong password.
    for (const [code, password] of [
      [codeAt(s, staff.secret), STAFF_PASSWORD],
      ['123456', STAFF_PASSWORD],
      [codeAt(s, staff.secret, 30), 'not the password'],
    ]) {
      const refused = await attempt(code, password);
      assert.equal(refused.status, 401);
      assert.ok(readable(refused.text).includes('The e-mail address, password or code is not right.'));
      // A refusal must not hand out a session cookie. The attempt with the wrong password carried
      // the right next code, and that code still signs in below: a failed attempt does not use it
      // up.
      assert.equal(cookieLine(refused, 'hemora_staff'), '');
    }

    // The next step's code (an authenticator a little ahead) signs in, once.
    const signed = await attempt(codeAt(s, staff.secret, 30));
    assert.equal(signed.status, 303);
    assert.equal(signed.location, '/admin/hospitals');
    const cookie = cookieLine(signed, 'hemora_staff');
    // 43200 seconds are twelve hours, the same span after which the server itself ends the session
    // below. The browser's limit alone would not be enough, as a client can keep a cookie longer.
    assert.match(cookie, /; Max-Age=43200/);
    // With this path a browser sends the cookie to the staff pages and not to the API.
    assert.match(cookie, /; Path=\/admin/);
    assert.match(cookie, /; HttpOnly/);
    assert.match(cookie, /; SameSite=Strict/);
    assert.doesNotMatch(cookie, /Secure/, 'plain HTTP gets no Secure cookie');
    assert.equal((await staff.browser.get('/admin/hospitals')).status, 200);

    // A browser without the session, with a form token of its own, so the only thing wrong with
    // this sign-in is the code that was already used.
    const again = new Browser(s.app);
    await again.get('/admin/login');
    const reused = await again.post('/admin/login', {
      email,
      password: STAFF_PASSWORD,
      code: codeAt(s, staff.secret, 30),
    });
    assert.equal(reused.status, 401, 'a code signs in once');

    // Twelve hours later the session is over.
    s.clock.time = new Date(s.clock.time.getTime() + 12 * 3600_000);
    const late = await staff.browser.get('/admin/hospitals');
    assert.equal(late.status, 303);
    assert.equal(late.location, '/admin/login');
    // One line for the one success: neither the refused attempts nor the reused code are logged as
    // a sign-in.
    assert.equal((await auditActions(s)).filter((line) => line === `signed_in by ${email}`).length, 1);
  });

  it('refuses a set-up link that was used, that is a day old, or that gets a wrong code', async () => {
    const email = uniqueEmail('staff');
    const { link } = await addStaff(s.app.hemora, email);
    // The link is a full address, and the test browser opens paths.
    const path = new URL(link).pathname;
    const browser = new Browser(s.app);
    const form = await browser.get(path);
    assert.equal(form.status, 200);
    assert.ok(form.text.includes('<svg role="img" aria-label="QR code of your sign-in key"'));
    const secret = keyOf(form.text);

    // The code is right and only the passwords differ. The same code completes the set-up further
    // down, so a refused form does not use it up.
    const mismatch = await browser.post(path, {
      password: STAFF_PASSWORD,
      password_again: 'something else',
      code: codeAt(s, secret),
    });
    assert.equal(mismatch.status, 422);
    assert.ok(readable(mismatch.text).includes('The two passwords are not the same.'));
    const wrongCode = await browser.post(path, {
      password: STAFF_PASSWORD,
      password_again: STAFF_PASSWORD,
      code: '000000',
    });
    assert.equal(wrongCode.status, 422);
    assert.ok(readable(wrongCode.text).includes('That is not the code the app shows now.'));
    // A new key on every error would make the entry already scanned into the authenticator
    // useless.
    assert.equal(keyOf(wrongCode.text), secret, 'the same key until the set-up is done');

    const done = await browser.post(path, {
      password: STAFF_PASSWORD,
      password_again: STAFF_PASSWORD,
      code: codeAt(s, secret),
    });
    assert.equal(done.status, 303);
    assert.equal(done.location, '/admin/login?done=enrolled');
    // After the set-up the path is unknown, 404, whereas the link that ran out below answers 410
    // with an explanation.
    assert.equal((await browser.get(path)).status, 404, 'the link works once');

    const late = await addStaff(s.app.hemora, uniqueEmail('staff'));
    // One second more than the day a link lasts, counted from the moment the second person was
    // added.
    s.clock.time = new Date(s.clock.time.getTime() + 24 * 3600_000 + 1000);
    const expired = await new Browser(s.app).get(new URL(late.link).pathname);
    assert.equal(expired.status, 410);
    assert.ok(readable(expired.text).includes('This set-up link has expired'));
  });

  it('sends the session cookie only over HTTPS when the service is reached by HTTPS', async () => {
    // A separate service, because the public origin is given at its start. The shared one is
    // reached by plain HTTP.
    const secure = await service({ publicOrigin: 'https://hemora.test' });
    const staff = await enrolledStaff(secure, uniqueEmail('staff'));
    // Enrolment used the code of the current step and each code works once, so the clock moves on
    // one step of 30 seconds to get a fresh one.
    secure.clock.time = new Date(secure.clock.time.getTime() + 30_000);
    await staff.browser.get('/admin/login');
    const signed = await staff.browser.post('/admin/login', {
      email: staff.email,
      password: STAFF_PASSWORD,
      code: codeAt(secure, staff.secret),
    });
    assert.match(cookieLine(signed, 'hemora_staff'), /; Secure/);
    // The cookie that belongs to the form token is held to the same rule as the session cookie.
    assert.match(cookieLine(await new Browser(secure.app).get('/admin/login'), 'hemora_form'), /; Secure/);
  });

  it('refuses every form sent without its token, or with the token of another browser', async () => {
    const staff = await signedInStaff(s, uniqueEmail('staff'));
    const hospital = await s.signUp('hospital');
    const stranger = new Browser(s.app);
    await stranger.get('/account/reset');
    // Apart from the token these are forms that could succeed: the login has a right password and
    // an unused code, and the hospital exists. So the token is the only reason for the 403.
    const forms: [string, Record<string, string>][] = [
      ['/admin/login', { email: staff.email, password: STAFF_PASSWORD, code: codeAt(s, staff.secret, 30) }],
      [`/admin/hospitals/${hospital.user.id}/verify`, {}],
      ['/admin/logout', {}],
      ['/account/reset', { email: hospital.email }],
    ];
    for (const [url, fields] of forms) {
      for (const fields_ of [fields, { ...fields, _csrf: stranger.token ?? '' }]) {
        // The last argument stops the browser from adding its own token, so the first round sends
        // none and the second sends the stranger's.
        const refused = await staff.browser.post(url, fields_, false);
        assert.equal(refused.status, 403, url);
        assert.ok(readable(refused.text).includes('This form was open too long'), url);
      }
    }
    // Status codes alone would not show that the actions were left undone, so the hospital and the
    // session are looked at too. The session would be gone if the sign-out form had been carried
    // out.
    const me = await s.call('GET', '/api/me', { token: hospital.token });
    assert.equal((me.body.user as Json).org_verified, false, 'nothing was verified');
    assert.equal((await staff.browser.get('/admin/hospitals')).status, 200, 'still signed in');
  });

  it('sends whoever is not signed in, or was removed, to the sign-in page', async () => {
    const staff = await signedInStaff(s, uniqueEmail('staff'));
    const hospital = await s.signUp('hospital');
    const nobody = new Browser(s.app);
    for (const url of [
      '/admin',
      '/admin/hospitals',
      '/admin/accounts',
      '/admin/reports',
      '/admin/outbox',
      '/admin/audit',
    ]) {
      const page = await nobody.get(url);
      assert.equal(page.status, 303, url);
      assert.equal(page.location, '/admin/login', url);
    }
    // Gives the browser a form token. Without it the post would be refused for the form, and the
    // check for a session would not be reached.
    await nobody.get('/admin/login');
    const action = await nobody.post(`/admin/hospitals/${hospital.user.id}/verify`);
    assert.equal(action.location, '/admin/login');

    const { removeStaff } = await import('../../src/admin/staff');
    assert.equal(await removeStaff(s.app.hemora, staff.email), staff.email);
    // The cookie is the same as before and not yet twelve hours old. Removing the person is what
    // ends the session, at the next request.
    assert.equal((await staff.browser.get('/admin/hospitals')).location, '/admin/login');
    const me = await s.call('GET', '/api/me', { token: hospital.token });
    assert.equal((me.body.user as Json).org_verified, false);
  });
});

describe('hospitals waiting', () => {
  it('lists them oldest first; verifying one lets it search at once, rejecting one tells it why', async () => {
    const s = await service();
    // The event stream below needs a real connection. Port 0 lets the system choose a free one, so
    // test files running side by side do not collide.
    const origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const first = await s.signUp('hospital', {
      org_name: 'Odense Blood Bank',
      name: 'Mette Lund',
      phone: '+45 11 22 33 44',
    });
    // Puts a day between the two sign-ups, so that the order of the list has something to show.
    s.clock.advanceDays(1);
    const second = await s.signUp('hospital', {
      org_name: 'Fake Clinic',
      name: 'Bo Hansen',
      city: 'Aalborg',
    });
    const staff = await signedInStaff(s, uniqueEmail('staff'));

    const list = readable((await staff.browser.get('/admin/hospitals')).text);
    assert.ok(list.includes('2 hospitals wait for a check, the oldest first.'));
    // The earlier position in the text is the earlier place in the list.
    assert.ok(list.indexOf('Odense Blood Bank') < list.indexOf('Fake Clinic'));
    for (const fact of [
      'Contact Mette Lund',
      `E-mail ${first.email}`,
      'Phone +45 11 22 33 44',
      `City ${COPENHAGEN.city}`,
      'Registered 2026-03-02 10:00 UTC',
      'City Aalborg',
    ])
      assert.ok(list.includes(fact), fact);

    // The hospital's app is open: it hears that its record changed, and searches.
    const stream = await openStream(origin, first.token);
    // The stream has to be ready before the hospital is verified, or the event could be sent
    // before anyone listens.
    await stream.waitFor((message) => message.event === 'ready');
    const verified = await staff.browser.post(`/admin/hospitals/${first.user.id}/verify`);
    assert.equal(verified.location, '/admin/hospitals?done=verified');
    await stream.waitFor((message) => message.event === 'user.changed');
    stream.close();
    const me = await s.call('GET', '/api/me', { token: first.token });
    assert.equal((me.body.user as Json).org_verified, true);
    assert.equal((me.body.quota as Json).can_search, true);
    // The browser does not follow redirects by itself, so the page with the message is fetched
    // from the address it was given.
    const after = readable((await staff.browser.get(verified.location ?? '')).text);
    assert.ok(after.includes('The hospital is verified: it can search now.'));
    assert.ok(after.includes('1 hospital waits for a check'));

    // Spaces alone do not count as a reason. The refusal leaves the hospital waiting, so it can
    // still be rejected properly below.
    const empty = await staff.browser.post(`/admin/hospitals/${second.user.id}/reject`, { reason: '   ' });
    assert.equal(empty.status, 422);
    assert.ok(readable(empty.text).includes('Write the reason: the hospital is e-mailed it.'));
    const reason = 'No hospital of this name is registered in Denmark.';
    const rejected = await staff.browser.post(`/admin/hospitals/${second.user.id}/reject`, { reason });
    assert.equal(rejected.location, '/admin/hospitals?done=rejected');

    const quota = (await s.call('GET', '/api/me', { token: second.token })).body.quota as Json;
    assert.equal(quota.can_search, false);
    assert.equal(quota.blocked_reason, 'rejected');
    const search = await s.call('POST', '/api/search', {
      token: second.token,
      body: { blood_type: 'O-', radius_km: 50 },
    });
    assert.equal(search.status, 403);
    assert.match(String(search.body.message), /^We could not verify your hospital\./);
    // Being rejected closes more than the search: asking a donor and buying the plan are refused
    // with the same explanation. Otherwise a hospital could pay for a plan it cannot use.
    for (const [path, body] of [
      ['/api/contact-requests', { donor_id: 1, urgency: 'normal', message: 'Hello' }],
      ['/api/billing/checkout', {}],
    ] as const) {
      const refused = await s.call('POST', path, { token: second.token, body });
      assert.equal(refused.status, 403, path);
      assert.match(String(refused.body.message), /^We could not verify your hospital\./, path);
    }

    await waitFor(() => mail().mailsTo(second.email).length === 1, 'the rejection e-mail');
    const [letter] = mail().mailsTo(second.email);
    assert.equal(letter.subject, 'We could not verify your hospital');
    assert.ok(letter.text.includes(`Why: ${reason}`));
    assert.ok(letter.text.includes('Forgot your password? Set a new one: http://hemora.test/account/reset'));
    assert.equal(letter.headers['list-unsubscribe'], undefined, 'no unsubscribing from account e-mails');
    // Checked once the rejection letter has arrived. The other hospital was verified before that,
    // so a letter to it would have had its chance.
    assert.equal(mail().mailsTo(first.email).length, 0, 'verifying sends nothing');

    // Put right later: verified from the list of hospitals that were not.
    const page = readable((await staff.browser.get('/admin/hospitals')).text);
    assert.ok(page.includes(`Reason ${reason}`));
    await staff.browser.post(`/admin/hospitals/${second.user.id}/verify`);
    const later = (await s.call('GET', '/api/me', { token: second.token })).body.quota as Json;
    assert.equal(later.can_search, true);
    // Verifying clears the earlier rejection: no reason to block is left in the quota.
    assert.equal(later.blocked_reason, undefined);

    // The log keeps the whole story in order: the later verification is a new line and the
    // rejection stays. Adding and signing in staff are logged as well and are filtered out here.
    assert.deepEqual(
      (await auditActions(s)).filter(
        (line) => !line.startsWith('staff_added') && !line.startsWith('signed_in'),
      ),
      [`verified by ${staff.email}`, `rejected by ${staff.email}: ${reason}`, `verified by ${staff.email}`],
    );
  });
});

describe('suspending an account', () => {
  it('ends its sessions, hides the donor, cancels what it sent, refuses its login and keeps its data; lifting undoes it', async () => {
    const s = await service();
    const staff = await signedInStaff(s, uniqueEmail('staff'));
    const donor = await s.signUp('donor', { blood_type: 'O-', phone: '+45 (20) 30-40-50' });
    // A donor has to be available to be found. This is done for both, so that one can be suspended
    // while the other shows that the search itself still works.
    await s.call('PATCH', '/api/me', { token: donor.token, body: { available: true } });
    const other = await s.signUp('donor', { blood_type: 'O-' });
    await s.call('PATCH', '/api/me', { token: other.token, body: { available: true } });
    const receiver = await s.signUp('receiver', { blood_type: 'O-' });
    // The request goes to the donor who is not suspended, so that its cancelling can be seen from
    // that side later.
    const asked = await s.call('POST', '/api/contact-requests', {
      token: receiver.token,
      body: { donor_id: other.user.id, blood_type: 'O-', urgency: 'urgent' },
    });
    assert.equal(asked.status, 201);
    const found = async () => {
      const search = await s.call('POST', '/api/search', {
        token: receiver.token,
        body: { blood_type: 'O-', radius_km: 50 },
      });
      return (search.body.results as Json[]).map((result) => result.donor_id);
    };
    // Checked before the suspension, as the donor's absence afterwards would otherwise prove
    // nothing.
    assert.ok((await found()).includes(donor.user.id));

    // Found by its phone number typed another way, and by its e-mail address in another case.
    const byPhone = await staff.browser.get(`/admin/accounts?q=${encodeURIComponent('+45 20 30 40 50')}`);
    // The number was registered with brackets and hyphens and is searched with spaces, so only its
    // digits can have been compared. A single match leads straight to the account.
    assert.equal(byPhone.location, `/admin/accounts/${donor.user.id}`);
    const byEmail = await staff.browser.get(
      `/admin/accounts?q=${encodeURIComponent(receiver.email.toUpperCase())}`,
    );
    assert.equal(byEmail.location, `/admin/accounts/${receiver.user.id}`);
    const none = await staff.browser.get('/admin/accounts?q=nobody%40example.com');
    assert.ok(readable(none.text).includes('No account uses this e-mail address or phone number.'));
    const details = readable((await staff.browser.get(byEmail.location ?? '')).text);
    for (const fact of [
      'Receiver · account #',
      `E-mail ${receiver.email}`,
      'Created 2026-03-02 10:00 UTC',
      'Last seen 2026-03-02 10:00 UTC',
      'Requests sent 1 (1 pending)',
      'Requests received none',
      'Signed in on 1 device',
      'E-mail on',
    ])
      assert.ok(details.includes(fact), fact);

    const refused = await staff.browser.post(`/admin/accounts/${receiver.user.id}/suspend`, { reason: '' });
    assert.equal(refused.status, 422);
    // A suspension without a reason does nothing at all: the receiver's session still works.
    assert.equal((await s.call('GET', '/api/me', { token: receiver.token })).status, 200);

    const reason = 'Asked a donor for money.';
    // Two accounts for two effects: the receiver has a request waiting that must be cancelled, and
    // the donor has a place in the results that must go.
    for (const who of [receiver, donor]) {
      const suspended = await staff.browser.post(`/admin/accounts/${who.user.id}/suspend`, { reason });
      assert.equal(suspended.location, `/admin/accounts/${who.user.id}?done=suspended`);
      assert.equal((await s.call('GET', '/api/me', { token: who.token })).status, 401, 'the session ended');
      const login = await s.call('POST', '/api/login', {
        body: { email: who.email, password: 'correct horse', device_name: 'app' },
      });
      assert.equal(login.status, 403);
      assert.equal(login.body.message, 'This account has been suspended and cannot be used for now.');
    }
    const wrongPassword = await s.call('POST', '/api/login', {
      body: { email: donor.email, password: 'not it at all', device_name: 'app' },
    });
    // With a wrong password the answer is that of any failed login. Telling of the suspension here
    // would let anyone learn it by trying an address.
    assert.equal(wrongPassword.status, 422, 'only the right password learns of the suspension');

    const [request] = (await s.call('GET', '/api/contact-requests', { token: other.token })).body
      .requests as Json[];
    assert.equal(request.status, 'cancelled', 'what the suspended account sent that waited is cancelled');
    const kept = await s.app.hemora.db.get<Json>('SELECT email, phone, blood_type FROM users WHERE id = ?', [
      Number(donor.user.id),
    ]);
    // The row is still there, with the phone number exactly as it was typed. A suspension hides
    // the account and deletes nothing.
    assert.deepEqual(kept, { email: donor.email, phone: '+45 (20) 30-40-50', blood_type: 'O-' });
    const page = readable((await staff.browser.get(`/admin/accounts/${donor.user.id}`)).text);
    assert.ok(page.includes(`Reason: ${reason}`));
    // The page keeps apart what is true now and what the donor had chosen, since lifting brings
    // the choice back.
    assert.ok(page.includes('Can be found no, while suspended (yes before)'));

    // A new receiver, because the first one is suspended and can no longer search.
    const searcher = await s.signUp('receiver', { blood_type: 'O-' });
    const search = await s.call('POST', '/api/search', {
      token: searcher.token,
      body: { blood_type: 'O-', radius_km: 50 },
    });
    const ids = (search.body.results as Json[]).map((result) => result.donor_id);
    assert.ok(!ids.includes(donor.user.id), 'the suspended donor is not found');
    // The other donor is still listed, so the missing one was left out for the suspension and not
    // because the search came back empty.
    assert.ok(ids.includes(other.user.id));

    const lifted = await staff.browser.post(`/admin/accounts/${donor.user.id}/lift`);
    assert.equal(lifted.location, `/admin/accounts/${donor.user.id}?done=lifted`);
    const twice = await staff.browser.post(`/admin/accounts/${donor.user.id}/lift`);
    // Lifting twice does no harm: the second time only reports that nothing was suspended, and the
    // log below has one such line.
    assert.equal(twice.location, `/admin/accounts/${donor.user.id}?done=not_suspended`);
    const back = await s.call('POST', '/api/login', {
      body: { email: donor.email, password: 'correct horse', device_name: 'app' },
    });
    assert.equal(back.status, 200);
    const me = await s.call('GET', '/api/me', { token: String(back.body.token) });
    // Nobody switched it on again: the setting from before the suspension is in force.
    assert.equal((me.body.user as Json).available, true, 'availability comes back');
    const again = await s.call('POST', '/api/search', {
      token: searcher.token,
      body: { blood_type: 'O-', radius_km: 50 },
    });
    // The same search by the same person now lists the donor again, so results are looked up anew
    // even for a repeat that is not counted.
    assert.ok((again.body.results as Json[]).some((result) => result.donor_id === donor.user.id));
    assert.deepEqual(
      (await auditActions(s)).filter((line) => /^(suspended|lifted)/.test(line)),
      [
        `suspended by ${staff.email}: ${reason}`,
        `suspended by ${staff.email}: ${reason}`,
        `lifted by ${staff.email}`,
      ],
    );
  });
});

describe('a suspended account', () => {
  it('is told nothing that was waiting for it, and nothing new', async () => {
    // Without the worker nothing is sent until the test says so. That keeps the messages waiting
    // in the outbox while the donor is suspended.
    const s = await service({
      notifications: { worker: false },
    });
    const staff = await signedInStaff(s, uniqueEmail('staff'));
    const donor = await s.signUp('donor');
    await s.call('PATCH', '/api/me', { token: donor.token, body: { available: true } });
    const receiver = await s.signUp('receiver');
    // Asking the donor queues two messages, one by e-mail and one by push, and both are still
    // unsent at the suspension.
    await s.call('POST', '/api/contact-requests', {
      token: receiver.token,
      body: { donor_id: donor.user.id, blood_type: 'A+', urgency: 'emergency' },
    });
    await staff.browser.get(`/admin/accounts/${donor.user.id}`);
    await staff.browser.post(`/admin/accounts/${donor.user.id}/suspend`, { reason: 'Fake donor profile.' });
    // One round by hand. The suspension is noticed here, at the time of sending, as the messages
    // were queued before it.
    await s.app.outbox.runOnce();
    const rows = await s.app.hemora.db.all<Json>(
      'SELECT channel, state, reason FROM outbox WHERE user_id = ?',
      [Number(donor.user.id)],
    );
    // The rows stay, marked as skipped with the reason, so the outbox still shows what became of
    // them.
    assert.deepEqual(rows, [
      { channel: 'email', state: 'skipped', reason: 'suspended' },
      { channel: 'push', state: 'skipped', reason: 'suspended' },
    ]);
    assert.equal(mail().mailsTo(donor.email).length, 0);
  });
});

describe('the outbox page', () => {
  it('shows the notifications as the command does, and tries a failed one again', async () => {
    const s = await service();
    const staff = await signedInStaff(s, uniqueEmail('staff'));
    const hospital = await s.signUp('hospital');
    // One refusal is prepared, with SMTP code 550, a permanent failure. The list has no second
    // entry, so a later attempt gets through.
    mail().refuse(hospital.email, [550]);
    await staff.browser.get('/admin/hospitals');
    await staff.browser.post(`/admin/hospitals/${hospital.user.id}/reject`, {
      reason: 'Unknown organisation.',
    });
    // Reads the state afresh at each call. Until the row exists it answers an empty state, which
    // lets the wait go on instead of failing on undefined.
    const failed = async () =>
      (await s.app.hemora.db.get<{ id: number; state: string }>(
        'SELECT id, state FROM outbox WHERE user_id = ?',
        [Number(hospital.user.id)],
      )) ?? { id: 0, state: '' };
    await waitFor(async () => (await failed()).state === 'failed', 'the refused e-mail');
    const { id } = await failed();

    const page = readable((await staff.browser.get('/admin/outbox')).text);
    assert.match(page, new RegExp(`#${id} · 2026-03-02 \\d\\d:\\d\\d UTC · hospital_rejected · email`));
    // One try although two are allowed: a permanent refusal is not repeated by itself, so trying
    // again is left to staff.
    assert.ok(page.includes('failed (SMTP 550) · 1 try'));
    assert.ok(!page.includes(hospital.email), 'no address in full');
    const retried = await staff.browser.post(`/admin/outbox/${id}/retry`);
    assert.equal(retried.location, '/admin/outbox?done=retried');
    await waitFor(async () => (await failed()).state === 'sent', 'the e-mail tried again');
    // Exactly one letter arrived, since the refused attempt never reached the mailbox.
    assert.equal(mail().mailsTo(hospital.email).length, 1);
    const twice = await staff.browser.post(`/admin/outbox/${id}/retry`);
    // A message that has been sent cannot be sent again from here, so a second click does not mail
    // the hospital twice.
    assert.equal(twice.location, '/admin/outbox?done=not_failed');

    const audit = readable((await staff.browser.get('/admin/audit')).text);
    // The audit page shows the newest first, so the retry stands above the rejection that came
    // before it.
    assert.ok(
      audit.indexOf('Tried a failed notification again') < audit.indexOf('Did not verify the hospital'),
    );
    assert.ok(audit.includes(`About #${id}`));
    assert.ok(audit.includes('Reason Unknown organisation.'));
  });
});

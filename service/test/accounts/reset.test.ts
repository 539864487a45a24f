/*
 * Follows a forgotten password from the request page through the e-mailed link to the new login,
 * using browser-like sessions and a test mail server. The helpers chain: ask posts the address,
 * resetLinks waits for the letters and cuts the paths out of them, and setPassword opens such a
 * path and fills in its form. Each test starts a service of its own, with its own clock to move.
 * Mail goes out in the background, so letters are waited for, and their absence is checked only
 * after a pause.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Browser, readable, signedInStaff, servicesWithMail } from '../forms';
import { uniqueEmail, type TestService } from '../helpers';
import { sleep, waitFor } from '../notify_helpers';

const { mail, service } = servicesWithMail({ pollMs: 20, checkEveryMs: 50 });

/**
 * Captures the path without the origin, as the test browser opens paths. The link must end its
 * line, and its last part must be exactly 43 letters, digits, underscores or hyphens.
 */
const RESET_LINK = /Set a new password: http:\/\/hemora\.test(\/account\/reset\/[\w-]{43})\n/;

/** Asks for a reset as a person does on the page, and answers what the page then says. */
async function ask(s: TestService, email: string): Promise<{ status: number; text: string }> {
  const browser = new Browser(s.app);
  // The page is opened before posting because that gives the browser the form token, without which
  // the post is refused.
  await browser.get('/account/reset');
  const page = await browser.post('/account/reset', { email });
  return { status: page.status, text: readable(page.text) };
}

async function resetLinks(email: string, count: number): Promise<string[]> {
  // Waits for at least this many letters and then returns the links of all that came, in the order
  // of the mailbox. A test that needs an exact number has to check it separately.
  await waitFor(() => mail().mailsTo(email).length >= count, `${count} reset e-mails to ${email}`);
  return mail()
    .mailsTo(email)
    .map((letter) => {
      const link = RESET_LINK.exec(letter.text);
      // Puts the letter in the error, so a changed wording shows itself instead of failing later
      // on an undefined path.
      if (!link) throw new Error(`no reset link in:\n${letter.text}`);
      return link[1];
    });
}

/**
 * Fills in the same password twice unless a different second one is given. The link has to show
 * its form, so a link that is expected to be dead is opened with a Browser directly.
 */
async function setPassword(s: TestService, path: string, password: string, again = password) {
  const browser = new Browser(s.app);
  const form = await browser.get(path);
  const page = await browser.post(path, { password, password_again: again });
  assert.equal(form.status, 200, 'the form is shown');
  return { status: page.status, text: readable(page.text) };
}

const login = (s: TestService, email: string, password: string) =>
  s.call('POST', '/api/login', { body: { email, password, device_name: 'app' } });

describe('setting a forgotten password', () => {
  it('answers the same whether or not an account uses the address, and e-mails only the account', async () => {
    const s = await service();
    const person = await s.signUp('donor');
    const unknown = uniqueEmail('nobody');
    const known = await ask(s, person.email);
    const nobody = await ask(s, unknown);
    assert.equal(known.status, 200);
    assert.equal(nobody.status, known.status);
    // The page repeats the address typed in, so both are replaced by one word first. Any
    // difference left would tell a visitor whether an account exists.
    assert.equal(nobody.text.replace(unknown, 'ADDRESS'), known.text.replace(person.email, 'ADDRESS'));
    assert.ok(known.text.includes('The link works once, for an hour.'));
    await resetLinks(person.email, 1);
    const [letter] = mail().mailsTo(person.email);
    assert.equal(letter.subject, 'Set a new password for Hemora');
    assert.equal(letter.headers['list-unsubscribe'], undefined);
    // The pause is ten polls of 20 ms, time for an unwanted letter to arrive. The known address
    // was asked for first and its letter is already here.
    await sleep(200);
    assert.equal(mail().mailsTo(unknown).length, 0);

    const invalid = await ask(s, 'not an address');
    assert.equal(invalid.status, 422);
    assert.ok(invalid.text.includes('Enter a valid e-mail address, for example name@example.com.'));
  });

  it('sets the new password once through the link, ends every session, and refuses the link after an hour', async () => {
    const s = await service();
    const person = await s.signUp('receiver');
    // A second session beside the one from the sign-up, to show below that both are ended.
    const second = await login(s, person.email, 'correct horse');
    await ask(s, person.email);
    const [path] = await resetLinks(person.email, 1);

    // Three refusals in turn, for length, for a common password that is long enough, and for two
    // entries that differ. None of them uses up the link, which still works afterwards.
    const short = await setPassword(s, path, 'short');
    assert.equal(short.status, 422);
    assert.ok(short.text.includes('Your password needs at least 8 characters.'));
    const common = await setPassword(s, path, 'password123');
    assert.equal(common.status, 422);
    assert.ok(common.text.includes('This password is too common and easy to guess. Choose another.'));
    const different = await setPassword(s, path, 'a new password', 'another one');
    assert.equal(different.status, 422);
    assert.ok(different.text.includes('The two passwords are not the same.'));

    // The same form open twice (another tab): the second one finds the link used.
    const otherTab = new Browser(s.app);
    // The form is loaded while the link is still good, so the later post has a valid form token
    // and is refused for the link alone.
    await otherTab.get(path);
    const done = await setPassword(s, path, 'a new password');
    assert.equal(done.status, 200);
    assert.ok(done.text.includes('Every device that was signed in to your account has been signed out.'));
    for (const token of [person.token, String(second.body.token)])
      assert.equal((await s.call('GET', '/api/me', { token })).status, 401);
    assert.equal((await login(s, person.email, 'correct horse')).status, 422);
    assert.equal((await login(s, person.email, 'a new password')).status, 200);

    const twice = await otherTab.post(path, {
      password: 'yet another one',
      password_again: 'yet another one',
    });
    assert.equal(twice.status, 410);
    assert.ok(readable(twice.text).includes('This link has already been used.'));
    assert.equal((await new Browser(s.app).get(path)).status, 410);
    // The refused post from the other tab changed nothing: the password set first still signs in.
    assert.equal((await login(s, person.email, 'a new password')).status, 200);

    await ask(s, person.email);
    // The mailbox still holds the letter of the first request, so the second link is the new one.
    const [, late] = await resetLinks(person.email, 2);
    const lateTab = new Browser(s.app);
    // Opened before the hour is over, so the check has to happen when the form is posted, not just
    // when it is shown.
    await lateTab.get(late);
    s.clock.time = new Date(s.clock.time.getTime() + 60 * 60_000);
    const expired = await lateTab.post(late, {
      password: 'a late password',
      password_again: 'a late password',
    });
    assert.equal(expired.status, 410);
    assert.ok(readable(expired.text).includes('This link has expired'));
    assert.equal((await new Browser(s.app).get(late)).status, 410);
    // A link that was never issued is 404, while one that was used or has expired is 410 and says
    // why.
    assert.equal((await new Browser(s.app).get('/account/reset/not-a-link')).status, 404);
  });

  it('sends an account three e-mails an hour and a client address the usual number of tries, saying nothing more', async () => {
    // Allows four tries, one more than the three e-mails an hour, so the two limits are met
    // separately: the fourth request is accepted without a letter, and the fifth is refused.
    const s = await service({ rateLimit: { max: 4, windowMs: 60_000 } });
    const person = await s.signUp('donor');
    const answers: { status: number; text: string }[] = [];
    for (let i = 0; i < 4; i += 1) answers.push(await ask(s, person.email));
    // The fourth answer must read like the first, although it sends nothing. Opening the form is
    // not counted as a try, or the limit of 4 would be reached before the fourth post.
    assert.ok(answers.every((answer) => answer.status === 200 && answer.text === answers[0].text));
    await resetLinks(person.email, 3);
    // Three letters are already here. The pause gives a fourth the time to show up before they are
    // counted exactly.
    await sleep(300);
    assert.equal(mail().mailsTo(person.email).length, 3, 'the fourth within the hour is not sent');

    const limited = await ask(s, person.email);
    assert.equal(limited.status, 429);
    assert.match(limited.text, /Too many attempts\. Please try again in \d+ seconds\./);
  });

  it('can be sent by staff from the account page', async () => {
    const s = await service();
    const staff = await signedInStaff(s, uniqueEmail('staff'));
    const person = await s.signUp('hospital');
    await staff.browser.get(`/admin/accounts/${person.user.id}`);
    const sent = await staff.browser.post(`/admin/accounts/${person.user.id}/reset-link`);
    assert.equal(sent.location, `/admin/accounts/${person.user.id}?done=reset_sent`);
    const [path] = await resetLinks(person.email, 1);
    // The link sent by staff works like one a person asks for: it opens the same form and sets the
    // password.
    assert.equal((await setPassword(s, path, 'chosen by the hospital')).status, 200);
    const audit = readable((await staff.browser.get('/admin/audit')).text);
    assert.ok(audit.includes('Sent a link to set a new password'));
  });
});

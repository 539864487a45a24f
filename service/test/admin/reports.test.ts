/*
 * Signs up pairs of donors and receivers on a running service, takes the report links out of the
 * e-mails they get, and follows those links to the form, the stored rows and the staff list. One
 * service and one mail server are shared by the tests, so rows left by earlier tests are still
 * there in later ones. The e-mails come from the service's own polling: mailTo waits for a letter,
 * reportPath turns it into a path, and a Browser opens that path.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Browser, readable, signedInStaff } from '../forms';
import { startTestService, uniqueEmail, type Json, type TestService } from '../helpers';
import { startMailServer, waitFor, type MailServer, type ReceivedMail } from '../notify_helpers';

let mail: MailServer;
let s: TestService;

before(async () => {
  mail = await startMailServer();
  // The mail server has to be up first, because its address goes into the service's settings. The
  // short intervals keep the waits in mailTo brief, since no test here runs the outbox by hand.
  s = await startTestService({ notifications: { smtpUrl: mail.url, pollMs: 20, checkEveryMs: 50 } });
});
after(async () => {
  // The service goes down before the mail server, so it still has somewhere to send to while it
  // stops.
  await s.close();
  await mail.close();
});

/**
 * Group 1 is the full link as the letter shows it, group 2 only its path, such as
 * `/report/12.7.abc`, which is what a Browser is given. Without the g flag the expression keeps no
 * position between uses, so sharing it is fine.
 */
const REPORT_LINK = /Report a problem with this request: (http:\/\/hemora\.test(\/report\/\S+))/;

/**
 * Besides returning the path, this requires the HTML part to carry the very link found in the text
 * part, so each caller checks both parts of the letter.
 */
function reportPath(letter: ReceivedMail): string {
  const link = REPORT_LINK.exec(letter.text);
  if (!link) throw new Error(`no report link in:\n${letter.text}`);
  assert.ok(letter.html.includes(`href="${link[1]}"`), 'the HTML part links the same page');
  return link[2];
}

/**
 * The count is a running total for the address, not a number of new letters: 1 waits for the first
 * letter and returns index 0, and 2 would return index 1.
 */
async function mailTo(email: string, count: number): Promise<ReceivedMail> {
  await waitFor(() => mail.mailsTo(email).length >= count, `e-mail ${count} to ${email}`);
  return mail.mailsTo(email)[count - 1];
}

/** A receiver who asked a donor, and the e-mails of both about it. */
async function askedAndAccepted() {
  const donor = await s.signUp('donor', { blood_type: 'B+' });
  await s.call('PATCH', '/api/me', { token: donor.token, body: { available: true } });
  const receiver = await s.signUp('receiver', { blood_type: 'B+' });
  // The staff test looks for this message, blood type and urgency in the list of reports, so a
  // change here has to be made there too.
  const created = await s.call('POST', '/api/contact-requests', {
    token: receiver.token,
    body: { donor_id: donor.user.id, blood_type: 'B+', urgency: 'normal', message: 'Send 50 euros first.' },
  });
  const requestId = Number((created.body.request as Json).id);
  // Answered before its alert went out, a request would need no alert.
  const alert = await mailTo(donor.email, 1);
  await s.call('POST', `/api/contact-requests/${requestId}/accept`, { token: donor.token });
  // The receiver's first letter is the one about the acceptance; asking for the request sent the
  // receiver nothing that would take that place.
  return { donor, receiver, requestId, alert, accepted: await mailTo(receiver.email, 1) };
}

describe('reports from the e-mails about a request', () => {
  it('are linked from the new-request and accepted e-mails, every e-mail links the password reset', async () => {
    const { alert, accepted } = await askedAndAccepted();
    for (const letter of [alert, accepted]) {
      reportPath(letter);
      assert.ok(
        letter.text.includes('Forgot your password? Set a new one: http://hemora.test/account/reset'),
      );
      assert.ok(letter.html.includes('href="http://hemora.test/account/reset"'));
    }
    // askedAndAccepted cannot serve here because it accepts the request, so the same steps are
    // repeated up to the donor's alert and the request is then declined.
    const donor = await s.signUp('donor', { blood_type: 'A-' });
    await s.call('PATCH', '/api/me', { token: donor.token, body: { available: true } });
    const receiver = await s.signUp('receiver', { blood_type: 'A-' });
    const created = await s.call('POST', '/api/contact-requests', {
      token: receiver.token,
      body: { donor_id: donor.user.id, blood_type: 'A-', urgency: 'normal' },
    });
    await mailTo(donor.email, 1);
    await s.call('POST', `/api/contact-requests/${(created.body.request as Json).id}/decline`, {
      token: donor.token,
    });
    const declined = await mailTo(receiver.email, 1);
    assert.doesNotMatch(declined.text, REPORT_LINK, 'a declined request met nobody');
    assert.ok(declined.text.includes('Forgot your password?'));
  });

  it('take one report per request and reporter, from a link that is signed and runs out', async () => {
    const { donor, receiver, requestId, alert, accepted } = await askedAndAccepted();
    const path = reportPath(alert);
    const browser = new Browser(s.app);
    const form = await browser.get(path);
    assert.equal(form.status, 200);
    const text = readable(form.text);
    assert.ok(text.includes('Report a problem with this request'));
    for (const choice of [
      'They asked me for money',
      'They harassed me',
      'The request is fake',
      'Something else',
    ])
      assert.ok(text.includes(choice), choice);

    // A post without a reason is refused and must store nothing: the next post still counts as the
    // donor's first report instead of being told that one exists.
    const empty = await browser.post(path, { details: 'x' });
    assert.equal(empty.status, 422);
    assert.ok(readable(empty.text).includes('Choose what happened.'));
    const sent = await browser.post(path, { reason: 'money', details: 'Wanted money before coming.' });
    assert.equal(sent.status, 200);
    assert.ok(readable(sent.text).includes('Thank you. We have your report and will look into it.'));
    // Both replies are fetched, in this order, before the loop body runs. The second post names
    // another reason, and the rows read further down still say `money`, so a repeat does not
    // overwrite the first report.
    for (const again of [await browser.get(path), await browser.post(path, { reason: 'other' })])
      assert.ok(readable(again.text).includes('You have already reported this request.'));

    // The other side may report the same request once too.
    const theirs = new Browser(s.app);
    // The link in the receiver's own e-mail names the receiver as the reporter, so the same
    // request gives a second row with the two sides swapped.
    await theirs.get(reportPath(accepted));
    assert.equal((await theirs.post(reportPath(accepted), { reason: 'harassment' })).status, 200);

    const rows = await s.app.hemora.db.all<Json>(
      'SELECT request_id, reporter_id, reported_id, reason, details FROM reports WHERE request_id = ? ORDER BY id',
      [requestId],
    );
    // Ordering by id puts the donor's report first, as it was sent first. The receiver sent no
    // details, which is stored as an empty string and not as null.
    assert.deepEqual(rows, [
      {
        request_id: requestId,
        reporter_id: donor.user.id,
        reported_id: receiver.user.id,
        reason: 'money',
        details: 'Wanted money before coming.',
      },
      {
        request_id: requestId,
        reporter_id: receiver.user.id,
        reported_id: donor.user.id,
        reason: 'harassment',
        details: '',
      },
    ]);

    // Another request's number, or another reporter, under the same signature is no link at all.
    const [, request, reporter, rest] = /^\/report\/(\d+)\.(\d+)\.(.+)$/.exec(path) ?? [];
    // For `/report/12.7.abc` the pieces are 12, 7 and abc. The first forged path asks for request
    // 13, the second puts the receiver's id in place of 7, and both keep abc unchanged.
    for (const forged of [
      `/report/${Number(request) + 1}.${reporter}.${rest}`,
      `/report/${request}.${receiver.user.id}.${rest}`,
    ])
      assert.equal((await new Browser(s.app).get(forged)).status, 404, forged);
    // Were the reporter's id ever another account's, that account's own key would not sign this link.
    const { db } = s.app.hemora;
    const reporterId = Number(donor.user.id);
    const key = await db.get<{ account_key: string }>('SELECT account_key FROM users WHERE id = ?', [
      reporterId,
    ]);
    // Only the stored key changes between the 200 before, the 404 here and the 200 after it is put
    // back, so the key must be read when a link is opened.
    await db.run('UPDATE users SET account_key = ? WHERE id = ?', ['0'.repeat(32), reporterId]);
    assert.equal((await new Browser(s.app).get(path)).status, 404);
    await db.run('UPDATE users SET account_key = ? WHERE id = ?', [key?.account_key ?? '', reporterId]);
    assert.equal((await new Browser(s.app).get(path)).status, 200);
    // Holds the time before the jump, in spite of its name. The clock is shared with the tests
    // below, so the finally block puts it back even when the assertion fails.
    const later = s.clock.time;
    s.clock.advanceDays(31);
    try {
      const expired = await new Browser(s.app).get(path);
      // A link that has run out is told apart from a forged one: 410 here, 404 above.
      assert.equal(expired.status, 410);
    } finally {
      s.clock.time = later;
    }
  });

  it('lead nowhere once the other person has deleted their account', async () => {
    const { receiver, alert } = await askedAndAccepted();
    const gone = await s.call('DELETE', '/api/me', {
      token: receiver.token,
      body: { password: 'correct horse' },
    });
    // Checked with the reply's text, so that a refused deletion shows up here and not as a
    // puzzling page further down.
    assert.equal(gone.status, 200, gone.text);
    const browser = new Browser(s.app);
    const page = await browser.get(reportPath(alert));
    // The donor still has an account and the link is unchanged; it is the receiver's deletion that
    // turns the page into a 404.
    assert.equal(page.status, 404);
    assert.ok(readable(page.text).includes('This request is no longer there.'));
  });

  it('are listed for staff newest first with both accounts and the request, who can suspend from there', async () => {
    const staff = await signedInStaff(s, uniqueEmail('staff'));
    const first = await askedAndAccepted();
    const second = await askedAndAccepted();
    // The first request is reported before the second, so the second gets the higher report id and
    // belongs on top of the list.
    for (const { alert } of [first, second]) {
      const browser = new Browser(s.app);
      await browser.get(reportPath(alert));
      await browser.post(reportPath(alert), { reason: 'money', details: `About request ${alert.subject}` });
    }
    const page = readable((await staff.browser.get('/admin/reports')).text);
    // Earlier tests have left reports too, so the ids are read from the database. In descending
    // order, index 0 is the report on the second request and index 1 the one on the first.
    const reportIds = (
      await s.app.hemora.db.all<{ id: number }>('SELECT id FROM reports ORDER BY id DESC')
    ).map((row) => row.id);
    assert.ok(
      page.indexOf(`Report #${reportIds[0]}: Asked for money`) < page.indexOf(`Report #${reportIds[1]}:`),
    );
    for (const fact of [
      `About Alex Jensen (Receiver, ${second.receiver.email})`,
      `By Alex Jensen (Donor, ${second.donor.email})`,
      `Request #${second.requestId}: B+, normal, accepted, sent`,
      'Its message Send 50 euros first.',
    ])
      assert.ok(page.includes(fact), fact);

    // The form's `back` field decides where staff land afterwards: the reply leads to the list of
    // reports, with the outcome in the query.
    const suspended = await staff.browser.post(`/admin/accounts/${second.receiver.user.id}/suspend`, {
      back: 'reports',
      report: String(reportIds[0]),
      reason: 'Report: asked for money.',
    });
    assert.equal(suspended.location, '/admin/reports?done=suspended');
    // The suspension reaches a token handed out earlier, which is refused from the next call on.
    assert.equal((await s.call('GET', '/api/me', { token: second.receiver.token })).status, 401);
    const filtered = readable(
      (await staff.browser.get(`/admin/reports?account=${second.receiver.user.id}`)).text,
    );
    assert.ok(filtered.includes(`Only those about account #${second.receiver.user.id}`));
    assert.ok(filtered.includes('Suspended'));
    // The first report is about another receiver, so the account filter has to leave it out.
    assert.ok(!filtered.includes(`Report #${reportIds[1]}:`));
  });
});

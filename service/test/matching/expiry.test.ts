/*
 * Follows contact requests from sending to expiry, with a local mail server and push service
 * collecting the notices. The tests move the service's clock by hand, while mail and sweeps run in
 * real time, hence the waits. One searcher and four donors are shared, and the second test relies
 * on the first having ended every request, which leaves room under the cap.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type Json, type TestService } from '../helpers';
import {
  startMailServer,
  startPushService,
  waitFor,
  type MailServer,
  type PushService,
} from '../notify_helpers';

const HOUR = 3_600_000;

describe('requests nobody answers', () => {
  let mail: MailServer;
  let push: PushService;
  let service: TestService;
  let searcher: { token: string; id: number; email: string; device: string };
  const donors: { token: string; id: number; email: string }[] = [];

  before(async () => {
    mail = await startMailServer();
    push = await startPushService();
    // Set before the service starts, so that its pushes go to the local server.
    process.env.EXPO_BASE_URL = push.baseUrl;
    // A cap of three is filled by one request of each urgency. The short intervals let deliveries
    // and sweeps happen within milliseconds of real time.
    service = await startTestService({
      pendingRequestCap: 3,
      notifications: { smtpUrl: mail.url, pollMs: 20, checkEveryMs: 30, receiptDelayMs: 3_600_000 },
    });
    for (let i = 0; i < 4; i++) {
      const donor = await service.signUp('donor');
      await service.call('PATCH', '/api/me', { token: donor.token, body: { available: true } });
      donors.push({ token: donor.token, id: Number(donor.user.id), email: donor.email });
    }
    const signed = await service.signUp('receiver');
    const device = `ExponentPushToken[searcher-${process.pid}]`;
    await service.call('POST', '/api/push-tokens', { token: signed.token, body: { token: device } });
    searcher = { token: signed.token, id: Number(signed.user.id), email: signed.email, device };
  });
  after(async () => {
    await service.close();
    await mail.close();
    await push.close();
  });

  // Hands back the reply unchecked, because the tests expect a refusal as well as successes.
  const send = (donor: { id: number }, urgency: string) =>
    service.call('POST', '/api/contact-requests', {
      token: searcher.token,
      body: { donor_id: donor.id, blood_type: 'A+', urgency, message: '' },
    });
  // Requests are listed newest first, so the expected arrays below read in the reverse order of
  // sending.
  const statuses = async (token: string) =>
    ((await service.call('GET', '/api/contact-requests', { token })).body.requests as Json[]).map(
      (request) => `${String(request.urgency)} ${String(request.status)}`,
    );
  const expiredEvents = () =>
    service.app.hemora.db.all<{ user_id: number }>(
      "SELECT user_id FROM events WHERE kind = 'request.expired' ORDER BY id",
    );

  it('expire after 24 hours, 3 days or a week by urgency, free the cap, and tell the searcher once', async () => {
    const start = service.clock.time.getTime();
    const ids: number[] = [];
    for (const [donor, urgency] of [
      [donors[0], 'emergency'],
      [donors[1], 'urgent'],
      [donors[2], 'normal'],
    ] as const) {
      const sent = await send(donor, urgency);
      assert.equal(sent.status, 201);
      ids.push(Number((sent.body.request as Json).id));
    }
    // Three requests are pending, which is the whole cap. The same call succeeds further down,
    // once the emergency has run out.
    assert.equal((await send(donors[3], 'urgent')).status, 429, 'the cap is reached');
    // Builds the condition that waitFor polls. It asks for exactly one mail per donor, so a
    // duplicate would keep it from holding.
    const alerted = (n: number) => () => donors.slice(0, n).every((d) => mail.mailsTo(d.email).length === 1);
    await waitFor(alerted(3), 'the alerts');

    const at = async (hours: number) => {
      service.clock.time = new Date(start + hours * HOUR);
      return statuses(searcher.token);
    };
    // 0.001 hours is 3.6 seconds, so this looks just before the first limit and nothing may have
    // ended yet.
    assert.deepEqual(await at(24 - 0.001), ['normal pending', 'urgent pending', 'emergency pending']);
    // Sets the clock directly instead of through the helper above, which would also list the
    // requests and so could end the old one before the cap is tested.
    service.clock.time = new Date(start + 24 * HOUR);
    // The cap has room again at once, before any list or sweep has looked.
    assert.equal((await send(donors[3], 'urgent')).status, 201);
    await waitFor(alerted(4), 'the fourth alert');
    assert.deepEqual(await statuses(searcher.token), [
      'urgent pending',
      'normal pending',
      'urgent pending',
      'emergency expired',
    ]);
    // Refused at once, before the next sweep: the donor's answer comes too late.
    const late = await service.call('POST', `/api/contact-requests/${ids[0]}/accept`, {
      token: donors[0].token,
    });
    assert.deepEqual([late.status, late.body.message], [409, 'This request is already expired.']);
    assert.deepEqual(await statuses(donors[0].token), ['emergency expired'], 'the donor sees it end');
    // The fourth request was sent at 24 hours, so its three days last until hour 96 and it is
    // still pending here. The first urgent one reaches its limit at exactly 72, and the limit
    // itself already counts as expired.
    assert.deepEqual(await at(72), [
      'urgent pending',
      'normal pending',
      'urgent expired',
      'emergency expired',
    ]);
    // Seven days are 168 hours, so the normal request ends exactly now; the later urgent one
    // passed its limit at hour 96.
    assert.deepEqual(await at(168), [
      'urgent expired',
      'normal expired',
      'urgent expired',
      'emergency expired',
    ]);

    // The scheduled sweep and every list look again; each request still ends once and is told once.
    await waitFor(() => mail.mailsTo(searcher.email).length >= 4, 'the notices', 5000);
    // With a sweep every 30 ms, this pause leaves time for several more, in which a second notice
    // for the same request would show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await statuses(searcher.token);
    const subjects = mail.mailsTo(searcher.email).map((m) => m.subject);
    assert.deepEqual(subjects, Array(4).fill('No answer to your request for A+ blood'));
    assert.match(mail.mailsTo(searcher.email)[0].text, /The donor did not answer in time\./);
    assert.equal(push.pushesTo(searcher.device).length, 4);
    for (const donor of donors)
      assert.deepEqual(
        mail.mailsTo(donor.email).map((m) => m.subject),
        ['Someone near you needs A+ blood'],
        'the donor hears of the request, not of its end',
      );
    // Both parties' open apps are told of each end.
    const told = (await expiredEvents()).map((event) => event.user_id).sort();
    // Four requests with two parties each make eight events: every donor once and the searcher
    // four times. Sorting without a comparator orders numbers as text, 10 before 9, which does no
    // harm as both lists are sorted alike.
    assert.deepEqual(
      told,
      [...donors.map((donor) => donor.id), ...Array<number>(4).fill(searcher.id)].sort(),
    );
  });

  it('do not end once answered', async () => {
    service.clock.time = new Date(service.clock.time.getTime() + HOUR);
    const sent = await send(donors[0], 'emergency');
    const id = Number((sent.body.request as Json).id);
    await service.call('POST', `/api/contact-requests/${id}/accept`, { token: donors[0].token });
    // Twice the 24 hours an emergency may stay open; the accepted status has to outlast them. The
    // list starts with the newest request, so the first entry is the one sent here.
    service.clock.time = new Date(service.clock.time.getTime() + 48 * HOUR);
    assert.equal((await statuses(searcher.token))[0], 'emergency accepted');
  });
});

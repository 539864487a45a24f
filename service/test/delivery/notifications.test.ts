/*
 * Checks notifications from end to end: calls to the service write rows to its outbox, its worker
 * sends them, and a local mail server and a local push service record what arrives. These two
 * servers are shared by the whole run, so people are told apart by their own addresses and device
 * tokens. Tests set the service's clock by hand and wait until the outbox rows are no longer
 * pending. Where the order of sending has to be exact, the worker is switched off and the test
 * calls runOnce itself.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { NotificationSettings } from '../../src/common/notify_settings';
import { startTestService, type Json, type TestService } from '../helpers';
import {
  sleep,
  startMailServer,
  startPushService,
  waitFor,
  type MailServer,
  type PushService,
} from '../notify_helpers';

let mail: MailServer;
let push: PushService;
/**
 * Services started through service() are closed once all tests are over, before the mail and push
 * servers they send to. The tests of refused push tokens also borrow the first entry.
 */
const services: TestService[] = [];

before(async () => {
  mail = await startMailServer();
  push = await startPushService();
  // The push SDK reads the push service's address when it is first loaded, which is on first use.
  process.env.EXPO_BASE_URL = push.baseUrl;
});
after(async () => {
  for (const service of services) await service.close();
  await mail.close();
  await push.close();
});

/**
 * Starts a service that sends to the two local servers. A test overrides single settings and keeps
 * the rest: { worker: false } still has maxAttempts 3. The short intervals let the worker poll
 * every 20 ms of real time, while leases, quiet hours and the like are moved along through the
 * service's clock.
 */
async function service(
  notifications: Partial<NotificationSettings> = {},
  time?: string,
): Promise<TestService> {
  const started = await startTestService({
    notifications: {
      smtpUrl: mail.url,
      expoAccessToken: 'expo-access',
      pollMs: 20,
      checkEveryMs: 50,
      retryBaseMs: 50,
      receiptDelayMs: 0,
      maxAttempts: 3,
      ...notifications,
    },
  });
  // The clock is set before the test creates its first account, so every row the test causes
  // carries the chosen time.
  if (time) started.clock.time = new Date(time);
  services.push(started);
  return started;
}

/**
 * Counts over the whole run and not for each service. All services send to the same push recorder,
 * so a device name used twice would mix up the pushes of two people.
 */
let devices = 0;

interface Person {
  token: string;
  email: string;
  id: number;
  phone: string;
  device: string;
}

/** An account with a phone that has allowed notifications. */
async function person(
  s: TestService,
  role: 'donor' | 'receiver' | 'hospital',
  fields: Json = {},
): Promise<Person> {
  devices += 1;
  // The number is copied before the first await. Tests create people in parallel, and a later read
  // of devices could already see the number of someone else.
  const n = devices;
  const phone = `+45 20 ${String(n).padStart(2, '0')} 00 00`;
  const signed = await s.signUp(role, { phone, name: `Person ${n}`, ...fields });
  if (role === 'donor') await s.call('PATCH', '/api/me', { token: signed.token, body: { available: true } });
  const device = `ExponentPushToken[device-${process.pid}-${n}]`;
  const registered = await s.call('POST', '/api/push-tokens', {
    token: signed.token,
    body: { token: device },
  });
  assert.equal(registered.status, 200, registered.text);
  return { token: signed.token, email: signed.email, id: Number(signed.user.id), phone, device };
}

/**
 * The message quotes the searcher's phone and e-mail address, so assertNothingAbout would notice a
 * notification that passed it on. Returns the id of the new request.
 */
async function ask(s: TestService, searcher: Person, donor: Person, urgency = 'urgent') {
  const sent = await s.call('POST', '/api/contact-requests', {
    token: searcher.token,
    body: {
      donor_id: donor.id,
      blood_type: 'A+',
      urgency,
      message: `Call me on ${searcher.phone} or write to ${searcher.email}`,
    },
  });
  assert.equal(sent.status, 201, sent.text);
  return Number((sent.body.request as Json).id);
}

interface OutboxState {
  kind: string;
  channel: string;
  state: string;
  reason: string | null;
  attempts: number;
}

/**
 * Sorted by id, which is the order the rows were written in. Tests rely on that when they take the
 * last row or the last two as the newest; a request to a donor writes its e-mail row before its
 * push row.
 */
function outboxOf(s: TestService, userId: number): Promise<OutboxState[]> {
  return s.app.hemora.db.all<OutboxState>(
    'SELECT kind, channel, state, reason, attempts FROM outbox WHERE user_id = ? ORDER BY id',
    [userId],
  );
}

/**
 * Gives waitFor a function to call again and again. An empty outbox does not count as settled, or
 * a wait could end before the first row was written. Rows held for quiet hours stay pending, so
 * this does not come true while one is waiting.
 */
const settled = (s: TestService, userId: number) => async () => {
  const rows = await outboxOf(s, userId);
  return rows.length > 0 && rows.every((row) => row.state !== 'pending');
};

/** Makes `table` give out `id` next, as a database restored from an old backup would. */
async function nextIdWillBe(s: TestService, table: string, id: number): Promise<void> {
  const { db } = s.app.hemora;
  // SQLite keeps the last id it gave out and continues with the next, so id - 1 is stored. In
  // PostgreSQL, setval with false as its last argument gives out the value itself. For id 5 that
  // means 4 in the one and 5 in the other.
  if (db.engine === 'sqlite')
    await db.run('UPDATE sqlite_sequence SET seq = ? WHERE name = ?', [id - 1, table]);
  else await db.get("SELECT setval(pg_get_serial_sequence(?, 'id'), ?, false)", [table, id]);
}

async function deleteAccount(s: TestService, who: Person): Promise<void> {
  const deleted = await s.call('DELETE', '/api/me', {
    token: who.token,
    body: { password: 'correct horse' },
  });
  assert.equal(deleted.status, 200, deleted.text);
}

/** What a mail program does with the one-click unsubscribe header. */
const oneClick = (s: TestService, target: string) =>
  s.call('POST', target, {
    body: 'List-Unsubscribe=One-Click',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

/**
 * Asks for exactly one on each channel. If a duplicate is already there when waitFor looks, the
 * condition fails and the wait runs out.
 */
const heardOnce = (who: Person) => () =>
  mail.mailsTo(who.email).length === 1 && push.pushesTo(who.device).length === 1;

/** Everything a person was sent, as one text: the words of each e-mail and push. */
function everythingSentTo(who: Person): string {
  return [
    ...mail.mailsTo(who.email).map((m) => `${m.subject}\n${m.text}\n${m.html}`),
    ...push.pushesTo(who.device).map((p) => JSON.stringify(p)),
  ].join('\n');
}

/**
 * Looks for the phone number, the whole e-mail address and the part before its @, so an address
 * shortened to its first half is found as well.
 */
function assertNothingAbout(who: Person, other: Person): void {
  const sent = everythingSentTo(who);
  for (const secret of [other.phone, other.email, other.email.split('@')[0]])
    assert.ok(!sent.includes(secret), `a notification to ${who.email} mentions ${secret}`);
}

describe('notifications', () => {
  it('reach exactly the person concerned by e-mail and push, and never carry the other party\u2019s contacts', async () => {
    const s = await service();
    const donor = await person(s, 'donor');
    const bystander = await person(s, 'donor');
    const receiver = await person(s, 'receiver');
    const hospital = await person(s, 'hospital');
    // Signing up does not verify a hospital, so the flag is set directly in the database before
    // the hospital asks a donor.
    await s.app.hemora.db.run('UPDATE users SET org_verified = 1 WHERE id = ?', [hospital.id]);

    const first = await ask(s, receiver, donor, 'emergency');
    await waitFor(
      () => push.pushesTo(donor.device).length === 1 && mail.mailsTo(donor.email).length === 1,
      'the alert',
    );
    const [alert] = mail.mailsTo(donor.email);
    assert.equal(alert.subject, 'Someone near you needs A+ blood');
    assert.match(
      alert.text,
      /^Someone near you needs A\+ blood\n\n⚠ EMERGENCY — open Hemora to see the request and answer it\.\n/,
    );
    assert.match(alert.html, /⚠ EMERGENCY — open Hemora/);
    assert.equal(alert.from, 'no-reply@localhost');
    assert.match(alert.headers.from, /^Hemora <no-reply@localhost>$/);
    const [buzz] = push.pushesTo(donor.device);
    assert.deepEqual(
      {
        title: buzz.title,
        body: buzz.body,
        data: buzz.data,
        priority: buzz.priority,
        channel: buzz.channelId,
        interruption: buzz.interruptionLevel,
        badge: buzz.badge,
        auth: buzz.authorization,
      },
      {
        title: 'Someone near you needs A+ blood',
        body: '⚠ EMERGENCY — open Hemora to see the request and answer it.',
        data: { screen: 'requests' },
        priority: 'high',
        channel: 'emergency',
        interruption: 'time-sensitive',
        badge: 1,
        auth: 'Bearer expo-access',
      },
    );

    assert.equal(
      (await s.call('POST', `/api/contact-requests/${first}/accept`, { token: donor.token })).status,
      200,
    );
    await waitFor(
      () => mail.mailsTo(receiver.email).length === 1 && push.pushesTo(receiver.device).length === 1,
      'the answer',
    );
    assert.equal(mail.mailsTo(receiver.email)[0].subject, 'A donor accepted your request for A+ blood');
    const [answer] = push.pushesTo(receiver.device);
    assert.deepEqual(
      [answer.body, answer.channelId, answer.interruptionLevel, answer.priority, answer.badge],
      ['Open Hemora to see how to reach them.', 'answers', 'active', 'default', 1],
      'the searcher\u2019s icon counts the answer not yet seen',
    );

    const second = await ask(s, hospital, donor, 'normal');
    await waitFor(() => push.pushesTo(donor.device).length === 2, 'the second alert');
    // The badge is 1 again and not 2: the donor has accepted the first request, so only this one
    // still waits for an answer.
    const normal = push.pushesTo(donor.device)[1];
    assert.deepEqual(
      [normal.body, normal.channelId, normal.interruptionLevel, normal.badge],
      ['Not urgent — open Hemora to see the request and answer it.', 'requests', 'active', 1],
    );
    assert.equal(
      (await s.call('POST', `/api/contact-requests/${second}/decline`, { token: donor.token })).status,
      200,
    );
    await waitFor(
      () => mail.mailsTo(hospital.email).length === 1 && push.pushesTo(hospital.device).length === 1,
      'the refusal',
    );
    assert.equal(mail.mailsTo(hospital.email)[0].subject, 'A donor declined your request for A+ blood');

    await waitFor(settled(s, hospital.id), 'the outbox to settle');
    // The wait above covers the hospital's rows only. Another 100 ms, about five polls of the
    // worker, gives a stray or repeated notification time to show up before the exact counts are
    // compared.
    await sleep(100);
    assert.deepEqual(
      [donor, receiver, hospital, bystander].map((who) => [
        mail.mailsTo(who.email).length,
        push.pushesTo(who.device).length,
      ]),
      [
        [2, 2],
        [1, 1],
        [1, 1],
        [0, 0],
      ],
    );
    assertNothingAbout(donor, receiver);
    assertNothingAbout(donor, hospital);
    assertNothingAbout(receiver, donor);
    assertNothingAbout(hospital, donor);
    assert.ok(!everythingSentTo(donor).includes('Call me'), 'the searcher\u2019s message stays in the app');
  });

  it('tell a donor once, on the day their interval ends where they live, that they can give again', async () => {
    // 20:00 UTC on 2 March is 09:00 on 3 March in Auckland and 21:00 on 2 March in Copenhagen.
    const s = await service({}, '2026-03-02T20:00:00Z');
    const auckland = { city: 'Auckland', latitude: -36.8485, longitude: 174.7633 };
    // The interval is 56 days: 5 January plus 56 days is 2 March, and 6 January plus 56 days is 3
    // March. A donor is told only if that date is today where they live, so the same donation date
    // gives opposite results in the two cities.
    const cases = [
      { place: {}, donated: '2026-01-05', told: true }, // Copenhagen, ends 2 March
      { place: {}, donated: '2026-01-06', told: false }, // Copenhagen, ends 3 March: tomorrow there
      { place: auckland, donated: '2026-01-06', told: true }, // Auckland, ends 3 March: today there
      { place: auckland, donated: '2026-01-05', told: false }, // Auckland, ended yesterday there
    ];
    // Promise.all keeps the order of cases whichever call finishes first. donors[0] and donors[2]
    // are therefore the two to be told, and the counts below line up with the table.
    const donors = await Promise.all(
      cases.map(async (c) => {
        const donor = await person(s, 'donor', c.place);
        const patched = await s.call('PATCH', '/api/me', {
          token: donor.token,
          body: { last_donated_on: c.donated },
        });
        assert.equal(patched.status, 200, patched.text);
        return donor;
      }),
    );
    await waitFor(
      () => mail.mailsTo(donors[0].email).length === 1 && mail.mailsTo(donors[2].email).length === 1,
      'the reminders',
    );
    // Five more rounds, 60 ms apart and so longer than the 50 ms between checks, give a second
    // reminder or one to the wrong donor the chance to appear.
    for (let round = 0; round < 5; round += 1) {
      await s.app.outbox.runOnce();
      await sleep(60);
    }
    assert.deepEqual(
      donors.map((donor) => [mail.mailsTo(donor.email).length, push.pushesTo(donor.device).length]),
      cases.map((c) => (c.told ? [1, 1] : [0, 0])),
    );
    const reminder = mail.mailsTo(donors[0].email)[0];
    assert.equal(reminder.subject, 'You can donate blood again');
    // A push without a sound field and one with null are treated alike: both arrive silently.
    const [quiet] = push.pushesTo(donors[0].device);
    assert.deepEqual([quiet.channelId, quiet.sound ?? null, quiet.priority], ['reminders', null, 'default']);
    assert.match(reminder.text, /56 days have passed since your last donation\./);
  });

  it('follow each person\u2019s choices, and stop alerting a donor after the daily limit except in an emergency', async () => {
    const s = await service({ donorDailyAlerts: 2 });
    const donor = await person(s, 'donor');
    const off = await s.call('PATCH', '/api/me', { token: donor.token, body: { notify_email: false } });
    assert.equal((off.body.user as Json).notify_email, false);
    const searchers = await Promise.all(Array.from({ length: 6 }, () => person(s, 'receiver')));

    // With a limit of 2, the normal and the first urgent request use up the day. The second urgent
    // one is skipped, and the emergency goes out all the same, which makes three pushes for four
    // requests.
    for (const [searcher, urgency] of [
      [searchers[0], 'normal'],
      [searchers[1], 'urgent'],
      [searchers[2], 'urgent'],
      [searchers[3], 'emergency'],
    ] as const) {
      await ask(s, searcher, donor, urgency);
      // One after the other: alerts of one moment go out side by side, in no fixed order.
      await waitFor(settled(s, donor.id), 'the alert');
    }
    assert.equal(push.pushesTo(donor.device).length, 3);
    assert.deepEqual(
      (await outboxOf(s, donor.id)).map((row) => `${row.channel} ${row.state} ${row.reason ?? ''}`.trim()),
      [
        'email skipped preference',
        'push sent',
        'email skipped preference',
        'push sent',
        'email skipped preference',
        'push skipped daily limit',
        'email skipped preference',
        'push sent',
      ],
    );

    // On the next day the limit no longer stands in the way of a normal request. E-mail is
    // switched on and the phone off, so the alert now has to take the other channel.
    s.clock.advanceDays(1);
    await s.call('PATCH', '/api/me', { token: donor.token, body: { notify_email: true } });
    const silenced = await s.call('POST', '/api/push-tokens', {
      token: donor.token,
      body: { token: donor.device, notify: false },
    });
    assert.deepEqual(silenced.body, { notify: false });
    await ask(s, searchers[4], donor, 'normal');
    await waitFor(() => mail.mailsTo(donor.email).length === 1, 'the next day\u2019s alert');
    await waitFor(settled(s, donor.id), 'the outbox to settle');
    assert.equal(push.pushesTo(donor.device).length, 3, 'no push once the phone turned them off');
    assert.equal(mail.mailsTo(donor.email).length, 1);
    // The push row is the later one of the pair, so the last row shows why the phone got nothing.
    assert.equal((await outboxOf(s, donor.id)).at(-1)?.reason, 'preference');
  });

  it('count only alerts that reached the donor toward the daily limit', async () => {
    // Without a worker nothing is sent until runOnce is called. That leaves time to withdraw the
    // first two requests before their alerts go out.
    const s = await service({ donorDailyAlerts: 2, worker: false });
    const donor = await person(s, 'donor');
    await s.call('POST', '/api/push-tokens', {
      token: donor.token,
      body: { token: donor.device, notify: false },
    });
    const searcher = await person(s, 'receiver');
    // Two requests sent and withdrawn before their alerts went out.
    for (let i = 0; i < 2; i++) {
      const id = await ask(s, searcher, donor);
      await s.call('POST', `/api/contact-requests/${id}/cancel`, { token: searcher.token });
    }
    await s.app.outbox.runOnce();
    // One that no channel could deliver: the mail server refuses the address, pushes are off.
    mail.refuse(donor.email, [550]);
    // The refusal list holds a single code, so this e-mail alone is turned away and later ones to
    // the same address get through. A 550 is permanent and is not tried again.
    await ask(s, searcher, donor);
    await s.app.outbox.runOnce();
    // Nothing counts toward the limit yet, since two alerts were withdrawn and one failed. The
    // normal and the first urgent request therefore make 1 and 2, the next urgent one is skipped,
    // and the emergency passes.
    for (const urgency of ['normal', 'urgent', 'urgent', 'emergency']) {
      // Each round has a searcher of its own, because asking a donor again while the earlier
      // request is still open is refused.
      await ask(s, await person(s, 'receiver'), donor, urgency);
      await s.app.outbox.runOnce();
    }
    const emails = (await outboxOf(s, donor.id)).filter((row) => row.channel === 'email');
    assert.deepEqual(
      emails.map((row) => `${row.state} ${row.reason ?? ''}`.trim()),
      [
        'skipped request closed',
        'skipped request closed',
        'failed SMTP 550',
        'sent',
        'sent',
        'skipped daily limit',
        'sent',
      ],
    );
    assert.equal(mail.mailsTo(donor.email).length, 3);
  });

  it('keep emergency pushes on time while the mail server hangs', async () => {
    // Takes the connection and never says a word, as a mail server behind a broken network does.
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const s = await service({ smtpUrl: `smtp://127.0.0.1:${(silent.address() as net.AddressInfo).port}` });
    try {
      const searcher = await person(s, 'receiver');
      // Both donors exist before the loop begins. When the second one is asked, the first one's
      // e-mail is already stuck, so a worker that sent everything in a single line would be late
      // with this push.
      for (const donor of [await person(s, 'donor'), await person(s, 'donor')]) {
        const asked = Date.now();
        await ask(s, searcher, donor, 'emergency');
        await waitFor(() => push.pushesTo(donor.device).length === 1, 'the emergency push', 2000);
        assert.ok(Date.now() - asked < 2000, `the push took ${Date.now() - asked} ms`);
        // The e-mail must still be pending. If it had been settled, the mail server would not have
        // been hanging and the quick push would show nothing.
        const email = (await outboxOf(s, donor.id)).find((row) => row.channel === 'email');
        assert.equal(email?.state, 'pending', 'the e-mail is still on its way');
      }
    } finally {
      // close only stops new connections and then waits for the open ones. The sockets were
      // collected so that they can be cut here, which also releases the service's stuck e-mails.
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });

  it('send a notification once while it is on its way past the end of its lease', async () => {
    const s = await service();
    const [donor, searcher] = [await person(s, 'donor'), await person(s, 'receiver')];
    // The push service answers half a second late but counts the push when it arrives, so the test
    // can act while the service is still waiting for the answer. The delay is shared by all tests
    // and is set back to 0 in finally.
    push.sendDelayMs = 500;
    try {
      await ask(s, searcher, donor);
      await waitFor(() => push.pushesTo(donor.device).length === 1, 'the push to be on its way');
      // The lease is the service's time; the worker keeps polling while the push service answers.
      s.clock.time = new Date(s.clock.time.getTime() + 3_600_000);
      // The clock has moved on by an hour, far past the lease. In 300 ms the worker polls about 15
      // times, and none of these rounds may take the row for abandoned and send it again.
      await sleep(300);
    } finally {
      push.sendDelayMs = 0;
    }
    await waitFor(settled(s, donor.id), 'the outbox to settle');
    assert.equal(push.pushesTo(donor.device).length, 1);
    const pushed = (await outboxOf(s, donor.id)).find((row) => row.channel === 'push');
    // One attempt shows that the row was not claimed a second time, not merely that a second push
    // went unseen.
    assert.deepEqual([pushed?.state, pushed?.attempts], ['sent', 1]);
  });

  it('tell a donor of a request whose id a deleted request had, and never give such an id out again', async () => {
    const s = await service();
    const [first, second, third] = [
      await person(s, 'donor'),
      await person(s, 'donor'),
      await person(s, 'donor'),
    ];
    const searchers = [await person(s, 'receiver'), await person(s, 'receiver')];
    const oldId = await ask(s, searchers[0], first);
    await waitFor(heardOnce(first), 'the first alert');
    // The request's row goes (as it did with its searcher's account, before requests outlived a
    // party), while the donor's notification of it stays.
    await s.app.hemora.db.run('DELETE FROM contact_requests WHERE id = ?', [oldId]);
    // The row with the highest id has just been deleted. A table that numbered by the highest id
    // present would give oldId out again, so a greater id shows that the count is kept apart from
    // the rows.
    const next = await ask(s, searchers[0], second);
    assert.ok(next > oldId, `request ${next} after ${oldId}`);
    await waitFor(heardOnce(second), 'the alert of the next request');
    // Even where an id comes round again, the donor it now concerns hears of it.
    await s.app.hemora.db.run('DELETE FROM contact_requests WHERE id = ?', [next]);
    // Forces the repetition that the check above ruled out. The outbox still holds the first
    // donor's rows for a request with this id, and they must not stop the third donor from being
    // told.
    await nextIdWillBe(s, 'contact_requests', oldId);
    assert.equal(await ask(s, searchers[1], third), oldId);
    await waitFor(heardOnce(third), 'the alert of the request with the old id');
  });

  it('leave a later account alone when a deleted account\u2019s unsubscribe link is used, whatever its id', async () => {
    const s = await service();
    const searcher = await person(s, 'receiver');
    const leaving = await person(s, 'donor');
    await ask(s, searcher, leaving);
    await waitFor(heardOnce(leaving), 'the alert');
    // The link is taken from the e-mail while the account still exists, and it is used only after
    // the account has been deleted.
    const link = /Stop these e-mails: (\S+)/.exec(mail.mailsTo(leaving.email)[0].text)?.[1] ?? '';
    await deleteAccount(s, leaving);
    // Uses the old link and then makes sure that the given person still gets e-mail. The answer
    // has to be 404, as for a forged link, and not the 410 of a link that was used or has expired.
    const useLink = async (who: Person) => {
      const used = await oneClick(s, new URL(link).pathname);
      assert.deepEqual([used.status, /This unsubscribe link is not valid\./.test(used.text)], [404, true]);
      const me = await s.call('GET', '/api/me', { token: who.token });
      assert.equal((me.body.user as Json).notify_email, true);
    };
    const next = await person(s, 'donor');
    assert.notEqual(next.id, leaving.id, 'ids are not given out again');
    await useLink(next);
    await deleteAccount(s, next);
    await nextIdWillBe(s, 'users', leaving.id);
    // This account has the very id the link was issued for. If the link named its owner by id
    // alone, using it would switch off a stranger's e-mail.
    const same = await person(s, 'donor');
    assert.equal(same.id, leaving.id);
    await useLink(same);
  });

  it('offer an unsubscribe link that turns e-mail off once, and only for its own person', async () => {
    const s = await service();
    const [donor, other, searcher] = [
      await person(s, 'donor'),
      await person(s, 'donor'),
      await person(s, 'receiver'),
    ];
    await ask(s, searcher, donor);
    await ask(s, searcher, other);
    await waitFor(
      () => mail.mailsTo(donor.email).length === 1 && mail.mailsTo(other.email).length === 1,
      'the alerts',
    );
    const linkOf = (who: Person) => {
      const found = /Stop these e-mails: (\S+)/.exec(mail.mailsTo(who.email)[0].text);
      assert.ok(found, 'the e-mail has an unsubscribe link');
      return found[1];
    };
    const link = linkOf(donor);
    assert.match(link, /^http:\/\/hemora\.test\/unsubscribe\/\S+$/);
    const headers = mail.mailsTo(donor.email)[0].headers;
    assert.equal(headers['list-unsubscribe'], `<${link}>`);
    assert.equal(headers['list-unsubscribe-post'], 'List-Unsubscribe=One-Click');
    assert.ok(mail.mailsTo(donor.email)[0].html.includes(`href="${link}"`));

    // The link points to the public address hemora.test, which is not served here, so the test
    // sends only its path to the service.
    const path = new URL(link).pathname;
    const emailOn = async (who: Person) =>
      ((await s.call('GET', '/api/me', { token: who.token })).body.user as Json).notify_email;

    const opened = await s.call('GET', path, { headers: { accept: 'text/html' } });
    assert.equal(opened.status, 200);
    assert.match(opened.text, /<button type="submit">Stop e-mails<\/button>/);
    assert.equal(await emailOn(donor), true, 'opening the page (as a mail scanner does) changes nothing');

    const used = await oneClick(s, path);
    assert.equal(used.status, 200);
    assert.match(used.text, /Hemora will not send you e-mails any more\./);
    assert.deepEqual([await emailOn(donor), await emailOn(other)], [false, true]);

    // E-mail is switched on again so that a second use of the link would show. While it was off, a
    // link that still worked would have changed nothing visible.
    await s.call('PATCH', '/api/me', { token: donor.token, body: { notify_email: true } });
    const again = await oneClick(s, path);
    assert.equal(again.status, 410);
    assert.match(again.text, /This unsubscribe link has already been used\./);
    assert.equal(await emailOn(donor), true);

    // Splits the link of the other person into the id and everything from the first dot on. For
    // /unsubscribe/7.abc that gives 7 and .abc, and the second part is then put behind the donor's
    // id. If the pattern did not match, id would be undefined and the comparison at the end of the
    // forgeries would fail.
    const [, id, rest] = /^\/unsubscribe\/(\d+)(\..*)$/.exec(new URL(linkOf(other)).pathname) ?? [];
    const forged = [
      `/unsubscribe/${donor.id}${rest}`, // another person's id under this signature
      `${new URL(linkOf(other)).pathname.slice(0, -2)}xx`, // a changed signature
      '/unsubscribe/nothing',
    ];
    for (const target of forged) {
      const refused = await oneClick(s, target);
      assert.equal(refused.status, 404, target);
      assert.match(refused.text, /This unsubscribe link is not valid\./);
    }
    assert.deepEqual([await emailOn(donor), await emailOn(other)], [true, true]);
    assert.equal(Number(id), other.id);

    // The genuine link of this person has not been used yet, as only altered copies were sent. The
    // 410 below therefore comes from its age of 31 days and not from an earlier use.
    s.clock.advanceDays(31);
    const late = await oneClick(s, new URL(linkOf(other)).pathname);
    assert.equal(late.status, 410);
    assert.match(late.text, /This unsubscribe link has expired\./);
    assert.equal(await emailOn(other), true);
  });

  it('stop pushes to a phone that signs out or gives its token up', async () => {
    const s = await service();
    const donor = await person(s, 'donor');
    const tablet = await s.call('POST', '/api/login', {
      body: { email: donor.email, password: 'correct horse', device_name: 'tablet' },
    });
    const tabletToken = String(tablet.body.token);
    const tabletDevice = `ExponentPushToken[tablet-${process.pid}]`;
    assert.deepEqual(
      (await s.call('POST', '/api/push-tokens', { token: tabletToken, body: { token: tabletDevice } })).body,
      { notify: true },
    );
    const searchers = await Promise.all([1, 2, 3].map(() => person(s, 'receiver')));

    await ask(s, searchers[0], donor);
    await waitFor(
      () => push.pushesTo(donor.device).length === 1 && push.pushesTo(tabletDevice).length === 1,
      'both devices',
    );

    // The account stays signed in on the tablet. Only the device registered under the phone's
    // sign-in may drop out, so the next alert still has one place to go.
    await s.call('POST', '/api/logout', { token: donor.token });
    await ask(s, searchers[1], donor);
    await waitFor(() => push.pushesTo(tabletDevice).length === 2, 'the tablet');
    // Settled rows mean that sending is over, so a push to the signed-out phone would have been
    // recorded by now.
    await waitFor(settled(s, donor.id), 'the outbox to settle');
    assert.equal(push.pushesTo(donor.device).length, 1, 'the phone that logged out gets no more');

    const removed = await s.call('DELETE', '/api/push-tokens', {
      token: tabletToken,
      body: { token: tabletDevice },
    });
    assert.deepEqual([removed.status, removed.body], [200, {}]);
    await ask(s, searchers[2], donor);
    await waitFor(settled(s, donor.id), 'the outbox to settle');
    assert.equal(push.pushesTo(tabletDevice).length, 2);
    // A row skipped for want of a device has used one attempt. A row held for quiet hours, in
    // contrast, stays at 0 while it waits.
    assert.deepEqual((await outboxOf(s, donor.id)).at(-1), {
      kind: 'request_created',
      channel: 'push',
      state: 'skipped',
      reason: 'no push token',
      attempts: 1,
    });
  });

  describe('reach a phone for as long as the donor keeps the app', () => {
    const login = async (s: TestService, who: Person) => {
      const reply = await s.call('POST', '/api/login', {
        body: { email: who.email, password: 'correct horse', device_name: 'app' },
      });
      assert.equal(reply.status, 200, reply.text);
      return String(reply.body.token);
    };
    // notify is left out of the body when no choice is given. Leaving it out is not the same as
    // sending true: the phone then keeps what it chose earlier.
    const register = (s: TestService, bearer: string, device: string, notify?: boolean) =>
      s.call('POST', '/api/push-tokens', {
        token: bearer,
        body: notify === undefined ? { token: device } : { token: device, notify },
      });
    const lastPush = async (s: TestService, who: Person) =>
      (await outboxOf(s, who.id)).filter((row) => row.channel === 'push').at(-1);

    it('through a sign-in idle for 120 days, which ends while the phone stays registered until it signs out', async () => {
      const s = await service();
      const donor = await person(s, 'donor');
      // After 120 days without use the token no longer signs anyone in, but the device is still
      // registered. The alert below has to reach it without a new login.
      s.clock.advanceDays(120);
      const me = await s.call('GET', '/api/me', { token: donor.token });
      assert.equal(me.status, 401, 'the idle sign-in has ended');
      await ask(s, await person(s, 'receiver'), donor);
      await waitFor(() => push.pushesTo(donor.device).length === 1, 'the alert on the phone');

      // Back in the app: a new sign-in on the same phone, then a sign-out there.
      const again = await login(s, donor);
      assert.deepEqual((await register(s, again, donor.device)).body, { notify: true });
      // An explicit sign-out removes the device, whereas the expired sign-in above left it in
      // place. The push count therefore stays at 1 for the next request.
      await s.call('POST', '/api/logout', { token: again });
      await ask(s, await person(s, 'receiver'), donor);
      await waitFor(settled(s, donor.id), 'the outbox to settle');
      assert.equal(push.pushesTo(donor.device).length, 1);
      assert.equal((await lastPush(s, donor))?.reason, 'no push token');
    });

    it('of the account that signed in on it last, and of no other', async () => {
      const s = await service();
      const [first, second] = [await person(s, 'donor'), await person(s, 'donor')];
      // The second person signs in on the first one's phone.
      assert.equal((await register(s, second.token, first.device)).status, 200);
      // One searcher asks both donors, so both get an alert in their outbox. The phone now belongs
      // to the second account: the first one's push is skipped, and the phone shows one alert
      // instead of two.
      const searcher = await person(s, 'receiver');
      await ask(s, searcher, first);
      await ask(s, searcher, second);
      await waitFor(settled(s, first.id), 'the first alert');
      await waitFor(settled(s, second.id), 'the second alert');
      assert.deepEqual(
        push.pushesTo(first.device).map((p) => p.title),
        ['Someone near you needs A+ blood'],
        'one alert on the phone: the second person\u2019s',
      );
      assert.equal((await lastPush(s, first))?.reason, 'no push token');
      assert.equal((await lastPush(s, second))?.state, 'sent');
    });

    it('on each phone as that phone chooses, a choice kept when it registers again', async () => {
      const s = await service();
      const donor = await person(s, 'donor');
      const tablet = `ExponentPushToken[tablet-${process.pid}-choice]`;
      const tabletSession = await login(s, donor);
      assert.deepEqual((await register(s, tabletSession, tablet)).body, { notify: true });
      assert.deepEqual((await register(s, donor.token, donor.device, false)).body, { notify: false });
      // The app registers on every return to the front, without a choice: the phone's stays.
      assert.deepEqual((await register(s, donor.token, donor.device)).body, { notify: false });
      // The tablet and the phone belong to one account but hold different choices, so a single
      // request has to reach the one and leave the other silent.
      const searcher = await person(s, 'receiver');
      await ask(s, searcher, donor);
      await waitFor(() => push.pushesTo(tablet).length === 1, 'the tablet');
      await waitFor(settled(s, donor.id), 'the outbox to settle');
      assert.equal(push.pushesTo(donor.device).length, 0);

      // Silenced everywhere, the alert is skipped for the person's choice; e-mail is another switch.
      await register(s, tabletSession, tablet, false);
      await ask(s, await person(s, 'receiver'), donor);
      await waitFor(settled(s, donor.id), 'the outbox to settle');
      assert.equal((await lastPush(s, donor))?.reason, 'preference');
      assert.equal(mail.mailsTo(donor.email).length, 2);

      // Someone else signing in on the silenced phone starts with it on.
      const other = await person(s, 'donor');
      assert.deepEqual((await register(s, other.token, donor.device)).body, { notify: true });
    });
  });

  describe('quiet hours, 22:00 to 07:00 where the donor lives unless changed', () => {
    // 22:30 UTC on 2 March is 23:30 in Copenhagen, where everybody here lives; 06:00 UTC is 07:00 there.
    const NIGHT = '2026-03-02T22:30:00Z';
    const MORNING = '2026-03-03T06:00:00Z';
    // Rows that wait for the end of the quiet hours carry this reason while they are still
    // pending. For each request held there is one for e-mail and one for push.
    const heldRows = async (s: TestService, who: Person) =>
      (await outboxOf(s, who.id)).filter((row) => row.reason === 'quiet hours');

    it('hold a new request until they end, let an emergency and every answer through, and drop what was withdrawn', async () => {
      const s = await service({}, NIGHT);
      const donor = await person(s, 'donor');
      const [patient, parent, hasty] = await Promise.all([1, 2, 3].map(() => person(s, 'receiver')));
      await ask(s, patient, donor, 'normal');
      const emergency = await ask(s, parent, donor, 'emergency');
      const withdrawn = await ask(s, hasty, donor, 'urgent');
      await waitFor(() => push.pushesTo(donor.device).length === 1, 'the emergency');
      // The normal and the urgent request wait with two rows each, which makes four. The two rows
      // of the emergency are not among them.
      await waitFor(async () => (await heldRows(s, donor)).length === 4, 'two alerts held, on both channels');
      // Its e-mail goes on a lane of its own, beside the push.
      await waitFor(() => mail.mailsTo(donor.email).length === 1, 'the emergency by e-mail');
      // Holding a row must not use up any of its three tries. Otherwise a night of polling would
      // leave none for the morning.
      assert.deepEqual(
        (await heldRows(s, donor)).map((row) => [row.state, row.attempts]),
        Array(4).fill(['pending', 0]),
        'waiting is no try',
      );
      assert.equal(
        (await s.call('POST', `/api/contact-requests/${withdrawn}/cancel`, { token: hasty.token })).status,
        200,
      );

      // The donor answers the emergency at night: the searcher hears of it at once.
      await s.call('POST', `/api/contact-requests/${emergency}/accept`, { token: donor.token });
      await waitFor(() => push.pushesTo(parent.device).length === 1, 'the answer');

      // This is 05:59 UTC, or 06:59 in Copenhagen. The 150 ms that follow cover several polls, so
      // an alert let go too early would be seen.
      s.clock.time = new Date(new Date(MORNING).getTime() - 60_000);
      await sleep(150);
      assert.equal(push.pushesTo(donor.device).length, 1, 'not a minute early');
      s.clock.time = new Date(MORNING);
      await waitFor(() => push.pushesTo(donor.device).length === 2, 'the held alert in the morning');
      await waitFor(settled(s, donor.id), 'the outbox to settle');
      // The third line of the text holds the message, after the title and an empty line. The
      // emergency comes first because it was sent at night, and the normal request follows in the
      // morning.
      assert.deepEqual(
        mail.mailsTo(donor.email).map((m) => m.text.split('\n')[2]),
        [
          '⚠ EMERGENCY — open Hemora to see the request and answer it.',
          'Not urgent — open Hemora to see the request and answer it.',
        ],
      );
      // The withdrawn request was the last one made, so the donor's last two rows are its e-mail
      // and its push. Both are settled without being sent.
      assert.deepEqual(
        (await outboxOf(s, donor.id)).slice(-2).map((row) => `${row.state} ${row.reason ?? ''}`),
        ['skipped request closed', 'skipped request closed'],
        'the withdrawn request is never told',
      );
    });

    it('hold emergencies too when the donor says so, and let go at once of what waits when the donor changes them', async () => {
      const s = await service({}, NIGHT);
      const donor = await person(s, 'donor');
      await s.call('PATCH', '/api/me', { token: donor.token, body: { quiet_hours_emergencies: false } });
      await ask(s, await person(s, 'receiver'), donor, 'emergency');
      await waitFor(async () => (await heldRows(s, donor)).length === 2, 'the emergency held');
      // Moved to an hour that is already over: what waited goes out now.
      const changed = await s.call('PATCH', '/api/me', {
        token: donor.token,
        body: { quiet_hours_start: '23:00', quiet_hours_end: '23:15' },
      });
      assert.equal(changed.status, 200, changed.text);
      // The clock is not moved in between: it is 23:30 in Copenhagen, and the new hours ended at
      // 23:15. An end of 07:00 worked out when the row was first held must not keep it back.
      await waitFor(
        () => push.pushesTo(donor.device).length === 1 && mail.mailsTo(donor.email).length === 1,
        'the emergency',
      );

      // Turned off, nothing waits at all.
      await s.call('PATCH', '/api/me', { token: donor.token, body: { quiet_hours: false } });
      await ask(s, await person(s, 'receiver'), donor, 'normal');
      await waitFor(() => push.pushesTo(donor.device).length === 2, 'the normal request at night');
    });
  });

  describe('refuse a push token that is not one', () => {
    // Each row has a name, the body to send and the message expected. The message comes back
    // twice, as the answer's own and under errors.token. A blank or non-text token counts as
    // missing, while text in the wrong form or of excessive length is named as no Expo token.
    const cases: [string, unknown, string][] = [
      ['no token', {}, 'Send the push token of this device.'],
      ['an empty token', { token: ' ' }, 'Send the push token of this device.'],
      ['a number', { token: 7 }, 'Send the push token of this device.'],
      ['another service\u2019s token', { token: 'fcm:abcdef' }, 'This is not an Expo push token.'],
      ['a long token', { token: `ExponentPushToken[${'x'.repeat(300)}]` }, 'This is not an Expo push token.'],
    ];
    for (const [name, body, message] of cases)
      it(name, async () => {
        // Any running service will do, since the request is refused before it leaves a trace
        // others could trip over. A new one is started only if no earlier test has left one.
        const s = services[0] ?? (await service());
        const signed = await s.signUp('receiver');
        const refused = await s.call('POST', '/api/push-tokens', { token: signed.token, body });
        assert.deepEqual([refused.status, refused.body], [422, { message, errors: { token: [message] } }]);
      });
    it('without a sign-in', async () => {
      const s = services[0] ?? (await service());
      for (const method of ['POST', 'DELETE']) {
        const refused = await s.call(method, '/api/push-tokens', { body: { token: 'ExponentPushToken[x]' } });
        assert.deepEqual(
          [refused.status, refused.body],
          [401, { message: 'Your session has ended. Please log in again.' }],
        );
      }
    });
  });

  it('forget a device the push service says is gone, from the ticket or the receipt, unless it registered again since', async () => {
    // Receipts are asked for 60 s after the push by the service's clock. That leaves room for one
    // phone to register again after 30 s, before its receipt is read.
    const s = await service({ receiptDelayMs: 60_000 });
    const [now, later, back, searcher] = [
      await person(s, 'donor'),
      await person(s, 'donor'),
      await person(s, 'donor'),
      await person(s, 'receiver'),
    ];
    // goneNow makes the push service name the device in its direct answer, the ticket. goneLater
    // lets the ticket pass and names the device only in the receipt.
    push.goneNow.add(now.device);
    push.goneLater.add(later.device);
    push.goneLater.add(back.device);
    for (const donor of [now, later, back]) await ask(s, searcher, donor);
    await waitFor(() => push.pushesTo(back.device).length === 1, 'the alerts');
    const devicesOf = async (who: Person) =>
      (
        await s.app.hemora.db.get<{ n: number }>('SELECT count(*) AS n FROM push_tokens WHERE user_id = ?', [
          who.id,
        ])
      )?.n ?? 0;
    // The ticket comes with the push itself, so this device is forgotten without the clock being
    // moved.
    await waitFor(async () => (await devicesOf(now)) === 0, 'the device the ticket named forgotten');
    // One phone signed out (giving its token up) and in again before the receipts were asked for.
    s.clock.time = new Date(s.clock.time.getTime() + 30_000);
    const login = await s.call('POST', '/api/login', {
      body: { email: back.email, password: 'correct horse', device_name: 'app' },
    });
    await s.call('POST', '/api/push-tokens', {
      token: String(login.body.token),
      body: { token: back.device },
    });
    // The clock now stands 90 s after the pushes, past the 60 s for the receipts. The third phone
    // registered at 30 s, later than the push its receipt speaks of, so that receipt says nothing
    // about the new registration.
    s.clock.time = new Date(s.clock.time.getTime() + 60_000);
    await waitFor(async () => (await devicesOf(later)) === 0, 'the device the receipt named forgotten');
    // Without a request for receipts, the third phone would have kept its registration for the
    // wrong reason.
    assert.ok(push.receiptRequests > 0);
    assert.equal(await devicesOf(back), 1, 'the phone that registered again after the push stays');
    push.goneLater.delete(back.device);
    // The donor named in the ticket has no device left, so the push is recorded as skipped for
    // that reason. The other push had been accepted and stays sent, although its receipt later
    // reported the device gone.
    assert.deepEqual(
      [(await outboxOf(s, now.id)).at(-1)?.reason, (await outboxOf(s, later.id)).at(-1)?.state],
      ['no push token', 'sent'],
    );
  });

  it('retry a failed e-mail with growing waits, and give up after the last try or a permanent refusal', async () => {
    const s = await service();
    const searcher = await person(s, 'receiver');
    // The mail server gives these codes one after another. A single 451 is temporary, so the
    // second try succeeds; three temporary refusals use up the maxAttempts of 3; a 550 is
    // permanent and ends the matter after one try.
    const cases = [
      { codes: [451], state: 'sent', attempts: 2 },
      { codes: [421, 451, 451], state: 'failed', attempts: 3 },
      { codes: [550], state: 'failed', attempts: 1 },
    ];
    const donors: Person[] = [];
    for (const c of cases) {
      const donor = await person(s, 'donor');
      mail.refuse(donor.email, c.codes);
      await ask(s, searcher, donor);
      donors.push(donor);
    }
    const emailRow = async (who: Person) =>
      (await outboxOf(s, who.id)).find((row) => row.channel === 'email');
    const emailRows = () => Promise.all(donors.map(emailRow));
    const deadline = Date.now() + 8000;
    // Each turn takes 50 ms of real time and moves the service's clock by 1 s, which soon passes
    // the waits built on a base of 50 ms. The deadline stops the loop after 8 s if a row never
    // settles, and the comparison below then fails.
    while ((await emailRows()).some((row) => row?.state === 'pending') && Date.now() < deadline) {
      await sleep(50);
      s.clock.time = new Date(s.clock.time.getTime() + 1000);
    }
    const rows = await emailRows();
    assert.deepEqual(
      donors.map((who, i) => {
        const row = rows[i];
        return { state: row?.state, attempts: row?.attempts, mails: mail.mailsTo(who.email).length };
      }),
      cases.map((c) => ({ state: c.state, attempts: c.attempts, mails: c.state === 'sent' ? 1 : 0 })),
    );
    assert.equal(
      (await outboxOf(s, donors[2].id)).find((row) => row.channel === 'email')?.reason,
      'SMTP 550',
    );
  });

  it('deliver a notification whose worker died while sending, once its lease has run out', async () => {
    const s = await service({ worker: false });
    const [donor, searcher] = [await person(s, 'donor'), await person(s, 'receiver')];
    // With the worker off, this only writes the two rows. They can then be changed to look claimed
    // before anything has been sent.
    await ask(s, searcher, donor);
    // As a worker that claimed the rows and was killed before it could say how the sending went.
    await s.app.hemora.db.run('UPDATE outbox SET attempts = 1, lease_until = ? WHERE user_id = ?', [
      new Date(s.clock.time.getTime() + 120_000).toISOString(),
      donor.id,
    ]);
    await s.app.outbox.runOnce();
    assert.equal(mail.mailsTo(donor.email).length, 0, 'not while another worker may still be sending');
    // The lease was set 120 s ahead, so 121 s puts the clock one second past its end.
    s.clock.time = new Date(s.clock.time.getTime() + 121_000);
    await s.app.outbox.runOnce();
    // The second round must find nothing left to do. The rows started with one attempt and the
    // first round added another, so [2, 2] and one message on each channel show that it sent
    // nothing more.
    await s.app.outbox.runOnce();
    assert.deepEqual(
      [
        mail.mailsTo(donor.email).length,
        push.pushesTo(donor.device).length,
        (await outboxOf(s, donor.id)).map((row) => row.attempts),
      ],
      [1, 1, [2, 2]],
    );

    // An alert the searcher withdrew before it went out is not sent at all.
    const hasty = await person(s, 'receiver');
    const withdrawn = await ask(s, hasty, donor);
    await s.call('POST', `/api/contact-requests/${withdrawn}/cancel`, { token: hasty.token });
    await s.app.outbox.runOnce();
    assert.deepEqual(
      (await outboxOf(s, donor.id)).slice(-2).map((row) => row.reason),
      ['request closed', 'request closed'],
    );
  });

  it('record e-mail as skipped when no mail server is set, push as skipped without a device, and forget both after 30 days', async () => {
    const s = await service({ smtpUrl: null });
    // Signed up directly and not through person, which would register a device. This donor has
    // none, so the push has nowhere to go.
    const donor = await s.signUp('donor');
    await s.call('PATCH', '/api/me', { token: donor.token, body: { available: true } });
    const searcher = await person(s, 'receiver');
    // ask reads only the donor's id. phone and device are filled in because the type asks for
    // them.
    await ask(s, searcher, { ...donor, id: Number(donor.user.id), phone: '', device: '' });
    await waitFor(settled(s, Number(donor.user.id)), 'the outbox to settle');
    assert.deepEqual(
      (await outboxOf(s, Number(donor.user.id))).map((row) => [row.channel, row.state, row.reason]),
      [
        ['email', 'skipped', 'e-mail off'],
        ['push', 'skipped', 'no push token'],
      ],
    );

    // Kept for the operator for thirty days, then deleted. A check the worker began before the clock
    // moved may still be under way, so the deletion is waited for rather than expected at once.
    const rows = async () => (await outboxOf(s, Number(donor.user.id))).length;
    // 29 days are within the thirty and both rows must still be there; two more days make 31. The
    // short sleep is longer than the 50 ms between checks, so the worker has had its chance to
    // delete them too early.
    s.clock.advanceDays(29);
    await sleep(60);
    await s.app.outbox.runOnce();
    assert.equal(await rows(), 2);
    s.clock.advanceDays(2);
    await waitFor(async () => {
      await s.app.outbox.runOnce();
      return (await rows()) === 0;
    }, 'the rows of 31 days ago to be deleted');
  });
});

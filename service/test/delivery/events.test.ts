/*
 * Runs the service on a real port and checks its server-sent event stream from the client's side:
 * who is told of which change, and when a stream ends. Tests of who hears what hold streams open,
 * run an action through toldAfter and compare what each stream got meanwhile. The first suite
 * shares one service, so its tests sign up accounts of their own; the second starts a service in
 * each test, with the options that test needs. The last suite only checks how the heartbeat
 * setting is read from the environment.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { ConfigError, configFromEnv } from '../../src/common/config';
import { openReadyStore } from '../../src/store/open';
import { raiseEvent, raiseEvents } from '../../src/recording/events';
import type { ServerOptions } from '../../src/http/server';
import { openStream, type HeldStream } from '../sse';
import { COPENHAGEN, startTestService, verifiedHospital, type Json, type TestService } from '../helpers';

type Party = { token: string; user: Json; email: string };

const MAIN = path.join(__dirname, '..', '..', 'src', 'main.ts');

async function listening(
  options: Partial<ServerOptions> = {},
): Promise<{ service: TestService; origin: string }> {
  // The spread is shallow, so a test that passes its own live object replaces this one whole: with
  // { heartbeatMs: 60_000 } the planCheckMs of 50 is gone too.
  const service = await startTestService({ live: { heartbeatMs: 200, planCheckMs: 50 }, ...options });
  // Port 0 has the system pick a free port, so several services can listen side by side. The
  // address that comes back is the origin the streams connect to.
  const origin = await service.app.listen({ port: 0, host: '127.0.0.1' });
  return { service, origin };
}

/**
 * Resolves only after ready has arrived, so whatever a test does next happens while the stream is
 * known to be open. The status is checked first: a refused stream then fails with the text of its
 * answer instead of waiting for an event that never comes.
 */
async function hold(origin: string, token: string): Promise<HeldStream> {
  const stream = await openStream(origin, token);
  assert.equal(stream.status, 200, stream.text());
  await stream.waitFor((m) => m.event === 'ready');
  return stream;
}

/**
 * max(id) of an empty table is null, which becomes 0 here. The id identifies a particular event
 * only if it is read straight after the write that raised it.
 */
const lastEventId = async (service: TestService) =>
  (await service.app.hemora.db.get<{ id: number }>('SELECT max(id) AS id FROM events'))?.id ?? 0;

/**
 * Runs `act`, then has every party change itself once more and waits for that on each of its streams.
 * Events go out in the order they were written, so once these arrive everything before them has been
 * delivered: what a stream has not got by then, it never gets. Answers what each stream was told.
 */
async function toldAfter(
  service: TestService,
  held: [Party, HeldStream][],
  act: () => Promise<void>,
): Promise<string[][]> {
  // Messages are told apart by position: a stream that holds three messages now is read from index
  // 3 on afterwards, which leaves out ready and anything else from before.
  const before = held.map(([, stream]) => stream.messages.length);
  await act();
  const markers = new Set<string>();
  for (const [party, stream] of held) {
    // The parties take turns, and each turn waits for its reply. The newest event id is therefore
    // that of this party's own change, as long as nothing else raises events in the meantime.
    const reply = await service.call('PATCH', '/api/me', { token: party.token, body: COPENHAGEN });
    assert.equal(reply.status, 200, reply.text);
    const marker = String(await lastEventId(service));
    markers.add(marker);
    await stream.waitFor((m) => m.id === marker);
  }
  // Every marker is left out on every stream, so only the effects of act remain, in order of
  // arrival. An event without data fields reads as "user.changed {}".
  return held.map(([, stream], index) =>
    stream.messages
      .slice(before[index])
      .filter((m) => !markers.has(m.id ?? ''))
      .map((m) => `${m.event} ${m.data}`),
  );
}

describe('the event stream', () => {
  let service: TestService;
  let origin: string;
  // Streams the tests of this suite leave open; the after hook closes them before it closes the
  // service.
  const opened: HeldStream[] = [];
  const holdHere = async (who: Party) => {
    const stream = await hold(origin, who.token);
    opened.push(stream);
    return stream;
  };
  // The donor is made available before a test opens the donor's stream, so an event caused by this
  // PATCH is not mistaken for an effect of the action under test.
  const donor = async (fields: Json = {}) => {
    const party = await service.signUp('donor', { blood_type: 'O-', ...fields });
    await service.call('PATCH', '/api/me', { token: party.token, body: { available: true } });
    return party;
  };
  // The message holds a +45 number. The test that searches the streams for private details would
  // find it there if an event carried the message.
  const send = async (from: Party, to: Party) => {
    const reply = await service.call('POST', '/api/contact-requests', {
      token: from.token,
      body: { donor_id: to.user.id, blood_type: 'A+', urgency: 'urgent', message: 'Call +45 99 99 99 99' },
    });
    assert.equal(reply.status, 201, reply.text);
    return (reply.body.request as Json).id as number;
  };
  const act = async (who: Party, id: number, action: string) => {
    const reply = await service.call('POST', `/api/contact-requests/${id}/${action}`, {
      token: who.token,
    });
    assert.equal(reply.status, 200, reply.text);
  };
  // Only the path of the checkout address is used, because service.call takes a path on the
  // service under test. Each call pays for one more period, so calling it twice gives the plan of
  // 60 days used further down.
  const pay = async (hospital: Party) => {
    const checkout = await service.call('POST', '/api/billing/checkout', { token: hospital.token });
    const page = await service.call('POST', new URL(String(checkout.body.url)).pathname, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    assert.equal(page.status, 200, page.text);
  };

  before(async () => {
    ({ service, origin } = await listening());
  });
  after(async () => {
    for (const stream of opened) stream.close();
    await service.close();
  });

  it('opens with its headers, the retry time and ready, then beats', async () => {
    const { token } = await service.signUp('receiver');
    // The client offers compression, and the check below wants no content-encoding in return. A
    // compressor may keep small chunks in its buffer, which would hold events back.
    const stream = await openStream(origin, token, { headers: { 'accept-encoding': 'gzip, br' } });
    opened.push(stream);
    await stream.waitFor((m) => m.event === 'ready');
    assert.equal(stream.status, 200);
    assert.equal(stream.headers['content-type'], 'text/event-stream; charset=utf-8');
    assert.equal(stream.headers['cache-control'], 'no-store');
    assert.equal(stream.headers['x-accel-buffering'], 'no');
    assert.equal(stream.headers['content-encoding'], undefined);
    // These are the exact first bytes: the retry line asks the client to wait 5000 ms before it
    // reconnects, and ready has an empty object as its data.
    assert.ok(stream.text().startsWith('retry: 5000\n\nevent: ready\ndata: {}\n\n'), stream.text());
    // A line that starts with a colon is a comment in an event stream, so clients raise no event
    // for it. With a heartbeat of 200 ms, several fit into the 2 s allowed.
    await stream.waitForText(/\n: ping\n\n/, 2000);
  });

  it('tells nobody of a write that was refused', async () => {
    const asked = await donor();
    const receiver = await service.signUp('receiver');
    const held: [Party, HeldStream][] = [
      [asked, await holdHere(asked)],
      [receiver, await holdHere(receiver)],
    ];
    const id = await send(receiver, asked);
    // Both parties must have the event of the first request before toldAfter counts their
    // messages. If it arrived later it would fall inside the measured span and look like news of a
    // refused write.
    await Promise.all(held.map(([, stream]) => stream.waitFor((m) => m.event === 'request.created')));
    const told = await toldAfter(service, held, async () => {
      const again = await service.call('POST', '/api/contact-requests', {
        token: receiver.token,
        body: { donor_id: asked.user.id, blood_type: 'A+', urgency: 'urgent' },
      });
      assert.equal(again.status, 409);
      const answered = await service.call('POST', `/api/contact-requests/${id}/accept`, {
        token: receiver.token,
      });
      assert.equal(answered.status, 403);
      const bad = await service.call('PATCH', '/api/me', { token: asked.token, body: { name: '' } });
      assert.equal(bad.status, 422);
    });
    assert.deepEqual(told, [[], []]);
  });

  it('tells nobody of an event whose transaction rolled back after a turn of the event loop', async () => {
    const me = await service.signUp('receiver');
    const stream = await holdHere(me);
    const { db } = service.app.hemora;
    const told = await toldAfter(service, [[me, stream]], async () => {
      // The event row is inserted, stays uncommitted for 50 ms and is then undone by the throw. A
      // reader that could see uncommitted rows would have time to deliver it.
      const undone = db.transaction(async () => {
        await raiseEvent(db, Number(me.user.id), 'request.cancelled', 999);
        // Long enough for the stream's reader to look while the transaction is still open.
        await new Promise((resolve) => setTimeout(resolve, 50));
        throw new Error('changed its mind');
      });
      await assert.rejects(undone, /changed its mind/);
    });
    assert.deepEqual(told, [[]]);
    // The id of a row rolled back is given out again, so the marker alone would not tell it apart.
    assert.ok(!stream.messages.some((m) => m.event === 'request.cancelled'), stream.text());
  });

  const refusals: [string, Record<string, string>, string][] = [
    ['no token', {}, '/api/events'],
    ['an unknown token', { authorization: 'Bearer not-a-token' }, '/api/events'],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }, '/api/events'],
  ];
  for (const [what, headers, pathname] of refusals)
    it(`answers 401 JSON to ${what}`, async () => {
      const stream = await openStream(origin, undefined, { headers, path: pathname });
      // The body is parsed as JSON below, so the response has to be complete first.
      await stream.ended;
      assert.equal(stream.status, 401);
      assert.match(String(stream.headers['content-type']), /^application\/json/);
      assert.deepEqual(JSON.parse(stream.text()), {
        message: 'Your session has ended. Please log in again.',
      });
    });

  it('takes the token from the header only, never from the address', async () => {
    const { token } = await service.signUp('receiver');
    // The token is valid and stands under two parameter names. The 401 therefore shows that the
    // address was not consulted, not that the token was bad.
    const stream = await openStream(origin, undefined, {
      path: `/api/events?token=${token}&access_token=${token}`,
    });
    await stream.ended;
    assert.equal(stream.status, 401);
  });

  it('tells both parties of a request, and nobody else, each change, with ids only', async () => {
    const asked = await donor({ name: 'Mette Dahl', phone: '+45 11 11 11 11' });
    const bystander = await donor();
    const receiver = await service.signUp('receiver', { name: 'Ole Berg', phone: '+45 33 33 33 33' });
    const otherReceiver = await service.signUp('receiver');
    const hospital = await verifiedHospital(service, { org_name: 'Rigshospitalet' });
    const parties = [asked, bystander, receiver, otherReceiver, hospital];
    const held: [Party, HeldStream][] = [];
    for (const who of parties) held.push([who, await holdHere(who)]);

    const ids: number[] = [];
    // The three requests end in three ways: accepted, declined and cancelled. The receiver can ask
    // the same donor again because the first request has been accepted by then; in the test of
    // refused writes it was still open, and the answer was 409.
    const told = await toldAfter(service, held, async () => {
      ids.push(await send(receiver, asked));
      await act(asked, ids[0], 'accept');
      ids.push(await send(hospital, asked));
      await act(asked, ids[1], 'decline');
      ids.push(await send(receiver, asked));
      await act(receiver, ids[2], 'cancel');
    });
    // ids is filled while toldAfter runs, so the expected payloads can be built only after it has
    // returned.
    const [first, second, third] = ids.map((id) => JSON.stringify({ id }));
    assert.deepEqual(told, [
      [
        `request.created ${first}`,
        `request.accepted ${first}`,
        `request.created ${second}`,
        `request.declined ${second}`,
        `request.created ${third}`,
        `request.cancelled ${third}`,
      ],
      [],
      [
        `request.created ${first}`,
        `request.accepted ${first}`,
        `request.created ${third}`,
        `request.cancelled ${third}`,
      ],
      [],
      [`request.created ${second}`, `request.declined ${second}`],
    ]);
    for (const [who, stream] of held) {
      // Data may be {} or an object with a numeric id, such as {"id":12}. The pattern is anchored
      // at both ends, so one more field makes it fail, even if its value is none of the words
      // searched for below.
      for (const message of stream.messages) assert.match(message.data, /^\{("id":\d+)?\}$/);
      for (const secret of ['Mette', 'Ole', 'Rigshospitalet', '+45', '@', 'Copenhagen', '55.6', who.token])
        assert.ok(!stream.text().includes(secret), `${secret} in ${stream.text()}`);
    }
  });

  // The table is built while the suite is being declared, before the before hook has set service.
  // That works because the functions read it only when a test calls them.
  const userChanges: [string, (p: { me: Party; service: TestService }) => Promise<void>][] = [
    [
      'a change of the profile from another device',
      async ({ me }) => {
        // A second login gives the same account another token. The change is made with that one,
        // and the stream opened with the first token has to hear of it.
        const login = await service.call('POST', '/api/login', {
          body: { email: me.email, password: 'correct horse', device_name: 'tablet' },
        });
        await service.call('PATCH', '/api/me', {
          token: String(login.body.token),
          body: { name: 'Alex J.' },
        });
      },
    ],
    [
      'a search that used the daily allowance',
      async ({ me }) => {
        const reply = await service.call('POST', '/api/search', {
          token: me.token,
          body: { blood_type: 'A+', radius_km: 25 },
        });
        assert.equal(reply.status, 200, reply.text);
      },
    ],
  ];
  for (const [what, change] of userChanges)
    it(`tells the account alone of ${what}`, async () => {
      const me = await service.signUp('receiver');
      const other = await service.signUp('receiver');
      const held: [Party, HeldStream][] = [
        [me, await holdHere(me)],
        [other, await holdHere(other)],
      ];
      const told = await toldAfter(service, held, () => change({ me, service }));
      assert.deepEqual(told, [['user.changed {}'], []]);
    });

  it('tells a hospital of its payment and, later, of its plan ending', async () => {
    const hospital = await verifiedHospital(service);
    const otherHospital = await verifiedHospital(service);
    const held: [Party, HeldStream][] = [
      [hospital, await holdHere(hospital)],
      [otherHospital, await holdHere(otherHospital)],
    ];
    const paid = await toldAfter(service, held, async () => {
      await pay(hospital);
      // The other plan runs 60 days: it has not ended when the first has.
      await pay(otherHospital);
      await pay(otherHospital);
    });
    // Each payment raises an event of its own: one for the first hospital and two for the other,
    // which paid twice.
    assert.deepEqual(paid, [['user.changed {}'], ['user.changed {}', 'user.changed {}']]);
    const [stream] = held.map(([, s]) => s);
    const planEnds = await toldAfter(service, held, async () => {
      // The stream already holds user.changed messages from the payment and from the marker. Only
      // a message at or beyond this count can be the news that the plan ended.
      const count = stream.messages.length;
      // 31 days lie past the end of the plan paid once and well before the 60 days of the other.
      // No request causes the event; it comes from the periodic plan check, which runs every 50 ms
      // here.
      service.clock.advanceDays(31);
      await stream.waitFor((m) => stream.messages.indexOf(m) >= count, 2000);
    });
    assert.deepEqual(planEnds, [['user.changed {}'], []]);
    const me = (await service.call('GET', '/api/me', { token: hospital.token })).body;
    assert.equal((me.quota as Json).plan, 'free');
  });

  it('tells the other parties of a deleted account that its requests closed, and ends its own streams', async () => {
    const asked = await donor();
    const bystander = await donor();
    const leaving = await service.signUp('receiver');
    const id = await send(leaving, asked);
    // This stream stays out of held, because toldAfter ends with a PATCH for each party, and the
    // token of a deleted account would fail that call.
    const leavingStream = await holdHere(leaving);
    const held: [Party, HeldStream][] = [
      [asked, await holdHere(asked)],
      [bystander, await holdHere(bystander)],
    ];
    const told = await toldAfter(service, held, async () => {
      const reply = await service.call('DELETE', '/api/me', {
        token: leaving.token,
        body: { password: 'correct horse' },
      });
      assert.equal(reply.status, 200, reply.text);
      // The deleted account's stream must end before the markers are sent, so this wait is what
      // checks the second half of the title.
      await leavingStream.ended;
    });
    assert.deepEqual(told, [[`request.closed {"id":${id}}`, 'user.changed {}'], []]);
  });

  it('reaches an open app of a hospital that another process verified within 5 s', async () => {
    const hospital = await service.signUp('hospital');
    const stream = await holdHere(hospital);
    // The command runs in a process of its own and gets the storage settings through its
    // environment. The service on this side can learn of the change only from the storage they
    // share.
    const command = spawn(process.execPath, ['--import', 'tsx', MAIN, 'verify-hospital', hospital.email], {
      env: { ...process.env, ...service.storage.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const code = await new Promise<number | null>((resolve) => command.once('exit', resolve));
    assert.equal(code, 0);
    // The time is taken after the command has exited, so the 5 s cover the delivery and not the
    // start of another Node process.
    const verifiedAt = Date.now();
    await stream.waitFor((m) => m.event === 'user.changed', 5000);
    assert.ok(Date.now() - verifiedAt < 5000);
    const me = (await service.call('GET', '/api/me', { token: hospital.token })).body;
    assert.equal((me.user as Json).org_verified, true);
  });

  it('ends a stream whose token another process revoked at the next heartbeat', async () => {
    const me = await service.signUp('donor');
    const stream = await holdHere(me);
    const other = await openReadyStore(service.storage.options);
    try {
      // Deleting the rows through a second store bypasses the service's own logout. The stream can
      // end only because the service looks at the token again, which the heartbeat of 200 ms
      // brings about well within 2 s.
      await other.run('DELETE FROM tokens WHERE user_id = ?', [Number(me.user.id)]);
    } finally {
      await other.close();
    }
    // The race turns a stream that never ends into a failure after 2 s instead of a test that
    // hangs. If the stream ends first, the later rejection of the timer has already been handled
    // by the race and does no harm.
    await Promise.race([
      stream.ended,
      new Promise((_, fail) => setTimeout(() => fail(new Error('stream still open')), 2000)),
    ]);
  });

  it('keeps five streams per token and ends the oldest for a sixth', async () => {
    const me = await service.signUp('receiver');
    const five: HeldStream[] = [];
    // Opened one after another, each waiting for its ready event, so five[0] is certain to be the
    // oldest.
    for (let i = 0; i < 5; i++) five.push(await holdHere(me));
    // The same token, however the header spells its scheme.
    const sixth = await openStream(origin, undefined, { headers: { authorization: `bearer ${me.token}` } });
    opened.push(sixth);
    await sixth.waitFor((m) => m.event === 'ready');
    // Waiting for the oldest stream to end comes first, because hasEnded only reports the state of
    // the moment.
    await five[0].ended;
    assert.deepEqual(
      [...five, sixth].map((stream) => stream.hasEnded()),
      [true, false, false, false, false, false],
    );
  });

  it('cuts off a client that stops reading once 64 KiB wait for it', async () => {
    const me = await service.signUp('receiver');
    const bystander = await service.signUp('receiver');
    const stream = await holdHere(me);
    const marker = await holdHere(bystander);
    // A paused client leaves its socket unread. Once the buffers on the way are full, further
    // writes stay in the memory of the service, which is where the limit applies.
    stream.pause();
    const { db } = service.app.hemora;
    // Far more than the socket's buffers take, so the rest piles up in the service.
    await db.transaction(() =>
      raiseEvents(db, Array<number>(200_000).fill(Number(me.user.id)), 'user.changed'),
    );
    // This has to be read before the PATCH below, which raises a newer event for the bystander. It
    // is the id of the last event meant for the stalled stream.
    const last = String(await lastEventId(service));
    // Events go out in the order they were written: once another account's later event has arrived,
    // all of them have been handed to the stalled stream.
    assert.equal(
      (await service.call('PATCH', '/api/me', { token: bystander.token, body: COPENHAGEN })).status,
      200,
    );
    const markerId = String(await lastEventId(service));
    await marker.waitFor((m) => m.id === markerId, 20_000);
    // The client reads again only to notice the end: bytes already under way come out first, and
    // then the closed connection.
    stream.resume();
    await Promise.race([
      stream.ended,
      new Promise((_, fail) => setTimeout(() => fail(new Error('stream still open')), 5000)),
    ]);
    // The last event never arrived, so the stream was cut off with part of its backlog unsent and
    // did not simply drain and close.
    assert.ok(!stream.messages.some((m) => m.id === last));
    // It reconnects and is served again.
    const fresh = await holdHere(me);
    await fresh.waitForText(/: ping/, 2000);
  });
});

describe('the event stream, timed by hand', () => {
  it('keeps the headers of earlier hooks, such as those for another allowed origin', async () => {
    const { service, origin } = await listening({ corsOrigins: ['http://localhost:8081'] });
    try {
      const me = await service.signUp('receiver');
      const stream = await openStream(origin, me.token, { headers: { origin: 'http://localhost:8081' } });
      await stream.waitFor((m) => m.event === 'ready');
      // A browser lets a page from another origin read the stream only if this header is present,
      // and it comes from a hook that ran before the stream took over the response.
      assert.equal(stream.headers['access-control-allow-origin'], 'http://localhost:8081');
      stream.close();
    } finally {
      await service.close();
    }
  });

  it('ends the stream of a token at logout at once, and not those of other devices', async () => {
    // A heartbeat of 60 s cannot end anything within this test, so an end inside 1 s has to come
    // from the logout itself.
    const { service, origin } = await listening({ live: { heartbeatMs: 60_000 } });
    try {
      const me = await service.signUp('receiver');
      const login = await service.call('POST', '/api/login', {
        body: { email: me.email, password: 'correct horse', device_name: 'tablet' },
      });
      const phone = await hold(origin, me.token);
      const tablet = await hold(origin, String(login.body.token));
      const reply = await service.call('POST', '/api/logout', { token: me.token });
      assert.equal(reply.status, 200);
      await Promise.race([
        phone.ended,
        new Promise((_, fail) => setTimeout(() => fail(new Error('stream still open')), 1000)),
      ]);
      // Both streams belong to one account but to different tokens. This is checked once the
      // phone's stream has ended, when the logout has had its effect.
      assert.equal(tablet.hasEnded(), false);
      tablet.close();
    } finally {
      await service.close();
    }
  });

  it('ends the streams of a deleted account at once', async () => {
    // As with the logout, the long heartbeat rules out the periodic check. Both streams must end,
    // and they use the same token.
    const { service, origin } = await listening({ live: { heartbeatMs: 60_000 } });
    try {
      const me = await service.signUp('receiver');
      const streams = [await hold(origin, me.token), await hold(origin, me.token)];
      const reply = await service.call('DELETE', '/api/me', {
        token: me.token,
        body: { password: 'correct horse' },
      });
      assert.equal(reply.status, 200, reply.text);
      await Promise.race([
        Promise.all(streams.map((stream) => stream.ended)),
        new Promise((_, fail) => setTimeout(() => fail(new Error('stream still open')), 1000)),
      ]);
    } finally {
      await service.close();
    }
  });

  it('prunes delivered events and goes on delivering after them', async () => {
    // Delivered events may be deleted after 50 ms. Since this object replaces the one in
    // listening, the heartbeat and the plan check run at the service's own defaults here.
    const { service, origin } = await listening({ live: { retentionMs: 50 } });
    try {
      const me = await service.signUp('receiver');
      const stream = await hold(origin, me.token);
      const { db } = service.app.hemora;
      const count = async () => (await db.get<{ n: number }>('SELECT count(*) AS n FROM events'))?.n ?? 0;
      await service.call('PATCH', '/api/me', { token: me.token, body: COPENHAGEN });
      // The event is received before the table is polled, so an empty table afterwards means that
      // it was pruned after delivery and not instead of it.
      await stream.waitFor((m) => m.event === 'user.changed');
      // Looks up to 100 times, 20 ms apart, which makes about 2 s. If rows are still there after
      // that, the assertion below reports how many.
      for (let i = 0; i < 100 && (await count()) > 0; i++)
        await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(await count(), 0);
      await service.call('PATCH', '/api/me', { token: me.token, body: COPENHAGEN });
      // Index 0 is ready and index 1 the first user.changed, so only a message beyond index 1 can
      // belong to the second change, made after the table had been emptied.
      await stream.waitFor((m) => m.event === 'user.changed' && stream.messages.indexOf(m) > 1, 2000);
      stream.close();
    } finally {
      await service.close();
    }
  });

  it('lets the server close while streams are open, ending them', async () => {
    const { service, origin } = await listening({ live: { heartbeatMs: 60_000 } });
    const me = await service.signUp('receiver');
    const streams = [await hold(origin, me.token), await hold(origin, me.token)];
    const started = Date.now();
    // An open stream is a response that never finishes by itself, and a server that waited for it
    // would not close. The heartbeat of 60 s cannot help out within the 2 s allowed.
    await service.close();
    assert.ok(Date.now() - started < 2000, `closing took ${Date.now() - started} ms`);
    await Promise.all(streams.map((stream) => stream.ended));
  });

  it('never writes the token to the request log', async () => {
    let log = '';
    // Collects the log in memory as one text. done has to be called for each chunk, since a
    // Writable passes on the next one only after that.
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const logger = { level: 'info', stream: sink };
    const { service, origin } = await listening({ logger });
    try {
      const me = await service.signUp('receiver');
      const stream = await hold(origin, me.token);
      stream.close();
      // The refused stream is awaited to its end, so that its request is over before the log is
      // read.
      await openStream(origin, 'wrong-token').then((refused) => refused.ended);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // This match shows that the requests were logged at all. Without it the two checks below
      // would also pass on an empty log.
      assert.match(log, /\/api\/events/);
      assert.ok(!log.includes(me.token));
      assert.ok(!log.includes('wrong-token'));
    } finally {
      await service.close();
    }
  });
});

describe('the heartbeat setting', () => {
  it('takes whole milliseconds from 1 s to an hour and refuses anything else by name', () => {
    assert.deepEqual(configFromEnv({}, '/srv').live, { heartbeatMs: 15_000 });
    assert.deepEqual(configFromEnv({ HEMORA_HEARTBEAT_MS: '5000' }, '/srv').live, { heartbeatMs: 5000 });
    // The values fail in different ways: 999 is one below the minimum, 15s carries a unit and -1
    // is negative. Given an error object, assert.throws compares the message too, so the
    // variable's name and the rejected text must both appear.
    for (const raw of ['999', '15s', '-1'])
      assert.throws(
        () => configFromEnv({ HEMORA_HEARTBEAT_MS: raw }, '/srv'),
        new ConfigError(`HEMORA_HEARTBEAT_MS must be a whole number from 1000 to 3600000, not "${raw}".`),
      );
  });
});

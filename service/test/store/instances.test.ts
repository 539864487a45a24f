/*
 * Runs two service processes against one fresh PostgreSQL database and checks that the pair keeps
 * its rules as a single service would. `before` starts the storage, the mail and push servers and
 * the processes, and fills the variables that the tests share; `after` takes it all down. The
 * tests write through one origin and read through the other, or fire bursts split over both, so a
 * limit or an event held in one process's memory would show. The last test runs a long mixed load,
 * then compares what the clients were told with the rows in the database and the mails received.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BLOOD_TYPES } from '../../src/core/blood';
import { openReadyStore } from '../../src/store/open';
import { insertDonors } from '../../src/matching/donors';
import type { Db } from '../../src/store/db';
import { verifyHospital } from '../../src/accounts/users';
import { registration, type Json } from '../helpers';
import {
  startMailServer,
  startPushService,
  waitFor,
  type MailServer,
  type PushService,
} from '../notify_helpers';
import { call, exited, startServiceProcess, type Answer } from '../processes';
import { openStream } from '../sse';
import { freshStorage, TEST_ENGINE, type TestStorage } from '../storage';

/** How long the mixed load runs; the default is the figure the service promises, shorter for a quick look. */
const LOAD_MS = Number(process.env.HEMORA_TEST_LOAD_SECONDS ?? 30) * 1000;
/**
 * Also the floor for the last test's totals: patches, accepts and e-mails must each exceed it,
 * which is more than one per client on average.
 */
const CLIENTS = 64;
/**
 * Handed to both processes and used to size the burst, which is three times as large. The list of
 * searches has four variations per blood type, so it must hold at least 30 entries for the
 * expected count of 429s to come out.
 */
const DAILY_SEARCHES = 10;
const PENDING_CAP = 20;

/** Counts of each status, as "201×20 429×20", so that a failed race says what it saw. */
function statuses(answers: Answer[]): string {
  // Sorted by status code, so the order in which a race settles does not change the text: 429,
  // 201, 429 gives "201×1 429×2".
  const counts = new Map<number, number>();
  for (const answer of answers) counts.set(answer.status, (counts.get(answer.status) ?? 0) + 1);
  return [...counts.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${status}×${count}`)
    .join(' ');
}

// On PostgreSQL the `skip` expression is false and the tests run; on another engine it is the
// reason shown for skipping.
describe(
  'two instances on one PostgreSQL database',
  { skip: TEST_ENGINE !== 'postgres' && 'needs PostgreSQL' },
  () => {
    let dir = '';
    let storage: TestStorage;
    let db: Db;
    let mail: MailServer;
    let push: PushService;
    const children: ChildProcess[] = [];
    let origins: [string, string] = ['', ''];

    // Gives back the submitted form as well, because the load later compares the phone shown to a
    // receiver with the one the donor registered.
    const signUp = async (origin: string, role: 'donor' | 'receiver' | 'hospital', fields: Json = {}) => {
      const form = registration(role, fields);
      const answer = await call(origin, 'POST', '/api/register', undefined, form);
      assert.equal(answer.status, 201, answer.text);
      return { token: String(answer.body.token), email: String(form.email), form };
    };
    const idOf = async (origin: string, token: string) =>
      Number(((await call(origin, 'GET', '/api/me', token)).body.user as Json).id);

    // The order matters: the environment of the processes needs the storage and the mail and push
    // addresses, so those come first. The test's own database handle is opened last, once both
    // services are up.
    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-instances-'));
      storage = await freshStorage(dir, 'postgres');
      [mail, push] = await Promise.all([startMailServer(), startPushService()]);
      const env = {
        ...storage.env,
        HEMORA_SEED: '0',
        // The load signs up from one address far faster than the per-address limit allows.
        HEMORA_RATE_LIMIT: '0',
        HEMORA_DAILY_SEARCHES: String(DAILY_SEARCHES),
        HEMORA_PENDING_REQUEST_CAP: String(PENDING_CAP),
        HEMORA_SMTP_URL: mail.url,
        EXPO_BASE_URL: push.baseUrl,
      };
      // Started together on an empty database: one migrates, the other waits for it.
      const started = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
      for (const service of started) children.push(service.child);
      origins = [started[0].origin, started[1].origin];
      // The tests use this handle to insert donors, verify a hospital and count rows without going
      // through either service.
      db = await openReadyStore(storage.options);
    });
    after(async () => {
      // Both processes must have exited before the storage is dropped, or they would still be
      // using it. The optional calls cover a `before` that failed part way.
      for (const child of children) child.kill('SIGTERM');
      await Promise.all(children.map(exited));
      await db?.close();
      await mail?.close();
      await push?.close();
      await storage?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('carries a live event written on one instance to a stream held on the other', async () => {
      const [a, b] = origins;
      const donor = await signUp(a, 'donor');
      const receiver = await signUp(b, 'receiver');
      assert.equal((await call(a, 'PATCH', '/api/me', donor.token, { available: true })).status, 200);
      const stream = await openStream(a, donor.token);
      try {
        // The request may only be sent once the stream says it is ready; an event written earlier
        // could pass before anyone listens.
        await stream.waitFor((m) => m.event === 'ready');
        const sent = await call(b, 'POST', '/api/contact-requests', receiver.token, {
          donor_id: await idOf(b, donor.token),
          blood_type: 'A+',
          urgency: 'urgent',
          message: '',
        });
        assert.equal(sent.status, 201, sent.text);
        const id = String((sent.body.request as Json).id);
        // The event carries nothing but the id, compared as exact text, and has three seconds to
        // cross from one process to the other.
        await stream.waitFor((m) => m.event === 'request.created' && m.data === `{"id":${id}}`, 3000);
      } finally {
        stream.close();
      }
    });

    it('holds the search allowance, the pending-request cap, one payment per link and attempt limits across both', async () => {
      const [a, b] = origins;
      // Starts all calls at once, even indexes on the first instance and odd ones on the second,
      // so 30 calls put 15 on each. Results keep the order of the indexes.
      const both = <T>(count: number, work: (origin: string, i: number) => Promise<T>) =>
        Promise.all(Array.from({ length: count }, (_, i) => work(origins[i % 2], i)));

      const searcher = await signUp(a, 'receiver');
      // Each asks something new (the same search again would cost nothing).
      const asked = BLOOD_TYPES.flatMap((type) =>
        [false, true].flatMap((exact) =>
          [false, true].map((onlyEligible) => ({
            blood_type: type,
            radius_km: 25,
            exact,
            only_eligible: onlyEligible,
          })),
        ),
      ).slice(0, 3 * DAILY_SEARCHES);
      // Thirty different searches race for an allowance of ten. With a count kept per process,
      // each side would grant ten and the total would be 20 answers of 200.
      const searches = await both(asked.length, (origin, i) =>
        call(origin, 'POST', '/api/search', searcher.token, asked[i]),
      );
      assert.equal(statuses(searches), `200×${DAILY_SEARCHES} 429×${2 * DAILY_SEARCHES}`);
      const quota = (await call(b, 'GET', '/api/me', searcher.token)).body.quota as Json;
      assert.equal(quota.daily_searches_left, 0);
      // One that was counted, asked again on the other instance, is answered without an allowance.
      const counted = searches.findIndex((reply) => reply.status === 200);
      // Index i went to `origins[i % 2]`, so adding one picks the other instance: search 4 ran on
      // the first and is repeated on the second.
      const repeat = await call(
        origins[(counted + 1) % 2],
        'POST',
        '/api/search',
        searcher.token,
        asked[counted],
      );
      assert.equal(repeat.status, 200);
      assert.equal((repeat.body.quota as Json).daily_searches_left, 0);

      const asker = await signUp(b, 'receiver');
      // Forty separate donors, one per request, so that the cap on pending requests is what
      // refuses and not an earlier request to the same donor.
      const donorIds = await insertDonors(
        db,
        Array.from({ length: 2 * PENDING_CAP }, () => ({
          latitude: 55.6761,
          longitude: 12.5683,
          blood_type: 'O-' as const,
        })),
      );
      const requests = await both(donorIds.length, (origin, i) =>
        call(origin, 'POST', '/api/contact-requests', asker.token, {
          donor_id: donorIds[i],
          blood_type: 'A+',
          urgency: 'normal',
          message: '',
        }),
      );
      // Nothing is accepted or cancelled during the burst, so the pending count only grows: the
      // first 20 fill the cap and the other 20 are refused.
      assert.equal(statuses(requests), `201×${PENDING_CAP} 429×${PENDING_CAP}`);

      const hospital = await signUp(a, 'hospital');
      assert.equal((await verifyHospital(db, hospital.email)).kind, 'verified');
      const checkout = await call(b, 'POST', '/api/billing/checkout', hospital.token);
      assert.equal(checkout.status, 200, checkout.text);
      // Only the path is kept, so the same payment link can be posted to either instance whichever
      // host it names.
      const link = new URL(String(checkout.body.url)).pathname;
      // The link is posted without a token. The replies are shaped like `Answer` for `statuses`,
      // which reads nothing but the status.
      const payments = await both(10, (origin) =>
        fetch(`${origin}${link}`, { method: 'POST' }).then(async (response) => ({
          status: response.status,
          body: {},
          text: await response.text(),
        })),
      );
      assert.equal(statuses(payments), '200×1 410×9');
      const ends = String(
        ((await call(a, 'GET', '/api/me', hospital.token)).body.quota as Json).subscription_ends_at,
      );
      // Milliseconds to days. A 30-day plan paid a second ago gives about 29.99999; a second
      // payment that extended it would go past 30. The lower bound leaves 2.4 hours of room.
      const days = (new Date(ends).getTime() - Date.now()) / 86_400_000;
      assert.ok(days > 29.9 && days <= 30, `the plan runs ${days} days`);

      const guesser = await signUp(b, 'receiver');
      // Five wrong passwords reach each instance. Five is also the number answered 422 in total,
      // so attempts counted per process would let all ten through as 422.
      const guesses = await both(10, (origin) =>
        call(origin, 'DELETE', '/api/me', guesser.token, { password: 'wrong' }),
      );
      assert.equal(statuses(guesses), '422×5 429×5');
    });

    it(`takes ${CLIENTS} clients' mixed writes on both, each read back on the other at once, and sends every notification once`, async (t) => {
      // Faults are gathered here instead of thrown. The first one makes the loop condition of
      // every client false, so the load winds down by itself.
      const errors: string[] = [];
      // Shared by all clients and raised only after a write was answered as expected. Each
      // increment runs without an await inside it, so none is lost between clients.
      const acknowledged = { registrations: 0, patches: 0, requests: 0, accepts: 0 };
      // Set before the clients sign up, so their registrations use part of the load time.
      const deadline = Date.now() + LOAD_MS;
      const expect = (answer: Answer, status: number, what: string) => {
        if (answer.status !== status) errors.push(`${what}: ${answer.status} ${answer.text.slice(0, 200)}`);
        return answer.status === status;
      };

      const client = async (n: number) => {
        // Every write goes to one instance and is read back on the other.
        let turn = n % 2;
        // Flips before it returns, once per round. For client 0 the sign-ups go to the second
        // instance, then round 0 writes to the first and reads from the second.
        const next = () => {
          turn = 1 - turn;
          return [origins[turn], origins[1 - turn]] as const;
        };
        const [first] = next();
        const receiver = await signUp(first, 'receiver');
        const donor = await signUp(first, 'donor', { blood_type: 'O-' });
        const donorId = await idOf(first, donor.token);
        acknowledged.registrations += 2;
        for (let round = 0; Date.now() < deadline && errors.length === 0; round++) {
          const [write, read] = next();
          // Step 7 registers an account, steps 0, 2, 4 and 6 patch the donor, and 1, 3 and 5 send
          // a request and accept it. Rounds and instances alternate together, so one client always
          // patches on the same instance; odd and even clients together cover both directions.
          const step = round % 8;
          if (step === 7) {
            // A new account now and then: registration is the costly write (the password is hashed).
            const other = await signUp(write, 'donor');
            const me = await call(read, 'GET', '/api/me', other.token);
            if (
              expect(me, 200, 'the new account on the other instance') &&
              (me.body.user as Json).email !== other.email
            )
              errors.push('the new account reads back with another address');
            acknowledged.registrations += 1;
          } else if (step % 2 === 0) {
            // The name is unique to client and round, so a stale read cannot pass for the new
            // value. Round 0 comes here, which makes the donor available before the first request
            // in round 1.
            const name = `Donor ${n}.${round}`;
            const patch = await call(write, 'PATCH', '/api/me', donor.token, { name, available: true });
            if (!expect(patch, 200, 'PATCH /me')) continue;
            acknowledged.patches += 1;
            const me = await call(read, 'GET', '/api/me', donor.token);
            if (expect(me, 200, 'GET /me') && (me.body.user as Json).name !== name)
              errors.push(
                `PATCH /me written on one instance reads ${String((me.body.user as Json).name)} on the other`,
              );
          } else {
            const sent = await call(write, 'POST', '/api/contact-requests', receiver.token, {
              donor_id: donorId,
              blood_type: 'O-',
              urgency: 'urgent',
              message: `Round ${round}`,
            });
            // `expect` has already recorded the fault, so `continue` leads to a loop condition
            // that ends this client.
            if (!expect(sent, 201, 'POST /contact-requests')) continue;
            acknowledged.requests += 1;
            const id = Number((sent.body.request as Json).id);
            const listed = await call(read, 'GET', '/api/contact-requests', donor.token);
            const seen = ((listed.body.requests as Json[] | undefined) ?? []).find(
              (request) => request.id === id,
            );
            if (seen?.status !== 'pending')
              errors.push(`request ${id} reads ${String(seen?.status)} on the other instance`);
            // Accepted where it was read, not where it was sent, so the request is changed by both
            // instances in turn before the first one is asked for it again.
            const accepted = await call(read, 'POST', `/api/contact-requests/${id}/accept`, donor.token);
            if (!expect(accepted, 200, 'accept')) continue;
            acknowledged.accepts += 1;
            const back = await call(write, 'GET', '/api/contact-requests', receiver.token);
            const mine = ((back.body.requests as Json[] | undefined) ?? []).find(
              (request) => request.id === id,
            );
            if (mine?.status !== 'accepted' || (mine.other as Json).phone !== donor.form.phone)
              errors.push(`request ${id} is not accepted with the donor's phone on the first instance`);
          }
        }
      };
      // Each client's exception becomes an entry in `errors`, so this waits for all of them and no
      // client is still writing when the totals are compared.
      await Promise.all(
        Array.from({ length: CLIENTS }, (_, n) =>
          client(n).catch((error: unknown) => {
            errors.push(String(error));
          }),
        ),
      );
      assert.deepEqual(errors.slice(0, 5), []);
      // Guards against a load that passes because it hardly ran.
      assert.ok(
        acknowledged.patches > CLIENTS && acknowledged.accepts > CLIENTS,
        JSON.stringify(acknowledged),
      );

      // Every request was accepted; the count of rows is exact, none lost and none doubled.
      const rows = await db.get<{ n: number; accepted: number }>(
        "SELECT count(*) AS n, count(*) FILTER (WHERE status = 'accepted') AS accepted FROM contact_requests WHERE message LIKE 'Round %'",
      );
      // The message filter picks this test's requests alone, as the earlier tests send an empty
      // message.
      assert.deepEqual(rows, { n: acknowledged.requests, accepted: acknowledged.accepts });

      // Both workers deliver from one outbox: each e-mail goes out once.
      const pending = async () =>
        (await db.get<{ n: number }>("SELECT count(*) AS n FROM outbox WHERE state = 'pending'"))?.n ?? 0;
      // Delivery goes on after the load has ended, so comparing mails before the outbox is empty
      // would count too few.
      await waitFor(async () => (await pending()) === 0, 'the outbox to empty', 60_000);
      const sent = await db.get<{ n: number }>(
        "SELECT count(*) AS n FROM outbox WHERE channel = 'email' AND state = 'sent'",
      );
      const ids = mail.mails.map((message) => message.headers['message-id']);
      // Distinct message ids show that nothing was sent twice, and the total below shows that each
      // row marked as sent did arrive. Mails from the earlier tests are in both figures, since the
      // mail server and the database serve the whole group.
      assert.equal(new Set(ids).size, ids.length, 'no e-mail went out twice');
      assert.equal(mail.mails.length, sent?.n);
      assert.ok(mail.mails.length > CLIENTS, `${mail.mails.length} e-mails`);
      t.diagnostic(`acknowledged ${JSON.stringify(acknowledged)}, ${mail.mails.length} e-mails, each once`);
    });
  },
);

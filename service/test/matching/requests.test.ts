/*
 * Exercises the contact-request endpoints against one test service that the whole suite shares. A
 * searcher sends a request to a donor, the donor answers it or the searcher cancels it, and both
 * sides read the result from the same list endpoint. The parties are signed up once, while the
 * request table is emptied ahead of the tests, so a test may count on the parties but not on
 * earlier requests. Some tests reach past the endpoints into the database to break the outbox,
 * change the schema or read events. A test that alters the schema or a shared party has to put it
 * back for the tests after it.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { requestsBadge } from '../../src/matching/requests';
import { startTestService, verifiedHospital, type Json, type TestService } from '../helpers';

/**
 * The token signs the party's calls, and the email serves for a second login and for the leak
 * checks. The user is loose JSON, so its id is converted with Number or String where a typed value
 * or an object key is needed.
 */
type Party = { token: string; user: Json; email: string };

describe('contact requests', () => {
  let service: TestService;
  let donor: Party;
  let otherDonor: Party;
  let hospital: Party;
  let receiver: Party;

  // The overrides are spread last, so a test can replace one field, even with null, and keep the
  // rest valid. The status is left unchecked, because many tests expect a refusal.
  const send = (from: Party, body: Json = {}) =>
    service.call('POST', '/api/contact-requests', {
      token: from.token,
      body: {
        donor_id: donor.user.id,
        blood_type: 'A+',
        urgency: 'urgent',
        message: 'Planned surgery on Friday',
        ...body,
      },
    });
  // Sends a JSON content type without a body, so the action routes have to accept an empty JSON
  // post. The id is unknown so that a test can put something like 'abc' in the path.
  const act = (who: Party, id: unknown, action: string) =>
    service.call('POST', `/api/contact-requests/${String(id)}/${action}`, {
      token: who.token,
      headers: { 'content-type': 'application/json' },
    });
  // Both sides use the same address; the token alone decides whether the incoming or the outgoing
  // requests come back.
  const listOf = async (who: Party) =>
    (await service.call('GET', '/api/contact-requests', { token: who.token })).body.requests as Json[];

  before(async () => {
    // A cap of 3 lets the cap test reach the limit with few donors. It also binds the other tests,
    // which must keep at most three requests open per searcher.
    service = await startTestService({ pendingRequestCap: 3 });
    donor = await service.signUp('donor', { name: 'Mette Dahl', phone: '+45 11 11 11 11', blood_type: 'O-' });
    otherDonor = await service.signUp('donor', { blood_type: 'O-' });
    // A donor who is not available cannot be asked and is answered with 422, so both shared donors
    // are set available before any test sends to them.
    for (const who of [donor, otherDonor])
      await service.call('PATCH', '/api/me', { token: who.token, body: { available: true } });
    hospital = await verifiedHospital(service, { phone: '+45 22 22 22 22', org_name: 'Rigshospitalet' });
    receiver = await service.signUp('receiver');
  });
  after(() => service.close());
  // Leftover requests would trigger the duplicate check, count towards the cap and lengthen the
  // lists. The events table is not emptied, which is why the test of seen answers compares with a
  // count taken beforehand.
  beforeEach(async () => {
    // Every test starts without requests.
    await service.app.hemora.db.run('DELETE FROM contact_requests');
  });

  it('keeps both sides anonymous and without contact details until the donor accepts', async () => {
    const sent = await send(hospital);
    assert.equal(sent.status, 201);

    const [incoming] = await listOf(donor);
    // The strict comparison covers the whole object, so a phone or email key would fail it even if
    // its value were null. The id is copied from the answer and is therefore not tested here.
    assert.deepEqual(incoming, {
      id: incoming.id,
      status: 'pending',
      urgency: 'urgent',
      blood_type: 'A+',
      message: 'Planned surgery on Friday',
      created_at: '2026-03-02T10:00:00.000Z',
      other: { name: 'Rigshospitalet', verified_hospital: true, city: 'Copenhagen' },
    });
    const [outgoing] = await listOf(hospital);
    // Before acceptance the searcher learns no more than the donor's city; the name is present but
    // null.
    assert.deepEqual(outgoing.other, { name: null, verified_hospital: false, city: 'Copenhagen' });
    // Nothing of either party's contact details anywhere in the answers before acceptance.
    const everything = JSON.stringify([incoming, outgoing, sent.body]);
    // The hospital's name is missing from this list because the donor is meant to see it.
    // Searching the serialized answers also catches a detail that turns up in an unexpected field.
    for (const secret of [donor.email, hospital.email, '+45 11 11 11 11', '+45 22 22 22 22', 'Mette'])
      assert.ok(!everything.includes(secret), `${secret} leaked`);

    const accepted = await act(donor, incoming.id, 'accept');
    assert.equal(accepted.status, 200);
    // Acceptance adds phone and email for both sides at once, and the searcher's list now has the
    // donor's name in place of null.
    assert.deepEqual((await listOf(donor))[0].other, {
      name: 'Rigshospitalet',
      verified_hospital: true,
      city: 'Copenhagen',
      phone: '+45 22 22 22 22',
      email: hospital.email,
    });
    assert.deepEqual((await listOf(hospital))[0].other, {
      name: 'Mette Dahl',
      verified_hospital: false,
      city: 'Copenhagen',
      phone: '+45 11 11 11 11',
      email: donor.email,
    });
  });

  it('shows the searcher as a person, not a verified hospital, when a receiver asks', async () => {
    // The message of two spaces is stored trimmed, as the empty string checked below. A receiver's
    // name reaches the donor before any answer; the phone and email keys are still absent.
    assert.equal((await send(receiver, { urgency: 'emergency', message: '  ' })).status, 201);
    const [incoming] = await listOf(donor);
    assert.deepEqual(incoming.other, { name: 'Alex Jensen', verified_hospital: false, city: 'Copenhagen' });
    assert.equal(incoming.message, '');
    assert.equal(incoming.urgency, 'emergency');
  });

  it('lets only the addressed donor answer, and only the sender cancel, each only while pending', async () => {
    const id = (await send(receiver)).body.request as Json;
    // Someone who is not a party gets 404, the same answer as for an id that does not exist, so
    // the reply does not reveal the request. A party who tries the other side's action gets 403.
    const cases: [string, Party, string, number][] = [
      ['another donor accepting', otherDonor, 'accept', 404],
      ['another searcher cancelling', hospital, 'cancel', 404],
      ['the sender accepting', receiver, 'accept', 403],
      ['the sender declining', receiver, 'decline', 403],
      ['the donor cancelling', donor, 'cancel', 403],
      ['an unknown action', donor, 'share', 404],
    ];
    for (const [title, who, action, status] of cases)
      assert.equal((await act(who, id.id, action)).status, status, title);
    // None of the six refused attempts may have touched the request, or the decline that follows
    // would not start from pending.
    assert.equal((await listOf(donor))[0].status, 'pending');

    assert.equal((await act(donor, id.id, 'decline')).status, 200);
    // An answered request is final: accepting after the decline gives 409 with the current status
    // in the message, and the sender's cancel is refused in the same way.
    const again = await act(donor, id.id, 'accept');
    assert.equal(again.status, 409);
    assert.equal(again.body.message, 'This request is already declined.');
    assert.equal((await act(receiver, id.id, 'cancel')).status, 409);
    assert.deepEqual(
      (await listOf(receiver))[0].other,
      { name: null, verified_hospital: false, city: 'Copenhagen' },
      'a declined request shares nothing',
    );
    assert.equal((await act(donor, 999_999, 'accept')).status, 404);
    // An id that is not a number is treated as unknown, with the same 404 as the unused number
    // above.
    assert.equal((await act(donor, 'abc', 'accept')).status, 404);
  });

  it('lets the sender cancel, and ask the same donor again afterwards but not twice at once', async () => {
    const first = (await send(receiver)).body.request as Json;
    const twice = await send(receiver);
    assert.equal(twice.status, 409);
    assert.equal(twice.body.message, 'You already have an open request to this donor.');
    // Cancelling ends the open request, so the send below gets 201 where the second one got 409.
    const cancelled = await act(receiver, first.id, 'cancel');
    assert.equal(cancelled.status, 200);
    assert.equal((cancelled.body.request as Json).status, 'cancelled');
    assert.equal((await send(receiver)).status, 201);
    // The repeat adds a second request instead of reviving the first, so the cancelled one stays
    // in the list behind it.
    const statuses = (await listOf(receiver)).map((request) => request.status);
    assert.deepEqual(statuses, ['pending', 'cancelled'], 'newest first');
  });

  it('makes no change whose notification cannot be recorded with it', async () => {
    const { db } = service.app.hemora;
    // The outbox refuses every row, as a full disk or a broken table would.
    const refuseOutbox = async () => {
      // RAISE(ABORT) undoes the failing statement but leaves a surrounding SQLite transaction
      // open, so the request row disappears only if the service rolls back. On PostgreSQL the
      // exception makes the whole transaction fail.
      if (db.engine === 'sqlite')
        await db.run(
          "CREATE TRIGGER outbox_refuses BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'no room'); END",
        );
      else {
        // A PostgreSQL trigger can only call a function that already exists, so the function is
        // created first.
        await db.run(`CREATE FUNCTION outbox_refuses() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'no room'; END $$`);
        await db.run(
          'CREATE TRIGGER outbox_refuses BEFORE INSERT ON outbox FOR EACH ROW EXECUTE FUNCTION outbox_refuses()',
        );
      }
    };
    // PostgreSQL wants the table named when a trigger is dropped, and SQLite does not take it. The
    // function goes last, because PostgreSQL refuses to drop it while the trigger depends on it.
    const acceptOutbox = async () => {
      await db.run(
        db.engine === 'sqlite' ? 'DROP TRIGGER outbox_refuses' : 'DROP TRIGGER outbox_refuses ON outbox',
      );
      if (db.engine === 'postgres') await db.run('DROP FUNCTION outbox_refuses()');
    };
    await refuseOutbox();
    // The finally block reopens the outbox even when an assertion fails; otherwise later tests on
    // this service would fail with the same error.
    try {
      assert.equal((await send(receiver)).status, 500);
      assert.deepEqual(await listOf(donor), [], 'no request without its alert');
    } finally {
      await acceptOutbox();
    }
    // The same request now succeeds. Had the refused attempt left a pending row behind, this would
    // be 409.
    const sent = await send(receiver);
    assert.equal(sent.status, 201, sent.text);
    const id = (sent.body.request as Json).id;
    await refuseOutbox();
    try {
      assert.equal((await act(donor, id, 'accept')).status, 500);
      assert.equal((await listOf(donor))[0].status, 'pending', 'no answer without its notification');
    } finally {
      await acceptOutbox();
    }
  });

  it('answers as before once another instance has added a column to the tables it reads', async () => {
    // What each answer holds, its ids and times aside.
    const shape = (request: Json) => ({ ...request, id: 0, created_at: '' });
    // Collects both sides' lists while the request is pending, then the reply to the accept. It
    // empties the table itself because it runs four times within one test, and older rows would
    // lengthen the lists.
    const read = async () => {
      await service.app.hemora.db.run('DELETE FROM contact_requests');
      const sent = await send(receiver);
      assert.equal(sent.status, 201, sent.text);
      const id = (sent.body.request as Json).id;
      const listed = [...(await listOf(receiver)), ...(await listOf(donor))].map(shape);
      const accepted = await act(donor, id, 'accept');
      assert.equal(accepted.status, 200, accepted.text);
      return [...listed, shape(accepted.body.request as Json)];
    };
    const before = await read();
    const { db } = service.app.hemora;
    // Both tables feed an answer: the request row itself, and the users row behind the other
    // party's details.
    for (const table of ['contact_requests', 'users'])
      await db.run(`ALTER TABLE ${table} ADD COLUMN added_later TEXT`);
    try {
      // The strict comparison also shows that the new column does not slip into the answers.
      // Repeating the round runs the same statements again after the change; on PostgreSQL a
      // prepared SELECT * can fail once its result columns differ.
      for (let round = 0; round < 3; round++) assert.deepEqual(await read(), before);
    } finally {
      for (const table of ['contact_requests', 'users'])
        await db.run(`ALTER TABLE ${table} DROP COLUMN added_later`);
    }
  });

  it("reports this searcher's latest request in the search results", async () => {
    // Maps donor id to request status as the hospital sees it. Object keys are strings, hence
    // String(...) in the expected values. Comparing the whole map also fixes who is found: the two
    // O- donors, who can give to A+.
    const search = async () => {
      const reply = await service.call('POST', '/api/search', {
        token: hospital.token,
        body: { blood_type: 'A+', radius_km: 5, exact: false, only_eligible: true },
      });
      return Object.fromEntries(
        (reply.body.results as Json[]).map((result) => [result.donor_id, result.request_status]),
      );
    };
    assert.deepEqual(await search(), { [String(donor.user.id)]: null, [String(otherDonor.user.id)]: null });
    const { id } = (await send(hospital)).body.request as Json;
    // The receiver's request to the other donor must not show up in the hospital's results, so
    // that donor stays null below.
    await send(receiver, { donor_id: otherDonor.user.id });
    assert.deepEqual(await search(), {
      [String(donor.user.id)]: 'pending',
      [String(otherDonor.user.id)]: null,
    });
    await act(donor, id, 'accept');
    assert.deepEqual(await search(), {
      [String(donor.user.id)]: 'accepted',
      [String(otherDonor.user.id)]: null,
    });
    // Asked again after calling the first one off: the latest request is the one that counts.
    const first = (await send(hospital, { donor_id: otherDonor.user.id })).body.request as Json;
    await act(hospital, first.id, 'cancel');
    await send(hospital, { donor_id: otherDonor.user.id });
    assert.deepEqual(await search(), {
      [String(donor.user.id)]: 'accepted',
      [String(otherDonor.user.id)]: 'pending',
    });
  });

  it('keeps which answers the searcher has seen, for all their devices, and counts the rest for the badge', async () => {
    const id = Number(((await send(receiver)).body.request as Json).id);
    const seenOn = async (who: Party) => (await listOf(who)).map((request) => request.seen);
    // A pending request counts as seen, because there is no answer yet that the searcher could
    // have missed.
    assert.deepEqual(await seenOn(receiver), [true], 'nothing to see while it waits');
    // For a donor the badge counts the request waiting for an answer; for the searcher, further
    // down, it counts the answer not yet seen.
    assert.equal(await requestsBadge(service.app.hemora.db, { id: Number(donor.user.id), role: 'donor' }), 1);
    await act(donor, id, 'accept');
    const badge = () =>
      requestsBadge(service.app.hemora.db, { id: Number(receiver.user.id), role: 'receiver' });
    assert.deepEqual([await seenOn(receiver), await badge()], [[false], 1]);

    // A second login gives the same account another token. Reading the list with it later shows
    // that the seen mark belongs to the account, not to the session that set it.
    const tablet = await service.call('POST', '/api/login', {
      body: { email: receiver.email, password: 'correct horse', device_name: 'app' },
    });
    const mark = (who: Party, body: unknown) =>
      service.call('POST', '/api/contact-requests/seen', { token: who.token, body });
    // The donor cannot mark what the searcher has seen, nor anyone a request of somebody else.
    assert.equal((await mark(donor, { ids: [id] })).status, 200);
    assert.equal((await mark(hospital, { ids: [id] })).status, 200);
    // Both foreign marks were answered with 200, so only the unchanged flag tells that they had no
    // effect.
    assert.deepEqual(await seenOn(receiver), [false]);

    const events = () =>
      service.app.hemora.db.all<{ user_id: number }>(
        "SELECT user_id FROM events WHERE kind = 'request.seen'",
      );
    const before = (await events()).length;
    // An unknown id in the list is passed over without an error, and the known one beside it is
    // still marked.
    assert.deepEqual(await mark(receiver, { ids: [id, 999_999] }).then((r) => [r.status, r.body]), [200, {}]);
    assert.deepEqual(await seenOn({ ...receiver, token: String(tablet.body.token) }), [true]);
    assert.equal(await badge(), 0);
    assert.deepEqual(
      (await events()).slice(before).map((event) => event.user_id),
      [receiver.user.id],
      'the searcher\u2019s other devices hear of it',
    );
    await mark(receiver, { ids: [id] });
    assert.equal((await events()).length, before + 1, 'marking it again changes nothing');
    // The ids have to be a list; a bare string is refused as invalid input.
    assert.deepEqual((await mark(receiver, { ids: 'all' })).status, 422);
  });

  it('caps the open requests of one searcher', async () => {
    const extra: Party[] = [];
    for (let i = 0; i < 3; i++) {
      const another = await service.signUp('donor', { blood_type: 'B+' });
      await service.call('PATCH', '/api/me', { token: another.token, body: { available: true } });
      extra.push(another);
    }
    assert.equal((await send(receiver)).status, 201);
    // Two more requests bring the receiver to 3, exactly the cap, so the fourth is the first
    // refused. It goes to a donor not yet asked, since a repeat would give 409 instead of 429.
    for (const who of extra.slice(0, 2))
      assert.equal((await send(receiver, { donor_id: who.user.id })).status, 201);
    const over = await send(receiver, { donor_id: extra[2].user.id });
    assert.equal(over.status, 429);
    assert.equal(
      over.body.message,
      'You have 3 open requests. Wait for answers or cancel some before you send more.',
    );
    for (const who of extra)
      await service.call('PATCH', '/api/me', { token: who.token, body: { available: false } });
  });

  describe("a deleted party's requests stay with the other, closed and anonymous", () => {
    const leave = async (who: Party) => {
      const reply = await service.call('DELETE', '/api/me', {
        token: who.token,
        body: { password: 'correct horse' },
      });
      assert.equal(reply.status, 200, reply.text);
    };
    // Hillerød differs from the city of the shared parties, so its name in an answer can only come
    // from the person who left.
    const person = (role: 'donor' | 'receiver', name: string, phone: string) =>
      service.signUp(role, { name, phone, city: 'Hillerød', latitude: 55.9267, longitude: 12.3109 });
    const GONE = { name: 'Deleted account', verified_hospital: false, city: null };

    it('for a searcher whose donor left, whether the request was open or accepted', async () => {
      const open = await person('donor', 'Birgit Open', '+45 71 71 71 71');
      const accepting = await person('donor', 'Bent Accepted', '+45 72 72 72 72');
      assert.equal((await send(hospital, { donor_id: open.user.id })).status, 201);
      const sent = await send(hospital, { donor_id: accepting.user.id, message: 'Ward 4' });
      const acceptedId = (sent.body.request as Json).id;
      assert.equal((await act(accepting, acceptedId, 'accept')).status, 200);

      await leave(open);
      await leave(accepting);
      const list = await listOf(hospital);
      // The newest comes first, so 'Ward 4', sent second, leads. The accepted request is closed
      // like the open one and loses the phone and email it had shared.
      assert.deepEqual(
        list.map((request) => [request.status, request.message, request.other]),
        [
          ['closed', 'Ward 4', GONE],
          ['closed', 'Planned surgery on Friday', GONE],
        ],
        "the searcher's own messages stay",
      );
      const everything = JSON.stringify(list);
      for (const gone of [open, accepting])
        for (const secret of [gone.email, String(gone.user.name), String(gone.user.phone), 'Hillerød'])
          assert.ok(!everything.includes(secret), `${secret} is still shown`);
      assert.equal((await act(hospital, acceptedId, 'cancel')).status, 409);
    });

    it('for a donor whose searcher left, without the message that may have named them', async () => {
      const searcher = await person('receiver', 'Rasmus Leaving', '+45 73 73 73 73');
      // The message carries the sender's own name and number, so blanking the name field alone
      // would not make the request anonymous. The donor keeps the urgency and blood type with an
      // empty message.
      const sent = await send(searcher, { message: 'Call Rasmus on +45 73 73 73 73' });
      await leave(searcher);
      const [request] = await listOf(donor);
      assert.deepEqual(
        { ...request, created_at: null },
        {
          id: (sent.body.request as Json).id,
          status: 'closed',
          urgency: 'urgent',
          blood_type: 'A+',
          message: '',
          created_at: null,
          other: GONE,
        },
      );
      const refused = await act(donor, request.id, 'accept');
      assert.equal(refused.status, 409);
      assert.equal(refused.body.message, 'This request is already closed.');
    });

    it('and once both have left, nobody keeps it', async () => {
      const searcher = await person('receiver', 'Ida First', '+45 74 74 74 74');
      const asked = await person('donor', 'Ole Second', '+45 75 75 75 75');
      assert.equal((await send(searcher, { donor_id: asked.user.id })).status, 201);
      await leave(searcher);
      await leave(asked);
      const left = await service.app.hemora.db.get<{ count: number }>(
        'SELECT count(*) AS count FROM contact_requests',
      );
      // The row outlives the first departure and goes with the second. Number(...) is there
      // because a PostgreSQL driver may return count(*), a bigint, as a string.
      assert.equal(Number(left?.count), 0);
    });
  });

  describe('refuses a request that cannot be sent', () => {
    it('names the bad fields', async () => {
      const reply = await send(receiver, {
        donor_id: hospital.user.id,
        urgency: 'soon',
        message: 'x'.repeat(1001),
        blood_type: null,
      });
      assert.equal(reply.status, 422);
      // The donor_id is wrong here too but is not reported. Its error appears once the other
      // fields are valid, as the next call shows.
      assert.deepEqual(reply.body.errors, {
        blood_type: ['Choose a blood type.'],
        urgency: ['Choose normal, urgent or emergency.'],
        message: ['Your message can be at most 1000 characters.'],
      });
      const notDonor = await send(receiver, { donor_id: hospital.user.id });
      assert.deepEqual(notDonor.body.errors, {
        donor_id: ['This donor can no longer be contacted.'],
      });
      // Exactly 1000 characters still pass, while the 1001 above were refused.
      assert.equal((await send(receiver, { message: 'x'.repeat(1000) })).status, 201);
    });

    it('treats a hidden donor as unknown', async () => {
      await service.call('PATCH', '/api/me', { token: otherDonor.token, body: { available: false } });
      const reply = await send(receiver, { donor_id: otherDonor.user.id });
      assert.equal(reply.status, 422);
      // The donor is shared with the other tests, so availability is switched back on.
      await service.call('PATCH', '/api/me', { token: otherDonor.token, body: { available: true } });
    });

    it('from donors and from hospitals not yet verified', async () => {
      assert.equal((await send(otherDonor)).status, 403);
      const unverified = await service.signUp('hospital');
      assert.equal((await send(unverified)).status, 403);
      // The refused senders must leave nothing in the donor's list either.
      assert.deepEqual(await listOf(donor), []);
    });
  });
});

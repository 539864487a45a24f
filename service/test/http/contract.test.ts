import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { Api, ApiException } from '../../../src/api';
import type { JsonObject, JsonValue } from '../../../src/json';
import { MemoryStore } from '../../../src/test/memory_store';
import { buildServer } from '../../src/http/server';
import { verifyHospital } from '../../src/accounts/users';
import { freshStorage, type TestStorage } from '../storage';
import { uniqueEmail } from '../helpers';

type Kind = 'string' | 'number' | 'boolean' | 'object' | 'array' | 'null';

function kindOf(value: JsonValue | undefined): Kind | 'absent' {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value as Kind;
}

/** Every key the app reads, with the JSON kinds it copes with. */
function assertShape(
  record: JsonValue | undefined,
  shape: Record<string, Kind[]>,
  where: string,
): JsonObject {
  assert.equal(kindOf(record), 'object', `${where} is an object`);
  const object = record as JsonObject;
  for (const [key, kinds] of Object.entries(shape))
    assert.ok(
      kinds.includes(kindOf(object[key]) as Kind),
      `${where}.${key} is ${kinds.join(' or ')}, not ${kindOf(object[key])}`,
    );
  return object;
}

const TEXT: Kind[] = ['string'];
const TEXT_OR_NULL: Kind[] = ['string', 'null'];
const FLAG: Kind[] = ['boolean'];
const NUMBER: Kind[] = ['number'];

const USER_SHAPE = {
  role: TEXT,
  name: TEXT,
  email: TEXT,
  phone: TEXT,
  city: TEXT,
  latitude: NUMBER,
  longitude: NUMBER,
  blood_type: TEXT_OR_NULL,
  available: FLAG,
  eligible_to_donate: FLAG,
  last_donated_on: TEXT_OR_NULL,
  org_name: TEXT_OR_NULL,
  org_verified: FLAG,
  notify_email: FLAG,
  quiet_hours: FLAG,
  quiet_hours_start: TEXT,
  quiet_hours_end: TEXT,
  quiet_hours_emergencies: FLAG,
};
const RESULT_SHAPE = {
  donor_id: NUMBER,
  blood_type: TEXT_OR_NULL,
  city: TEXT_OR_NULL,
  distance_km: NUMBER,
  eligible_to_donate: FLAG,
  request_status: TEXT_OR_NULL,
};
const REQUEST_SHAPE = {
  id: NUMBER,
  status: TEXT,
  urgency: TEXT,
  blood_type: TEXT,
  message: TEXT_OR_NULL,
  other: ['object'] as Kind[],
};
const OTHER_SHAPE = { name: TEXT_OR_NULL, verified_hospital: FLAG, city: TEXT_OR_NULL };
const SPONSOR_SHAPE = {
  name: TEXT,
  logo_url: TEXT_OR_NULL,
  tier: TEXT_OR_NULL,
  tier_label: TEXT,
  city: TEXT_OR_NULL,
  contribution: TEXT_OR_NULL,
  link: TEXT_OR_NULL,
};

describe("the app's own client against the running service", () => {
  let app: FastifyInstance;
  let dir = '';
  let storage: TestStorage | undefined;
  let origin = '';
  const client = () =>
    new Api({ origin, fetch: (url, init) => globalThis.fetch(url, init), store: new MemoryStore() });

  /** Signs up through the registration body the app sends, and stores the token as the app does. */
  async function signUp(role: 'donor' | 'receiver' | 'hospital', extra: JsonObject = {}) {
    const api = client();
    const email = uniqueEmail(`contract.${role}`);
    const answer = await api.post('/register', {
      role,
      name: 'Sam Lund',
      ...(role === 'hospital' ? { org_name: 'Herlev Hospital' } : {}),
      email,
      phone: '+45 33 33 33 33',
      password: 'correct horse',
      blood_type: role === 'hospital' ? null : 'A+',
      city: 'Copenhagen',
      latitude: 55.6761,
      longitude: 12.5683,
      accept_terms: true,
      device_name: 'app',
      ...extra,
    });
    await api.saveToken(String(answer.token));
    const me = await api.get('/me');
    assertShape(me.user, USER_SHAPE, `${role} user`);
    assertShape(me.quota, { can_search: FLAG }, `${role} quota`);
    return { api, email, me };
  }

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-contract-'));
    storage = await freshStorage(dir);
    app = buildServer({
      ...storage.options,
      publicOrigin: 'http://127.0.0.1',
      seed: true,
      rateLimit: false,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  after(async () => {
    await app.close();
    await storage?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('geocodes a town for the registration form, and names the device position', async () => {
    const api = client();
    const found = await api.get('/geocode?q=' + encodeURIComponent('copen'));
    const [place] = found.places as JsonValue[];
    assertShape(place, { city: TEXT, label: TEXT, lat: NUMBER, lng: NUMBER }, 'place');
    const reverse = await api.get('/geocode/reverse?lat=55.6761&lng=12.5683');
    assert.equal(reverse.city, 'Copenhagen');
  });

  it('walks a hospital from sign-up through search, request and acceptance to the checkout', async () => {
    const donor = await signUp('donor', { blood_type: 'O-' });
    const switched = await donor.api.patch({ available: true, last_donated_on: '2025-01-15' });
    assertShape(switched.user, USER_SHAPE, 'patched user');
    assert.equal((switched.user as JsonObject).available, true);

    const hospital = await signUp('hospital');
    assertShape(
      hospital.me.quota,
      {
        blocked_reason: TEXT,
        free_searches_left: NUMBER,
        free_searches_total: NUMBER,
        price_usd_month: NUMBER,
      },
      'quota',
    );
    const blocked = await hospital.api
      .post('/search', { blood_type: 'A+', radius_km: 25, exact: false, only_eligible: true })
      .catch((error: unknown) => error);
    assert.ok(blocked instanceof ApiException);
    assert.equal(blocked.status, 403);
    assertShape(blocked.body.quota, { can_search: FLAG, blocked_reason: TEXT }, 'refusal quota');

    await verifyHospital(app.hemora.db, hospital.email);
    const sponsors = await hospital.api.get('/sponsors?city=Copenhagen');
    for (const sponsor of sponsors.sponsors as JsonValue[]) assertShape(sponsor, SPONSOR_SHAPE, 'sponsor');

    const search = await hospital.api.post('/search', {
      blood_type: 'A+',
      radius_km: 25,
      exact: false,
      only_eligible: true,
    });
    assertShape(
      search.quota,
      { can_search: FLAG, free_searches_left: NUMBER, free_searches_total: NUMBER },
      'search quota',
    );
    const results = search.results as JsonValue[];
    for (const result of results) assertShape(result, RESULT_SHAPE, 'result');
    const mine = results.find(
      (result) => (result as JsonObject).donor_id === (donor.me.user as JsonObject).id,
    ) as JsonObject;
    assert.ok(mine, 'the donor who switched availability on is found');
    assert.ok(results.length > 1, 'demo donors are found too');

    await hospital.api.post('/contact-requests', {
      donor_id: mine.donor_id,
      blood_type: 'A+',
      urgency: 'urgent',
      message: 'Tomorrow 9:00',
    });
    const incoming = (await donor.api.get('/contact-requests')).requests as JsonValue[];
    const request = assertShape(incoming[0], REQUEST_SHAPE, 'incoming request');
    assertShape(request.other, OTHER_SHAPE, 'incoming other');
    assert.equal((request.other as JsonObject).phone, undefined);

    await donor.api.post(`/contact-requests/${String(request.id)}/accept`);
    const outgoing = (await hospital.api.get('/contact-requests')).requests as JsonValue[];
    const accepted = assertShape(outgoing[0], REQUEST_SHAPE, 'outgoing request');
    assertShape(accepted.other, { ...OTHER_SHAPE, phone: TEXT, email: TEXT }, 'accepted other');
    const donorSide = ((await donor.api.get('/contact-requests')).requests as JsonObject[])[0];
    assertShape(donorSide.other, { ...OTHER_SHAPE, phone: TEXT, email: TEXT }, 'donor side other');
    const again = await hospital.api.post('/search', {
      blood_type: 'A+',
      radius_km: 25,
      exact: false,
      only_eligible: true,
    });
    assert.equal(
      (again.results as JsonObject[]).find((result) => result.donor_id === mine.donor_id)?.request_status,
      'accepted',
    );

    const checkout = await hospital.api.post('/billing/checkout');
    assert.equal(typeof checkout.url, 'string');
    const pagePath = new URL(String(checkout.url)).pathname;
    const page = await fetch(origin + pagePath);
    assert.ok((await page.text()).includes('Test mode — no real payment'));
    await fetch(origin + pagePath, { method: 'POST' });
    const pro = await hospital.api.get('/me');
    assertShape(pro.quota, { plan: TEXT, subscription_ends_at: TEXT }, 'pro quota');
    assert.equal((pro.quota as JsonObject).plan, 'pro');
  });

  it('walks a receiver through a search, a request and its cancellation, then signs out', async () => {
    const receiver = await signUp('receiver');
    assertShape(receiver.me.quota, { daily_searches_left: NUMBER }, 'receiver quota');
    const search = await receiver.api.post('/search', {
      blood_type: 'A+',
      radius_km: 25,
      exact: false,
      only_eligible: true,
    });
    const [first] = search.results as JsonObject[];
    assertShape(first, RESULT_SHAPE, 'result');
    await receiver.api.post('/contact-requests', {
      donor_id: first.donor_id,
      blood_type: 'A+',
      urgency: 'normal',
      message: '',
    });
    const [sent] = (await receiver.api.get('/contact-requests')).requests as JsonObject[];
    assertShape(sent, REQUEST_SHAPE, 'sent request');
    await receiver.api.post(`/contact-requests/${String(sent.id)}/cancel`);
    assert.equal(
      ((await receiver.api.get('/contact-requests')).requests as JsonObject[])[0].status,
      'cancelled',
    );

    await receiver.api.post('/logout');
    const gone = await receiver.api.get('/me').catch((error: unknown) => error);
    assert.ok(gone instanceof ApiException);
    assert.equal(gone.status, 401);
  });

  it('gives the forms their field errors, and deletes an account with its password', async () => {
    const taken = await signUp('donor');
    const refused = await client()
      .post('/register', {
        role: 'donor',
        name: '',
        email: taken.email,
        phone: '1',
        password: 'short',
        blood_type: 'A+',
        city: 'Copenhagen',
        latitude: 55.6,
        longitude: 12.5,
        accept_terms: true,
        device_name: 'app',
      })
      .catch((error: unknown) => error);
    assert.ok(refused instanceof ApiException);
    assert.deepEqual(Object.keys(refused.fieldErrors).sort(), ['email', 'name', 'password', 'phone']);
    const login = await client()
      .post('/login', { email: taken.email, password: 'wrong horse', device_name: 'app' })
      .catch((error: unknown) => error);
    assert.ok(login instanceof ApiException);
    assert.equal(login.fieldErrors.email, 'Wrong e-mail or password.');

    const wrong = await taken.api.delete({ password: 'nope' }).catch((error: unknown) => error);
    assert.ok(wrong instanceof ApiException);
    assert.equal(wrong.status, 422);
    await taken.api.delete({ password: 'correct horse' });
    const after = await taken.api.get('/me').catch((error: unknown) => error);
    assert.ok(after instanceof ApiException);
    assert.equal(after.status, 401);
  });
});

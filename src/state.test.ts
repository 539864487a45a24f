/*
 * Runs `AppState` against a fake service and an in-memory token store, and checks three things
 * together: the requests sent, the entries left in the store and the number of notifications. The
 * cases follow a sign-in through its life, from start-up over login, logout and account deletion
 * to the records loaded in between. Several hold an answer back and release it after a sign-out,
 * to show that late answers change nothing. Sponsor loads run unawaited behind a refresh, so tests
 * that look at them must let pending work finish first.
 */
import { Api } from './api';
import type { JsonObject } from './json';
import { AppState } from './state';
import { FakeService } from './test/fake_service';
import { donor, receiver, sponsor } from './test/fixtures';
import { MemoryStore } from './test/memory_store';

/**
 * The counter subscribes before anything runs, so `notified()` covers all notifications of a test.
 * Store entries only lie in the store: the client does not hold the token until `boot` loads it or
 * `saveToken` sets it.
 */
function setup(storeEntries: Record<string, string> = {}) {
  const service = new FakeService();
  const store = new MemoryStore(storeEntries);
  const state = new AppState(new Api({ origin: service.origin, fetch: service.fetch, store }));
  let notifications = 0;
  state.subscribe(() => notifications++);
  return { service, store, state, notified: () => notifications };
}

/**
 * A timer fires after the promise callbacks already queued, which gives the sponsor load that
 * `refresh` starts without awaiting time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('start-up', () => {
  it('sends nothing without a stored token and ends booting with a notification', async () => {
    const { service, state, notified } = setup();
    await state.boot();
    expect(service.log).toEqual([]);
    // Exactly one notification: `boot` has a single `notify` on whichever path it takes, and no
    // refresh adds another.
    expect([state.booting, state.user, notified()]).toEqual([false, undefined, 1]);
  });

  it('signs the stored user in and loads the sponsors of their city', async () => {
    const { service, state } = setup({ token: 'abc' });
    service
      .on('GET', '/me', { body: { user: donor, quota: { can_search: false } } })
      .on('GET', '/sponsors?city=Copenhagen', { body: { sponsors: [sponsor()] } });
    await state.boot();
    // `boot` resolves once the profile is in; without this wait the sponsors could still be on
    // their way.
    await settle();
    expect(service.log[0].headers.Authorization).toBe('Bearer abc');
    expect(state.user).toEqual(donor);
    expect(state.sponsors).toEqual([sponsor()]);
    expect(state.featuredSponsor).toEqual(sponsor());
  });

  // Only an `ApiException` with status 401 deletes the token. The answer without a quota fails
  // differently: `takeUserAndQuota` throws a plain `Error`, which `boot` swallows, and 'abc' stays
  // for the next start.
  it.each([
    [
      'a 401 deletes the stored token',
      { status: 401, body: { message: 'Your session has ended. Please log in again.' } },
      undefined,
    ],
    ['another error status keeps it', { status: 503, body: {} }, 'abc'],
    ['no connection keeps it', 'network-error' as const, 'abc'],
    ['an answer without a quota keeps it', { body: { user: donor } }, 'abc'],
    ['a broken answer keeps it', { body: '<html>', contentType: 'text/html' }, 'abc'],
  ])('%s, and the welcome screen follows', async (_name, reply, left) => {
    const { service, store, state, notified } = setup({ token: 'abc' });
    service.on('GET', '/me', reply);
    await state.boot();
    expect(store.entries.get('token')).toBe(left);
    // `refresh` fails before its own `notify`, so the one counted comes from the `finally` in
    // `boot`.
    expect([state.booting, state.user, notified()]).toEqual([false, undefined, 1]);
  });
});

describe('start-up with a store that answers at once, as in a browser', () => {
  // Adds a synchronous read that gives null for a missing key. This lets `boot` learn that there
  // is no token without awaiting the store.
  class PageStore extends MemoryStore {
    getItemNow(key: string) {
      return this.entries.get(key) ?? null;
    }
  }

  function setupPage(storeEntries: Record<string, string> = {}) {
    const service = new FakeService();
    const state = new AppState(
      new Api({ origin: service.origin, fetch: service.fetch, store: new PageStore(storeEntries) }),
    );
    return { service, state };
  }

  it('ends booting before the first frame when nothing is stored, without a request', async () => {
    const { service, state } = setupPage();
    // Not awaited on purpose. An async function runs synchronously up to its first `await`, so
    // `booting` being false on the next line proves that the early return was taken.
    const booted = state.boot();
    expect(state.booting).toBe(false);
    await booted;
    expect(service.log).toEqual([]);
  });

  it('holds booting with a stored token until /me has answered', async () => {
    const { service, state } = setupPage({ token: 'abc' });
    // The held answer freezes `boot` in the middle of `refresh`, where `booting` can be observed.
    const me = service.hold('GET', '/me');
    const booted = state.boot();
    await settle();
    expect([
      state.booting,
      service.log.map((r) => `${r.method} ${r.path} ${r.headers.Authorization}`),
    ]).toEqual([true, ['GET /me Bearer abc']]);
    // An empty quota is enough, since `takeUserAndQuota` asks only for an object. The sponsor load
    // that follows has no reply set up here, and `loadSponsors` swallows any failure.
    me.release({ body: { user: donor, quota: {} } });
    await booted;
    expect([state.booting, state.user]).toEqual([false, donor]);
  });
});

describe('signing in and out', () => {
  // 'old' was never loaded into the client, so there is nothing to revoke and the first request is
  // /me. Saving an absent token is what removes the stored entry.
  it('without a token in the answer, deletes the stored entry and asks for /me without one', async () => {
    const { service, store, state } = setup({ token: 'old' });
    service.on('GET', '/me', {
      status: 401,
      body: { message: 'Your session has ended. Please log in again.' },
    });
    await expect(state.signedIn({ token: null })).rejects.toMatchObject({ status: 401 });
    expect(store.entries.has('token')).toBe(false);
    expect(service.log[0].headers.Authorization).toBeUndefined();
  });

  // `signedIn` saves the token before it fetches the profile. The caller sees the failure, with
  // status 0 for no connection, but the next start can still use 'fresh'.
  it('keeps the new token stored when the profile fetch that follows fails', async () => {
    const { service, store, state } = setup();
    service.on('GET', '/me', 'network-error');
    await expect(state.signedIn({ token: 'fresh' })).rejects.toMatchObject({ status: 0 });
    expect([store.entries.get('token'), state.user]).toEqual(['fresh', undefined]);
  });

  it.each([
    ['the service revokes it', { body: {} }],
    ['revoking fails', { status: 500, body: { message: 'Down.' } }],
  ])('a login that replaces a kept token sends /logout with the old one first; %s', async (_n, reply) => {
    // The failed first start leaves the client holding 'kept' with no user, the one situation in
    // which a login has an older token to revoke.
    const { service, store, state } = setup({ token: 'kept' });
    service.on('GET', '/me', 'network-error');
    await state.boot();
    service.on('POST', '/logout', reply).on('GET', '/me', { body: { user: donor, quota: {} } });
    await state.signedIn({ token: 'fresh' });
    // Entry 0 is the /me of the failed start, and the sponsor request comes after entry 2. The two
    // between show the order: the old token must still be attached for /logout, and is replaced
    // only afterwards.
    expect(service.log.slice(1, 3).map((r) => `${r.method} ${r.path} ${r.headers.Authorization}`)).toEqual([
      'POST /logout Bearer kept',
      'GET /me Bearer fresh',
    ]);
    expect([store.entries.get('token'), state.user]).toEqual(['fresh', donor]);
  });

  // Here `kept` equals the new token. Sending /logout would revoke the very sign-in that was just
  // granted.
  it('revokes nothing when the answer brings the token already held', async () => {
    const { service, state } = setup();
    await state.api.saveToken('same');
    service.on('GET', '/me', { body: { user: donor, quota: {} } });
    await state.signedIn({ token: 'same' });
    expect(service.requests('POST', '/logout')).toEqual([]);
  });

  it.each([
    ['the service answers', { body: {} }],
    ['the service cannot be reached', 'network-error' as const],
  ])('logout clears everything locally when %s', async (_name, reply) => {
    const { service, store, state } = setup();
    service.on('POST', '/logout', reply);
    await state.api.saveToken('abc');
    // Fills the records directly, without requests, so that clearing them is visible afterwards.
    Object.assign(state, { user: donor, quota: { can_search: true }, sponsors: [sponsor()] });
    await state.logout();
    // The header proves that the token was still attached when /logout went out; `clear` runs
    // after that request has succeeded or failed.
    expect(service.requests('POST', '/logout')[0].headers.Authorization).toBe('Bearer abc');
    expect([state.user, state.quota, state.sponsors, store.entries.has('token')]).toEqual([
      undefined,
      {},
      [],
      false,
    ]);
  });

  // The spaces around the password show that it is not trimmed. `clear` follows the awaited
  // request, so a refusal rejects before any local record or the token is touched.
  it('deletes the account with the password as typed, and keeps everything when refused', async () => {
    const { service, store, state } = setup();
    await state.api.saveToken('abc');
    state.user = donor;
    service.next('DELETE', '/me', {
      status: 422,
      body: { message: 'Wrong password. Your account was not deleted.' },
    });
    await expect(state.deleteAccount(' pw ')).rejects.toMatchObject({
      message: 'Wrong password. Your account was not deleted.',
    });
    expect([state.user, store.entries.get('token')]).toEqual([donor, 'abc']);

    service.next('DELETE', '/me', { status: 204 });
    await state.deleteAccount(' pw ');
    expect(service.lastBody('DELETE', '/me')).toEqual({ password: ' pw ' });
    expect([state.user, state.quota, state.sponsors, store.entries.has('token')]).toEqual([
      undefined,
      {},
      [],
      false,
    ]);
  });
});

describe('records', () => {
  // The paths are compared as sent, encoding included: 'Å' is the two UTF-8 bytes C3 85 and
  // becomes %C3%85, while a missing city still sends the parameter with nothing after the equals
  // sign.
  it.each([
    ['a two-word city with "+" for the space', { ...receiver, city: 'New York' }, '/sponsors?city=New+York'],
    [
      'no city with an empty value',
      { ...receiver, city: undefined } as unknown as JsonObject,
      '/sponsors?city=',
    ],
    ['letters beyond ASCII percent-encoded', { ...receiver, city: 'Århus' }, '/sponsors?city=%C3%85rhus'],
  ])('fetches the sponsors for %s', async (_name, user, path) => {
    const { service, state } = setup();
    service.on('GET', '/me', { body: { user, quota: {} } }).on('GET', path, { body: { sponsors: [] } });
    await state.refresh();
    await settle();
    expect(service.log.map((r) => r.path)).toEqual(['/me', path]);
  });

  // Awaits `loadSponsors` directly, so no settling is needed. It resolves even on a 500, and since
  // `notify` comes after the assignment, a count of 0 also shows that the list was not replaced.
  it('keeps the previous sponsors silently when their load fails', async () => {
    const { service, state, notified } = setup();
    state.user = receiver;
    state.sponsors = [sponsor()];
    service.on('GET', '/sponsors?city=Aarhus', { status: 500 });
    await state.loadSponsors();
    expect([state.sponsors, notified()]).toEqual([[sponsor()], 0]);
  });

  it('setQuota ignores an absent record and otherwise notifies', () => {
    const { state, notified } = setup();
    state.quota = { can_search: true };
    state.setQuota(undefined);
    expect([state.quota, notified()]).toEqual([{ can_search: true }, 0]);
    state.setQuota({ can_search: false });
    expect([state.quota, notified()]).toEqual([{ can_search: false }, 1]);
  });

  // Unlike `refresh`, `updateProfile` does not start a sponsor load. The log therefore holds the
  // PATCH alone, and user and quota arrive in one notification.
  it('takes user and quota from a profile change without fetching sponsors again', async () => {
    const { service, state, notified } = setup();
    state.user = donor;
    service.on('PATCH', '/me', {
      body: { user: { ...donor, available: false }, quota: { can_search: false } },
    });
    await state.updateProfile({ available: false });
    expect(service.log.map((r) => `${r.method} ${r.path} ${r.body}`)).toEqual([
      'PATCH /me {"available":false}',
    ]);
    expect([state.user?.available, state.quota, notified()]).toEqual([false, { can_search: false }, 1]);
  });

  // The three starters share one scheme: note the session, await the answer, then compare. A
  // single body can serve them all because each reads only the fields it needs.
  it.each([
    ['a profile change', (state: AppState) => state.updateProfile({ available: true }), 'PATCH', '/me'],
    ['a refresh', (state: AppState) => state.refresh(), 'GET', '/me'],
    ['a sponsor load', (state: AppState) => state.loadSponsors(), 'GET', '/sponsors?city=Copenhagen'],
  ])('ignores the answer to %s that arrives after logout', async (_name, start, method, path) => {
    const { service, state } = setup();
    await state.api.saveToken('abc');
    state.user = donor;
    service.on('POST', '/logout', { body: {} });
    const gate = service.hold(method, path);
    // Started but not awaited, so the request belongs to session 0. `logout` raises the counter to
    // 1 before the answer is released, and the comparison then drops it.
    const pending = start(state);
    await state.logout();
    gate.release({ body: { user: donor, quota: {}, sponsors: [sponsor()] } });
    await pending;
    await settle();
    expect([state.user, state.quota, state.sponsors]).toEqual([undefined, {}, []]);
  });

  it('drops a quota that a search brought back after the searcher signed out', async () => {
    const { service, state } = setup();
    await state.api.saveToken('abc');
    state.user = receiver;
    service.on('POST', '/logout', { body: {} });
    // Taken before the sign-out, as a screen does before its own request. It is 0 here and 1 after
    // `logout`, so the first quota is refused even though somebody is signed in again, and the
    // second is accepted.
    const session = state.session;
    await state.logout();
    state.user = donor;
    state.setQuota({ can_search: false, free_searches_left: 0 }, session);
    expect(state.quota).toEqual({});
    state.setQuota({ can_search: true }, state.session);
    expect(state.quota).toEqual({ can_search: true });
  });

  // The quota is valid in both rows, so the missing user alone causes the refusal.
  // `takeUserAndQuota` by itself would accept either body and set the user to undefined; the check
  // in `updateProfile` comes before it to prevent that.
  it.each([
    ['without user', { quota: { can_search: true } }],
    ['with a null user', { user: null, quota: { can_search: true } }],
  ])('refuses a profile change answered %s, and keeps the user signed in', async (_n, body) => {
    const { service, state, notified } = setup();
    await state.api.saveToken('abc');
    state.user = donor;
    state.quota = { plan: 'free' };
    service.on('PATCH', '/me', { body });
    await expect(state.updateProfile({ available: true })).rejects.toThrow();
    expect([state.user, state.quota, state.api.token, notified()]).toEqual([
      donor,
      { plan: 'free' },
      'abc',
      0,
    ]);
  });

  // The request rejects before any assignment, so neither the record nor the notification count
  // moves.
  it('leaves every field as it was when a change fails', async () => {
    const { service, state, notified } = setup();
    state.user = donor;
    service.on('PATCH', '/me', { status: 422, body: { message: 'No.' } });
    await expect(state.updateProfile({ name: 'X' })).rejects.toMatchObject({ message: 'No.' });
    expect([state.user, notified()]).toEqual([donor, 0]);
  });

  // A missing user and a missing role both give an empty string rather than undefined, which makes
  // both flags false.
  it.each([
    ['nobody signed in', undefined, '', false, false],
    ['a record without a role', { name: 'No role' }, '', false, false],
    ['a donor', donor, 'donor', true, false],
    ['a hospital', { role: 'hospital' }, 'hospital', false, true],
  ])('derives the role of %s', (_name, user, role, isDonor, isHospital) => {
    const { state } = setup();
    state.user = user as JsonObject | undefined;
    expect([state.role, state.isDonor, state.isHospital]).toEqual([role, isDonor, isHospital]);
  });
});

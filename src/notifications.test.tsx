/*
 * Drives the app against a fake phone and a fake service to settle when it asks for the
 * notification permission, when it registers or gives up the push token, and where a tap leads. A
 * test that needs a certain permission sets it on fakePush before the render, because the
 * signed-in frame tries to register as soon as it mounts. It then acts through the screen or the
 * app state, flushes the pending promises, and reads the service's log and the fake phone's
 * counters.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { JsonObject } from './json';
import type { PushPermission } from './platform/notifications';
import { fakeForeground, fakePush } from './test/fake_device';
import { FakeService, type Reply } from './test/fake_service';
import { donor, receiver, receiverQuota } from './test/fixtures';
import { flush, layoutTabBar, openTab, renderApp, tabButton as tab } from './test/render';

/**
 * The exact body of a registration that leaves the phone's own switch alone: sendPushToken adds a
 * notify field only when it is given one. Removing the token at sign-out sends the same body.
 */
const TOKEN_BODY = '{"token":"ExponentPushToken[test-device]"}';

beforeEach(() => {
  jest.useFakeTimers();
});
// Puts back the real timers and any spied functions, so neither outlasts the test that used them.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The foreground listener registers only on the change to active, so one call offers one new
 * attempt. The closing flush lets the permission read, the token read and the POST settle before a
 * test counts requests.
 */
async function comeBack(): Promise<void> {
  // The user leaves the app for a moment and comes back to it.
  await act(async () => {
    fakeForeground.set(false);
    fakeForeground.set(true);
  });
  await flush();
}

/**
 * Failed attempts are counted too: in the retry test the refused or unreachable first POST is
 * already one entry.
 */
function registrations(service: FakeService) {
  return service.requests('POST', '/push-tokens');
}

describe('at start-up and sign-in', () => {
  // These are the askable and refused states of the permission. In each of them sendPushToken
  // returns before it reads the push token, and registering at sign-in never opens the dialog
  // itself.
  it.each<[PushPermission]>([['undetermined'], ['denied'], ['blocked']])(
    'asks nothing and registers nothing while the phone says %s',
    async (permission) => {
      fakePush.permission = permission;
      const service = new FakeService().on('GET', '/me', { body: { user: donor, quota: {} } });
      await renderApp({ boot: true, token: 'tok-1', service });
      expect(screen.getByText('Hi Maja')).toBeTruthy();
      expect(fakePush.requests).toBe(0);
      expect(registrations(service)).toEqual([]);
    },
  );

  it('registers the push token with the bearer token once the phone allows notifications', async () => {
    fakePush.permission = 'granted';
    const service = new FakeService()
      .on('GET', '/me', { body: { user: donor, quota: {} } })
      .on('POST', '/push-tokens', { body: {} });
    await renderApp({ boot: true, token: 'tok-1', service });
    // The permission was granted before the start, so registering needs no dialog.
    expect(fakePush.requests).toBe(0);
    expect(registrations(service)).toEqual([
      expect.objectContaining({
        body: TOKEN_BODY,
        headers: expect.objectContaining({ Authorization: 'Bearer tok-1' }),
      }),
    ]);
    // Coming back to the app repeats nothing the service already holds.
    await comeBack();
    // The remembered registration has the same push token and the same bearer, and no switch
    // setting was passed, so sendPushToken returns before the POST.
    expect(registrations(service)).toHaveLength(1);
  });

  it.each<[string, Reply]>([
    ['refused', { status: 500, body: { message: 'Database is locked.' } }],
    ['unreachable', 'network-error'],
  ])('says nothing when the service is %s, and tries again on return to the app', async (_, failure) => {
    fakePush.permission = 'granted';
    // The failure set with next answers one POST only; later ones get the standing answer set with
    // on.
    const service = new FakeService()
      .next('POST', '/push-tokens', failure)
      .on('POST', '/push-tokens', { body: {} });
    await renderApp({ user: donor, token: 'tok-1', service });
    expect(registrations(service)).toHaveLength(1);
    expect(screen.queryByText('Database is locked.')).toBeNull();
    expect(screen.queryByText(/No connection/)).toBeNull();

    await comeBack();
    // A registration is remembered only after the service has answered, so the failed one leaves
    // no record and the return sends it again. That second POST succeeds and is remembered, so the
    // next return adds nothing: the count goes 1, 2, 2.
    expect(registrations(service).map((r) => r.body)).toEqual([TOKEN_BODY, TOKEN_BODY]);
    await comeBack();
    expect(registrations(service)).toHaveLength(2);
  });

  // The attempt at sign-in stops at the blocked permission and remembers nothing. The permission
  // is read afresh on each attempt, so the return finds it granted and registers without a dialog.
  it('picks up a permission given in the phone settings when the user comes back', async () => {
    fakePush.permission = 'blocked';
    const service = new FakeService().on('POST', '/push-tokens', { body: {} });
    await renderApp({ user: donor, token: 'tok-1', service });
    expect(registrations(service)).toEqual([]);
    fakePush.permission = 'granted';
    await comeBack();
    expect(registrations(service).map((r) => r.body)).toEqual([TOKEN_BODY]);
  });

  it('registers nothing from a build that has no push token', async () => {
    fakePush.permission = 'granted';
    // With the permission granted, the missing push token is what stops the registration, both at
    // sign-in and on the return.
    fakePush.token = undefined;
    const service = new FakeService();
    await renderApp({ user: donor, token: 'tok-1', service });
    await comeBack();
    expect(registrations(service)).toEqual([]);
  });

  // The push token is the same both times. It is sent again because a registration counts as held
  // only for the bearer it was made with, and the service ties the two together.
  it('registers again under the new session after logging out and in', async () => {
    fakePush.permission = 'granted';
    const service = new FakeService()
      .on('POST', '/push-tokens', { body: {} })
      .on('POST', '/logout', { body: {} })
      .on('GET', '/me', { body: { user: receiver, quota: {} } });
    const { state } = await renderApp({ user: receiver, token: 'tok-1', service });
    await openTab('Profile');
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    await flush();
    await act(() => state.signedIn({ token: 'tok-2' }));
    await flush();
    expect(registrations(service).map((r) => r.headers.Authorization)).toEqual([
      'Bearer tok-1',
      'Bearer tok-2',
    ]);
  });
});

describe('signing out on this phone', () => {
  async function signOut(service: FakeService) {
    await openTab('Profile');
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    await flush();
  }
  // Every call but the requests list, which the signed-in frame loads by itself.
  const calls = (service: FakeService) =>
    service.log
      .filter((r) => r.path !== '/contact-requests')
      .map((r) => `${r.method} ${r.path} ${r.headers.Authorization ?? '-'} ${r.body ?? ''}`.trim());

  // The order matters: the removal must carry tok-1 while that session still stands, so it has to
  // come before the logout that ends it.
  it('removes the push token while the sign-in is attached, then signs out, and the phone gives the token up', async () => {
    fakePush.permission = 'granted';
    const service = new FakeService()
      .on('POST', '/push-tokens', { body: { notify: true } })
      .on('DELETE', '/push-tokens', { body: {} })
      .on('POST', '/logout', { body: {} });
    await renderApp({ user: donor, token: 'tok-1', service });
    // Set after the render, so the 0 expected at the end is a real change and not the starting
    // value.
    fakePush.badge = 2;
    await signOut(service);
    expect(calls(service)).toEqual([
      `POST /push-tokens Bearer tok-1 ${TOKEN_BODY}`,
      `DELETE /push-tokens Bearer tok-1 ${TOKEN_BODY}`,
      'POST /logout Bearer tok-1',
    ]);
    expect(screen.getByText('I want to donate blood')).toBeTruthy();
    expect([fakePush.unregistered, fakePush.badge]).toEqual([1, 0]);
  });

  // Both the token's removal and the logout fail here. Signing out must still finish on the phone
  // itself, since giving up the push token is then the only thing that stops its notifications.
  it.each<[string, Reply]>([
    ['without a connection', 'network-error'],
    ['while the service refuses', { status: 503, body: { message: 'Down for maintenance.' } }],
  ])('stops the phone’s notifications %s too', async (_, failure) => {
    fakePush.permission = 'granted';
    const service = new FakeService()
      .on('POST', '/push-tokens', { body: { notify: true } })
      .on('DELETE', '/push-tokens', failure)
      .on('POST', '/logout', failure);
    const { store } = await renderApp({ user: donor, token: 'tok-1', service });
    await signOut(service);
    expect(screen.getByText('I want to donate blood')).toBeTruthy();
    expect(fakePush.unregistered).toBe(1);
    // A session token left in the store would sign the user in again at the next start-up.
    expect(await store.getItem('token')).toBeNull();
  });

  // With the permission denied no registration was ever made, so there is none to remove and the
  // logout is the only call. The phone gives its token up regardless of that.
  it('asks the service for nothing more on a phone that never registered, and still gives the token up', async () => {
    fakePush.permission = 'denied';
    const service = new FakeService().on('POST', '/logout', { body: {} });
    await renderApp({ user: donor, token: 'tok-1', service });
    await signOut(service);
    expect(calls(service)).toEqual(['POST /logout Bearer tok-1']);
    expect(fakePush.unregistered).toBe(1);
  });

  it('gives the token up when the account is deleted, and not when the service refuses the deletion', async () => {
    fakePush.permission = 'granted';
    const service = new FakeService()
      .on('POST', '/push-tokens', { body: { notify: true } })
      .next('DELETE', '/me', { status: 422, body: { message: 'The password is incorrect.' } })
      .on('DELETE', '/me', { body: {} });
    const { state } = await renderApp({ user: donor, token: 'tok-1', service });
    // The refused deletion leaves the user signed in, so the phone must keep its token. The
    // rejection is awaited inside act, which also lets the state updates around it settle.
    await act(() => expect(state.deleteAccount('wrong')).rejects.toThrow('The password is incorrect.'));
    expect(fakePush.unregistered).toBe(0);
    await act(() => state.deleteAccount('correct horse'));
    await flush();
    expect(fakePush.unregistered).toBe(1);
  });
});

describe('the moment to ask', () => {
  // Answers a profile change with the given user plus the fields that were sent, so the switch on
  // the screen follows the press. Earlier changes are not accumulated, which is enough here
  // because the tests change only the availability.
  function accept(service: FakeService, user: JsonObject) {
    service.on('PATCH', '/me', (request) => ({
      body: { user: { ...user, ...(JSON.parse(request.body ?? '{}') as JsonObject) }, quota: {} },
    }));
  }
  const availability = () => screen.getByRole('switch', { name: 'Available to donate' });

  it('is a donor turning "Available to donate" on: asked once, then registered', async () => {
    const service = new FakeService().on('POST', '/push-tokens', { body: {} });
    const hidden = { ...donor, available: false };
    accept(service, hidden);
    await renderApp({ user: hidden, token: 'tok-1', service });
    expect(fakePush.requests).toBe(0);

    // Turning the switch on puts the question, as the permission is still undetermined, and the
    // granted answer lets the registration follow at once.
    fireEvent.press(availability());
    await flush();
    expect(fakePush.requests).toBe(1);
    expect(registrations(service).map((r) => r.body)).toEqual([TOKEN_BODY]);

    // Off and then on again. The second turning on finds the permission already granted and the
    // registration remembered, so neither the dialog nor the POST is repeated.
    fireEvent.press(availability());
    await flush();
    fireEvent.press(availability());
    await flush();
    expect(fakePush.requests).toBe(1);
    expect(registrations(service)).toHaveLength(1);
  });

  // The offer made here asks only while the permission is undetermined, so a denied answer ends
  // it. allowPush would ask again after a denial, but that is for a user who requests
  // notifications themselves.
  it('asks no more after the donor said no, and registers nothing', async () => {
    fakePush.answerOnRequest = 'denied';
    const service = new FakeService();
    const hidden = { ...donor, available: false };
    accept(service, hidden);
    await renderApp({ user: hidden, token: 'tok-1', service });
    // On, off and on again.
    for (let flips = 0; flips < 3; flips++) {
      fireEvent.press(availability());
      await flush();
    }
    expect(fakePush.requests).toBe(1);
    expect(registrations(service)).toEqual([]);
  });

  it('shows one dialog when the switch is flipped on twice before the answer', async () => {
    const service = new FakeService();
    const hidden = { ...donor, available: false };
    accept(service, hidden);
    await renderApp({ user: hidden, token: 'tok-1', service });
    // There is no flush between the presses, so the second comes before the first has been
    // answered. Calls to ask that overlap share the promise kept in asking, and with it one
    // dialog.
    fireEvent.press(availability());
    fireEvent.press(availability());
    await flush();
    expect(fakePush.requests).toBe(1);
  });

  // The names complete the sentence begun by the describe block. In the first row the change is
  // accepted but makes the donor unavailable; in the second the donor wants to be available and
  // the service says no.
  it.each<[string, JsonObject, Reply | undefined]>([
    ['turning availability off', { ...donor, available: true }, undefined],
    ['a refused change', { ...donor, available: false }, { status: 403, body: { message: 'Suspended.' } }],
  ])('is not %s', async (_, user, refusal) => {
    const service = new FakeService();
    if (refusal === undefined) accept(service, user);
    else service.on('PATCH', '/me', refusal);
    await renderApp({ user, token: 'tok-1', service });
    fireEvent.press(availability());
    await flush();
    // One PATCH proves that the press reached the service, so the missing dialog is not just the
    // result of a press that did nothing.
    expect(service.requests('PATCH', '/me')).toHaveLength(1);
    expect(fakePush.requests).toBe(0);
  });

  describe('for a searcher', () => {
    const found = [
      { donor_id: 'donor-7', blood_type: 'A+', city: 'Aarhus', distance_km: 2, request_status: null },
    ];

    // Goes the whole way from the search to the sent request. The fake service returns the same
    // result with no request status each time, so a second call can contact the same donor again.
    async function sendRequest(service: FakeService) {
      fireEvent.press(screen.getByRole('button', { name: 'Search' }));
      await flush();
      fireEvent.press(screen.getAllByRole('button', { name: 'Contact' })[0]);
      await flush();
      fireEvent.press(screen.getByRole('button', { name: 'Send request' }));
      await flush();
      return service;
    }

    function searcherService() {
      return new FakeService()
        .on('POST', '/search', { body: { quota: receiverQuota, results: found } })
        .on('GET', '/me', { body: { user: receiver, quota: receiverQuota } })
        .on('GET', '/sponsors?city=Aarhus', { body: { sponsors: [] } })
        .on('POST', '/push-tokens', { body: {} });
    }

    it('is the first request sent, and only that one', async () => {
      const service = searcherService().on('POST', '/contact-requests', { status: 201, body: {} });
      await renderApp({ user: receiver, quota: receiverQuota, token: 'tok-1', service });
      fireEvent.press(screen.getByRole('button', { name: 'Search' }));
      await flush();
      // Searching alone is not yet a moment to ask; only the request that follows is.
      expect(fakePush.requests).toBe(0);

      await sendRequest(service);
      expect(fakePush.requests).toBe(1);
      expect(registrations(service).map((r) => r.body)).toEqual([TOKEN_BODY]);

      await sendRequest(service);
      // The second request does reach the service, so it is the settled permission, not a lost
      // press, that keeps the dialog count at 1.
      expect(service.requests('POST', '/contact-requests')).toHaveLength(2);
      expect(fakePush.requests).toBe(1);
    });

    // The question belongs to a request that went through. After a 429 the user sees the service's
    // message and no dialog on top of it.
    it('is not a request the service refused', async () => {
      const service = searcherService().on('POST', '/contact-requests', {
        status: 429,
        body: { message: 'Too many requests today.' },
      });
      await renderApp({ user: receiver, quota: receiverQuota, token: 'tok-1', service });
      await sendRequest(service);
      expect(screen.getByText('Too many requests today.')).toBeTruthy();
      expect(fakePush.requests).toBe(0);
    });
  });
});

describe('a tap on a notification', () => {
  it.each([
    ['a donor', donor, 'My status'],
    ['a receiver', receiver, 'Find donors'],
  ])('opens the requests for %s', async (_, user, first) => {
    const service = new FakeService().on('GET', '/contact-requests', {
      body: { requests: [{ id: 7, status: 'pending', message: 'My father needs surgery on Friday.' }] },
    });
    await renderApp({ user, token: 'tok-1', service });
    // Moves away from the requests first and checks that the message is not on screen, so its
    // appearance later can only come from the tap.
    await openTab('Profile');
    expect(screen.queryByText('My father needs surgery on Friday.')).toBeNull();

    await act(async () => fakePush.tap());
    await flush();
    expect(tab('Requests')).toBeSelected();
    // The frame's first tab must not be selected either: a tap that merely reset the frame to its
    // start would fail here.
    expect(tab(first)).not.toBeSelected();
    expect(screen.getByText('My father needs surgery on Friday.')).toBeTruthy();
  });

  it('brings the requests forward from a page opened over them', async () => {
    const service = new FakeService().on('GET', '/sponsors', { body: { sponsors: [] } });
    const { navigation } = await renderApp({ user: donor, token: 'tok-1', service });
    // Profile stays selected under the sponsors page. Closing that page alone would land on
    // Profile, so the test needs both steps of the tap handler: popping the stack and then opening
    // the requests.
    await openTab('Profile');
    fireEvent.press(screen.getByRole('button', { name: 'Our sponsors' }));
    await flush();
    expect(navigation.current?.getCurrentRoute()?.name).toBe('Sponsors');

    await act(async () => fakePush.tap());
    await flush();
    layoutTabBar();
    // Only Root may be left in the stack. If the requests were opened without the pop, their tab
    // would change underneath while Sponsors still covered it.
    expect(navigation.current?.getRootState()?.routes.map((r) => r.name)).toEqual(['Root']);
    expect(navigation.current?.getCurrentRoute()?.name).toBe('Requests');
    expect(tab('Requests')).toBeSelected();
  });
});

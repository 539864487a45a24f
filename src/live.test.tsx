/*
 * Runs the rendered app against a fake service to check how the event stream drives reloads, the
 * requests tab's badge and the toast, and how the stream is opened, given up and replaced. A test
 * sets the service's answers, signs in and then acts on the stream; an answer changed after the
 * sign-in can reach the screen only through a reload. Time is fake and moves when a test advances
 * it, and pending promises must settle before the screen or the request counts are read. Those
 * counts include the list's first load at sign-in.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Snackbar } from 'react-native-paper';

import type { JsonObject } from './json';
import { NEW_REQUEST_TOAST } from './live';
import { fakeForeground, fakePush } from './test/fake_device';
import { FakeService, type Reply } from './test/fake_service';
import { contactRequest as request, donor, hospital, receiver, receiverQuota } from './test/fixtures';
import { flush, openTab, renderApp, tabButton } from './test/render';

const PATH = '/contact-requests';

const list = (...requests: JsonObject[]): Reply => ({ body: { requests } });

// The lists grow their windows on timers; fake ones also let the tests step through the reconnection delays.
beforeEach(() => {
  jest.useFakeTimers();
  // With 1 the wait is step / 2 + step / 2, the full step, so the delays are exact. `LiveEvents`
  // picks up `Math.random` as a default when it is constructed, so the spy has to be in place
  // before the app is rendered.
  jest.spyOn(Math, 'random').mockReturnValue(1);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Lets a chunk travel from the stream through the parser to the reloads and the screen. */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await flush();
}

async function advance(ms: number): Promise<void> {
  // The async form lets promises run between timers, so a chain of timer, failed attempt and next
  // timer can play out within one call.
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await settle();
}

async function signedIn(user: JsonObject, service: FakeService, quota: JsonObject = {}) {
  service.on('GET', '/sponsors?city=' + encodeURIComponent(String(user.city)), { body: { sponsors: [] } });
  const app = await renderApp({ user, quota, service, token: 'tok-1' });
  await settle();
  return app;
}

/** The number on the requests tab's badge, or null when it shows none; a screen reader hears it first. */
function badge(): string | null {
  const tab = tabButton('Requests');
  const number = within(tab).queryByText(/^\d+$/);
  const shown = number === null ? null : String(number.props.children).trim();
  // Checked on every call, so a number that is drawn but not read aloud fails whichever test asked
  // for the badge.
  expect(tab.props.accessibilityLabel).toBe(shown === null ? 'Requests' : `${shown} Requests`);
  return shown;
}

/** A toast host mounts with its first message and stays, hidden, after it has gone. */
function toastShown(): boolean {
  // Before the first message there is no host to find, and the missing `visible` counts as not
  // shown.
  return screen.UNSAFE_queryByType(Snackbar)?.props.visible === true;
}

describe('the event stream', () => {
  it('is one request with the token in its header, never in its address, kept out of the other requests', async () => {
    const service = new FakeService().on('GET', PATH, list());
    await signedIn(donor, service);
    expect(service.streams).toEqual([
      {
        method: 'GET',
        path: '/events',
        headers: { Accept: 'text/event-stream', Authorization: 'Bearer tok-1' },
        body: undefined,
        stream: expect.anything(),
      },
    ]);
    // The fake records streams apart from its log, which leaves the list's first load as the one
    // entry.
    expect(service.log.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${PATH}`]);
  });

  it('reloads the account and the requests on `ready`, as every (re)connection begins', async () => {
    const service = new FakeService().on('GET', PATH, list());
    await signedIn(donor, service);
    service.on('GET', '/me', { body: { user: { ...donor, name: 'Maja Holm' }, quota: {} } });
    service.on('GET', PATH, list(request()));
    service.stream().event('ready');
    await settle();
    expect(screen.getByText('Hi Maja')).toBeTruthy();
    expect(service.requests('GET', '/me')).toHaveLength(1);
    // One load from the sign-in and one from `ready`.
    expect(service.requests('GET', PATH)).toHaveLength(2);
    await openTab('Requests');
    expect(screen.getByText('Lars Nielsen')).toBeTruthy();
  });

  it('reloads only the account on `user.changed`: a verified hospital can search at once', async () => {
    const blocked = { blocked_reason: 'not_verified', can_search: false };
    const service = new FakeService().on('GET', PATH, list());
    await signedIn({ ...hospital, org_verified: false }, service, blocked);
    const verifying = 'Your hospital is being verified. You can search as soon as we have checked it.';
    expect(screen.getByText(verifying)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Search' })).toBeDisabled();

    service.on('GET', '/me', {
      body: {
        user: hospital,
        quota: { can_search: true, free_searches_left: 100, free_searches_total: 100 },
      },
    });
    service.stream().event('user.changed');
    await settle();
    expect(screen.queryByText(verifying)).toBeNull();
    expect(screen.getByText('100 of 100 free searches left.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Search' })).toBeEnabled();
    // Still the load from the sign-in: `user.changed` runs the account's reload and leaves the
    // list alone.
    expect(service.requests('GET', PATH)).toHaveLength(1);
  });

  it('folds a burst of events into one more reload of the list', async () => {
    const service = new FakeService().on('GET', PATH, list());
    await signedIn(receiver, service, receiverQuota);
    // Holding the answer keeps the first reload running, so the events that follow arrive in the
    // middle of it.
    const first = service.hold('GET', PATH);
    service.stream().event('request.created', { id: 7 });
    await settle();
    // Each of these finds a reload running and just sets the flag for another run, so three events
    // leave one run owed.
    for (const kind of ['request.accepted', 'request.declined', 'request.cancelled'])
      service.stream().event(kind, { id: 7 });
    await settle();
    first.release(list(request()));
    await settle();
    // The sign-in's load, the held reload and the single run after it make three; without folding
    // there would be five.
    expect(service.requests('GET', PATH)).toHaveLength(3);
    expect(service.requests('GET', '/me')).toHaveLength(0);
  });

  it('shows a failed reload as the requests screen’s red line, keeping the list', async () => {
    const service = new FakeService().on('GET', PATH, list(request()));
    await signedIn(donor, service);
    // This answer serves one request, the reload. The stream's own reload swallows the error, so
    // the message has to come from the load that the requests screen shows.
    service.next('GET', PATH, { status: 503, body: { message: 'The service is busy. Try again soon.' } });
    service.stream().event('request.cancelled', { id: 7 });
    await settle();
    await openTab('Requests');
    expect(screen.getByRole('alert')).toHaveTextContent('The service is busy. Try again soon.');
    expect(screen.getByText('Lars Nielsen')).toBeTruthy();
  });
});

describe('the requests tab tells the user', () => {
  it('counts a donor’s pending requests and announces a new one while another tab is shown', async () => {
    const service = new FakeService().on('GET', PATH, list());
    await signedIn(donor, service);
    expect(badge()).toBeNull();

    service.on('GET', PATH, list(request()));
    service.stream().event('request.created', { id: 7 });
    await settle();
    expect(badge()).toBe('1');
    expect(screen.getByText(NEW_REQUEST_TOAST)).toBeTruthy();

    // Lets the first toast run out; otherwise it could still be visible below, where no new one
    // may appear.
    await advance(5_000);
    expect(toastShown()).toBe(false);
    await openTab('Requests');
    expect(screen.getByText('Lars Nielsen')).toBeTruthy();
    // While the tab is open a new request shows in the list; no message is needed.
    service.on('GET', PATH, list(request({ id: 8, other: { name: 'Ida Holm' } }), request()));
    service.stream().event('request.created', { id: 8 });
    await settle();
    expect(screen.getByText('Ida Holm')).toBeTruthy();
    // Both requests are pending, and for a donor an open tab does not clear the count.
    expect(badge()).toBe('2');
    expect(toastShown()).toBe(false);

    service.on(
      'GET',
      PATH,
      list(request({ id: 8, status: 'declined', other: { name: 'Ida Holm' } }), request()),
    );
    service.stream().event('request.declined', { id: 8 });
    await settle();
    // The declined request stays in the list but no longer counts, which leaves the one from Lars
    // Nielsen.
    expect(badge()).toBe('1');
  });

  it('counts, but does not announce, the requests a donor already had when signing in', async () => {
    const service = new FakeService().on(
      'GET',
      PATH,
      list(request(), request({ id: 8, status: 'accepted' })),
    );
    await signedIn(donor, service);
    // The reload brings the same requests again, so none of them is new and no toast is due.
    service.stream().event('ready');
    await settle();
    expect(badge()).toBe('1');
    expect(toastShown()).toBe(false);
  });

  it('counts a searcher’s answers the service says are unseen, from the first list on, until the tab shows them', async () => {
    const seen = '/contact-requests/seen';
    // Told by push that a donor accepted, the searcher opens the app: the badge is there at once.
    const service = new FakeService()
      .on('GET', PATH, list(request({ status: 'accepted', seen: false }), request({ id: 8, seen: true })))
      .on('POST', seen, { body: {} });
    await signedIn(receiver, service, receiverQuota);
    expect(badge()).toBe('1');
    expect(fakePush.badge).toBe(1);
    // A searcher is not told with a message: the badge waits for them.
    expect(screen.queryByText(NEW_REQUEST_TOAST)).toBeNull();

    await openTab('Requests');
    expect(screen.getByText('ACCEPTED')).toBeTruthy();
    expect(badge()).toBeNull();
    expect(fakePush.badge).toBe(0);
    // Request 8 came marked as seen, so 7 alone is reported.
    expect(service.requests('POST', seen).map((r) => r.body)).toEqual(['{"ids":[7]}']);

    // An answer, and a request that ran out of time, arrive while the tab is open: reported, never counted.
    service.on(
      'GET',
      PATH,
      list(
        request({ status: 'accepted', seen: true }),
        request({ id: 8, status: 'expired', seen: false }),
        request({ id: 9, status: 'declined', seen: false }),
      ),
    );
    service.stream().event('request.expired', { id: 8 });
    await settle();
    expect(badge()).toBeNull();
    // The second report names just the unseen ones of the new list, 8 and 9; request 7 now comes
    // back as seen and is not sent again.
    expect(service.requests('POST', seen).map((r) => r.body)).toEqual(['{"ids":[7]}', '{"ids":[8,9]}']);
  });

  it('follows what another device saw, and reports again what could not be reported', async () => {
    const seen = '/contact-requests/seen';
    // The first report fails and later ones succeed, so the second POST below shows the retry.
    const service = new FakeService()
      .on('GET', PATH, list(request({ status: 'expired', seen: false })))
      .next('POST', seen, 'network-error')
      .on('POST', seen, { body: {} });
    await signedIn(receiver, service, receiverQuota);
    expect(badge()).toBe('1');
    await openTab('Requests');
    expect(badge()).toBeNull();
    expect(service.requests('POST', seen)).toHaveLength(1);
    // The next list still says unseen: this device tells the service again, and shows no badge meanwhile.
    service.stream().event('ready');
    await settle();
    expect(service.requests('POST', seen)).toHaveLength(2);
    expect(badge()).toBeNull();

    // Leaves the requests tab, since an answer that arrives while it is open is reported and not
    // counted.
    await openTab('Find donors');
    service.on(
      'GET',
      PATH,
      list(request({ status: 'expired', seen: true }), request({ id: 8, status: 'declined', seen: false })),
    );
    service.stream().event('request.declined', { id: 8 });
    await settle();
    // Request 8 alone: the expired one is now seen according to the service too.
    expect(badge()).toBe('1');
    // The searcher opened it on another phone.
    service.on(
      'GET',
      PATH,
      list(request({ status: 'expired', seen: true }), request({ id: 8, status: 'declined', seen: true })),
    );
    // The stream matches on the prefix `request.`, so this event reloads the list like the others,
    // and the list brings the new `seen` marks.
    service.stream().event('request.seen');
    await settle();
    expect(badge()).toBeNull();
  });
});

describe('holding the stream', () => {
  // The step is 1 s times 2 to the number of failures, capped at 30 s: the sixth would be 32 s and
  // becomes 30 s. The wait is half the step plus a random share of the other half, so a random
  // value of 1 gives the full step and 0 gives half, 15 s at the cap.
  it.each([
    ['the longest', 1, [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]],
    ['the shortest', 0, [500, 1_000, 2_000, 4_000, 8_000, 15_000, 15_000]],
  ])(
    'opens it again after an end with a doubling delay up to 30 s (%s jitter), one at a time',
    async (_, random, delays) => {
      // Replaces the value set before each test, and does so before the sign-in creates the app.
      jest.spyOn(Math, 'random').mockReturnValue(random);
      const service = new FakeService().on('GET', PATH, list());
      await signedIn(donor, service);
      service.on('GET', '/events', 'network-error');
      service.stream().end();
      await settle();
      for (const delay of delays) {
        const before = service.streams.length;
        // One millisecond short of the delay nothing may be opened; the next one brings exactly
        // one attempt, which pins the delay from both sides.
        await advance(delay - 1);
        expect(service.streams).toHaveLength(before);
        await advance(1);
        expect(service.streams).toHaveLength(before + 1);
        expect(service.openStreams).toBe(0);
      }
      // Back: the next attempt holds it, and nothing more is opened while it lasts.
      service.on('GET', '/events', 'stream');
      // No delay is longer than 30 s, so the next attempt falls within this time under either
      // jitter.
      await advance(30_000);
      expect(service.openStreams).toBe(1);
      const held = service.streams.length;
      // Stays below the 45 s silence limit: with the shortest jitter the stream was opened after
      // 15 s and has been silent for 35 s by the end.
      await advance(20_000);
      expect(service.streams).toHaveLength(held);
    },
  );

  it('starts the delays from one second again once a stream has held for a while', async () => {
    const service = new FakeService().on('GET', PATH, list());
    await signedIn(donor, service);
    service.next('GET', '/events', 'network-error').next('GET', '/events', 'network-error');
    service.stream().fail();
    // The first stream broke early, so the steps run on: attempts after 1 s and 3 s fail, and the
    // one after 7 s is held.
    await advance(1_000 + 2_000 + 4_000);
    expect(service.openStreams).toBe(1);
    // Longer than the 20 s after which a stream counts as steady, yet shorter than the 45 s of
    // silence that would end it.
    await advance(30_000);
    service.stream().end();
    await settle();
    // Three failures were counted before, so without the reset this wait would be 8 s.
    await advance(1_000);
    expect(service.openStreams).toBe(1);
  });

  it('gives up a stream that stays silent for three heartbeats and opens a new one', async () => {
    const service = new FakeService().on('GET', PATH, list());
    await signedIn(donor, service);
    const first = service.stream();
    await advance(30_000);
    // A comment line carries no event, but any chunk restarts the silence timer. The limit moves
    // from 45 s to 75 s after the opening.
    first.send(': ping\n');
    await advance(44_999);
    expect(first.aborted).toBe(false);
    await advance(1);
    expect(first.aborted).toBe(true);
    // The abort makes the pending read fail, and the stream then takes the ordinary path of a
    // broken one, with a first delay of 1 s.
    await advance(1_000);
    expect(service.streams).toHaveLength(2);
    expect(service.openStreams).toBe(1);
  });

  it('holds it only while the app is in front, and reloads everything when it comes back', async () => {
    const service = new FakeService().on('GET', PATH, list());
    await signedIn(donor, service);
    const first = service.stream();
    act(() => fakeForeground.set(false));
    await settle();
    expect(first.aborted).toBe(true);
    // Going to the back clears the reconnection, silence and fallback timers alike, so however
    // long this lasts, neither a stream nor a reload is started.
    await advance(10 * 60_000);
    expect(service.streams).toHaveLength(1);
    expect(service.log).toHaveLength(1);

    act(() => fakeForeground.set(true));
    await settle();
    expect(service.openStreams).toBe(1);
    // Opening the stream reloads nothing by itself; the reloads counted below come from this
    // event.
    service.stream().event('ready');
    await settle();
    expect(service.requests('GET', '/me')).toHaveLength(1);
    expect(service.requests('GET', PATH)).toHaveLength(2);
  });

  it('stops after a 401 until the app comes to the front again', async () => {
    const service = new FakeService().on('GET', PATH, list());
    service.next('GET', '/events', { status: 401, body: { message: 'Please log in again.' } });
    await signedIn(donor, service);
    // Far beyond the longest delay of 30 s, so a scheduled attempt would have shown up. The
    // refusal is kept as a flag and no timer is set.
    await advance(10 * 60_000);
    expect(service.streams).toHaveLength(1);

    // The step to the back is needed: coming to the front is ignored while the app already counts
    // as active, and it is what clears the refusal.
    act(() => fakeForeground.set(false));
    act(() => fakeForeground.set(true));
    await settle();
    expect(service.streams).toHaveLength(2);
    expect(service.openStreams).toBe(1);
  });

  it('reloads instead when it cannot be held: on coming to the front, then every 60 s while in front', async () => {
    const service = new FakeService().on('GET', PATH, list()).on('GET', '/events', 'network-error');
    service.on('GET', '/me', { body: { user: donor, quota: {} } });
    await signedIn(donor, service);
    // Account reloads first, list loads second; the list is one ahead because of its load at
    // sign-in.
    const reloads = () => [service.requests('GET', '/me').length, service.requests('GET', PATH).length];
    // The first attempt failed at once: one reload in its place (the list's second load).
    expect(reloads()).toEqual([1, 2]);
    // Further attempts fail during this minute, but the reload owed for coming to the front is
    // used up by the first failure. What follows at 60 s comes from the interval.
    await advance(59_999);
    expect(reloads()).toEqual([1, 2]);
    await advance(1);
    expect(reloads()).toEqual([2, 3]);
    await advance(60_000);
    expect(reloads()).toEqual([3, 4]);

    act(() => fakeForeground.set(false));
    // The interval is cleared in the back, so five minutes add nothing.
    await advance(5 * 60_000);
    expect(reloads()).toEqual([3, 4]);
    act(() => fakeForeground.set(true));
    await settle();
    // The failed first attempt brings this reload at once, without waiting for the new interval.
    expect(reloads()).toEqual([4, 5]);
  });

  it('closes at sign-out; an answer that arrives afterwards signs nobody back in', async () => {
    const service = new FakeService().on('GET', PATH, list());
    service.on('POST', '/logout', { body: {} });
    await signedIn(donor, service);
    const stream = service.stream();
    // Keeps the account's reload unanswered across the sign-out, so that its answer can arrive
    // when the session is over.
    const me = service.hold('GET', '/me');
    stream.event('user.changed');
    await settle();

    await openTab('Profile');
    fireEvent.press(screen.getByText('Log out'));
    await settle();
    expect(screen.getByText('I already have an account — log in')).toBeTruthy();
    expect(stream.aborted).toBe(true);

    // The late answer still names the donor; taking it over would put a user back into the
    // signed-out app.
    me.release({ body: { user: donor, quota: {} } });
    await settle();
    // Leaves time for any reconnection or fallback timer that outlived the sign-out to show
    // itself.
    await advance(10 * 60_000);
    expect(screen.getByText('I already have an account — log in')).toBeTruthy();
    expect(service.streams).toHaveLength(1);
  });
});

/*
 * Runs the rendered app against a fake service and pins down what the search screen sends, what it
 * draws from the answer, and what it keeps when a search fails. A test renders through
 * searchScreen, sets up the reply to POST /search, and presses the button through pressSearch,
 * which returns once pending work has been flushed. It then checks the recorded request bodies,
 * the text on screen or state.quota. Replies have to be set up before the press that needs them.
 * Where the moment between sending and answering matters, hold keeps the reply back until the test
 * releases it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NO_CONNECTION } from '../api';
import type { JsonObject } from '../json';
import type { Reply } from '../test/fake_service';
import { freeHospitalQuota, hospital, receiver, receiverQuota } from '../test/fixtures';
import { flush, isSwitchOn, renderApp, type RenderAppOptions } from '../test/render';

/**
 * The defaults describe a donor who can give now and has no request yet, so the card offers
 * "Contact" and shows no "resting". Overrides are spread last and therefore win, null included.
 */
const result = (over: JsonObject = {}): JsonObject => ({
  donor_id: 41,
  blood_type: 'O-',
  city: 'Aarhus',
  distance_km: 3.4,
  eligible_to_donate: true,
  request_status: null,
  ...over,
});

// The list grows its window on a timer of its own, which would otherwise fire outside act between steps.
beforeEach(() => {
  // Must run before the render, so that the timers the list starts are already fake ones.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Options come last in the spread, so a test can swap the user or the quota and keep the rest.
 * With the defaults the searcher is of type A+ in Aarhus, which the expected labels below rely on.
 */
async function searchScreen(options: RenderAppOptions = {}) {
  return renderApp({ user: receiver, quota: receiverQuota, token: 'tok-1', ...options });
}

/**
 * The label changes while a search runs, so the pattern takes both forms. The anchors keep it from
 * matching a button whose name merely contains the word.
 */
function searchButton() {
  return screen.getByRole('button', { name: /^Search(ing…)?$/ });
}

/**
 * After the flush an ordinary reply has been handled and drawn. With a held reply this returns
 * while the search is still running, which some tests use on purpose.
 */
async function pressSearch(): Promise<void> {
  fireEvent.press(searchButton());
  await flush();
}

/**
 * Returns the bodies as the raw strings that were sent, so a comparison also covers key order and
 * number format. An empty array shows that no search went out.
 */
function searchBodies(service: { requests: (m: string, p: string) => { body: string | undefined }[] }) {
  return service.requests('POST', '/search').map((r) => r.body);
}

describe('the search criteria', () => {
  it('start from the user’s blood type, 25 km, all compatible and only eligible donors, and are sent so', async () => {
    const { service } = await searchScreen();
    service.on('POST', '/search', { body: { quota: receiverQuota, results: [] } });

    expect(screen.getByText('Find blood donors')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Blood type A+' })).toBeSelected();
    expect(screen.getByText('Distance: 25 km from Aarhus')).toBeTruthy();
    expect(isSwitchOn('Exact type only')).toBe(false);
    expect(screen.getByText('Off = include all compatible donors (e.g. O- for everyone)')).toBeTruthy();
    expect(isSwitchOn('Only donors who can donate now')).toBe(true);

    await pressSearch();
    const [request] = service.requests('POST', '/search');
    // Compared as text: the radius must be a bare number and both filters real booleans, not
    // strings.
    expect(request.body).toBe('{"blood_type":"A+","radius_km":25,"exact":false,"only_eligible":true}');
    expect(request.headers.Authorization).toBe('Bearer tok-1');
  });

  it('send what was chosen, with the distance as a whole number', async () => {
    const { service } = await searchScreen();
    service.on('POST', '/search', { body: { quota: receiverQuota, results: [] } });

    fireEvent.press(screen.getByRole('button', { name: 'Blood type AB-' }));
    // A value between the slider's steps, handed straight to the change handler. The screen stores
    // 102.5 and Math.round makes it 103, both in the label and in the body, so what is shown and
    // what is sent cannot differ.
    fireEvent(screen.getByLabelText('Distance'), 'valueChange', 102.5);
    fireEvent.press(screen.getByRole('switch', { name: 'Exact type only' }));
    // The row's label is part of the switch: tapping the words toggles it too.
    fireEvent.press(screen.getByText('Only donors who can donate now'));
    expect(screen.getByText('Distance: 103 km from Aarhus')).toBeTruthy();
    // Nothing goes out until the searcher asks.
    expect(searchBodies(service)).toEqual([]);

    await pressSearch();
    expect(searchBodies(service)).toEqual([
      '{"blood_type":"AB-","radius_km":103,"exact":true,"only_eligible":false}',
    ]);
  });

  it('offer 5 to 200 km in steps of 5, with the value in a bubble only while dragging', async () => {
    await searchScreen();
    const slider = screen.getByLabelText('Distance');
    expect(slider.props).toMatchObject({ minimumValue: 5, maximumValue: 200, step: 5 });
    // A string matches the whole text, so the "Distance: 25 km from Aarhus" label does not count
    // here. Only the bubble would read "25 km" alone.
    expect(screen.queryByText('25 km')).toBeNull();

    // The bubble hangs on the sliding flag, not on the value: slidingStart sets it and
    // slidingComplete clears it, while valueChange only moves the distance.
    fireEvent(slider, 'slidingStart', 25);
    fireEvent(slider, 'valueChange', 145);
    expect(screen.getByText('145 km')).toBeTruthy();
    expect(screen.getByText('Distance: 145 km from Aarhus')).toBeTruthy();

    fireEvent(slider, 'slidingComplete', 145);
    expect(screen.queryByText('145 km')).toBeNull();
  });

  // Each row starts from 25 km. An arrow moves 5, so two make 35; PageUp moves five steps, 25 + 25
  // = 50. Home then ArrowLeft would give 0 and is clamped to 5; End then ArrowRight would give 205
  // and is clamped to 200. Tab and "a" are not in the key table and leave 25.
  it.each([
    [['ArrowRight'], 30],
    [['ArrowUp', 'ArrowUp'], 35],
    [['ArrowLeft'], 20],
    [['PageUp'], 50],
    [['Home', 'ArrowLeft'], 5],
    [['End', 'ArrowRight', 'PageUp'], 200],
    [['Tab', 'a'], 25],
  ])('move the distance by the keys %p to %p km', async (keys, km) => {
    const { service } = await searchScreen();
    service.on('POST', '/search', { body: { quota: receiverQuota, results: [] } });
    const slider = screen.getByLabelText('Distance');
    expect(slider.props.focusable).toBe(true);
    // The handler calls preventDefault for the keys it acts on, so the event object has to carry
    // one or the handler would throw.
    for (const key of keys) fireEvent(slider, 'keyDown', { key, preventDefault: () => undefined });
    expect(screen.getByText(`Distance: ${km} km from Aarhus`)).toBeTruthy();
    await pressSearch();
    expect(service.lastBody('POST', '/search')).toMatchObject({ radius_km: km });
  });

  // Without a type, search() returns before it sets busy or posts anything. That is why the button
  // is still enabled after the message appears.
  it('ask a hospital without a blood type to choose one, sending nothing', async () => {
    const { service } = await searchScreen({ user: hospital, quota: freeHospitalQuota });
    expect(screen.queryByRole('button', { selected: true, name: /^Blood type/ })).toBeNull();

    await pressSearch();
    expect(screen.getByText('Choose the blood type you need.')).toBeTruthy();
    expect(searchButton()).toBeEnabled();
    expect(searchBodies(service)).toEqual([]);

    service.on('POST', '/search', { body: { quota: freeHospitalQuota, results: [] } });
    fireEvent.press(screen.getByRole('button', { name: 'Blood type O+' }));
    // Starting a search with a type chosen clears the error, so the message must be gone even
    // though nothing else removed it.
    await pressSearch();
    expect(screen.queryByText('Choose the blood type you need.')).toBeNull();
    expect(JSON.parse(searchBodies(service)[0] ?? '')).toMatchObject({ blood_type: 'O+' });
  });

  it('measure from "you" without a city, and follow later changes of the city but not of the blood type', async () => {
    const { service, state } = await searchScreen({ user: { ...receiver, city: null } });
    expect(screen.getByText('Distance: 25 km from you')).toBeTruthy();

    // The reply changes city and blood type together, to tell the two apart. The city is read from
    // the user on each render and becomes Odense; the type was copied into the screen's own state
    // at mount and stays A+.
    service.on('PATCH', '/me', {
      body: { user: { ...receiver, city: 'Odense', blood_type: 'B+' }, quota: receiverQuota },
    });
    await act(() => state.updateProfile({ city: 'Odense' }));
    expect(screen.getByText('Distance: 25 km from Odense')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Blood type A+' })).toBeSelected();
  });
});

describe('the results', () => {
  it('show each donor with type, city, distance, resting and the state of the request', async () => {
    const { service } = await searchScreen();
    service.on('POST', '/search', {
      body: {
        quota: receiverQuota,
        results: [
          result({ donor_id: 1, blood_type: 'O-', city: 'Aarhus', distance_km: 3.4 }),
          result({ donor_id: 2, blood_type: 'A+', city: null, distance_km: 12, eligible_to_donate: false }),
          result({
            donor_id: 3,
            blood_type: 'A-',
            city: 'Skanderborg',
            distance_km: 20.25,
            request_status: 'accepted',
          }),
          result({
            donor_id: 4,
            blood_type: 'O+',
            city: 'Randers',
            distance_km: 7,
            request_status: 'pending',
          }),
          result({
            donor_id: 5,
            blood_type: 'AB+',
            city: 'Silkeborg',
            distance_km: 9,
            request_status: 'declined',
          }),
          { donor_id: 6, blood_type: 'A+', city: 'Viby', distance_km: 1, request_status: null },
        ],
      },
    });
    await pressSearch();

    expect(screen.getByText('6 donors found')).toBeTruthy();
    // A null city leaves the title ending after the dot, and 20.25 is printed without rounding.
    // Viby has no eligible_to_donate at all: the card takes only a literal true as able to donate,
    // so a missing value reads as resting.
    const rows = [
      ['O- donor · Aarhus', 'About 3.4 km away'],
      ['A+ donor · ', 'About 12 km away · resting'],
      ['A- donor · Skanderborg', 'About 20.25 km away'],
      ['O+ donor · Randers', 'About 7 km away'],
      ['AB+ donor · Silkeborg', 'About 9 km away'],
      ['A+ donor · Viby', 'About 1 km away · resting'],
    ];
    for (const [title, subtitle] of rows) {
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(subtitle)).toBeTruthy();
    }
    // Donors 1, 2 and 6 have a null request_status and can still be contacted, resting or not.
    expect(screen.getAllByRole('button', { name: 'Contact' })).toHaveLength(3);
    expect(screen.getAllByText('Accepted')).toHaveLength(1);
    // Pending and declined both read "Sent": the card singles out only "accepted", so the searcher
    // does not learn of a refusal here.
    expect(screen.getAllByText('Sent')).toHaveLength(2);
  });

  it('name each "Contact" button after its donor, as a screen reader says it', async () => {
    const { service } = await searchScreen();
    service.on('POST', '/search', {
      body: {
        quota: receiverQuota,
        results: [
          result({ donor_id: 1, blood_type: 'O-', city: 'Aarhus', distance_km: 3 }),
          result({ donor_id: 2, blood_type: 'AB+', city: null, distance_km: 12, eligible_to_donate: false }),
          result({ donor_id: 3, blood_type: null, city: 'Viby', distance_km: 1 }),
        ],
      },
    });
    await pressSearch();
    // The visible text is just "Contact", so the loop climbs to the nearest ancestor with the
    // button role and reads its label. In the expected names O- carries a real minus sign (U+2212)
    // instead of a hyphen, and a null type or city drops out with its comma.
    const names = screen.getAllByText('Contact').map((label) => {
      let button = label.parent;
      while (button !== null && button.props.accessibilityRole !== 'button') button = button.parent;
      return button?.props.accessibilityLabel;
    });
    // The visible word first, so that a voice command with it still finds the button.
    expect(names).toEqual([
      'Contact, O\u2212, Aarhus, about 3 km away',
      'Contact, AB+, about 12 km away, resting',
      'Contact, Viby, about 1 km away',
    ]);
  });

  // The third column is the whole count line, or null when none may appear. An answer with a quota
  // but no list resets the results to undefined, which differs from an empty list: no line is
  // drawn, not even the "none found" one.
  it.each<[string, Reply, string | null]>([
    ['one result', { body: { quota: receiverQuota, results: [result()] } }, '1 donors found'],
    [
      'an empty list',
      { body: { quota: receiverQuota, results: [] } },
      'No available donors found. Try a larger distance.',
    ],
    ['no list at all', { body: { quota: receiverQuota } }, null],
  ])('count %s', async (_name, reply, line) => {
    const { service } = await searchScreen();
    service.on('POST', '/search', reply);
    await pressSearch();
    const counts = screen.queryAllByText(/donors found|No available donors/);
    expect(counts.map((c) => c.props.children)).toEqual(line === null ? [] : [line]);
  });

  it('render only a window of a long list', async () => {
    const { service } = await searchScreen();
    const results = Array.from({ length: 1000 }, (_, i) => result({ donor_id: i, distance_km: i }));
    service.on('POST', '/search', { body: { quota: receiverQuota, results } });
    await pressSearch();
    expect(screen.getByText('1000 donors found')).toBeTruthy();
    expect(screen.getByText('About 0 km away')).toBeTruthy();
    // The bound is loose on purpose of the check: it separates a window from all 1000 rows without
    // depending on the exact batch sizes of the list.
    const shown = screen.getAllByRole('button', { name: 'Contact' }).length;
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(100);
  });
});

describe('a search', () => {
  it('reads "Searching…" and cannot be sent again while it runs; the shown results stay until new ones arrive', async () => {
    const { service } = await searchScreen();
    service.next('POST', '/search', {
      body: { quota: receiverQuota, results: [result({ city: 'Aarhus' })] },
    });
    await pressSearch();

    // Held so that the screen can be examined mid-search, with the first result still in place.
    const gate = service.hold('POST', '/search');
    await pressSearch();
    const searching = screen.getByRole('button', { name: 'Searching…' });
    expect(searching).toBeDisabled();
    fireEvent.press(searching);
    await flush();
    // Two are the finished search and the held one; a third would mean that the press on the
    // disabled button got through.
    expect(service.requests('POST', '/search')).toHaveLength(2);
    expect(screen.getByText('O- donor · Aarhus')).toBeTruthy();

    // Another city makes the new result distinguishable from the old one.
    gate.release({ body: { quota: receiverQuota, results: [result({ city: 'Horsens' })] } });
    await flush();
    expect(screen.getByRole('button', { name: 'Search' })).toBeEnabled();
    expect(screen.queryByText('O- donor · Aarhus')).toBeNull();
    expect(screen.getByText('O- donor · Horsens')).toBeTruthy();
  });

  it('hands the quota of its answer to the banner', async () => {
    // The hospital is given a type here, because without one the press would end at the "choose"
    // message and no answer would arrive.
    const { service } = await searchScreen({
      user: { ...hospital, blood_type: 'O-' },
      quota: freeHospitalQuota,
    });
    expect(screen.getByText('100 of 100 free searches left.')).toBeTruthy();
    service.on('POST', '/search', {
      body: { quota: { ...freeHospitalQuota, free_searches_left: 9 }, results: [] },
    });
    await pressSearch();
    expect(screen.getByText('9 of 100 free searches left.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Subscribe' })).toBeTruthy();
  });

  it('refused for lack of quota shows why, takes the quota of the refusal and keeps the results', async () => {
    const { service } = await searchScreen({
      user: { ...hospital, blood_type: 'O-' },
      quota: freeHospitalQuota,
    });
    service.next('POST', '/search', { body: { quota: freeHospitalQuota, results: [result()] } });
    await pressSearch();

    const quota = { can_search: false, free_searches_left: 0, free_searches_total: 100 };
    // The refusal carries its quota in the error body. Its can_search: false is what keeps the
    // button disabled after the search has ended and busy is false again.
    service.next('POST', '/search', {
      status: 402,
      body: { message: 'You have used your free searches.', quota },
    });
    await pressSearch();
    expect(screen.getByText('You have used your free searches.')).toBeTruthy();
    expect(screen.getByText('0 of 100 free searches left.')).toBeTruthy();
    expect(searchButton()).toBeDisabled();
    expect(screen.getByText('O- donor · Aarhus')).toBeTruthy();
  });

  // None of these replies brings a quota, so the stored one has to survive untouched and the
  // button must come back. With an empty body the message is built from the status code.
  it.each<[string, Reply, string]>([
    ['a lost connection', 'network-error', NO_CONNECTION],
    [
      'a refusal without a quota',
      { status: 503, body: { message: 'Search is resting.' } },
      'Search is resting.',
    ],
    ['a refusal without a message', { status: 500, body: {} }, 'Something went wrong (500).'],
  ])('failing with %s shows its message and keeps results and quota', async (_name, reply, message) => {
    const { service, state } = await searchScreen();
    service.next('POST', '/search', { body: { quota: receiverQuota, results: [result()] } });
    await pressSearch();

    service.next('POST', '/search', reply);
    await pressSearch();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText('O- donor · Aarhus')).toBeTruthy();
    expect(state.quota).toEqual(receiverQuota);
    expect(searchButton()).toBeEnabled();
  });

  it('whose answer lacks the quota changes nothing and frees the button', async () => {
    const { service } = await searchScreen();
    // Seven left, so that the banner can show whether this quota is still the one in force after
    // the second answer.
    const quota = { can_search: true, daily_searches_left: 7 };
    service.next('POST', '/search', { body: { quota, results: [result()] } });
    await pressSearch();

    // The empty list would wipe the shown donor if it were applied. Since the quota is missing,
    // the screen ignores the list as well and reports no error.
    service.next('POST', '/search', { body: { results: [] } });
    await pressSearch();
    expect(screen.getByText('O- donor · Aarhus')).toBeTruthy();
    expect(screen.queryByText('No available donors found. Try a larger distance.')).toBeNull();
    expect(screen.getByText('7 searches left today (free).')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(searchButton()).toBeEnabled();
  });

  it('clears the last error when the next one starts', async () => {
    const { service } = await searchScreen();
    service.next('POST', '/search', 'network-error');
    await pressSearch();
    expect(screen.getByText(NO_CONNECTION)).toBeTruthy();

    // Holding the reply proves that the error goes when the search starts, not when its answer
    // arrives.
    const gate = service.hold('POST', '/search');
    await pressSearch();
    expect(screen.queryByText(NO_CONNECTION)).toBeNull();
    gate.release({ body: { quota: receiverQuota, results: [] } });
    await waitFor(() => expect(searchButton()).toBeEnabled());
  });
});

// The quota lives in the app state and outlasts the screen, so a late answer could reach the next
// account. search() notes the session before posting and hands it to setQuota, for a success and
// for a refusal alike.
describe('a search answered after its searcher signed out', () => {
  it.each<[string, Reply]>([
    ['a quota used up', { body: { quota: { can_search: false, free_searches_left: 0 }, results: [] } }],
    [
      'a refusal with its quota',
      { status: 402, body: { message: 'No searches left.', quota: { can_search: false } } },
    ],
  ])('leaves the next account its own quota after %s', async (_name, reply) => {
    const { service, state } = await searchScreen();
    // The order matters: the search must be under way before the logout, and released only after
    // the second sign-in, so that its answer meets a different session.
    const gate = service.hold('POST', '/search');
    await pressSearch();
    service.on('POST', '/logout', { body: {} });
    await act(() => state.logout());
    // The second sign-in gets a full quota, which makes any trace of the late reply visible.
    service.on('GET', '/me', { body: { user: receiver, quota: receiverQuota } });
    service.on('GET', '/sponsors?city=Aarhus', { body: { sponsors: [] } });
    await act(() => state.signedIn({ token: 'tok-2' }));
    await flush();

    gate.release(reply);
    await flush();
    // Had the late quota been taken, can_search would be false here and the button below disabled.
    expect(state.quota).toEqual(receiverQuota);
    expect(searchButton()).toBeEnabled();
  });
});

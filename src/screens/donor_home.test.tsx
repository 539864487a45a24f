/*
 * Drives the donor's home tab through the rendered app, with a fake service answering its
 * requests. Most tests build a donor record, render with it, act on the screen, then compare the
 * PATCH bodies sent and the text shown. Replies are either scripted up front or held behind a
 * gate, which lets a test look at the screen while a request is still pending. The tests share a
 * process time zone and a frozen start time, so expected dates are written for that one moment.
 * Rendering has to come first, since the helpers below query the current screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { runInThisContext } from 'vm';

import { NO_CONNECTION } from '../api';
import type { JsonObject } from '../json';
import type { FakeService, Reply } from '../test/fake_service';
import { donor } from '../test/fixtures';
import { flush, renderApp } from '../test/render';
import { GREEN, ORANGE } from '../theme';

// The donor's clock is in New Zealand, 13 hours ahead of UTC in March. Jest hands the test a copy of
// process.env, so the time zone is set on the worker's real process (Node re-reads TZ when it changes) and
// put back afterwards for the test files that share this worker.
const realProcess = runInThisContext('process') as NodeJS.Process;
const zoneBefore = realProcess.env.TZ;
realProcess.env.TZ = 'Pacific/Auckland';
// An unset TZ has to be deleted: assigning undefined to an environment variable stores the text
// "undefined" instead of clearing it.
afterAll(() => {
  if (zoneBefore === undefined) delete realProcess.env.TZ;
  else realProcess.env.TZ = zoneBefore;
});

// Half past midnight on 15 March in Auckland, while it is still 14 March in UTC.
const NOW = new Date('2026-03-14T11:30:00Z');

// Installed before rendering, so the screen's "today" is 15 March 2026 in each test, whatever day
// the suite runs.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Starts from the shared fixture without changing it: overrides are spread into a copy, then the
 * named keys are deleted. Deleting makes a key truly absent, which the tests tell apart from null,
 * as with user({}, 'city') and user({ city: null }).
 */
function user(over: JsonObject = {}, ...absent: string[]): JsonObject {
  const record: JsonObject = { ...donor, ...over };
  for (const key of absent) delete record[key];
  return record;
}

/**
 * The shape the app accepts as a reply for the profile. The quota may be empty but must be there:
 * one case further down leaves it out and gets an error instead of the new record.
 */
function answer(record: JsonObject): Reply {
  return { body: { user: record, quota: {} } };
}

/**
 * Renders with a stored user and token, so the tests begin signed in. The result also carries the
 * service, for scripting replies and reading requests, and the state, which one test uses to log
 * out.
 */
function show(record: JsonObject) {
  return renderApp({ user: record, token: 'tok' });
}

/**
 * Finds the row by its button name and the date text inside it. It throws unless exactly one row
 * matches, so the call itself is the check and the toBeTruthy around it adds nothing.
 */
const donationRow = (shown: string) => {
  const rows = screen
    .getAllByRole('button', { name: 'Last donation' })
    .filter((r) => within(r).queryByText(shown) !== null);
  if (rows.length !== 1) throw new Error(`${rows.length} last-donation rows show "${shown}"`);
  return rows[0];
};
/**
 * Queries afresh on every call, so an assertion after an update sees the current switch and not an
 * element kept from before.
 */
const availability = () => screen.getByRole('switch', { name: 'Available to donate' });
const pickerIsOpen = () => screen.queryByTestId('react-native-paper-dates-save') !== null;
/**
 * The month counts from 0, as in Date: day(2024, 4, 20) is 20 May 2024.
 */
const day = (year: number, month0: number, date: number) =>
  screen.getByTestId(`react-native-paper-dates-day-${year}-${month0}-${date}`);

/** Taps the row and lets the calendar lay itself out: it renders no days before it knows its size. */
async function openPicker(shown: string): Promise<void> {
  fireEvent.press(donationRow(shown));
  await flush();
  // A string type marks a host element. Composite components that merely pass onLayout down are
  // left out, so the event goes to the nodes that would really receive it.
  const laidOut = (n: { type: unknown; props: { onLayout?: unknown } }) =>
    typeof n.type === 'string' && n.props.onLayout !== undefined;
  for (const node of screen.UNSAFE_root.findAll(laidOut)) {
    fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } });
  }
  // The clock is fake, so timers started by the layout run only when time is moved on by hand.
  await act(() => jest.advanceTimersByTime(100));
}

function patches(service: FakeService) {
  return service.requests('PATCH', '/me');
}

describe('the status card', () => {
  it.each([
    ['Maja Holm Jensen', 'Hi Maja'],
    ['Cher', 'Hi Cher'],
  ])('greets %s as "%s"', async (name, greeting) => {
    await show(user({ name }));
    expect(screen.getByText(greeting)).toBeTruthy();
  });

  it('shows the blood type, the city and the note', async () => {
    await show(user());
    expect(screen.getByLabelText('Blood type O-')).toBeTruthy();
    expect(screen.getByText('Blood type O-')).toBeTruthy();
    expect(screen.getByTestId('donor-city')).toHaveTextContent('Copenhagen');
    expect(
      screen.getByText(
        'When someone nearby needs your blood type, you get a request under "Requests". Your name and phone number are only shared if you accept. Always donate through a hospital or blood bank, never directly.',
      ),
    ).toBeTruthy();
  });

  // Only the boolean true counts as eligible. A missing value or the text 'yes' falls to the
  // resting line, so a malformed record never tells a donor they may donate.
  it.each([
    ['true', user({ eligible_to_donate: true }), 'You can donate now', GREEN],
    ['false', user({ eligible_to_donate: false }), 'Resting after your last donation', ORANGE],
    ['absent', user({}, 'eligible_to_donate'), 'Resting after your last donation', ORANGE],
    ['not a boolean', user({ eligible_to_donate: 'yes' }), 'Resting after your last donation', ORANGE],
  ])('with eligible_to_donate %s reads the eligibility line', async (_, record, line, color) => {
    await show(record);
    expect(screen.getByText(line)).toHaveStyle({ color });
  });

  // The city line is rendered even without a city, so its testID is still found and the rest of
  // the card stays in place.
  it.each([
    ['absent', user({}, 'city')],
    ['null', user({ city: null })],
  ])('leaves the line under the blood type empty when the city is %s', async (_, record) => {
    await show(record);
    expect(screen.getByTestId('donor-city')).toHaveTextContent('', { exact: true });
    expect(screen.getByText('You can donate now')).toBeTruthy();
  });
});

describe('availability', () => {
  it.each([
    ['true', user({ available: true }), true, 'Hospitals and people nearby can find you.'],
    ['false', user({ available: false }), false, 'You are hidden from searches.'],
    ['absent', user({}, 'available'), false, 'You are hidden from searches.'],
    ['not a boolean', user({ available: 1 }), false, 'You are hidden from searches.'],
  ])('with available %s shows the switch and its subtitle', async (_, record, on, subtitle) => {
    await show(record);
    if (on) expect(availability()).toBeChecked();
    else expect(availability()).not.toBeChecked();
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  it.each([
    [false, true, 'Hospitals and people nearby can find you.'],
    [true, false, 'You are hidden from searches.'],
  ])(
    'from %s sends {available: %s} and moves only when the answer has replaced the record',
    async (from, to, subtitle) => {
      const { service } = await show(user({ available: from }));
      // Holding the reply opens a window between the request and its answer, in which the switch
      // must still show the old value.
      const gate = service.hold('PATCH', '/me');
      fireEvent.press(availability());
      await flush();

      // Comparing the whole array also proves that one press sent exactly one request.
      expect(patches(service)).toEqual([
        expect.objectContaining({ body: JSON.stringify({ available: to }) }),
      ]);
      expect(patches(service)[0].headers.Authorization).toBe('Bearer tok');
      if (from) expect(availability()).toBeChecked();
      else expect(availability()).not.toBeChecked();
      // The new subtitle must not appear early: the screen draws from the stored record, which the
      // pending request has not changed yet.
      expect(screen.queryByText(subtitle)).toBeNull();

      gate.release(answer(user({ available: to })));
      await flush();
      if (to) expect(availability()).toBeChecked();
      else expect(availability()).not.toBeChecked();
      expect(screen.getByText(subtitle)).toBeTruthy();
    },
  );

  it('toggles from its label and with the Space key, as a switch does', async () => {
    const { service } = await show(user({ available: false }));
    service.on('PATCH', '/me', answer(user({ available: true })));
    fireEvent.press(screen.getByText('You are hidden from searches.'));
    await flush();
    expect(availability()).toBeChecked();
    // The second toggle sends false because the first answer has already replaced the record with
    // available true. The event is a plain object, so it brings its own preventDefault.
    fireEvent(availability(), 'keyDown', { key: ' ', preventDefault: () => undefined });
    await flush();
    expect(patches(service).map((r) => r.body)).toEqual(['{"available":true}', '{"available":false}']);
  });

  // Both presses negate the value in the record, which stays false until an answer arrives, so
  // both send true. Neither held request is released here.
  it('sends the same value twice when switched twice before the first answer', async () => {
    const { service } = await show(user({ available: false }));
    service.hold('PATCH', '/me');
    service.hold('PATCH', '/me');
    fireEvent.press(availability());
    fireEvent.press(availability());
    await flush();
    expect(patches(service).map((r) => r.body)).toEqual(['{"available":true}', '{"available":true}']);
  });

  it('stays off with the service message as a toast when the change is refused', async () => {
    const { service } = await show(user({ available: false }));
    service.on('PATCH', '/me', { status: 403, body: { message: 'Your account is suspended.' } });
    fireEvent.press(availability());
    await flush();
    expect(screen.getByText('Your account is suspended.')).toBeTruthy();
    expect(availability()).not.toBeChecked();
    expect(screen.getByText('You are hidden from searches.')).toBeTruthy();
  });
});

describe('the last donation', () => {
  // 11:30 UTC plus 13 hours is 00:30 on the 15th, so a date cut from toISOString() would be a day
  // early. The stored date equals today on purpose: the button sends it regardless.
  it('"I donated today" sends the local date near midnight, also when it is the stored one', async () => {
    // The point of the test: here the UTC day is still the 14th while the donor's day is the 15th.
    expect(new Date().toISOString().slice(0, 10)).toBe('2026-03-14');
    expect(new Date().getDate()).toBe(15);

    const { service } = await show(user({ last_donated_on: '2026-03-15' }));
    service.on('PATCH', '/me', answer(user({ last_donated_on: '2026-03-15' })));
    fireEvent.press(screen.getByRole('button', { name: 'I donated today' }));
    await flush();

    expect(patches(service).map((r) => r.body)).toEqual(['{"last_donated_on":"2026-03-15"}']);
    expect(pickerIsOpen()).toBe(false);
    expect(donationRow('2026-03-15')).toBeTruthy();
  });

  // The last column is the expected day with a zero-based month. Dates outside the range move to
  // its nearest end, while impossible ones open on today: 30 February 2023 rolls over to 2 March,
  // no longer matches its own parts and is rejected.
  it.each([
    ['a stored date', '2024-05-10', 'May 10', [2024, 4, 10]],
    ['no date', null, 'Mar 15', [2026, 2, 15]],
    ['a date after today', '2026-03-16', 'Mar 15', [2026, 2, 15]],
    ['a date before 2000', '1999-12-31', 'Jan 1', [2000, 0, 1]],
    ['a day that does not exist', '2023-02-30', 'Mar 15', [2026, 2, 15]],
    ['text that is no date', 'last spring', 'Mar 15', [2026, 2, 15]],
  ] as const)('with %s (%s) the picker opens on %s', async (_, stored, header, [y, m, d]) => {
    await show(user({ last_donated_on: stored }));
    await openPicker(stored ?? 'Not set');
    expect(screen.getByText(header)).toBeTruthy();
    expect(day(y, m, d)).toBeTruthy();
  });

  // The stored date picks the month on display, so that the limit and the day past it can both be
  // found: 2 March 2026 shows the 15th and 16th. The second testID, 1999-11-31, is 31 December
  // 1999.
  it.each([
    ['today', '2026-03-02', [2026, 2, 15], 'react-native-paper-dates-day-2026-2-16'],
    ['1 January 2000', '2000-01-01', [2000, 0, 1], 'react-native-paper-dates-day-1999-11-31'],
  ] as const)('offers days up to and including %s, none beyond', async (_, stored, [y, m, d], beyond) => {
    await show(user({ last_donated_on: stored }));
    await openPicker(stored);
    expect(day(y, m, d)).not.toBeDisabled();
    expect(screen.getByTestId(beyond)).toBeDisabled();
  });

  it('sends the chosen day as a local date and shows it once the service has answered', async () => {
    const { service } = await show(user({ last_donated_on: '2024-05-10' }));
    const gate = service.hold('PATCH', '/me');
    await openPicker('2024-05-10');
    fireEvent.press(day(2024, 4, 20));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    await flush();

    expect(patches(service).map((r) => r.body)).toEqual(['{"last_donated_on":"2024-05-20"}']);
    // Confirming closes the picker before the save is answered, while the row keeps the old date
    // until the reply comes.
    expect(pickerIsOpen()).toBe(false);
    expect(donationRow('2024-05-10')).toBeTruthy();

    gate.release(answer(user({ last_donated_on: '2024-05-20' })));
    await flush();
    expect(donationRow('2024-05-20')).toBeTruthy();
  });

  it('sends nothing when the picker is closed without saving', async () => {
    const { service } = await show(user({ last_donated_on: null }));
    await openPicker('Not set');
    // A day is picked first, so the test shows that closing discards a real choice and not just an
    // untouched calendar.
    fireEvent.press(day(2026, 2, 3));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
    await flush();

    expect(pickerIsOpen()).toBe(false);
    expect(patches(service)).toEqual([]);
    expect(donationRow('Not set')).toBeTruthy();
  });

  // Each failure must leave the stored 1 February in the row. The last case matters most: its
  // reply does carry a user with the new date, yet without a quota the record is not taken over in
  // part.
  it.each<[string, Reply, string]>([
    [
      'refuses it',
      { status: 422, body: { message: 'The date cannot be in the future.' } },
      'The date cannot be in the future.',
    ],
    ['is unreachable', 'network-error', NO_CONNECTION],
    [
      'answered with something that is no JSON',
      { body: '<html>oops</html>', contentType: 'text/html' },
      'Something went wrong.',
    ],
    [
      'answered without a quota record',
      { body: { user: user({ last_donated_on: '2026-03-15' }) } },
      'Something went wrong.',
    ],
  ])('keeps the row as it was and says why when the service %s', async (_, reply, message) => {
    const { service } = await show(user({ last_donated_on: '2026-02-01' }));
    service.on('PATCH', '/me', reply);
    fireEvent.press(screen.getByRole('button', { name: 'I donated today' }));
    await flush();
    expect(screen.getByText(message)).toBeTruthy();
    expect(donationRow('2026-02-01')).toBeTruthy();
  });

  it('shows nothing when a change fails after the donor has left', async () => {
    const { service, state } = await show(user());
    const gate = service.hold('PATCH', '/me');
    fireEvent.press(screen.getByRole('button', { name: 'I donated today' }));
    // Logging out while the PATCH is held removes the screen, so the failure arrives with nothing
    // mounted and its toast is dropped.
    await act(() => state.logout());
    expect(screen.queryByText('Hi Maja')).toBeNull();

    gate.release({ status: 500, body: { message: 'The service is having trouble.' } });
    await flush();
    expect(screen.queryByText('The service is having trouble.')).toBeNull();
  });
});

describe('pull to refresh', () => {
  // Reads the flag from the scroll view's refreshControl prop, on each call, so it follows the
  // latest render.
  const refreshing = () => screen.getByTestId('donor-home').props.refreshControl.props.refreshing;

  it('shows the indicator until the fresh record is shown', async () => {
    const { service } = await show(user({ available: false }));
    const gate = service.hold('GET', '/me');
    // The promise is deliberately not awaited: it settles only after the gate opens, and waiting
    // here would hang the test. The synchronous act still applies the state change that turns the
    // indicator on.
    act(() => {
      void screen.getByTestId('donor-home').props.refreshControl.props.onRefresh();
    });
    expect(refreshing()).toBe(true);

    gate.release(answer(user({ name: 'Ida Marie Berg', available: true })));
    await flush();
    expect(refreshing()).toBe(false);
    expect(screen.getByText('Hi Ida')).toBeTruthy();
    expect(availability()).toBeChecked();
  });

  it('drops the indicator without a message when the refresh fails', async () => {
    const { service } = await show(user());
    service.on('GET', '/me', 'network-error');
    // Here the handler can be awaited, since the reply is immediate. It resolves even though the
    // request fails, because the screen catches the error and clears the indicator afterwards.
    await act(() => screen.getByTestId('donor-home').props.refreshControl.props.onRefresh());
    expect(refreshing()).toBe(false);
    expect(screen.queryByText(NO_CONNECTION)).toBeNull();
    expect(screen.getByText('Hi Maja')).toBeTruthy();
  });
});

/*
 * Checks currentPosition on its own and then LocationField inside a small owner, with a fake
 * service and a fake device in place of the real ones. A test stubs the answers, starts a lookup
 * through search or useMyLocation, and then compares three things: the requests in service.log,
 * the places reported in picks, and what the screen shows. The device is the shared object
 * fakeLocation, which tests change in place; the others count on its defaults, where location is
 * on, permission is granted and the position is 55.6761, 12.5683.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Api } from '../api';
import type { LocationService } from '../platform/location';
import { AppState, AppStateContext } from '../state';
import { fakeLocation, fakeLocationService } from '../test/fake_device';
import { FakeService, type Reply } from '../test/fake_service';
import { MemoryStore } from '../test/memory_store';
import { flush } from '../test/render';
import { CARD_BORDER, PALE_PINK, paperTheme } from '../theme';
import { currentPosition } from '../widgets';
import { type PickedPlace, LocationField } from './location_field';

/**
 * Has to equal the label in LocationField to the letter, since every test finds the input by it.
 */
const FIELD = 'Or type your town / address';

/**
 * The same coordinates as the fake device's default position, so a place from a row and one from
 * the device have equal numbers.
 */
const copenhagen = {
  city: 'Copenhagen',
  label: 'Copenhagen, Capital Region, Denmark',
  lat: 55.6761,
  lng: 12.5683,
};
/**
 * The label begins with the city, yet getByText('Aarhus') finds the title alone, because a plain
 * string must match the whole text. The word "Denmark" in both labels is what the tests find rows
 * by.
 */
const aarhus = {
  city: 'Aarhus',
  label: 'Aarhus, Central Denmark Region, Denmark',
  lat: 56.1567,
  lng: 10.2108,
};

/** An owner as the registration form is one: it stores each reported place and shows it again. */
function Owner({ initial, picks }: { initial?: PickedPlace; picks: PickedPlace[] }) {
  // The initial place counts for the first render only; after that the card shows what the field
  // itself reported.
  const [place, setPlace] = useState(initial);
  return (
    <LocationField
      value={place}
      onPicked={(picked) => {
        // The array belongs to the test and is changed in place, so it lists each report in order
        // and can still be read after the field is unmounted.
        picks.push(picked);
        setPlace(picked);
      }}
    />
  );
}

/**
 * Each call builds its own service, store and state, so no request or answer leaks into the next
 * test. Answers can be stubbed after rendering, because the field sends nothing until the user
 * starts a lookup.
 */
function renderField(initial?: PickedPlace) {
  const service = new FakeService();
  const state = new AppState(
    new Api({ origin: service.origin, fetch: service.fetch, store: new MemoryStore() }),
  );
  const picks: PickedPlace[] = [];
  const utils = render(
    <AppStateContext.Provider value={state}>
      <PaperProvider theme={paperTheme}>
        <Owner initial={initial} picks={picks} />
      </PaperProvider>
    </AppStateContext.Provider>,
  );
  return { ...utils, service, picks };
}

/**
 * Types and presses the magnifier. When the answer is held back, flush still returns, and the
 * caller finds the field in the middle of its lookup.
 */
async function search(text: string) {
  fireEvent.changeText(screen.getByLabelText(FIELD), text);
  fireEvent.press(screen.getByRole('button', { name: 'Search' }));
  await flush();
}

async function useMyLocation() {
  fireEvent.press(screen.getByRole('button', { name: 'Use my location' }));
  await flush();
}

describe('currentPosition', () => {
  // The columns after the name are: location on, permission now, the answer if asked, the result,
  // and the number of dialogs. Only "undetermined" and "denied" lead to a dialog. The answer
  // column is set against needless questions: the "granted" row would be denied if it asked, and
  // the "permanently denied" row would get a position.
  it.each([
    [
      'services off',
      false,
      'granted',
      'granted',
      { message: 'Turn on location services, or type your town.' },
      0,
    ],
    ['granted', true, 'granted', 'denied', { position: { latitude: 55.6761, longitude: 12.5683 } }, 0],
    [
      'never asked, then allowed',
      true,
      'undetermined',
      'granted',
      { position: { latitude: 55.6761, longitude: 12.5683 } },
      1,
    ],
    [
      'denied, then allowed',
      true,
      'denied',
      'granted',
      { position: { latitude: 55.6761, longitude: 12.5683 } },
      1,
    ],
    ['denied after asking', true, 'denied', 'denied', { message: 'Location permission was denied.' }, 1],
    [
      'denied for good after asking',
      true,
      'undetermined',
      'permanently-denied',
      { message: 'Location permission was denied.' },
      1,
    ],
    [
      'permanently denied',
      true,
      'permanently-denied',
      'granted',
      { message: 'Location permission was denied.' },
      0,
    ],
  ] as const)('%s', async (_case, enabled, permission, answerOnRequest, expected, dialogs) => {
    Object.assign(fakeLocation, { enabled, permission, answerOnRequest });
    expect(await currentPosition()).toEqual(expected);
    expect(fakeLocation.requests).toBe(dialogs);
  });

  it('reports a failing fix as "Could not get your location."', async () => {
    // An Error in place of the position makes the fake's fix fail; permission is left at its
    // default so that the fix is reached.
    fakeLocation.position = new Error('timeout');
    expect(await currentPosition()).toEqual({ message: 'Could not get your location.' });
  });

  it.each(['servicesEnabled', 'permission', 'requestPermission'] as const)(
    'reports a failing %s call as "Could not get your location."',
    async (call) => {
      const broken: LocationService = {
        ...fakeLocationService,
        // With a granted permission requestPermission would not be called, and its case would test
        // nothing.
        permission: async () => 'denied',
        // Stands after permission on purpose: in the "permission" case both write the same key,
        // and the later one, which throws, wins.
        [call]: async () => {
          throw new Error('unavailable');
        },
      };
      expect(await currentPosition(broken)).toEqual({ message: 'Could not get your location.' });
    },
  );
});

describe('LocationField: town search', () => {
  // The length is taken after trimming: "  a  " becomes "a", one character, under the minimum of
  // two. The text stays in the input, so the search key then tries the same text.
  it('sends nothing for one character after trimming, by the magnifier or the search key', async () => {
    const { service } = renderField();
    await search('  a  ');
    fireEvent(screen.getByLabelText(FIELD), 'submitEditing');
    await flush();
    expect(service.log).toEqual([]);
    expect(screen.queryByText('No places found.')).toBeNull();
  });

  it('sends two letters, by the search key too, and lists the places in the order sent', async () => {
    const { service } = renderField();
    service.on('GET', '/geocode?q=aa', { body: { places: [aarhus, copenhagen] } });
    fireEvent.changeText(screen.getByLabelText(FIELD), ' aa ');
    fireEvent(screen.getByLabelText(FIELD), 'submitEditing');
    await flush();
    expect(service.log.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /geocode?q=aa']);
    // The name pattern picks out the rows, leaving aside the Search and "Use my location" buttons.
    const rows = screen.getAllByRole('button', { name: /Denmark/ });
    expect(rows.map((row) => within(row).getByText(/Denmark/).props.children)).toEqual([
      aarhus.label,
      copenhagen.label,
    ]);
    expect(within(rows[0]).getByText('Aarhus')).toBeTruthy();
  });

  // The text is form-encoded: a space becomes "+", "ø" its two UTF-8 bytes %C3%B8, and "&" becomes
  // %26, as it would otherwise begin a new parameter. No answer is stubbed, since only the path
  // matters.
  it.each([
    ['New York', '/geocode?q=New+York'],
    ['København', '/geocode?q=K%C3%B8benhavn'],
    ['Århus C', '/geocode?q=%C3%85rhus+C'],
    ['São Paulo & co', '/geocode?q=S%C3%A3o+Paulo+%26+co'],
  ])('sends %j as %s', async (text, path) => {
    const { service } = renderField();
    await search(text);
    expect(service.log.map((r) => r.path)).toEqual([path]);
  });

  it('shows "No places found." and no rows for an empty list', async () => {
    const { service } = renderField();
    service.next('GET', '/geocode?q=Copenhagen', { body: { places: [copenhagen] } });
    service.next('GET', '/geocode?q=Xyzzy', { body: { places: [] } });
    // Fills the list first, so that the empty answer has a row to remove. An empty list is a
    // successful answer and replaces the old rows, unlike the failures in the next test.
    await search('Copenhagen');
    await search('Xyzzy');
    expect(screen.getByText('No places found.')).toBeTruthy();
    expect(screen.queryByText('Copenhagen')).toBeNull();
  });

  // In all three cases the search ends before the places are replaced. The last answer arrives
  // well but has no "places" list, which the field treats as an error and not as an empty result.
  it.each([
    ['a refusal', { status: 503, body: { message: 'Geocoding is resting.' } }, 'Geocoding is resting.'],
    ['no connection', 'network-error', 'No connection. Check your internet and try again.'],
    ['an answer without places', { body: { results: [] } }, 'Something went wrong.'],
  ] as [string, Reply, string][])('keeps the old rows after %s', async (_case, reply, message) => {
    const { service } = renderField();
    service.next('GET', '/geocode?q=Aarhus', { body: { places: [aarhus] } });
    service.next('GET', '/geocode?q=Copenhagen', reply);
    await search('Aarhus');
    await search('Copenhagen');
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText('Aarhus, Central Denmark Region, Denmark')).toBeTruthy();
  });

  it('shows progress and disables both lookups while a search runs, with the old rows still up', async () => {
    const { service } = renderField();
    service.next('GET', '/geocode?q=Aarhus', { body: { places: [aarhus] } });
    await search('Aarhus');
    service.next('GET', '/geocode?q=Aarhus', { status: 500, body: { message: 'Down.' } });
    // The request stays open until gate.release, which keeps the field busy for the checks in
    // between.
    const gate = service.hold('GET', '/geocode?q=Copenhagen');
    await search('Copenhagen');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Use my location' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Search' })).toBeDisabled();
    expect(screen.getByText('Aarhus')).toBeTruthy();
    // The search key is not disabled, but a second lookup does not start meanwhile.
    fireEvent(screen.getByLabelText(FIELD), 'submitEditing');
    await flush();
    expect(service.requests('GET', '/geocode?q=Copenhagen')).toHaveLength(1);
    gate.release({ body: { places: [copenhagen] } });
    await flush();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: 'Search' })).toBeEnabled();
    expect(screen.getByText('Copenhagen')).toBeTruthy();
  });

  it('reports a tapped row, then empties the rows and the input; the card shows the new place', async () => {
    const { service, picks } = renderField();
    service.on('GET', '/geocode?q=Cop', { body: { places: [aarhus, copenhagen] } });
    await search('Cop');
    fireEvent.press(screen.getByText('Copenhagen'));
    await flush();
    // The label is not part of a picked place; only the city and the coordinates are reported.
    expect(picks).toEqual([{ city: 'Copenhagen', lat: 55.6761, lng: 12.5683 }]);
    expect(screen.queryByText('Aarhus')).toBeNull();
    expect(screen.getByLabelText(FIELD).props.value).toBe('');
    // getByText throws on two matches, so this also proves that the row is gone and the name
    // stands on the card alone.
    expect(screen.getByText('Copenhagen')).toBeTruthy();
    expect(screen.getByText('55.676, 12.568')).toBeTruthy();
  });

  // A latitude of 0 is a real coordinate: the filter asks for finite numbers, and a test for
  // truthiness would drop this row. The card pads to three decimals, so 0 reads "0.000".
  it('widens whole-number coordinates of a row to the place', async () => {
    const { service, picks } = renderField();
    service.on('GET', '/geocode?q=Equator', {
      body: { places: [{ city: 'Null Island', label: 'Sea', lat: 0, lng: 10 }] },
    });
    await search('Equator');
    fireEvent.press(screen.getByText('Null Island'));
    expect(picks).toEqual([{ city: 'Null Island', lat: 0, lng: 10 }]);
    expect(screen.getByText('0.000, 10.000')).toBeTruthy();
  });

  it('shows the held place on a card of the theme: one 1-px pink border, radius 14, pale pink', () => {
    renderField({ city: 'Copenhagen', lat: 55.6761, lng: 12.5683 });
    // The style is a list in which the field's own background follows the shared card style, so it
    // is flattened to see the values that win.
    expect(StyleSheet.flatten(screen.getByTestId('card-container').props.style)).toMatchObject({
      borderWidth: 1,
      borderColor: CARD_BORDER,
      borderRadius: 14,
      backgroundColor: PALE_PINK,
    });
    // Paper's outlined card would draw a second line inside the border.
    expect(screen.queryByTestId('card-outline')).toBeNull();
  });

  // Only the display is rounded to three decimals: -78.4678 reads "-78.468" and -0.5 reads
  // "-0.500".
  it.each([
    [{ city: 'Copenhagen', lat: 55.6761, lng: 12.5683 }, '55.676, 12.568'],
    [{ city: 'Quito', lat: -0.5, lng: -78.4678 }, '-0.500, -78.468'],
  ])('shows the held place %j as %s', (place, text) => {
    renderField(place);
    expect(screen.getByText(place.city)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('LocationField: the device position', () => {
  // Whole numbers gain a decimal, so 55 is sent as "55.0". Negative zero needs a case of its own,
  // as String(-0) is "0". Other numbers go out as JavaScript prints them, which keeps
  // 0.30000000000000004 in full and 1e-7 in its exponent form.
  it.each([
    [{ latitude: 55, longitude: 12.5683 }, '/geocode/reverse?lat=55.0&lng=12.5683'],
    [{ latitude: -0.5, longitude: -0 }, '/geocode/reverse?lat=-0.5&lng=-0.0'],
    [{ latitude: 0.1 + 0.2, longitude: -180 }, '/geocode/reverse?lat=0.30000000000000004&lng=-180.0'],
    [{ latitude: 1e-7, longitude: 10.2108 }, '/geocode/reverse?lat=1e-7&lng=10.2108'],
  ])('asks the service to name %j with %s', async (position, path) => {
    const { service, picks } = renderField();
    fakeLocation.position = position;
    service.on('GET', path, { body: { city: 'Somewhere' } });
    await useMyLocation();
    expect(service.log.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${path}`]);
    // The pick holds the device's numbers, not the text that was sent. toEqual tells -0 from 0, so
    // the sign must survive here too.
    expect(picks).toEqual([{ city: 'Somewhere', lat: position.latitude, lng: position.longitude }]);
  });

  // Naming is optional once the position is known. A missing or non-text city falls back to "My
  // location", and a failed request is swallowed and ends in the same name.
  it.each([
    ['no city', { body: { country: 'Denmark' } }],
    ['a city that is not a text', { body: { city: 42 } }],
    ['no connection', 'network-error'],
    ['a refusal', { status: 500, body: { message: 'Down.' } }],
  ] as [string, Reply][])(
    'names the place "My location", silently, when the lookup gives %s',
    async (_case, reply) => {
      const { service, picks } = renderField();
      service.on('GET', '/geocode/reverse?lat=55.6761&lng=12.5683', reply);
      await useMyLocation();
      expect(picks).toEqual([{ city: 'My location', lat: 55.6761, lng: 12.5683 }]);
      expect(screen.getByText('My location')).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByRole('button', { name: 'Use my location' })).toBeEnabled();
    },
  );

  it("keeps the device's coordinates even when the answer has others", async () => {
    const { service, picks } = renderField();
    service.on('GET', '/geocode/reverse?lat=55.6761&lng=12.5683', {
      body: { city: 'Copenhagen', lat: 55.7, lng: 12.6 },
    });
    await useMyLocation();
    expect(picks).toEqual([{ city: 'Copenhagen', lat: 55.6761, lng: 12.5683 }]);
  });

  // The two lookups share the progress and the message, but not the text and the rows: those are
  // emptied only when a row is chosen.
  it('leaves the search text and rows as they are', async () => {
    const { service } = renderField();
    service.on('GET', '/geocode?q=Aarhus', { body: { places: [aarhus] } });
    service.on('GET', '/geocode/reverse?lat=55.6761&lng=12.5683', { body: { city: 'Copenhagen' } });
    await search('Aarhus');
    await useMyLocation();
    expect(screen.getByLabelText(FIELD).props.value).toBe('Aarhus');
    expect(screen.getByText('Aarhus, Central Denmark Region, Denmark')).toBeTruthy();
  });

  it.each([
    ['services are off', { enabled: false }, 'Turn on location services, or type your town.'],
    [
      'the permission is permanently denied',
      { permission: 'permanently-denied' },
      'Location permission was denied.',
    ],
    ['the fix fails', { position: new Error('no fix') }, 'Could not get your location.'],
  ])('shows the reason and sends nothing when %s', async (_case, device, message) => {
    const { service, picks } = renderField();
    // Overrides one property and leaves the rest at their defaults, so each case has a single
    // cause.
    Object.assign(fakeLocation, device);
    await useMyLocation();
    expect(screen.getByText(message)).toBeTruthy();
    expect(service.log).toEqual([]);
    expect(picks).toEqual([]);
    // No dialog in any case: location being off is noticed before permission is asked, a permanent
    // denial is not asked again, and the failing fix already has its permission.
    expect(fakeLocation.requests).toBe(0);
    // Without a position the lookup returns early, on a path that has to end the busy state
    // itself.
    expect(screen.getByRole('button', { name: 'Use my location' })).toBeEnabled();
  });

  it('clears the last message when a lookup starts', async () => {
    const { service } = renderField();
    service.on('GET', '/geocode?q=Xyzzy', { body: { places: [] } });
    service.on('GET', '/geocode/reverse?lat=55.6761&lng=12.5683', { body: { city: 'Copenhagen' } });
    await search('Xyzzy');
    expect(screen.getByText('No places found.')).toBeTruthy();
    // This lookup succeeds and sets no message of its own, so the old one can only have gone when
    // the lookup started.
    await useMyLocation();
    expect(screen.queryByText('No places found.')).toBeNull();
  });
});

describe('LocationField after it is gone', () => {
  it('reports nothing from a lookup that ends after unmount', async () => {
    const { service, picks, unmount } = renderField();
    // Holding the reverse lookup stops the work after the position is known and before it is
    // reported, the moment at which the field goes away.
    const reverse = service.hold('GET', '/geocode/reverse?lat=55.6761&lng=12.5683');
    await useMyLocation();
    unmount();
    await act(async () => reverse.release({ body: { city: 'Copenhagen' } }));
    await flush();
    // The field checks that it is still mounted after each wait. Without the check behind the
    // reverse lookup, the late answer would add Copenhagen here.
    expect(picks).toEqual([]);
  });
});

/*
 * Renders the sponsor strip and the sponsors page and checks what a user reads, presses and gets
 * opened. Tests of the strip mount it in a small navigator over a hand-filled state, while those
 * of the page start the whole app and navigate there. Page lookups first narrow to the scrolling
 * column of that page, which can be flattened into a list of texts and picture labels to compare
 * order. New lists arrive as a queued service reply followed by a load on the state, and the
 * mounted components must follow without being rendered again by the test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image, StyleSheet, type ImageStyle, type TextStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api, serviceOrigin } from '../api';
import type { JsonObject } from '../json';
import { AppState, AppStateContext } from '../state';
import { fakeLinks } from '../test/fake_device';
import { FakeService } from '../test/fake_service';
import { donor, sponsor } from '../test/fixtures';
import { MemoryStore } from '../test/memory_store';
import { flush, metrics, renderApp, type TestElement as ReactTestInstance } from '../test/render';
import { paperTheme } from '../theme';
import type { RootStackParamList } from './routes';
import { SponsorsScreen, SponsorStrip } from './sponsors';

/**
 * These texts repeat the wording of the components word for word, so a change there needs the same
 * change here. The introduction is also the anchor by which `sponsorsPage` finds its column.
 */
const INTRO = 'These companies keep Hemora free for donors and patients, and help hospitals find donors.';
const NOTE = 'Sponsors never get your personal data.';
const CAPTION = 'Hemora is supported by';

/**
 * Neither tier label nor city is set here, yet the page test expects "Gold sponsor · All cities",
 * so it rests on the defaults of `sponsor()` and on the card's fallback for the city.
 */
const gold = sponsor({
  name: 'Nordic Health',
  logo_url: 'https://cdn.test/nordic.png',
  link: 'https://nordic.test',
});
const supporter = sponsor({
  name: 'Corner Pharmacy',
  tier: 'supporter',
  tier_label: 'Supporter',
  city: 'Copenhagen',
});
/**
 * Written out instead of built with `sponsor()`, so the `tier` key is certain to be absent and the
 * strip's filter meets a sponsor without one.
 */
const untiered: JsonObject = {
  name: 'Blood Runners',
  logo_url: null,
  tier_label: 'Partner',
  city: 'Copenhagen',
};
/**
 * Sets no logo and no link; the tests count on the defaults to show its name as text and its card
 * as not tappable.
 */
const silver = sponsor({
  name: 'Aarhus Bikes',
  tier: 'silver',
  tier_label: 'Silver sponsor',
  city: 'Aarhus',
  contribution: 'Free bike couriers for blood bags',
});

const Stack = createNativeStackNavigator<RootStackParamList>();

function StripPage() {
  return <SponsorStrip />;
}

/** The strip on a page of its own, with the sponsors page one tap away. */
async function renderStrip(sponsors: JsonObject[]) {
  // Each call gets its own service, store and state, so a list loaded in one test is not seen by
  // the next.
  const service = new FakeService();
  const state = new AppState(
    new Api({ origin: service.origin, fetch: service.fetch, store: new MemoryStore() }),
  );
  // The fields are filled before the render, so the first render already has a user and the
  // sponsors.
  state.booting = false;
  state.user = donor;
  state.sponsors = sponsors;
  // The strip asks for the stack navigation and goes to "Sponsors" on a press, so it needs a
  // navigator around it with a route of exactly that name.
  render(
    <AppStateContext.Provider value={state}>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={paperTheme}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Root" component={StripPage} />
              <Stack.Screen name="Sponsors" component={SponsorsScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </AppStateContext.Provider>,
  );
  await flush();
  // Handed back so that a test can queue a reply and load a second list into the same mounted
  // strip.
  return { state, service };
}

/** The list renders its cells in batches on a timer; this lets that happen inside act. */
async function settle() {
  // Waits 100 ms of real time; under Jest's fake timers the promise would not resolve unless the
  // clock were advanced.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

async function openSponsors(sponsors: JsonObject[]) {
  const app = await renderApp({ user: donor, sponsors });
  // With no navigation object the optional call does nothing, and the failure shows only later,
  // when the introduction is not found.
  act(() => app.navigation.current?.navigate('Sponsors'));
  await settle();
  return app;
}

/** The sponsors page's own column (the root page below it may show a strip too). */
function sponsorsPage(): ReactTestInstance {
  // Starts at the introduction because it is the list's header and so is there even with no
  // sponsors, then climbs to the nearest scroll view. `getByText` throws unless exactly one
  // element matches.
  let node: ReactTestInstance | null = screen.getByText(INTRO);
  while (node && node.type !== 'RCTScrollView') node = node.parent;
  if (!node) throw new Error('The sponsors page has no scrolling column');
  return node;
}

/** Texts and picture labels of an element, top to bottom; pictures as "[label]". */
function readingOrder(root: ReactTestInstance): string[] {
  // Walks depth first, which gives the order of the element tree, not measured positions.
  const out: string[] = [];
  const walk = (node: ReactTestInstance | string) => {
    if (typeof node === 'string') {
      out.push(node);
      return;
    }
    // Only host elements count, so a label that a component receives but does not pass down is not
    // reported. A picture adds its label and its children are skipped, which keeps the glyph
    // inside the drop icon out of the list.
    if (typeof node.type === 'string' && node.props.accessibilityRole === 'image')
      out.push(`[${node.props.accessibilityLabel}]`);
    else node.children.forEach(walk);
  };
  walk(root);
  return out;
}

async function loadSponsors(state: AppState, service: FakeService, sponsors: JsonObject[]) {
  // The reply has to be queued before the load, since the request goes out during
  // `loadSponsors()`. It is tied to this exact path, city included.
  service.next('GET', '/sponsors?city=Copenhagen', { body: { sponsors } });
  await act(() => state.loadSponsors());
  await settle();
}

/**
 * A style may be an array or nested; flattening merges it, later entries winning, into one object
 * that `toMatchObject` can check.
 */
const styleOf = (element: ReactTestInstance) =>
  StyleSheet.flatten(element.props.style as ImageStyle | TextStyle);

describe('SponsorLogo', () => {
  it('shows nothing while the picture loads, then the picture at the height, as wide as its proportions', async () => {
    await openSponsors([gold]);
    const picture = within(sponsorsPage()).getByLabelText('Nordic Health');
    expect(picture.props.source).toEqual({ uri: 'https://cdn.test/nordic.png' });
    // The picture is mounted from the start, since it has to be there to load, but takes no width
    // and is transparent.
    expect(styleOf(picture)).toMatchObject({ height: 44, width: 0, opacity: 0 });

    // At the card's height of 44, a 300 by 100 picture becomes 44 * 300 / 100 = 132 wide.
    fireEvent(picture, 'load', { nativeEvent: { source: { width: 300, height: 100, uri: 'x' } } });
    expect(styleOf(within(sponsorsPage()).getByLabelText('Nordic Health'))).toMatchObject({
      height: 44,
      width: 132,
      opacity: 1,
    });
  });

  it('asks for the size when the load event carries none, as on the web', async () => {
    const getSize = jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => ok?.(320, 240));
    try {
      await renderStrip([gold]);
      fireEvent(screen.getByLabelText('Nordic Health'), 'load', { nativeEvent: {} });
      expect(getSize).toHaveBeenCalledWith(
        'https://cdn.test/nordic.png',
        expect.any(Function),
        expect.any(Function),
      );
      expect(styleOf(screen.getByLabelText('Nordic Health'))).toMatchObject({
        height: 30,
        width: 40,
        opacity: 1,
      });
    } finally {
      // Restored even when an assertion fails, so that later tests do not get the fixed size.
      getSize.mockRestore();
    }
  });

  it('shows the bold name in place of a picture that fails to load', async () => {
    await openSponsors([gold]);
    const page = sponsorsPage();
    fireEvent(within(page).getByLabelText('Nordic Health'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    // The name must now be text alone: the picture, which carried the same name as its label, is
    // gone.
    expect(within(page).queryByRole('image', { name: 'Nordic Health' })).toBeNull();
    expect(styleOf(within(page).getByText('Nordic Health'))).toMatchObject({ fontWeight: '700' });
  });

  // Both cases end as "no address" before any picture is mounted, so no load or error event is
  // needed to get the name.
  it.each([
    ['null', null],
    ['empty', ''],
  ])('shows the bold name when the logo address is %s', async (_case, logoUrl) => {
    await renderStrip([sponsor({ name: 'Nordic Health', logo_url: logoUrl })]);
    expect(screen.queryByRole('image')).toBeNull();
    expect(styleOf(screen.getByText('Nordic Health'))).toMatchObject({ fontWeight: '700' });
  });
});

describe('SponsorStrip', () => {
  it('shows every sponsor but the supporters, in order, a sponsor without tier included', async () => {
    // The supporter stands second, so the test shows that leaving it out does not disturb the
    // order of the others.
    await renderStrip([gold, supporter, untiered, silver]);
    const strip = screen.getByRole('button', {
      name: 'Hemora is supported by Nordic Health, Blood Runners, Aarhus Bikes, open our sponsors',
    });
    // The first logo has not loaded yet, but its label is already in the tree; the other two have
    // no address and appear as text.
    expect(readingOrder(strip)).toEqual([CAPTION, '[Nordic Health]', 'Blood Runners', 'Aarhus Bikes']);
    expect(StyleSheet.flatten(screen.getByText(CAPTION).props.style as TextStyle)).toMatchObject({
      fontSize: 12,
      color: 'rgba(0, 0, 0, 0.54)',
    });
    expect(styleOf(screen.getByLabelText('Nordic Health'))).toMatchObject({ height: 30 });
  });

  it('leaves none out however many there are', async () => {
    const many = Array.from({ length: 15 }, (_, i) => sponsor({ name: `Sponsor ${i + 1}` }));
    await renderStrip(many);
    // Comparing the whole list catches a dropped sponsor as well as an extra text such as a count
    // of the rest.
    expect(readingOrder(screen.getByRole('button'))).toEqual([CAPTION, ...many.map((s) => s.name)]);
  });

  it.each([
    ['there are no sponsors', []],
    ['every sponsor is a supporter', [supporter, sponsor({ name: 'Kiosk', tier: 'supporter' })]],
  ])('shows nothing when %s', async (_case, sponsors) => {
    await renderStrip(sponsors);
    expect(screen.queryByText(CAPTION)).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('opens the sponsors page on a tap', async () => {
    await renderStrip([gold]);
    fireEvent.press(screen.getByRole('button', { name: /^Hemora is supported by/ }));
    await flush();
    expect(screen.getByText(INTRO)).toBeTruthy();
  });

  it('follows every new list of the application state', async () => {
    // Starts with no sponsors, when the strip renders nothing; it must still be listening to the
    // state to appear after the load.
    const { state, service } = await renderStrip([]);
    await loadSponsors(state, service, [silver]);
    expect(screen.getByRole('button', { name: /^Hemora is supported by Aarhus Bikes,/ })).toBeTruthy();

    await loadSponsors(state, service, [supporter]);
    expect(screen.queryByText(CAPTION)).toBeNull();
  });
});

describe('SponsorsScreen', () => {
  it('lists every sponsor, supporters included, between the introduction and the form link', async () => {
    await openSponsors([gold, supporter, silver]);
    expect(screen.getByRole('header', { name: 'Our sponsors' })).toBeTruthy();
    // The filter drops texts made up wholly of private-use characters, where icon fonts keep their
    // glyphs, such as the icon on the form button. The `u` flag is needed for the code points
    // above U+FFFF.
    expect(
      readingOrder(sponsorsPage()).filter((t) => !/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test(t)),
    ).toEqual([
      INTRO,
      '[Nordic Health]',
      'Gold sponsor · All cities',
      'Corner Pharmacy',
      'Supporter · Copenhagen',
      'Aarhus Bikes',
      'Silver sponsor · Aarhus',
      'Free bike couriers for blood bags',
      'Become a sponsor',
      NOTE,
      '[Hemora]',
    ]);
    expect(screen.queryByText('No sponsors yet.')).toBeNull();
  });

  it('says "No sponsors yet." below the note when the list is empty, the drop still last', async () => {
    await openSponsors([]);
    const order = readingOrder(sponsorsPage());
    // A missing text gives -1. As the introduction must be at 0 and each later text beyond the one
    // before it, the chain also fails when any of them is absent.
    const at = (text: string) => order.indexOf(text);
    expect(at(INTRO)).toBe(0);
    expect(at(INTRO)).toBeLessThan(at('Become a sponsor'));
    expect(at('Become a sponsor')).toBeLessThan(at(NOTE));
    expect(at(NOTE)).toBeLessThan(at('No sponsors yet.'));
    expect(order[order.length - 1]).toBe('[Hemora]');
  });

  it('opens a sponsor with a link outside the app; a card without one does not react', async () => {
    await openSponsors([gold, silver]);
    const page = sponsorsPage();
    // The card sets no label of its own, so the button is found by the tier line inside it.
    fireEvent.press(within(page).getByRole('button', { name: 'Gold sponsor · All cities' }));
    // `fakeLinks` is one object shared by the tests, and the exact comparison counts on it being
    // empty at the start.
    expect(fakeLinks.opened).toEqual(['https://nordic.test']);

    expect(within(page).queryByRole('button', { name: /Aarhus Bikes/ })).toBeNull();
    // A press event travels up to the nearest handler; here there is none, so the list of opened
    // links must stay at its single entry.
    fireEvent.press(within(page).getByText('Aarhus Bikes'));
    fireEvent.press(within(page).getByText('Free bike couriers for blood bags'));
    expect(fakeLinks.opened).toEqual(['https://nordic.test']);
  });

  // Two addresses with another scheme, one with no scheme and an empty one: each fails the card's
  // check for http or https.
  it.each(['javascript:alert(1)', 'ftp://files.test/logo', 'nordic.test', ''])(
    'shows a sponsor whose link is %p as not tappable, and hands nothing to the platform',
    async (link) => {
      await openSponsors([sponsor({ name: 'Odd Link', link })]);
      const page = sponsorsPage();
      expect(within(page).queryByRole('button', { name: /^Odd Link/ })).toBeNull();
      fireEvent.press(within(page).getByText('Odd Link'));
      expect(fakeLinks.opened).toEqual([]);
    },
  );

  it('opens the form for new sponsors on the service origin', async () => {
    await openSponsors([]);
    fireEvent.press(screen.getByRole('button', { name: 'Become a sponsor' }));
    expect(fakeLinks.opened).toEqual([serviceOrigin + '/sponsors#form']);
  });

  it('does nothing visible when the launcher fails', async () => {
    await openSponsors([gold]);
    // Set only after the page is open, so the failure hits the two presses below and nothing
    // earlier.
    fakeLinks.failWith = new Error('No browser');
    const before = readingOrder(sponsorsPage());
    fireEvent.press(screen.getByRole('button', { name: 'Become a sponsor' }));
    fireEvent.press(within(sponsorsPage()).getByRole('button', { name: /^Nordic Health/ }));
    // Lets the rejected promises settle first; otherwise the comparison could run before a failure
    // had any chance to change the page.
    await flush();
    expect(readingOrder(sponsorsPage())).toEqual(before);
    expect(screen.queryByText('Something went wrong.')).toBeNull();
  });

  it('follows a new list while it is open', async () => {
    const { state, service } = await openSponsors([gold]);
    await loadSponsors(state, service, [silver]);
    const page = sponsorsPage();
    expect(within(page).queryByLabelText('Nordic Health')).toBeNull();
    expect(within(page).getByText('Silver sponsor · Aarhus')).toBeTruthy();

    // An empty list must bring the footer's message onto a page that is already open.
    await loadSponsors(state, service, []);
    expect(within(sponsorsPage()).getByText('No sponsors yet.')).toBeTruthy();
  });
});

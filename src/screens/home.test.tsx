/*
 * Renders the whole app with a signed-in user and checks the tab bar together with the three pages
 * behind it. The pages stay mounted while hidden, so the tests ask two things: which page can be
 * seen after openTab, and whether moving between tabs costs a page its state or a second request.
 * FakeService answers by method and path and records the requests, which is how a repeated fetch
 * shows up.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { JsonObject } from '../json';
import { FakeService } from '../test/fake_service';
import { donor, hospital, receiver } from '../test/fixtures';
import { flush, layoutTabBar, openTab, renderApp, TAB_ROLE } from '../test/render';

/**
 * Looks inside the bar only, because a word such as "Profile" stands on a page as well. The result
 * keeps the order of the bar, and a bar without tabs throws instead of giving an empty list.
 */
function tabs() {
  return within(screen.getByTestId('bottom-navigation-bar')).getAllByRole(TAB_ROLE);
}

/**
 * Compares the whole spoken label and gives undefined when none fits. A badge is part of that
 * label: with a count of 2 the tab is called "2 Requests", and tab('Requests') would not find it.
 */
function tab(label: string) {
  return tabs().find((t) => t.props.accessibilityLabel === label);
}

// The lists of the tabs grow their windows on timers of their own, which would otherwise fire outside act.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the signed-in frame', () => {
  // The role decides the first tab alone: a donor gets Status and any other user Search, so the
  // hospital's row equals the receiver's.
  it.each<[string, JsonObject, string[]]>([
    ['a donor', donor, ['My status', 'Requests', 'Profile']],
    ['a receiver', receiver, ['Find donors', 'Requests', 'Profile']],
    ['a hospital', hospital, ['Find donors', 'Requests', 'Profile']],
  ])('gives %s its three tabs in order, the first one selected', async (_, user, labels) => {
    await renderApp({ user });
    expect(tabs().map((t) => t.props.accessibilityLabel)).toEqual(labels);
    expect(tab(labels[0])).toBeSelected();
    expect(tab('Profile')).not.toBeSelected();
  });

  it.each<[string, JsonObject, [string, string][]]>([
    [
      'a donor',
      donor,
      [
        ['My status', 'Hi Maja'],
        ['Requests', 'Requests for you'],
        ['Profile', 'Profile'],
      ],
    ],
    [
      'a receiver',
      receiver,
      [
        ['Find donors', 'Find blood donors'],
        ['Requests', 'Your requests'],
        ['Profile', 'Profile'],
      ],
    ],
  ])('heads every tab of %s with its title as a heading', async (_, user, titles) => {
    await renderApp({ user });
    for (const [label, title] of titles) {
      await openTab(label);
      // The query skips pages under display: none, so exactly one heading may remain although all
      // three pages are mounted. Asking by role also tells the heading "Profile" from the tab's
      // label of the same text.
      expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([title]);
    }
  });

  it('shows only the page of the selected tab', async () => {
    await renderApp({ user: donor });
    // The profile page is already mounted here; null means it is hidden, not that it has yet to be
    // rendered.
    expect(screen.queryByText('Blood donor')).toBeNull();
    await openTab('Profile');
    expect(screen.getByText('Blood donor')).toBeTruthy();
    expect(tab('Profile')).toBeSelected();
    expect(tab('My status')).not.toBeSelected();
    await openTab('My status');
    expect(screen.queryByText('Blood donor')).toBeNull();
    expect(tab('My status')).toBeSelected();
  });

  it('keeps the requests list across tab switches without fetching it again', async () => {
    const request: JsonObject = { id: 7, status: 'pending', message: 'My father needs surgery on Friday.' };
    const service = new FakeService().on('GET', '/contact-requests', { body: { requests: [request] } });
    await renderApp({ user: donor, token: 'tok-1', service });
    // Loaded with the frame, before its tab was opened.
    expect(service.requests('GET', '/contact-requests')).toHaveLength(1);
    await openTab('Requests');
    expect(screen.getByText('My father needs surgery on Friday.')).toBeTruthy();
    await openTab('Profile');
    expect(screen.queryByText('My father needs surgery on Friday.')).toBeNull();
    await openTab('Requests');
    expect(screen.getByText('My father needs surgery on Friday.')).toBeTruthy();
    // Still one: a page that was mounted anew on each visit would have asked again.
    expect(service.requests('GET', '/contact-requests')).toHaveLength(1);
  });

  it('keeps a search, its criteria and its results across tab switches', async () => {
    const service = new FakeService().on('POST', '/search', {
      body: {
        quota: {},
        results: [{ donor_id: 41, blood_type: 'O-', city: 'Aarhus', distance_km: 3.4, request_status: null }],
      },
    });
    await renderApp({ user: receiver, token: 'tok-1', service });
    // The criterion, AB-, differs from the O- of the result, so the selected button at the end can
    // only come from the kept criteria.
    fireEvent.press(screen.getByRole('button', { name: 'Blood type AB-' }));
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    await flush();
    expect(screen.getByText('O- donor · Aarhus')).toBeTruthy();

    await openTab('Requests');
    await openTab('Profile');
    expect(screen.queryByText('O- donor · Aarhus')).toBeNull();
    await openTab('Find donors');
    expect(screen.getByText('O- donor · Aarhus')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Blood type AB-' })).toBeSelected();
    expect(service.requests('POST', '/search')).toHaveLength(1);
  });

  it('starts on the first tab again after logging out and signing in', async () => {
    const service = new FakeService()
      .on('GET', '/me', { body: { user: receiver, quota: {} } })
      .on('POST', '/logout', { body: {} });
    const { state } = await renderApp({ user: receiver, token: 'tok-1', service });
    await openTab('Profile');
    expect(tab('Profile')).toBeSelected();

    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    await flush();
    expect(screen.getByText('I already have an account — log in')).toBeTruthy();

    // Goes straight to the state, past the login form. The call carries only a token; the user is
    // in the stubbed answer to GET /me.
    await act(() => state.signedIn({ token: 'tok-2' }));
    await flush();
    // This bar comes from the second sign-in and not from renderApp, so the test has to lay it out
    // itself.
    layoutTabBar();
    expect(tab('Find donors')).toBeSelected();
    expect(tab('Profile')).not.toBeSelected();
    expect(screen.queryByText('Receiver')).toBeNull();
  });
});

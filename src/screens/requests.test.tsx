import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { NO_CONNECTION } from '../api';
import type { JsonObject } from '../json';
import { FakeService, type Reply } from '../test/fake_service';
import { contactRequest as request, donor, hospital, receiver, sponsor } from '../test/fixtures';
import { flush, openTab, renderApp } from '../test/render';
import { FAINT } from '../theme';

const PATH = '/contact-requests';
const DONOR_EMPTY = 'No requests yet. We will show them here when someone needs your blood type.';
const SEARCHER_EMPTY = 'You have not contacted any donors yet.';

const list = (...requests: JsonObject[]): Reply => ({ body: { requests } });

async function showRequests(user: JsonObject, first: Reply, options: { sponsors?: JsonObject[] } = {}) {
  const service = new FakeService();
  service.next('GET', PATH, first);
  const app = await renderApp({ user, service, token: 'tok', sponsors: options.sponsors });
  await openTab('Requests');
  return app;
}

function spinner() {
  return screen.queryByRole('progressbar');
}

function toastVisible(): boolean {
  return screen.UNSAFE_queryByType(Snackbar)?.props.visible === true;
}

async function pullDown() {
  const scroll = screen.getByTestId('requests-list');
  await act(() => scroll.props.refreshControl.props.onRefresh());
}

describe('RequestsScreen loading', () => {
  it('asks for the list when the signed-in frame appears, before its tab is opened', async () => {
    const service = new FakeService().on('GET', PATH, list());
    await renderApp({ user: donor, service, token: 'tok' });
    expect(service.log).toEqual([
      {
        method: 'GET',
        path: PATH,
        headers: expect.objectContaining({ Authorization: 'Bearer tok' }),
        body: undefined,
      },
    ]);
    await openTab('Requests');
    await openTab('Profile');
    await openTab('Requests');
    expect(service.requests('GET', PATH)).toHaveLength(1);
  });

  it.each([
    ['donor', donor, 'Requests for you', DONOR_EMPTY, SEARCHER_EMPTY],
    ['receiver', receiver, 'Your requests', SEARCHER_EMPTY, DONOR_EMPTY],
    ['hospital', hospital, 'Your requests', SEARCHER_EMPTY, DONOR_EMPTY],
  ])(
    'shows a %s with no requests the title and empty text of that view',
    async (_, user, title, empty, other) => {
      await showRequests(user, list());
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText('Pull down to refresh.')).toBeTruthy();
      expect(screen.getByText(empty)).toBeTruthy();
      expect(screen.queryByText(other)).toBeNull();
      expect(spinner()).toBeNull();
    },
  );

  it('shows the spinner while the first load runs', async () => {
    const service = new FakeService();
    const gate = service.hold('GET', PATH);
    await renderApp({ user: receiver, service });
    await openTab('Requests');
    expect(spinner()).toBeTruthy();
    expect(screen.queryByText(SEARCHER_EMPTY)).toBeNull();
    gate.release(list(request()));
    await flush();
    expect(spinner()).toBeNull();
    expect(screen.getByText('Lars Nielsen')).toBeTruthy();
  });

  it.each<[string, Reply, string]>([
    [
      'a refusal',
      { status: 500, body: { message: 'The service is down for maintenance.' } },
      'The service is down for maintenance.',
    ],
    ['no connection', 'network-error', NO_CONNECTION],
    ['an answer that is not JSON', { body: '<html>', contentType: 'text/html' }, 'Something went wrong.'],
  ])('after a failed first load (%s) shows only title, subtitle and the red line', async (_, reply, text) => {
    await showRequests(donor, reply);
    expect(screen.getByText('Requests for you')).toBeTruthy();
    expect(screen.getByText('Pull down to refresh.')).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(spinner()).toBeNull();
    expect(screen.queryByText(DONOR_EMPTY)).toBeNull();
  });

  it.each<[string, Reply]>([
    ['without requests', { body: {} }],
    ['with requests that is not a list', { body: { requests: null } }],
  ])('keeps the spinner after an answer %s', async (_, reply) => {
    await showRequests(donor, reply);
    expect(spinner()).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(DONOR_EMPTY)).toBeNull();
  });

  it('shows one card per request, in the order received', async () => {
    const names = ['Ida Holm', 'Bo Berg', 'Ane Lund'];
    await showRequests(donor, list(...names.map((name, i) => request({ id: i + 1, other: { name } }))));
    expect(screen.getAllByText(/^(Ida Holm|Bo Berg|Ane Lund)$/).map((t) => t.props.children)).toEqual(names);
    expect(screen.queryByText(DONOR_EMPTY)).toBeNull();
  });

  it.each([
    ['receiver', receiver, SEARCHER_EMPTY],
    ['donor', donor, DONOR_EMPTY],
  ])(
    'shows a %s the request of an account that was deleted, closed, in grey and without actions',
    async (_, user, empty) => {
      const closed = request({
        status: 'closed',
        message: '',
        other: { name: 'Deleted account', verified_hospital: false, city: null },
      });
      await showRequests(user, list(closed));
      expect(screen.getByText('Deleted account')).toBeTruthy();
      const status = screen.getByText('CLOSED');
      expect(StyleSheet.flatten(status.props.style).color).toBe(FAINT);
      for (const label of ['Decline', 'Accept & share contact', 'Cancel request'])
        expect(screen.queryByRole('button', { name: label })).toBeNull();
      expect(screen.queryByText(empty)).toBeNull();
    },
  );

  it('renders only the first screenfuls of a long list', async () => {
    const many = Array.from({ length: 1000 }, (_, i) =>
      request({ id: i + 1, other: { name: `Person ${i + 1}` } }),
    );
    await showRequests(donor, list(...many));
    expect(screen.getByText('Person 1')).toBeTruthy();
    expect(screen.queryByText('Person 1000')).toBeNull();
  });
});

describe('RequestsScreen pull-to-refresh', () => {
  it('keeps the list on screen while reloading and replaces it with the answer', async () => {
    const { service } = await showRequests(receiver, list(request()));
    const gate = service.hold('GET', PATH);
    const scroll = screen.getByTestId('requests-list');
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = scroll.props.refreshControl.props.onRefresh();
    });
    expect(screen.getByTestId('requests-list').props.refreshControl.props.refreshing).toBe(true);
    expect(screen.getByText('Lars Nielsen')).toBeTruthy();
    expect(spinner()).toBeNull();
    gate.release(
      list(request({ status: 'accepted', other: { name: 'Lars Nielsen', phone: '+45 1', email: 'l@x.dk' } })),
    );
    await act(() => done);
    expect(screen.getByTestId('requests-list').props.refreshControl.props.refreshing).toBe(false);
    expect(screen.getByText('ACCEPTED')).toBeTruthy();
    expect(service.requests('GET', PATH)).toHaveLength(2);
  });

  it('keeps a shown list under the error line when a reload fails, and clears the line on success', async () => {
    const { service } = await showRequests(donor, list(request()));
    service.next('GET', PATH, 'network-error');
    await pullDown();
    expect(screen.getByRole('alert')).toHaveTextContent(NO_CONNECTION);
    expect(screen.getByText('Lars Nielsen')).toBeTruthy();
    expect(spinner()).toBeNull();

    service.next('GET', PATH, { body: {} });
    await pullDown();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Lars Nielsen')).toBeTruthy();

    service.next('GET', PATH, list());
    await pullDown();
    expect(screen.queryByText('Lars Nielsen')).toBeNull();
    expect(screen.getByText(DONOR_EMPTY)).toBeTruthy();
  });

  it('retries a failed first load', async () => {
    const { service } = await showRequests(receiver, { status: 503, body: { message: 'Try later.' } });
    service.next('GET', PATH, list());
    await pullDown();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(SEARCHER_EMPTY)).toBeTruthy();
  });
});

describe('RequestsScreen actions', () => {
  const accepted = request({
    status: 'accepted',
    other: { name: 'Lars Nielsen', city: 'Aarhus', phone: '+45 87 65 43 21', email: 'lars@example.com' },
  });

  it('accepts with a bodyless POST, reloads, and only then thanks the donor', async () => {
    const { service } = await showRequests(donor, list(request()));
    service.next('POST', `${PATH}/7/accept`, { body: { ok: true } });
    const reload = service.hold('GET', PATH);
    fireEvent.press(screen.getByRole('button', { name: 'Accept & share contact' }));
    await flush();
    expect(service.requests('POST', `${PATH}/7/accept`)).toEqual([
      expect.objectContaining({
        body: undefined,
        headers: expect.objectContaining({ Authorization: 'Bearer tok' }),
      }),
    ]);
    expect(screen.queryByText('Thank you!')).toBeNull();

    reload.release(list(accepted));
    await flush();
    expect(screen.getByText('Thank you!')).toBeTruthy();
    expect(
      screen.getByText(
        'Your contact details are now shared. They will call or write to you about where and when to donate.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Hemora is made possible by')).toBeNull();
    // The reloaded list is already under the dialog, out of reach until it closes.
    expect(screen.queryByText('Their contact details:')).toBeNull();
    expect(screen.getByText('Their contact details:', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('Thank you!')).toBeNull());
  });

  it('names the first sponsor of the city in the thanks', async () => {
    const sponsors = [sponsor({ name: 'Nordic Health' }), sponsor({ name: 'Blue Pharma' })];
    const { service } = await showRequests(donor, list(request()), { sponsors });
    service.next('POST', `${PATH}/7/accept`, { body: {} });
    service.next('GET', PATH, list(accepted));
    fireEvent.press(screen.getByRole('button', { name: 'Accept & share contact' }));
    await flush();
    expect(screen.getByText('Thank you!')).toBeTruthy();
    expect(screen.getByText('Hemora is made possible by')).toBeTruthy();
    expect(screen.getByText('Nordic Health')).toBeTruthy();
    expect(screen.queryByText('Blue Pharma')).toBeNull();
  });

  it('thanks the donor even when the reload after accepting fails', async () => {
    const { service } = await showRequests(donor, list(request()));
    service.next('POST', `${PATH}/7/accept`, { body: {} });
    service.next('GET', PATH, 'network-error');
    fireEvent.press(screen.getByRole('button', { name: 'Accept & share contact' }));
    await flush();
    expect(screen.getByText('Thank you!')).toBeTruthy();
    expect(screen.getByRole('alert', { includeHiddenElements: true })).toHaveTextContent(NO_CONNECTION);
    expect(toastVisible()).toBe(false);
  });

  it.each([
    ['donor declines', donor, 'Decline', 'decline', 'declined'],
    ['searcher cancels', receiver, 'Cancel request', 'cancel', 'cancelled'],
  ])('when the %s: POST, reload, the new status, and nothing else', async (_, user, label, word, status) => {
    const { service } = await showRequests(user, list(request({ id: 42 })));
    service.next('POST', `${PATH}/42/${word}`, { body: {} });
    service.next('GET', PATH, list(request({ id: 42, status })));
    fireEvent.press(screen.getByRole('button', { name: label }));
    await flush();
    expect(service.log.slice(1).map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', `${PATH}/42/${word}`, undefined],
      ['GET', PATH, undefined],
    ]);
    expect(screen.getByText(status.toUpperCase())).toBeTruthy();
    expect(screen.queryByRole('button', { name: label })).toBeNull();
    expect(screen.queryByText('Thank you!')).toBeNull();
    expect(toastVisible()).toBe(false);
  });

  it.each<[string, Reply, string]>([
    [
      'refused',
      { status: 409, body: { message: 'This request was already answered.' } },
      'This request was already answered.',
    ],
    ['unreachable', 'network-error', NO_CONNECTION],
  ])('when the service is %s: a toast with the reason and the list as it was', async (_, reply, text) => {
    const { service } = await showRequests(donor, list(request()));
    service.next('POST', `${PATH}/7/accept`, reply);
    fireEvent.press(screen.getByRole('button', { name: 'Accept & share contact' }));
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(toastVisible()).toBe(true);
    expect(service.requests('GET', PATH)).toHaveLength(1);
    expect(screen.queryByText('Thank you!')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('PENDING')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Accept & share contact' })).toBeEnabled();
  });

  it('sends nothing for a request without an id and says so', async () => {
    const { service } = await showRequests(receiver, list(request({ id: null })));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel request' }));
    await flush();
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    expect(service.log.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('leaves the screen alone when an action answers after sign-out', async () => {
    const { service, state } = await showRequests(donor, list(request()));
    const post = service.hold('POST', `${PATH}/7/accept`);
    fireEvent.press(screen.getByRole('button', { name: 'Accept & share contact' }));
    await flush();
    service.on('POST', '/logout', { body: {} });
    await act(() => state.logout());
    post.release({ body: {} });
    await flush();
    expect(service.requests('GET', PATH)).toHaveLength(1);
    expect(screen.queryByText('Thank you!')).toBeNull();
  });

  it.each([
    ['accept twice', 'Accept & share contact', 'Accept & share contact'],
    ['accept, then decline', 'Accept & share contact', 'Decline'],
  ])('takes one action per card at a time: %s sends one', async (_name, first, second) => {
    const ida = { name: 'Ida Holm' };
    const { service } = await showRequests(donor, list(request({ id: 1 }), request({ id: 2, other: ida })));
    const post = service.hold('POST', `${PATH}/1/accept`);
    fireEvent.press(screen.getAllByRole('button', { name: first })[0]);
    fireEvent.press(screen.getAllByRole('button', { name: second })[0]);
    await flush();
    expect(screen.getAllByRole('button', { name: 'Decline' })[0]).toBeDisabled();
    expect(screen.getAllByRole('button', { name: 'Accept & share contact' })[0]).toBeDisabled();
    // The other card stays free.
    expect(screen.getAllByRole('button', { name: 'Decline' })[1]).toBeEnabled();

    service.next('GET', PATH, list(request({ id: 1, status: 'accepted' }), request({ id: 2, other: ida })));
    post.release({ body: {} });
    await flush();
    expect(service.log.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([`${PATH}/1/accept`]);
    expect(screen.getByText('Thank you!')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('frees the buttons again when an action fails, so it may be tried again', async () => {
    const { service } = await showRequests(receiver, list(request()));
    service.next('POST', `${PATH}/7/cancel`, 'network-error');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel request' }));
    await flush();
    expect(screen.getByText(NO_CONNECTION)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel request' })).toBeEnabled();
  });

  it('acts on the request of the card whose button was tapped', async () => {
    const ida = { name: 'Ida Holm' };
    const { service } = await showRequests(donor, list(request({ id: 1 }), request({ id: 2, other: ida })));
    service.next('POST', `${PATH}/2/decline`, { body: {} });
    service.next('GET', PATH, list(request({ id: 1 }), request({ id: 2, status: 'declined', other: ida })));
    fireEvent.press(screen.getAllByRole('button', { name: 'Decline' })[1]);
    await flush();
    expect(service.log.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([`${PATH}/2/decline`]);
    expect(screen.getAllByRole('button', { name: 'Decline' })).toHaveLength(1);
    expect(screen.getByText('DECLINED')).toBeTruthy();
    expect(screen.getByText('PENDING')).toBeTruthy();
  });
});

/*
 * Checks the way from asking the service for a checkout page to opening its address outside the
 * app. Most tests call startCheckout directly with the app's state and a function that says
 * whether the asking view is still there; the last two press the Subscribe button instead.
 * fakeLinks records the opened addresses and can be told to fail. Success shows nothing in the
 * app, and a failure shows one dialog, unless the view that asked has gone.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NO_CONNECTION } from '../api';
import { fakeLinks } from '../test/fake_device';
import type { Reply } from '../test/fake_service';
import { hospital } from '../test/fixtures';
import { flush, renderApp } from '../test/render';
import { startCheckout } from './profile';

/**
 * The query belongs to the address and has to arrive at the launcher unchanged.
 */
const CHECKOUT_URL = 'https://pay.example/checkout/cs_test_81?plan=hospital';

// The search tab behind the dialog keeps a list whose own timer would otherwise fire outside act.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

async function signedInHospital() {
  return renderApp({
    user: hospital,
    quota: { free_searches_left: 4, free_searches_total: 100 },
    token: 'tok-9',
  });
}

describe('the plan checkout', () => {
  it('asks the service for a page and opens exactly that address, showing nothing in the app', async () => {
    const { state, service } = await signedInHospital();
    service.on('POST', '/billing/checkout', { body: { url: CHECKOUT_URL, id: 'cs_test_81' } });
    await act(() => startCheckout(state, () => true));

    const [request] = service.requests('POST', '/billing/checkout');
    // The request carries no body; the token in its header is all that tells the service who is
    // buying.
    expect(request.body).toBeUndefined();
    expect(request.headers.Authorization).toBe('Bearer tok-9');
    expect(fakeLinks.opened).toEqual([CHECKOUT_URL]);
    expect(screen.queryByText('Hospital plan')).toBeNull();
  });

  it.each<[string, Reply, string]>([
    ['an answer without an address', { body: { id: 'cs_1' } }, 'Something went wrong.'],
    ['an address that is not text', { body: { url: 42 } }, 'Something went wrong.'],
    [
      'a refusal',
      { status: 403, body: { message: 'Only hospitals can buy the plan.' } },
      'Only hospitals can buy the plan.',
    ],
    ['a refusal without a message', { status: 502, body: {} }, 'Something went wrong (502).'],
    ['a lost connection', 'network-error', NO_CONNECTION],
  ])('reports %s in the "Hospital plan" dialog', async (_name, reply, message) => {
    const { state, service } = await signedInHospital();
    service.on('POST', '/billing/checkout', reply);
    // The view counts as still there, so the failure may show its dialog.
    await act(() => startCheckout(state, () => true));

    expect(screen.getByText('Hospital plan')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // An address that is missing or is the number 42 must never get as far as the launcher.
    expect(fakeLinks.opened).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('Hospital plan')).toBeNull());
  });

  it('reports a launcher that fails', async () => {
    const { state, service } = await signedInHospital();
    service.on('POST', '/billing/checkout', { body: { url: CHECKOUT_URL } });
    // The address is good this time and only the opening fails. The launcher's own words are not
    // shown; the general text stands in for them.
    fakeLinks.failWith = new Error('No activity found');
    await act(() => startCheckout(state, () => true));
    expect(screen.getByText('Hospital plan')).toBeTruthy();
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
  });

  it('stays silent when the view that asked is gone', async () => {
    const { state, service } = await signedInHospital();
    // The reply is a failure with a message of its own, so the silence below can only come from
    // the function that answers false.
    service.on('POST', '/billing/checkout', { status: 500, body: { message: 'Billing is resting.' } });
    await act(() => startCheckout(state, () => false));
    expect(screen.queryByText('Hospital plan')).toBeNull();
  });

  it('shows no dialog once the searcher has logged out of the tab that asked', async () => {
    const { state, service } = await signedInHospital();
    const gate = service.hold('POST', '/billing/checkout');
    service.on('POST', '/logout', { body: {} });
    // Goes through the real button, so it is the tab's own answer about still being there that is
    // tested.
    fireEvent.press(screen.getByRole('button', { name: 'Subscribe' }));
    await flush();
    // The logout happens while the checkout is still held, so the failure arrives when its tab is
    // gone.
    await act(() => state.logout());

    gate.release({ status: 500, body: { message: 'Billing is resting.' } });
    await flush();
    expect(screen.queryByText('Billing is resting.')).toBeNull();
    expect(screen.queryByText('Hospital plan')).toBeNull();
  });

  it('starts one checkout per tap, with no busy state', async () => {
    const { service } = await signedInHospital();
    service.on('POST', '/billing/checkout', { body: { url: CHECKOUT_URL } });
    const subscribe = screen.getByRole('button', { name: 'Subscribe' });
    fireEvent.press(subscribe);
    expect(screen.getByRole('button', { name: 'Subscribe' })).toBeEnabled();
    // Pressed again with no flush in between, while the first checkout is still under way; both
    // must go through.
    fireEvent.press(subscribe);
    await flush();
    expect(service.requests('POST', '/billing/checkout')).toHaveLength(2);
    expect(fakeLinks.opened).toEqual([CHECKOUT_URL, CHECKOUT_URL]);
  });
});

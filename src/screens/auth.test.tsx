/*
 * Drives the login page inside the whole app against a fake service, so the request text, the
 * stored token and the routes are checked together. A test opens the page through openLogin, sets
 * the replies by method and path, fills the fields and then presses the button or the keyboard's
 * key. Replies have to be in place before the press that needs them; a login that succeeds needs
 * two, its own and the one for the profile fetch that follows. Held replies stop a request midway,
 * to check the page while it runs or after it was closed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { NO_CONNECTION } from '../api';
import type { Reply } from '../test/fake_service';
import { donor } from '../test/fixtures';
import { flush, renderApp } from '../test/render';
import { BRAND } from '../theme';

/**
 * The token is looked for again in the store and in the Authorization header of the profile fetch.
 */
const LOGIN_ANSWER = { token: 'tok-123', user: donor };

/**
 * Renders the app with no user and goes to the page by its route name, not by taps. The flush lets
 * the navigation settle before a test looks for the fields.
 */
async function openLogin() {
  const app = await renderApp();
  app.service.on('GET', '/sponsors?city=Copenhagen', { body: { sponsors: [] } });
  act(() => app.navigation.current?.navigate('Login'));
  await flush();
  return app;
}

function fillIn(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

/**
 * The lookup throws unless the button reads exactly so at that moment, so asking for it also
 * checks its label.
 */
const button = (name: 'Log in' | 'Logging in…') => screen.getByRole('button', { name });
const pressLogIn = () => fireEvent.press(button('Log in'));

describe('LoginScreen', () => {
  it('shows the titled page with a back arrow, the e-mail and masked password fields and the button', async () => {
    await openLogin();
    expect(screen.getByRole('header', { name: 'Log in' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();

    const email = screen.getByLabelText('Email');
    expect(email.props).toMatchObject({
      keyboardType: 'email-address',
      autoComplete: 'email',
      textContentType: 'emailAddress',
      autoCapitalize: 'none',
    });
    const password = screen.getByLabelText('Password');
    expect(password.props).toMatchObject({
      secureTextEntry: true,
      autoComplete: 'password',
      textContentType: 'password',
    });
    expect(button('Log in')).toBeEnabled();
  });

  it('sends the e-mail trimmed and the password as typed, in that key order, then lands on home', async () => {
    const { service, store, navigation } = await openLogin();
    service.on('POST', '/login', { body: LOGIN_ANSWER });
    service.on('GET', '/me', { body: { user: donor, quota: {} } });

    // The blanks around the address have to go and those of the password have to stay, since a
    // blank may be part of a password.
    fillIn('  maja@example.com  ', ' pass word ');
    pressLogIn();
    // Home may show this text more than once, and getByText would throw on a second match.
    await waitFor(() => expect(screen.getAllByText('My status').length).toBeGreaterThan(0));

    const [login] = service.requests('POST', '/login');
    // The raw text is compared, not a parsed object, so a changed key order fails here too.
    expect(login.body).toBe('{"email":"maja@example.com","password":" pass word ","device_name":"app"}');
    // There is no token before the login. The profile fetch below must already carry the new one,
    // which proves it is in use before that request goes out.
    expect(login.headers.Authorization).toBeUndefined();
    expect(store.entries.get('token')).toBe('tok-123');
    expect(service.requests('GET', '/me')[0].headers.Authorization).toBe('Bearer tok-123');

    // Nothing above the root: back has nowhere to go, and the login page is gone.
    expect(navigation.current?.getRootState()?.routes.map((r) => r.name)).toEqual(['Root']);
    expect(navigation.current?.canGoBack()).toBe(false);
    expect(screen.queryByLabelText('Email')).toBeNull();
  });

  it('starts the same attempt from the keyboard key of the password field', async () => {
    const { service } = await openLogin();
    service.on('POST', '/login', { status: 401, body: { message: 'Wrong e-mail or password.' } });
    fillIn('maja@example.com', 'secret');
    // This event takes the keyboard's way into the attempt, which never touches the button.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await waitFor(() => expect(screen.getByText('Wrong e-mail or password.')).toBeTruthy());
    expect(service.lastBody('POST', '/login')).toEqual({
      email: 'maja@example.com',
      password: 'secret',
      device_name: 'app',
    });
  });

  it('sends empty inputs unchanged and shows what the service answers', async () => {
    const { service } = await openLogin();
    service.on('POST', '/login', {
      status: 422,
      body: {
        message: 'Enter your password.',
        errors: { password: ['Enter your password.'] },
      },
    });
    // Both fields are untouched here. The page has no check of its own, so the request goes out
    // and the complaint is worded by the service.
    pressLogIn();
    await waitFor(() => expect(screen.getByText('Enter your password.')).toBeTruthy());
    expect(service.requests('POST', '/login')[0].body).toBe('{"email":"","password":"","device_name":"app"}');
  });

  // Each row holds a title, the reply to the login, the reply to the profile fetch if the attempt
  // gets that far, and the one text the page should show.
  it.each<[string, Reply, Reply | undefined, string]>([
    [
      'the e-mail field error before the general message',
      {
        status: 422,
        body: {
          message: 'The given data was invalid.',
          errors: { email: ['Wrong e-mail or password.', 'Second.'] },
        },
      },
      undefined,
      'Wrong e-mail or password.',
    ],
    [
      'the general message when the error is about another field',
      { status: 422, body: { message: 'Please check the form.', errors: { password: ['Too short.'] } } },
      undefined,
      'Please check the form.',
    ],
    [
      'the service message of a refusal',
      { status: 429, body: { message: 'Too many attempts.' } },
      undefined,
      'Too many attempts.',
    ],
    ['the no-connection text without a network', 'network-error', undefined, NO_CONNECTION],
    [
      'the fallback for an answer that is not JSON',
      { body: 'Welcome!', contentType: 'text/html' },
      undefined,
      'Something went wrong.',
    ],
    [
      'the message of a failed profile fetch after the login',
      { body: LOGIN_ANSWER },
      { status: 500, body: { message: 'The service is down for maintenance.' } },
      'The service is down for maintenance.',
    ],
  ])('shows %s in brand red above the button, ready to try again', async (_case, login, me, text) => {
    const { service } = await openLogin();
    service.on('POST', '/login', login);
    // Only the last row gets past the login, so only that one needs a profile reply.
    if (me) service.on('GET', '/me', me);
    fillIn('maja@example.com', 'secret');
    pressLogIn();

    // getByText throws on two matches as well as on none, so the message must be there exactly
    // once.
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    // A style prop can be a nested list; flattening merges it so that the final colour can be
    // read.
    expect(StyleSheet.flatten(screen.getByText(text).props.style as TextStyle).color).toBe(BRAND);
    // Each of these texts comes from one row's reply: an error about another field, and the second
    // error of the e-mail field. Neither may reach the page.
    expect(screen.queryByText('Too short.')).toBeNull();
    expect(screen.queryByText('Second.')).toBeNull();
    expect(button('Log in')).toBeEnabled();
    // A failed attempt leaves both fields as typed, so that the user can correct one and press
    // again.
    expect(screen.getByLabelText('Email').props.value).toBe('maja@example.com');
    expect(screen.getByLabelText('Password').props.value).toBe('secret');
  });

  it('reads "Logging in…" and is disabled while the request runs, with the old error gone', async () => {
    const { service } = await openLogin();
    // The first attempt has to fail so that an old error is on the page for the second one to
    // clear.
    service.next('POST', '/login', 'network-error');
    fillIn('maja@example.com', 'secret');
    pressLogIn();
    await waitFor(() => expect(screen.getByText(NO_CONNECTION)).toBeTruthy());

    // The reply is held back until the release below, which keeps the page in its busy state for
    // the checks in between.
    const gate = service.hold('POST', '/login');
    pressLogIn();
    await flush();
    expect(button('Logging in…')).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Log in' })).toBeNull();
    expect(screen.queryByText(NO_CONNECTION)).toBeNull();

    // The keyboard key does not start a second attempt while one runs.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await flush();
    // Two are the failed first attempt and the held one; a third would have come from the keyboard
    // key.
    expect(service.requests('POST', '/login')).toHaveLength(2);

    gate.release({ status: 401, body: { message: 'Wrong e-mail or password.' } });
    await waitFor(() => expect(screen.getByText('Wrong e-mail or password.')).toBeTruthy());
    expect(button('Log in')).toBeEnabled();
  });

  it('signs in even when the page was closed meanwhile, and shows home without returning to it', async () => {
    const { service, state, navigation } = await openLogin();
    const gate = service.hold('POST', '/login');
    service.on('GET', '/me', { body: { user: donor, quota: {} } });
    fillIn('maja@example.com', 'secret');
    pressLogIn();
    await flush();

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await flush();
    // The page must really be gone before the answer comes, or the test would only repeat the
    // ordinary login.
    expect(screen.queryByLabelText('Email')).toBeNull();

    gate.release({ body: LOGIN_ANSWER });
    await waitFor(() => expect(screen.getAllByText('My status').length).toBeGreaterThan(0));
    // The sign-in belongs to the app's state and goes on without the page; only the step that
    // leaves the page is skipped.
    expect(state.user).toEqual(donor);
    expect(navigation.current?.getRootState()?.routes.map((r) => r.name)).toEqual(['Root']);
  });

  it('shows nothing for a failure that arrives after the page was closed', async () => {
    const { service, navigation } = await openLogin();
    const gate = service.hold('POST', '/login');
    fillIn('maja@example.com', 'secret');
    pressLogIn();
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await flush();

    gate.release({ status: 401, body: { message: 'Wrong e-mail or password.' } });
    // Nothing should appear, so there is nothing to wait for. Without this flush the check below
    // would run before the failure was handled and pass for the wrong reason.
    await flush();
    expect(screen.queryByText('Wrong e-mail or password.')).toBeNull();
    expect(navigation.current?.getRootState()?.routes.map((r) => r.name)).toEqual(['Root']);
  });
});

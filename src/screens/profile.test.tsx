/*
 * Drives the profile tab through the rendered app, signed in as a donor unless a test says
 * otherwise, with a fake service recording the requests. The tests open a row, edit in its dialog
 * or sheet, then compare the request sent with what the row shows afterwards. A value on screen
 * may change only through the service's answer, so failures are expected to leave the old one in
 * place. Closing a dialog without its action discards the edit, whereas closing the location sheet
 * saves a picked place. Logging out and deleting the account are checked down to the stored token.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { NO_CONNECTION, serviceOrigin } from '../api';
import type { JsonObject } from '../json';
import { fakeLinks } from '../test/fake_device';
import { FakeService, type Reply } from '../test/fake_service';
import { donor, freeHospitalQuota, hospital, receiver } from '../test/fixtures';
import { flush, openTab, renderApp, type RenderAppOptions } from '../test/render';

// The requests list on another tab grows its window on a timer of its own, which would fire outside act.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The options are spread last, so a test can replace the user, the token or the service and keep
 * the rest.
 */
async function renderProfile(options: RenderAppOptions = {}) {
  const app = await renderApp({ user: donor, token: 'tok-1', ...options });
  await openTab('Profile');
  return app;
}

/** The service as it answers a change of the user: the user with the change applied. */
function acceptChanges(service: FakeService, user: JsonObject): void {
  // An answer needs both user and quota; without the quota the app reports "Something went wrong."
  // The change is laid over the user given here, so several changes in a row would not build on
  // each other.
  service.on('PATCH', '/me', (request) => ({
    body: { user: { ...user, ...(JSON.parse(request.body ?? '{}') as JsonObject) }, quota: {} },
  }));
}

/** What went to the service other than reads (the requests tab loads its list at sign-in). */
function changesSent(service: FakeService) {
  // Reads are left out because their number depends on the other tabs. Anything else counts, so an
  // empty list means no change of any kind was sent.
  return service.log.filter((r) => r.method !== 'GET');
}

type Element = ReturnType<typeof screen.getByRole>;

function press(target: string | RegExp | Element): void {
  // A RegExp is an object as well, so typeof alone cannot tell it from an element; having "props"
  // does. Strings and patterns are looked up as button names.
  fireEvent.press(
    typeof target === 'object' && 'props' in target ? target : screen.getByRole('button', { name: target }),
  );
}

/** The detail row of a field, found by the field's name under it; given a value, only while it shows that. */
function row(value: string | undefined, field: string): Element {
  // The button's accessible name is the field alone and the value is text inside it, so
  // row('Aarhus', 'Location') finds the Location row only once it shows Aarhus. With undefined as
  // value, whatever it shows will do.
  const rows = screen
    .getAllByRole('button', { name: field })
    .filter((r) => value === undefined || within(r).queryByText(value) !== null);
  // getAllByRole already throws when no button has the name; this covers a row showing another
  // value and several rows matching, and names both in the error.
  if (rows.length !== 1) throw new Error(`${rows.length} rows show "${value}" as "${field}"`);
  return rows[0];
}

async function pressAndFlush(target: string | RegExp | Element): Promise<void> {
  press(target);
  await flush();
}

/** The signed-in frame is gone: the root shows the welcome screen. */
function expectSignedOut(): void {
  // Both halves are needed: the tabs must be gone and the welcome screen must have taken their
  // place.
  expect(screen.queryByTestId('bottom-navigation-bar')).toBeNull();
  expect(screen.getByText('I already have an account — log in')).toBeTruthy();
}

/** The ways of closing a dialog without its action: [name, button to press]. */
const DIALOG_DISMISSALS = [
  ['Cancel', 'Cancel'],
  ['a tap outside', 'Close modal'],
];

/** The ways of closing the location sheet; the backdrop lies behind the modal sheet for a screen reader. */
const SHEET_CLOSINGS: [string, () => void][] = [
  ['Done', () => press('Done')],
  [
    'a tap outside',
    () => fireEvent.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true })),
  ],
];

/**
 * The general message and the field's own error differ on purpose, so a test can tell which of
 * them was shown.
 */
const fieldRefusal: Reply = {
  status: 422,
  body: { message: 'The given data was invalid.', errors: { phone: ['Enter a phone number with digits.'] } },
};

describe('the profile tab', () => {
  // A role the app does not know is shown as the service wrote it and gets the same blood type
  // wording as a receiver.
  it.each([
    ['a donor', donor, 'Blood donor', 'O-', 'Your blood type'],
    [
      'a receiver without a blood type',
      { ...receiver, blood_type: null },
      'Receiver',
      'Not set',
      'Blood type you usually search for',
    ],
    [
      'an unknown role',
      { ...receiver, role: 'volunteer' },
      'volunteer',
      'A+',
      'Blood type you usually search for',
    ],
  ])(
    'shows %s the role label and the blood type row, without a hospital card',
    async (_, user, label, type, subtitle) => {
      await renderProfile({ user });
      expect(screen.getByText(label)).toBeTruthy();
      expect(row(type, subtitle)).toBeTruthy();
      expect(screen.queryByText(/searches left|Hospital plan/)).toBeNull();
      // Name, phone, blood type, location and notifications can be edited. The e-mail address is
      // shown without a pencil.
      expect(screen.getAllByTestId('pencil')).toHaveLength(5);
    },
  );

  it('shows a hospital its organisation card and no blood type row', async () => {
    await renderProfile({ user: hospital, quota: freeHospitalQuota });
    expect(screen.getByText('Hospital')).toBeTruthy();
    expect(screen.getByText('Rigshospitalet')).toBeTruthy();
    expect(screen.getByText('Verified')).toBeTruthy();
    expect(screen.getByText('Free: 100 of 100 searches left.')).toBeTruthy();
    expect(screen.queryByText(/blood type/i)).toBeNull();
    // One fewer than for the other roles, because the blood type row is missing.
    expect(screen.getAllByTestId('pencil')).toHaveLength(4);
    // The location row is there for every role.
    expect(row('Copenhagen', 'Location')).toBeTruthy();
  });

  // Verification takes the boolean true and nothing looser: a missing field and the string "true"
  // both leave the hospital waiting.
  it.each([
    ['absent', undefined],
    ['not the boolean true', 'true'],
  ])('shows "Awaiting verification" when org_verified is %s', async (_, verified) => {
    // Copied first, because the delete below would otherwise change the fixture that other tests
    // share.
    const user: JsonObject = { ...hospital };
    if (verified === undefined) delete user.org_verified;
    else user.org_verified = verified;
    await renderProfile({ user, quota: freeHospitalQuota });
    expect(screen.getByText('Awaiting verification')).toBeTruthy();
    expect(screen.queryByText('Verified')).toBeNull();
  });

  // An active plan offers no subscription, and its end is cut to the date: 2026-09-30T23:59:59Z
  // becomes 2026-09-30. The empty quota pins the fallbacks: 0 searches left of 100, at $300 a
  // month.
  it.each([
    [{ plan: 'pro' }, 'Hospital plan active.', undefined],
    [
      { plan: 'pro', subscription_ends_at: '2026-09-30T23:59:59Z' },
      'Hospital plan active until 2026-09-30.',
      undefined,
    ],
    [{}, 'Free: 0 of 100 searches left.', 'Subscribe — $300/month'],
    [
      { plan: 'free', free_searches_left: 7, free_searches_total: 50, price_usd_month: 450 },
      'Free: 7 of 50 searches left.',
      'Subscribe — $450/month',
    ],
  ])('shows the quota %j as "%s"', async (quota, line, button) => {
    await renderProfile({ user: hospital, quota });
    expect(screen.getByText(line)).toBeTruthy();
    if (button === undefined) expect(screen.queryByRole('button', { name: /Subscribe/ })).toBeNull();
    else expect(screen.getByRole('button', { name: button })).toBeEnabled();
  });

  it('starts the checkout from the subscribe button', async () => {
    const service = new FakeService().on('POST', '/billing/checkout', {
      body: { url: 'https://pay.example/session/42' },
    });
    await renderProfile({ user: hospital, quota: {}, service });
    await pressAndFlush('Subscribe — $300/month');
    expect(service.requests('POST', '/billing/checkout')).toHaveLength(1);
    // The page opened is the address from the service's answer, not one built in the app.
    expect(fakeLinks.opened).toEqual(['https://pay.example/session/42']);
  });

  it('shows the e-mail address as a row that does not react to taps', async () => {
    const { service } = await renderProfile();
    expect(screen.getByText('maja@example.com')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /maja@example\.com/ })).toBeNull();
    // Pressing the text itself shows that nothing around it reacts either. An editor would have
    // brought a Cancel button with it.
    fireEvent.press(screen.getByText('maja@example.com'));
    await flush();
    expect(screen.queryByText('Cancel')).toBeNull();
    expect(changesSent(service)).toEqual([]);
  });

  it('opens the sponsors page', async () => {
    const { navigation } = await renderProfile();
    await pressAndFlush('Our sponsors');
    expect(navigation.current?.getCurrentRoute()?.name).toBe('Sponsors');
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  it.each([
    ['Privacy policy', '/privacy'],
    ['Terms', '/terms'],
  ])('opens "%s" on the service origin', async (title, path) => {
    await renderProfile();
    await pressAndFlush(title);
    // Built from the configured origin, so the pages follow the service the app talks to.
    expect(fakeLinks.opened).toEqual([serviceOrigin + path]);
  });

  it('shows nothing when a page cannot be opened', async () => {
    await renderProfile();
    // Set after rendering, so that it applies to the tap that follows.
    fakeLinks.failWith = new Error('No browser');
    await pressAndFlush('Terms');
    // Failing to open a page is swallowed on purpose: no message appears and the profile stays as
    // it was.
    expect(screen.queryByText('Something went wrong.')).toBeNull();
    expect(screen.getByText('Blood donor')).toBeTruthy();
  });

  it('logs out at once, also when the service cannot be reached', async () => {
    const service = new FakeService().on('POST', '/logout', 'network-error');
    const { store } = await renderProfile({ service });
    await pressAndFlush('Log out');
    // The request still carries the token, so it has to be read before the stored one is removed.
    expect(service.requests('POST', '/logout')[0].headers.Authorization).toBe('Bearer tok-1');
    expectSignedOut();
    // Signing out on the phone does not wait for the service's consent; with the token left
    // behind, the next start could sign the user in again.
    expect(store.entries.has('token')).toBe(false);
    expect(screen.queryByText(NO_CONNECTION)).toBeNull();
  });
});

/** The editor's text field: its dialog is named by the same title, and the field is the one that takes text. */
function editorField(label: string) {
  // Several elements can carry the label, so the one with a text handler is picked.
  const field = screen.getAllByLabelText(label).find((el) => el.props.onChangeText !== undefined);
  if (field === undefined) throw new Error(`No text field named ${label}`);
  return field;
}

describe('the name and phone editors', () => {
  it.each([
    ['Name', 'Maja Holm Jensen', 'default'],
    ['Phone', '+45 12 34 56 78', 'phone-pad'],
  ])(
    'open the %s dialog with the current value, focused, on the right keyboard',
    async (label, value, keyboard) => {
      await renderProfile();
      await pressAndFlush(row(undefined, label));
      const field = editorField(label);
      expect(field.props.value).toBe(value);
      expect(field.props.autoFocus).toBe(true);
      expect(field.props.keyboardType).toBe(keyboard);
      expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    },
  );

  it('opens with an empty field when the user has no such value', async () => {
    await renderProfile({ user: { ...donor, phone: null } });
    // The pattern is anchored, so a longer button name containing "Phone" would not match.
    await pressAndFlush(/^Phone$/);
    expect(editorField('Phone').props.value).toBe('');
  });

  // Three spaces count as empty after trimming. Saving an empty value closes the dialog like a
  // cancel and does not clear the field at the service.
  it.each([
    ['Name', 'name', '   '],
    ['Phone', 'phone', ''],
  ])('send nothing when the %s is saved empty', async (label, _key, typed) => {
    const { service } = await renderProfile();
    await pressAndFlush(row(undefined, label));
    fireEvent.changeText(editorField(label), typed);
    await pressAndFlush('Save');
    expect(screen.queryByLabelText(label)).toBeNull();
    expect(changesSent(service)).toEqual([]);
  });

  // The surrounding spaces are dropped and the inner ones kept. An unchanged value is not filtered
  // out by the app.
  it.each([
    ['  +45 11 22 33 44  ', '{"phone":"+45 11 22 33 44"}'],
    // The same value again still goes to the service.
    ['+45 12 34 56 78', '{"phone":"+45 12 34 56 78"}'],
  ])('send the phone %j trimmed and show the answer', async (typed, body) => {
    const service = new FakeService();
    acceptChanges(service, donor);
    await renderProfile({ service });
    await pressAndFlush(row(undefined, 'Phone'));
    fireEvent.changeText(editorField('Phone'), typed);
    await pressAndFlush('Save');
    const [patch] = service.requests('PATCH', '/me');
    expect(patch.body).toBe(body);
    expect(patch.headers.Authorization).toBe('Bearer tok-1');
    // The expected number is taken from the request body, so the row has to show the trimmed
    // value.
    expect(row(JSON.parse(body).phone, 'Phone')).toBeTruthy();
  });

  it('sends a new name when it is saved from the keyboard', async () => {
    const service = new FakeService();
    acceptChanges(service, donor);
    await renderProfile({ service });
    await pressAndFlush(row(undefined, 'Name'));
    fireEvent.changeText(editorField('Name'), ' Maja Jensen ');
    // The field is looked up again, because typing has rendered it anew and the submit must see
    // the latest text.
    fireEvent(editorField('Name'), 'submitEditing');
    await flush();
    // Compared as a parsed object here; an extra field in the body would still fail.
    expect(service.lastBody('PATCH', '/me')).toEqual({ name: 'Maja Jensen' });
    expect(screen.getByText('Maja Jensen')).toBeTruthy();
  });

  it.each(DIALOG_DISMISSALS)('send nothing after %s', async (_, button) => {
    const { service } = await renderProfile();
    await pressAndFlush(row(undefined, 'Name'));
    fireEvent.changeText(editorField('Name'), 'Someone Else');
    await pressAndFlush(button);
    expect(screen.queryByLabelText('Name')).toBeNull();
    expect(changesSent(service)).toEqual([]);
    // The typed name was held by the dialog alone, so closing it leaves the row untouched.
    expect(screen.getByText('Maja Holm Jensen')).toBeTruthy();
  });

  // An error for the phone wins over the general message. An error for another field, here the
  // name, is not shown; the general message is used instead.
  it.each<[string, Reply, string]>([
    ['a field error for the phone', fieldRefusal, 'Enter a phone number with digits.'],
    [
      'a refusal without one for the phone',
      { status: 422, body: { message: 'The given data was invalid.', errors: { name: ['Too long.'] } } },
      'The given data was invalid.',
    ],
    ['no connection', 'network-error', NO_CONNECTION],
    ['an answer without the quota', { body: { user: donor } }, 'Something went wrong.'],
  ])('show %s as a message and keep the old value', async (_, reply, shown) => {
    const service = new FakeService().on('PATCH', '/me', reply);
    await renderProfile({ service });
    await pressAndFlush(row(undefined, 'Phone'));
    // The app does not judge the number itself: "12" goes out, and the service's verdict is what
    // the user sees.
    fireEvent.changeText(editorField('Phone'), '12');
    await pressAndFlush('Save');
    expect(screen.getByText(shown)).toBeTruthy();
    expect(row('+45 12 34 56 78', 'Phone')).toBeTruthy();
  });

  it('show nothing when the refusal arrives after the profile has gone', async () => {
    const service = new FakeService();
    // Holds the answer so that logging out can happen while the change is still on its way.
    const gate = service.hold('PATCH', '/me');
    await renderProfile({ service });
    await pressAndFlush(row(undefined, 'Phone'));
    fireEvent.changeText(editorField('Phone'), '12');
    await pressAndFlush('Save');
    await pressAndFlush('Log out');
    // Checked before the release, so the refusal surely arrives when the profile no longer exists.
    expectSignedOut();
    gate.release(fieldRefusal);
    await flush();
    expect(screen.queryByText('Enter a phone number with digits.')).toBeNull();
  });
});

describe('the blood type editor', () => {
  it('shows the current type chosen and sends the newly chosen one', async () => {
    const service = new FakeService();
    acceptChanges(service, donor);
    await renderProfile({ service });
    await pressAndFlush(row('O-', 'Your blood type'));
    expect(screen.getByText('Blood type')).toBeTruthy();
    expect(screen.getByLabelText('Blood type O-')).toBeSelected();
    fireEvent.press(screen.getByLabelText('Blood type AB+'));
    // Choosing moves the mark inside the dialog at once; nothing is sent until Save.
    expect(screen.getByLabelText('Blood type AB+')).toBeSelected();
    expect(screen.getByLabelText('Blood type O-')).not.toBeSelected();
    await pressAndFlush('Save');
    expect(service.requests('PATCH', '/me').map((r) => r.body)).toEqual(['{"blood_type":"AB+"}']);
    expect(row('AB+', 'Your blood type')).toBeTruthy();
  });

  it('sends nothing when Save is tapped without a chosen type', async () => {
    const { service } = await renderProfile({ user: { ...receiver, blood_type: null } });
    await pressAndFlush(row('Not set', 'Blood type you usually search for'));
    const save = screen.getByRole('button', { name: 'Save' });
    // Save stays enabled with nothing chosen, so the check for a missing choice happens on the
    // tap, which then simply closes the dialog.
    expect(save).toBeEnabled();
    fireEvent.press(save);
    await flush();
    // Matches the dialog's title alone: a string must equal the full text, so the row's "Blood
    // type you usually search for" does not count.
    expect(screen.queryByText('Blood type')).toBeNull();
    expect(changesSent(service)).toEqual([]);
  });

  it.each(DIALOG_DISMISSALS)('sends nothing after a choice and %s', async (_, button) => {
    const { service } = await renderProfile();
    await pressAndFlush(row('O-', 'Your blood type'));
    fireEvent.press(screen.getByLabelText('Blood type B-'));
    await pressAndFlush(button);
    expect(changesSent(service)).toEqual([]);
    expect(row('O-', 'Your blood type')).toBeTruthy();
  });

  it('tells the user when the change fails', async () => {
    const service = new FakeService().on('PATCH', '/me', 'network-error');
    await renderProfile({ service });
    await pressAndFlush(row('O-', 'Your blood type'));
    fireEvent.press(screen.getByLabelText('Blood type B-'));
    await pressAndFlush('Save');
    expect(screen.getByText(NO_CONNECTION)).toBeTruthy();
    // The choice of B- is lost with the failure; the row goes on showing what the service last
    // confirmed.
    expect(row('O-', 'Your blood type')).toBeTruthy();
  });
});

describe('the location editor', () => {
  // The geocoder's names differ from the profile's: lat and lng here become latitude and longitude
  // in the PATCH.
  const aarhus = { city: 'Aarhus', label: 'Aarhus, Central Denmark, Denmark', lat: 56.1567, lng: 10.2108 };

  function serviceWithTowns(): FakeService {
    // The query is part of the registered path, so this answer belongs to a search for exactly
    // "Aarhus".
    return new FakeService().on('GET', '/geocode?q=Aarhus', { body: { places: [aarhus] } });
  }

  async function pickAarhus(): Promise<void> {
    fireEvent.changeText(screen.getByLabelText('Or type your town / address'), 'Aarhus');
    await pressAndFlush('Search');
    // A pattern, because the suggestion's label goes on after this part.
    await pressAndFlush(/Aarhus, Central Denmark/);
    // The field now shows the pick.
    expect(screen.getByText('56.157, 10.211')).toBeTruthy();
  }

  // Unlike the dialogs, where a tap outside discards, both ways of closing this sheet save the
  // pick.
  it.each(SHEET_CLOSINGS)('saves the picked place when the sheet is closed by %s', async (_, close) => {
    const service = serviceWithTowns();
    acceptChanges(service, donor);
    await renderProfile({ service });
    await pressAndFlush(row('Copenhagen', 'Location'));
    await pickAarhus();
    close();
    await flush();
    expect(screen.queryByLabelText('Or type your town / address')).toBeNull();
    // The field shows 56.157, 10.211, but the full 56.1567 and 10.2108 are sent: rounding is for
    // display only. The long label stays behind; just the city goes along.
    expect(service.requests('PATCH', '/me').map((r) => r.body)).toEqual([
      '{"city":"Aarhus","latitude":56.1567,"longitude":10.2108}',
    ]);
    expect(row('Aarhus', 'Location')).toBeTruthy();
  });

  it.each(SHEET_CLOSINGS)(
    'starts without a place and sends nothing when closed by %s without a pick',
    async (_, close) => {
      const { service } = await renderProfile();
      await pressAndFlush(row('Copenhagen', 'Location'));
      expect(screen.getByLabelText('Or type your town / address')).toBeTruthy();
      // The sheet does not start with the saved place as a pick. If it did, closing it untouched
      // would send the same location again.
      expect(screen.queryByText('55.676, 12.568')).toBeNull();
      close();
      await flush();
      expect(screen.queryByLabelText('Or type your town / address')).toBeNull();
      expect(changesSent(service)).toEqual([]);
    },
  );

  it.each<[string, Reply, string]>([
    [
      'a refusal',
      { status: 422, body: { message: 'That place is outside our area.' } },
      'That place is outside our area.',
    ],
    ['an answer without the quota', { body: { user: donor } }, 'Something went wrong.'],
  ])('tells the user about %s and keeps the old place', async (_, reply, shown) => {
    // Both answers live on one service: the search has to succeed for the later PATCH to be the
    // part that fails.
    const service = serviceWithTowns().on('PATCH', '/me', reply);
    await renderProfile({ service });
    await pressAndFlush(row('Copenhagen', 'Location'));
    await pickAarhus();
    await pressAndFlush('Done');
    expect(screen.getByText(shown)).toBeTruthy();
    expect(row('Copenhagen', 'Location')).toBeTruthy();
  });
});

describe('deleting the account', () => {
  // A 403 here is about the password and not the session, so it must not sign the user out.
  const wrongPassword: Reply = { status: 403, body: { message: 'The password is not correct.' } };

  it('asks for the password in a masked field that is not focused, with Delete always enabled', async () => {
    await renderProfile();
    await pressAndFlush('Delete account');
    expect(screen.getByText('Delete account?')).toBeTruthy();
    expect(
      screen.getByText('This permanently deletes your account, your blood type, and all your requests.'),
    ).toBeTruthy();
    const field = screen.getByLabelText('Password');
    expect(field.props.secureTextEntry).toBe(true);
    // Accepts a missing prop as well as an explicit false. The name and phone editors do focus
    // their field.
    expect(field.props.autoFocus).toBeFalsy();
    expect(field.props.value).toBe('');
    expect(screen.getByRole('button', { name: 'Delete' })).toBeEnabled();
  });

  it.each(DIALOG_DISMISSALS)('sends nothing after %s', async (_, button) => {
    const { service } = await renderProfile();
    await pressAndFlush('Delete account');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    await pressAndFlush(button);
    expect(screen.queryByText('Delete account?')).toBeNull();
    // The typed password leaves the dialog only through Delete.
    expect(changesSent(service)).toEqual([]);
  });

  it('sends an empty password and shows the refusal, staying signed in', async () => {
    const service = new FakeService().on('DELETE', '/me', wrongPassword);
    const { store } = await renderProfile({ service });
    await pressAndFlush('Delete account');
    await pressAndFlush('Delete');
    // An empty password is sent as it is; whether it is right is left to the service.
    expect(service.requests('DELETE', '/me').map((r) => r.body)).toEqual(['{"password":""}']);
    expect(screen.getByText('The password is not correct.')).toBeTruthy();
    // The dialog closes before the refusal is seen, so the message has to appear on the profile
    // itself.
    expect(screen.queryByText('Delete account?')).toBeNull();
    expect(screen.getByText('Blood donor')).toBeTruthy();
    // Together with the visible profile, this shows the session survived both on screen and in
    // storage.
    expect(store.entries.get('token')).toBe('tok-1');
  });

  it('opens with an empty field again after a refusal', async () => {
    const service = new FakeService().on('DELETE', '/me', wrongPassword);
    await renderProfile({ service });
    await pressAndFlush('Delete account');
    fireEvent.changeText(screen.getByLabelText('Password'), 'hunter2');
    await pressAndFlush('Delete');
    await pressAndFlush('Delete account');
    // The password typed before the refusal must not be kept between two openings of the dialog.
    expect(screen.getByLabelText('Password').props.value).toBe('');
  });

  // The second case arrives with a successful status, but its body cannot be read as JSON. It must
  // not be taken for a completed deletion.
  it.each<[string, Reply, string]>([
    ['no connection', 'network-error', NO_CONNECTION],
    ['an answer that is not JSON', { body: '<html>', contentType: 'text/html' }, 'Something went wrong.'],
  ])('shows %s as a message, staying signed in', async (_, reply, shown) => {
    const service = new FakeService().on('DELETE', '/me', reply);
    await renderProfile({ service });
    await pressAndFlush('Delete account');
    await pressAndFlush('Delete');
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('Blood donor')).toBeTruthy();
  });

  it('sends the password with its spaces, then shows the welcome screen for good', async () => {
    const service = new FakeService().on('DELETE', '/me', { body: {} });
    const { store, unmount } = await renderProfile({ service });
    await pressAndFlush('Delete account');
    fireEvent.changeText(screen.getByLabelText('Password'), '  pass word ');
    await pressAndFlush('Delete');
    const [request] = service.requests('DELETE', '/me');
    // Unlike the name and phone, the password is not trimmed, since spaces can be part of it.
    expect(request.body).toBe('{"password":"  pass word "}');
    expect(request.headers.Authorization).toBe('Bearer tok-1');
    expectSignedOut();
    expect(screen.queryByText(/went wrong/)).toBeNull();

    // The first app is taken down before a second one starts on the same store, which stands for
    // closing and reopening the app.
    unmount();
    const restart = new FakeService();
    await renderApp({ boot: true, store, service: restart });
    expectSignedOut();
    // Not even a read was sent: with no token left in the store, the restart has no session to
    // resume.
    expect(restart.log).toEqual([]);
  });
});

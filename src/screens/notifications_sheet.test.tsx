/*
 * Renders the whole app signed in, against a fake service and a fake push device, and works the
 * notification settings the way a user would. The tests compare what the screen says with the
 * exact request bodies that reached the service. E-mail and quiet hours go out as PATCH /me, the
 * phone's own switch as POST /push-tokens, and the two must not mix. A phone that allows
 * notifications registers itself during start, so permission and answers are set up before
 * rendering. Where timing matters, an answer is held at a gate and released later.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { NO_CONNECTION } from '../api';
import type { JsonObject } from '../json';
import type { PushPermission } from '../platform/notifications';
import { fakePush } from '../test/fake_device';
import { FakeService, type Reply } from '../test/fake_service';
import { donor, receiver } from '../test/fixtures';
import { flush, openTab, renderApp } from '../test/render';

/**
 * Has to equal the token the fake device hands out, because it is compared inside whole request
 * bodies further down.
 */
const DEVICE = 'ExponentPushToken[test-device]';

// The requests list on another tab grows its window on a timer of its own, which would fire outside act.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/** The service as it answers a change of the user: the user with the change applied. */
function acceptChanges(service: FakeService, user: JsonObject): void {
  // The change is laid over the user passed in here, not over the previous answer, so changes do
  // not add up: after {"quiet_hours_emergencies":false}, a PATCH of {"quiet_hours":false} is
  // answered with emergencies on again. The quota has to be there, even empty, since an answer
  // without it counts as broken.
  service.on('PATCH', '/me', (request) => ({
    body: { user: { ...user, ...(JSON.parse(request.body ?? '{}') as JsonObject) }, quota: {} },
  }));
}

/** The service as it answers a phone's registration: the phone's switch as it was asked for, or kept. */
function acceptRegistrations(service: FakeService, kept = true): void {
  // A registration without "notify" asks what the service holds and gets `kept`. The ?? matters:
  // an explicit false has to come back as false and not fall through to `kept`.
  service.on('POST', '/push-tokens', (request) => {
    const body = JSON.parse(request.body ?? '{}') as JsonObject;
    return { body: { notify: body.notify ?? kept } };
  });
}

/**
 * These are functions, so that each use queries the current screen; an element kept from before a
 * change could be stale. They throw when nothing matches, which is why the tests for a missing
 * switch use queryByRole instead.
 */
const row = () => screen.getByRole('button', { name: 'Notifications' });
const emailSwitch = () => screen.getByRole('switch', { name: 'E-mail' });
const phoneSwitch = () => screen.getByRole('switch', { name: 'This phone' });

/**
 * The service must have its registration answer before this is called, because the phone registers
 * while the app renders and not when the sheet opens.
 */
async function openSheet(user: JsonObject, service = new FakeService()) {
  const app = await renderApp({ user, token: 'tok-1', service });
  await openTab('Profile');
  fireEvent.press(row());
  await flush();
  return app;
}

/**
 * The bodies stay raw strings, so a comparison also catches an extra field or an extra request.
 */
function patches(service: FakeService): (string | undefined)[] {
  return service.requests('PATCH', '/me').map((r) => r.body);
}

describe('the profile row', () => {
  // Columns: case, user, the phone's permission, what the service holds for this phone, expected
  // summary. The plain donor rows have no notify_email, which counts as on. In the "denied" row
  // the service would say true, yet the phone still counts as off.
  it.each<[string, JsonObject, PushPermission, boolean, string]>([
    ['e-mail and this phone on', { ...donor, notify_email: true }, 'granted', true, 'E-mail and this phone'],
    ['a record without the e-mail setting', donor, 'granted', true, 'E-mail and this phone'],
    ['this phone turned off', donor, 'granted', false, 'E-mail only'],
    ['a phone that has not allowed notifications', donor, 'denied', true, 'E-mail only'],
    ['e-mail off', { ...donor, notify_email: false }, 'granted', true, 'This phone only'],
    ['both off', { ...donor, notify_email: false }, 'granted', false, 'Off'],
  ])('sums up %s', async (_, user, permission, kept, summary) => {
    // Set before rendering, since the permission decides whether the phone registers at start.
    fakePush.permission = permission;
    const service = new FakeService();
    acceptRegistrations(service, kept);
    await renderApp({ user, token: 'tok-1', service });
    await openTab('Profile');
    // The search stays inside the row, and a string has to match the full text, so "E-mail only"
    // cannot pass for "E-mail and this phone".
    expect(within(row()).getByText(summary)).toBeTruthy();
    expect(within(row()).getByTestId('pencil')).toBeTruthy();
  });
});

describe('the notifications sheet', () => {
  // The common starting point is a phone that allows notifications; a test about another
  // permission overrides it before opening the sheet.
  beforeEach(() => {
    fakePush.permission = 'granted';
  });

  it('says which setting is the account’s and which this phone’s', async () => {
    const service = new FakeService();
    acceptRegistrations(service);
    await openSheet(donor, service);
    expect(emailSwitch()).toBeChecked();
    expect(phoneSwitch()).toBeChecked();
    expect(
      screen.getByText('When someone near you needs your blood type, and when you can donate again.'),
    ).toBeTruthy();
    expect(screen.getByText('To maja@example.com, wherever you use Hemora.')).toBeTruthy();
    expect(
      screen.getByText(
        'Notifications on this phone, even when Hemora is closed. Your other phones have their own switch.',
      ),
    ).toBeTruthy();
  });

  it('tells a searcher what they hear about, and has no quiet hours for them', async () => {
    await openSheet(receiver);
    expect(screen.getByText('When a donor answers your request.')).toBeTruthy();
    // Quiet hours hang on the donor role, so for a receiver the switch is absent rather than
    // disabled.
    expect(screen.queryByRole('switch', { name: 'Quiet hours' })).toBeNull();
  });

  it('turns e-mail off with one PATCH and moves only once the service has answered', async () => {
    const service = new FakeService();
    // The held request is recorded at once while its answer waits, which lets the test look at the
    // sheet in between.
    const gate = service.hold('PATCH', '/me');
    await openSheet(donor, service);
    fireEvent.press(emailSwitch());
    await flush();

    expect(patches(service)).toEqual(['{"notify_email":false}']);
    expect(service.requests('PATCH', '/me')[0].headers.Authorization).toBe('Bearer tok-1');
    // Still on although the request is out: the switch follows the user the service returned, not
    // the tap. It is disabled meanwhile, so a second tap cannot send a competing change.
    expect(emailSwitch()).toBeChecked();
    expect(emailSwitch()).toBeDisabled();

    gate.release({ body: { user: { ...donor, notify_email: false }, quota: {} } });
    await flush();
    expect(emailSwitch()).not.toBeChecked();
    expect(emailSwitch()).not.toBeDisabled();
  });

  it('turns this phone off on its registration, not on the account, and on again', async () => {
    const service = new FakeService();
    acceptRegistrations(service);
    await openSheet(donor, service);
    // Held only after the sheet is open, so the gate catches the tap and not the registration made
    // at start, which has to be answered for the switch to begin as on.
    const gate = service.hold('POST', '/push-tokens');
    fireEvent.press(phoneSwitch());
    await flush();
    expect(phoneSwitch()).toBeChecked();
    expect(phoneSwitch()).toBeDisabled();
    gate.release({ body: { notify: false } });
    await flush();
    expect(phoneSwitch()).not.toBeChecked();

    fireEvent.press(phoneSwitch());
    await flush();
    expect(phoneSwitch()).toBeChecked();
    // The first body is the registration at start. It carries no "notify", so merely opening the
    // app does not overwrite the choice stored for this phone; the two taps then send false and
    // true.
    expect(service.requests('POST', '/push-tokens').map((r) => r.body)).toEqual([
      `{"token":"${DEVICE}"}`,
      `{"token":"${DEVICE}","notify":false}`,
      `{"token":"${DEVICE}","notify":true}`,
    ]);
    // The account must stay untouched, or turning off one phone would change the user's other
    // devices too.
    expect(patches(service)).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await flush();
    expect(within(row()).getByText('E-mail and this phone')).toBeTruthy();
  });

  it('asks this phone for the permission when its switch is turned on, then registers it', async () => {
    fakePush.permission = 'denied';
    const service = new FakeService();
    acceptRegistrations(service);
    await openSheet(donor, service);
    expect(phoneSwitch()).not.toBeChecked();

    fireEvent.press(phoneSwitch());
    await flush();
    expect(fakePush.requests).toBe(1);
    // A single registration: the phone without permission sent none at start, and the one after
    // the permission was given already carries the choice.
    expect(service.requests('POST', '/push-tokens').map((r) => r.body)).toEqual([
      `{"token":"${DEVICE}","notify":true}`,
    ]);
    expect(phoneSwitch()).toBeChecked();
  });

  // "undetermined" and "denied" can still be answered in the system's dialog, so they share a note
  // and the Allow button. "blocked" can be changed in the phone's settings alone.
  it.each<[PushPermission, string, string]>([
    ['undetermined', 'This phone has not allowed Hemora to notify you yet.', 'Allow'],
    ['denied', 'This phone has not allowed Hemora to notify you yet.', 'Allow'],
    ['blocked', "Notifications for Hemora are turned off in this phone's settings.", 'Open settings'],
  ])('says when the phone says %s, and offers the way out', async (permission, note, action) => {
    fakePush.permission = permission;
    // Has no effect in the "blocked" case, where the expectations below require that no permission
    // is requested.
    fakePush.answerOnRequest = 'granted';
    const service = new FakeService();
    acceptRegistrations(service);
    await openSheet(donor, service);
    expect(screen.getByText(note)).toBeTruthy();
    expect(phoneSwitch()).not.toBeChecked();
    // Disabled here because turning the switch on could not bring up the system's dialog.
    if (permission === 'blocked') expect(phoneSwitch()).toBeDisabled();

    fireEvent.press(screen.getByRole('button', { name: action }));
    await flush();
    if (permission === 'blocked') {
      expect(fakePush.settingsOpened).toBe(1);
      expect(fakePush.requests).toBe(0);
    } else {
      expect(fakePush.requests).toBe(1);
      expect(screen.queryByText(note)).toBeNull();
      // Just one registration, made after the permission was granted.
      expect(service.requests('POST', '/push-tokens')).toHaveLength(1);
      expect(phoneSwitch()).toBeChecked();
    }
  });

  it('shows the system dialog once when "Allow" is tapped twice', async () => {
    fakePush.permission = 'denied';
    await openSheet(donor);
    fireEvent.press(screen.getByRole('button', { name: 'Allow' }));
    // Pressed without a flush in between, so the first request has no answer yet and the button is
    // still on screen. Both taps have to end in one permission request.
    fireEvent.press(screen.getByRole('button', { name: 'Allow' }));
    await flush();
    expect(fakePush.requests).toBe(1);
  });

  // The last case is a successful status whose body lacks the quota. It has to be treated as a
  // failure, not as a half-applied change.
  it.each<[string, Reply, string]>([
    [
      'a refusal',
      { status: 422, body: { message: 'The given data was invalid.' } },
      'The given data was invalid.',
    ],
    ['no connection', 'network-error', NO_CONNECTION],
    ['a broken answer', { body: { user: donor } }, 'Something went wrong.'],
  ])('shows %s in the sheet and keeps the switch as it was', async (_, failure, message) => {
    const service = new FakeService().on('PATCH', '/me', failure);
    await openSheet(donor, service);
    fireEvent.press(emailSwitch());
    await flush();
    expect(screen.getByText(message)).toBeTruthy();
    expect(emailSwitch()).toBeChecked();
    expect(emailSwitch()).not.toBeDisabled();

    // The next try starts clean.
    acceptChanges(service, donor);
    fireEvent.press(emailSwitch());
    await flush();
    // The old message is cleared when the next change begins, so it does not linger beside a
    // switch that has moved.
    expect(screen.queryByText(message)).toBeNull();
    expect(emailSwitch()).not.toBeChecked();
  });

  it('shows a failure of this phone’s switch in the sheet', async () => {
    const service = new FakeService();
    acceptRegistrations(service);
    await openSheet(donor, service);
    // Queued after opening, so the registration at start succeeds and the failure hits the tap.
    service.next('POST', '/push-tokens', 'network-error');
    fireEvent.press(phoneSwitch());
    await flush();
    expect(screen.getByText(NO_CONNECTION)).toBeTruthy();
    expect(phoneSwitch()).toBeChecked();
  });

  it('shows a failure that arrives after the sheet was closed as a toast', async () => {
    const service = new FakeService();
    const gate = service.hold('PATCH', '/me');
    await openSheet(donor, service);
    fireEvent.press(emailSwitch());
    await flush();
    // The backdrop is hidden from accessibility queries while the sheet is open, hence
    // includeHiddenElements.
    fireEvent.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
    await flush();
    // Makes sure the sheet is gone before the answer arrives; otherwise the message could be
    // showing in the sheet and the test would prove nothing about the toast.
    expect(screen.queryByRole('switch', { name: 'E-mail' })).toBeNull();

    gate.release({ status: 503, body: { message: 'Try again in a minute.' } });
    await flush();
    expect(screen.getByText('Try again in a minute.')).toBeTruthy();
  });

  describe('in a browser', () => {
    beforeEach(() => {
      // The permission is still "granted" from the outer beforeEach, so what disappears below does
      // so because push is unsupported, not because it was refused.
      fakePush.supported = false;
    });

    it('has no switch for push, says where it is, and sums up e-mail alone', async () => {
      const service = new FakeService();
      await openSheet(donor, service);
      expect(
        screen.getByText(
          'This browser gets no phone notifications. Each phone with Hemora has its own switch here.',
        ),
      ).toBeTruthy();
      expect(screen.queryByRole('switch', { name: 'This phone' })).toBeNull();
      expect(screen.queryByRole('button', { name: /Allow|Open settings/ })).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'Done' }));
      await flush();
      // The match is on the full text, so "E-mail only", the phone's wording, would fail here.
      expect(within(row()).getByText('E-mail')).toBeTruthy();
      expect(service.requests('POST', '/push-tokens')).toEqual([]);
    });
  });
});

describe('a donor’s quiet hours', () => {
  const quietSwitch = () => screen.getByRole('switch', { name: 'Quiet hours' });
  // Exists only while quiet hours are on; once they are turned off, this lookup throws.
  const emergencies = () => screen.getByRole('switch', { name: 'Emergencies during quiet hours' });
  const quietDonor = {
    ...donor,
    quiet_hours: true,
    quiet_hours_start: '22:00',
    quiet_hours_end: '07:00',
    quiet_hours_emergencies: true,
  };

  it('shows the service’s settings, 22:00–07:00 with emergencies let through', async () => {
    await openSheet(quietDonor);
    expect(quietSwitch()).toBeChecked();
    expect(
      screen.getByText(
        '22:00–07:00 where you live: new requests wait until 07:00, emergencies reach you at once.',
      ),
    ).toBeTruthy();
    // The accessible name says which end of the period the button sets, while the visible text is
    // just "From" or "Until" with the time.
    expect(screen.getByRole('button', { name: 'Quiet hours start, 22:00' })).toHaveTextContent('From 22:00');
    expect(screen.getByRole('button', { name: 'Quiet hours end, 07:00' })).toHaveTextContent('Until 07:00');
    expect(emergencies()).toBeChecked();
  });

  it('chooses a start time and saves it with one PATCH; Cancel sends nothing', async () => {
    const service = new FakeService();
    acceptChanges(service, quietDonor);
    await openSheet(quietDonor, service);

    fireEvent.press(screen.getByRole('button', { name: 'Quiet hours start, 22:00' }));
    await flush();
    // The picker takes the place of the settings inside the same sheet, so the switches are not on
    // screen until it is done.
    expect(screen.getByRole('header', { name: 'Quiet hours start' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Hour 22' })).toBeChecked();
    expect(screen.getAllByRole('radio', { name: /^Hour / })).toHaveLength(24);
    // Minutes come in quarter-hour steps, and the comparison also fixes their order.
    expect(screen.getAllByRole('radio', { name: /^Minute / }).map((r) => r.props.accessibilityLabel)).toEqual(
      ['Minute 00', 'Minute 15', 'Minute 30', 'Minute 45'],
    );
    fireEvent.press(screen.getByRole('radio', { name: 'Hour 23' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Minute 30' }));
    expect(screen.getByText('23:30')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await flush();
    // Two taps in the picker make one request, sent on Save, and it names only the end that was
    // edited.
    expect(patches(service)).toEqual(['{"quiet_hours_start":"23:30"}']);
    expect(screen.getByRole('button', { name: 'Quiet hours start, 23:30' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Quiet hours end, 07:00' }));
    await flush();
    fireEvent.press(screen.getByRole('radio', { name: 'Hour 06' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
    // Still the one PATCH from the start time. Hour 06 was tapped before Cancel, yet the end stays
    // at 07:00.
    expect(patches(service)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Quiet hours end, 07:00' })).toBeTruthy();
  });

  it('turns quiet hours off, and emergencies in them off, each with a PATCH', async () => {
    const service = new FakeService();
    acceptChanges(service, quietDonor);
    await openSheet(quietDonor, service);
    fireEvent.press(emergencies());
    await flush();
    expect(emergencies()).not.toBeChecked();
    expect(screen.getByText('Emergency requests wait like the others.')).toBeTruthy();

    fireEvent.press(quietSwitch());
    await flush();
    // Emergencies go first, because their switch vanishes together with quiet hours.
    expect(patches(service)).toEqual(['{"quiet_hours_emergencies":false}', '{"quiet_hours":false}']);
    expect(screen.getByText('New requests reach you at any hour.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Quiet hours start/ })).toBeNull();
    expect(screen.queryByRole('switch', { name: 'Emergencies during quiet hours' })).toBeNull();
  });

  it('shows the service’s refusal of a time in the sheet', async () => {
    const refusal = 'Quiet hours must end at another time than they start.';
    const service = new FakeService().on('PATCH', '/me', {
      status: 422,
      body: { message: refusal, errors: { quiet_hours_end: [refusal] } },
    });
    await openSheet(quietDonor, service);
    fireEvent.press(screen.getByRole('button', { name: 'Quiet hours end, 07:00' }));
    await flush();
    // The minutes stay at 00, so this asks for 22:00, the same as the start, which is the case the
    // refusal describes.
    fireEvent.press(screen.getByRole('radio', { name: 'Hour 22' }));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await flush();
    // The answer carries the text twice, as message and as field error. getByText throws on two
    // matches, so it must be shown once.
    expect(screen.getByText(refusal)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Quiet hours end, 07:00' })).toBeTruthy();
  });
});

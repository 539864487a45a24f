import { fireEvent, screen, within } from '@testing-library/react-native';

import { NO_CONNECTION } from '../api';
import type { JsonObject } from '../json';
import type { PushPermission } from '../platform/notifications';
import { fakePush } from '../test/fake_device';
import { FakeService, type Reply } from '../test/fake_service';
import { donor, receiver } from '../test/fixtures';
import { flush, openTab, renderApp } from '../test/render';

const TOKEN_BODY = '{"token":"ExponentPushToken[test-device]"}';

// The requests list on another tab grows its window on a timer of its own, which would fire outside act.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

function without(record: JsonObject, ...keys: string[]): JsonObject {
  const copy = { ...record };
  for (const key of keys) delete copy[key];
  return copy;
}

/** The service as it answers a change of the user: the user with the change applied. */
function acceptChanges(service: FakeService, user: JsonObject): void {
  service.on('PATCH', '/me', (request) => ({
    body: { user: { ...user, ...(JSON.parse(request.body ?? '{}') as JsonObject) }, quota: {} },
  }));
}

const row = () => screen.getByRole('button', { name: 'Notifications' });
const emailSwitch = () => screen.getByRole('switch', { name: 'E-mail' });
const pushSwitch = () => screen.getByRole('switch', { name: 'Phone notifications' });

async function openSheet(user: JsonObject, service = new FakeService()) {
  const app = await renderApp({ user, token: 'tok-1', service });
  await openTab('Profile');
  fireEvent.press(row());
  await flush();
  return app;
}

function patches(service: FakeService): (string | undefined)[] {
  return service.requests('PATCH', '/me').map((r) => r.body);
}

describe('the profile row', () => {
  it.each<[string, JsonObject, string]>([
    ['absent settings', without(donor, 'notify_email', 'notify_push'), 'E-mail and phone'],
    ['both on', { ...donor, notify_email: true, notify_push: true }, 'E-mail and phone'],
    ['only e-mail', { ...donor, notify_email: true, notify_push: false }, 'E-mail only'],
    ['only push', { ...donor, notify_email: false, notify_push: true }, 'Phone only'],
    ['both off', { ...donor, notify_email: false, notify_push: false }, 'Off'],
  ])('sums up %s', async (_, user, summary) => {
    await renderApp({ user, token: 'tok-1' });
    await openTab('Profile');
    expect(within(row()).getByText(summary)).toBeTruthy();
    expect(within(row()).getByTestId('pencil')).toBeTruthy();
  });
});

describe('the notifications sheet', () => {
  it('shows absent settings as on, and says what each one brings', async () => {
    await openSheet(without(donor, 'notify_email', 'notify_push'));
    expect(emailSwitch()).toBeChecked();
    expect(pushSwitch()).toBeChecked();
    expect(
      screen.getByText('When someone near you needs your blood type, and when you can donate again.'),
    ).toBeTruthy();
    expect(screen.getByText('To maja@example.com.')).toBeTruthy();
    expect(screen.getByText('On this phone, even when Hemora is closed.')).toBeTruthy();
  });

  it('tells a searcher what they hear about', async () => {
    await openSheet(receiver);
    expect(screen.getByText('When a donor answers your request.')).toBeTruthy();
  });

  it.each<[string, () => ReturnType<typeof emailSwitch>, string, string]>([
    ['e-mail', emailSwitch, '{"notify_email":false}', 'Phone only'],
    ['phone notifications', pushSwitch, '{"notify_push":false}', 'E-mail only'],
  ])(
    'turns %s off with one PATCH and moves only once the service has answered',
    async (_, control, body, summary) => {
      const service = new FakeService();
      const gate = service.hold('PATCH', '/me');
      await openSheet(donor, service);
      fireEvent.press(control());
      await flush();

      expect(patches(service)).toEqual([body]);
      expect(service.requests('PATCH', '/me')[0].headers.Authorization).toBe('Bearer tok-1');
      expect(control()).toBeChecked();
      expect(control()).toBeDisabled();

      gate.release({ body: { user: { ...donor, ...JSON.parse(body) }, quota: {} } });
      await flush();
      expect(control()).not.toBeChecked();
      expect(control()).not.toBeDisabled();
      fireEvent.press(screen.getByRole('button', { name: 'Done' }));
      await flush();
      expect(within(row()).getByText(summary)).toBeTruthy();
    },
  );

  it('turning phone notifications on asks this phone again and registers it', async () => {
    fakePush.permission = 'denied';
    const service = new FakeService().on('POST', '/push-tokens', { body: {} });
    const off = { ...donor, notify_push: false };
    acceptChanges(service, off);
    await openSheet(off, service);
    expect(screen.queryByText(/has not allowed/)).toBeNull();

    fireEvent.press(pushSwitch());
    await flush();
    expect(patches(service)).toEqual(['{"notify_push":true}']);
    expect(fakePush.requests).toBe(1);
    expect(service.requests('POST', '/push-tokens').map((r) => r.body)).toEqual([TOKEN_BODY]);
    expect(pushSwitch()).toBeChecked();
  });

  it.each<[PushPermission, string, string]>([
    ['undetermined', 'This phone has not allowed Hemora to notify you yet.', 'Allow'],
    ['denied', 'This phone has not allowed Hemora to notify you yet.', 'Allow'],
    ['blocked', "Notifications for Hemora are turned off in this phone's settings.", 'Open settings'],
  ])('says when the phone says %s, and offers the way out', async (permission, note, action) => {
    fakePush.permission = permission;
    fakePush.answerOnRequest = 'granted';
    const service = new FakeService().on('POST', '/push-tokens', { body: {} });
    await openSheet(donor, service);
    expect(screen.getByText(note)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: action }));
    await flush();
    if (permission === 'blocked') {
      expect(fakePush.settingsOpened).toBe(1);
      expect(fakePush.requests).toBe(0);
    } else {
      expect(fakePush.requests).toBe(1);
      expect(screen.queryByText(note)).toBeNull();
      expect(service.requests('POST', '/push-tokens')).toHaveLength(1);
    }
  });

  it('shows the system dialog once when "Allow" is tapped twice', async () => {
    fakePush.permission = 'denied';
    await openSheet(donor);
    fireEvent.press(screen.getByRole('button', { name: 'Allow' }));
    fireEvent.press(screen.getByRole('button', { name: 'Allow' }));
    await flush();
    expect(fakePush.requests).toBe(1);
  });

  it('says nothing about this phone when it allows notifications, or when push is off', async () => {
    fakePush.permission = 'blocked';
    await openSheet({ ...donor, notify_push: false });
    expect(screen.queryByRole('button', { name: 'Open settings' })).toBeNull();
  });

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
    expect(screen.queryByText(message)).toBeNull();
    expect(emailSwitch()).not.toBeChecked();
  });

  it('shows a failure that arrives after the sheet was closed as a toast', async () => {
    const service = new FakeService();
    const gate = service.hold('PATCH', '/me');
    await openSheet(donor, service);
    fireEvent.press(emailSwitch());
    await flush();
    fireEvent.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
    await flush();
    expect(screen.queryByRole('switch', { name: 'E-mail' })).toBeNull();

    gate.release({ status: 503, body: { message: 'Try again in a minute.' } });
    await flush();
    expect(screen.getByText('Try again in a minute.')).toBeTruthy();
  });

  describe('in a browser', () => {
    beforeEach(() => {
      fakePush.supported = false;
    });

    it('says this browser gets no push, and still changes the setting for the phones', async () => {
      const service = new FakeService();
      acceptChanges(service, donor);
      await openSheet(donor, service);
      expect(
        screen.getByText(
          'This browser gets no phone notifications; they reach the Hemora app on your phone.',
        ),
      ).toBeTruthy();
      expect(screen.queryByRole('button', { name: /Allow|Open settings/ })).toBeNull();

      fireEvent.press(pushSwitch());
      await flush();
      fireEvent.press(pushSwitch());
      await flush();
      expect(patches(service)).toEqual(['{"notify_push":false}', '{"notify_push":true}']);
      expect(fakePush.requests).toBe(0);
      expect(service.requests('POST', '/push-tokens')).toEqual([]);
    });
  });
});

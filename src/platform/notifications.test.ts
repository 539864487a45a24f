// The adapter itself, over a stand-in of the notification library: how the system's answers read, where the
// project id comes from, and which taps count. Every other test replaces this adapter whole.
import { Platform } from 'react-native';

import type { PushService } from './notifications';

jest.unmock('./notifications');

type Response = { actionIdentifier: string };

type Channel = { name: string; importance: number; sound?: string | null };

/**
 * The state behind both mocked modules. Jest lifts jest.mock above the other code and lets a
 * factory use outside variables only if their names begin with "mock". The functions below read it
 * when called, so a test can change a field at any time.
 */
const mockDevice = {
  permissions: {} as Record<string, unknown>,
  channels: new Map<string, Channel>([['default', { name: 'Requests and answers', importance: 6 }]]),
  unregistered: 0,
  badge: -1,
  lastResponse: null as Response | null,
  // Puts the project id into the token, so a test can see which id the adapter passed on.
  tokenFor: (projectId: string): Promise<{ data: string }> =>
    Promise.resolve({ data: `ExponentPushToken[${projectId}]` }),
  responseListeners: new Set<(response: Response) => void>(),
  config: { easConfig: undefined as { projectId?: string } | undefined, expoConfig: {} as object },
};

jest.mock('expo-notifications', () => ({
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  AndroidImportance: { LOW: 4, DEFAULT: 5, HIGH: 6 },
  IosAuthorizationStatus: { NOT_DETERMINED: 0, DENIED: 1, AUTHORIZED: 2, PROVISIONAL: 3, EPHEMERAL: 4 },
  PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
  // The adapter calls this while it loads, so it has to exist although no test looks at it.
  setNotificationHandler: () => undefined,
  setNotificationChannelAsync: async (id: string, channel: Channel) => {
    mockDevice.channels.set(id, channel);
    return null;
  },
  deleteNotificationChannelAsync: async (id: string) => {
    mockDevice.channels.delete(id);
  },
  unregisterForNotificationsAsync: async () => {
    mockDevice.unregistered += 1;
  },
  setBadgeCountAsync: async (count: number) => {
    mockDevice.badge = count;
    return true;
  },
  getPermissionsAsync: async () => mockDevice.permissions,
  requestPermissionsAsync: async () => mockDevice.permissions,
  getExpoPushTokenAsync: (options: { projectId: string }) => mockDevice.tokenFor(options.projectId),
  getLastNotificationResponse: () => mockDevice.lastResponse,
  addNotificationResponseReceivedListener: (listener: (response: Response) => void) => {
    mockDevice.responseListeners.add(listener);
    // Takes the listener out of the set, which is how a test can see that unsubscribing worked.
    return { remove: () => mockDevice.responseListeners.delete(listener) };
  },
}));

jest.mock('expo-constants', () => ({
  __esModule: true,
  // A getter, because the tests put a new object in mockDevice.config; a plain property would hold
  // on to the one it was given first.
  get default() {
    return mockDevice.config;
  },
}));

const TAP = { actionIdentifier: 'expo.modules.notifications.actions.DEFAULT' };

/**
 * Loads a new copy of the adapter each time. It keeps the channel promise and the "cold start tap
 * taken" flag at module level, so with a shared copy an earlier onTap would use up the tap that
 * the last test waits for, and the channels would not be set up again after beforeEach has reset
 * them.
 */
function freshAdapter(): PushService {
  let push: PushService | undefined;
  jest.isolateModules(() => {
    push = (jest.requireActual('./notifications') as { devicePush: PushService }).devicePush;
  });
  if (push === undefined) throw new Error('The adapter did not load');
  return push;
}

beforeEach(() => {
  mockDevice.permissions = {};
  // Back to a phone that still has the one former channel, so that its removal can be seen.
  mockDevice.channels = new Map([['default', { name: 'Requests and answers', importance: 6 }]]);
  mockDevice.unregistered = 0;
  mockDevice.badge = -1;
  mockDevice.lastResponse = null;
  mockDevice.responseListeners.clear();
  mockDevice.config = { easConfig: undefined, expoConfig: {} };
  mockDevice.tokenFor = (projectId) => Promise.resolve({ data: `ExponentPushToken[${projectId}]` });
});

describe('the notification adapter on a phone', () => {
  // The two refusals differ only in canAskAgain. In the last row the general status is still
  // undetermined, but iOS status 3 (PROVISIONAL) is looked at first and counts as granted.
  it.each<[string, string, Record<string, unknown>]>([
    ['allowed', 'granted', { granted: true, status: 'granted', canAskAgain: true }],
    ['never asked', 'undetermined', { granted: false, status: 'undetermined', canAskAgain: true }],
    ['refused once', 'denied', { granted: false, status: 'denied', canAskAgain: true }],
    ['refused for good', 'blocked', { granted: false, status: 'denied', canAskAgain: false }],
    ['quietly allowed (iOS)', 'granted', { granted: false, status: 'undetermined', ios: { status: 3 } }],
  ])('reads a permission %s as %s', async (_, answer, permissions) => {
    mockDevice.permissions = permissions;
    const push = freshAdapter();
    expect(await push.permission()).toBe(answer);
    expect(await push.requestPermission()).toBe(answer);
  });

  // The EAS config is asked first and the app config's extra.eas second. Without a usable id the
  // adapter answers undefined and never asks for a token.
  it.each([
    ['the EAS config', { easConfig: { projectId: 'p-1' }, expoConfig: {} }, 'ExponentPushToken[p-1]'],
    [
      'the app config',
      { easConfig: undefined, expoConfig: { extra: { eas: { projectId: 'p-2' } } } },
      'ExponentPushToken[p-2]',
    ],
    ['nowhere', { easConfig: undefined, expoConfig: { extra: {} } }, undefined],
    ['an empty text', { easConfig: { projectId: '' }, expoConfig: {} }, undefined],
  ])('gets a push token with the project id from %s', async (_, config, token) => {
    mockDevice.config = config;
    expect(await freshAdapter().pushToken()).toBe(token);
  });

  it('has no token when the push service cannot be reached', async () => {
    mockDevice.config = { easConfig: { projectId: 'p-1' }, expoConfig: {} };
    // The adapter catches this rejection, so callers get undefined just as they do without a
    // project id.
    mockDevice.tokenFor = () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE'));
    expect(await freshAdapter().pushToken()).toBeUndefined();
  });

  it('reports taps on a notification, not on its other actions, until unsubscribed', () => {
    const push = freshAdapter();
    const taps: string[] = [];
    const stop = push.onTap(() => taps.push('tap'));
    for (const listener of mockDevice.responseListeners) listener(TAP);
    // Only the default action identifier counts as a tap, so this response is dropped and the list
    // keeps its one entry.
    for (const listener of mockDevice.responseListeners) listener({ actionIdentifier: 'dismiss' });
    expect(taps).toEqual(['tap']);
    // The set is empty after this, so the loop below finds nobody to call.
    stop();
    for (const listener of mockDevice.responseListeners) listener(TAP);
    expect(taps).toEqual(['tap']);
  });

  it('gives one Android channel to each kind of notification, which people can silence on its own', async () => {
    mockDevice.permissions = { granted: false, status: 'undetermined', canAskAgain: true };
    // Channels are made as a side effect of asking for the permission; nothing else in this test
    // sets them up.
    await freshAdapter().permission();
    const channels = Object.fromEntries(
      [...mockDevice.channels].map(([id, c]) => [id, [c.name, c.importance, c.sound ?? null]]),
    );
    // On Android the former "default" channel must be gone as well: the adapter deletes it after
    // the four new ones are set. Channels that name no sound show as null here.
    expect(channels).toEqual(
      Platform.OS === 'android'
        ? {
            emergency: ['Emergency requests', 6, 'default'],
            requests: ['Contact requests', 5, null],
            answers: ['Answers to your requests', 5, null],
            reminders: ['Reminders', 4, null],
          }
        : // iOS has no channels: the service marks emergencies as time-sensitive instead.
          { default: ['Requests and answers', 6, null] },
    );
  });

  it('gives the push token up, and sets the number on the icon', async () => {
    const push = freshAdapter();
    await push.unregister();
    await push.setBadge(3);
    // The badge starts at -1 and the counter at 0, so neither value can be left over from the
    // reset.
    expect([mockDevice.unregistered, mockDevice.badge]).toEqual([1, 3]);
  });

  it('reports the tap that started the app once, to the first listener', () => {
    mockDevice.lastResponse = TAP;
    const push = freshAdapter();
    const taps: string[] = [];
    // Subscribes and unsubscribes at once. The starting tap is handed over during the onTap call
    // itself, so it is heard even so.
    push.onTap(() => taps.push('first'))();
    // The library still returns the same last response here; it is the adapter's own flag that
    // keeps this listener from hearing the tap again.
    push.onTap(() => taps.push('second'));
    expect(taps).toEqual(['first']);
  });
});

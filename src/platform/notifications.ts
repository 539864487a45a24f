import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

/**
 * Whether the system lets the app show notifications. "denied" may still be asked again (Android shows its
 * dialog a second time); "blocked" only the phone's settings can change; "unsupported" is a device that gets
 * no push at all.
 */
export type PushPermission = 'granted' | 'undetermined' | 'denied' | 'blocked' | 'unsupported';

/** The few calls of the device's notification service that the app makes. */
export interface PushService {
  readonly supported: boolean;
  permission(): Promise<PushPermission>;
  /** Shows the system's dialog; answers what the user chose. */
  requestPermission(): Promise<PushPermission>;
  /** The device's Expo push token, or undefined when this build cannot have one. */
  pushToken(): Promise<string | undefined>;
  /** Calls `listener` when the user taps one of the app's notifications; returns the unsubscribe. */
  onTap(listener: () => void): () => void;
  /** Opens the app's page in the phone's settings, where a blocked permission is given back. */
  openSettings(): Promise<void>;
  /** Gives the device's push token up, so that nothing sent to it arrives any more (a sign-out). */
  unregister(): Promise<void>;
  /** The number on the app's icon; 0 clears it. */
  setBadge(count: number): Promise<void>;
}

/**
 * The kinds of notification, each an Android channel that people can silence or let through on its own
 * in the phone's settings. Every push names its channel (the service's own list); the config plugin
 * names "requests" as the default for anything that does not.
 */
const CHANNELS: readonly (Notifications.NotificationChannelInput & { id: string })[] = [
  {
    id: 'emergency',
    name: 'Emergency requests',
    description: 'Someone near you needs your blood type urgently.',
    importance: Notifications.AndroidImportance.HIGH,
    sound: 'default',
    enableVibrate: true,
    lightColor: '#C8102E',
  },
  {
    id: 'requests',
    name: 'Contact requests',
    description: 'Someone near you asks you to donate.',
    importance: Notifications.AndroidImportance.DEFAULT,
    lightColor: '#C8102E',
  },
  {
    id: 'answers',
    name: 'Answers to your requests',
    description: 'A donor answered, or did not answer in time.',
    importance: Notifications.AndroidImportance.DEFAULT,
  },
  {
    id: 'reminders',
    name: 'Reminders',
    description: 'When you can donate again.',
    importance: Notifications.AndroidImportance.LOW,
  },
];

// The one channel of earlier versions, which every kind shared.
const FORMER_CHANNEL = 'default';

let channelsReady: Promise<unknown> | undefined;

// From Android 13 on the permission dialog only appears once the app has a channel.
function ensureChannels(): Promise<unknown> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channelsReady ??= (async () => {
    await Promise.all(
      CHANNELS.map(({ id, ...channel }) => Notifications.setNotificationChannelAsync(id, channel)),
    );
    await Notifications.deleteNotificationChannelAsync(FORMER_CHANNEL);
  })().catch(() => {
    // Asked again with the next permission check.
    channelsReady = undefined;
  });
  return channelsReady;
}

function answerOf(p: Notifications.NotificationPermissionsStatus): PushPermission {
  if (p.granted) return 'granted';
  // iOS lets an app post quietly before the user has decided; that counts as allowed.
  const ios = p.ios?.status;
  if (ios === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'granted';
  if (ios === Notifications.IosAuthorizationStatus.EPHEMERAL) return 'granted';
  if (p.status === Notifications.PermissionStatus.UNDETERMINED) return 'undetermined';
  return p.canAskAgain ? 'denied' : 'blocked';
}

// Read from the app's config: a build made without an EAS project cannot ask Expo for a push token.
function projectId(): string | undefined {
  const fromEas = Constants.easConfig?.projectId;
  const extra: unknown = Constants.expoConfig?.extra?.eas;
  const fromExtra =
    typeof extra === 'object' && extra !== null && 'projectId' in extra ? extra.projectId : undefined;
  const id = fromEas ?? fromExtra;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

// A notification that arrives while the app is open still shows as a banner: the user may be on another tab.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  }),
});

// A tap that started the app is reported once, to the first listener, and never again in this process.
let coldStartTapTaken = false;

export const devicePush: PushService = {
  supported: true,
  permission: async () => {
    await ensureChannels();
    return answerOf(await Notifications.getPermissionsAsync());
  },
  requestPermission: async () => {
    await ensureChannels();
    return answerOf(await Notifications.requestPermissionsAsync());
  },
  pushToken: async () => {
    const id = projectId();
    if (id === undefined) return undefined;
    try {
      return (await Notifications.getExpoPushTokenAsync({ projectId: id })).data;
    } catch {
      // No push service on this device (an emulator without Google services) or no network right now.
      return undefined;
    }
  },
  onTap: (listener) => {
    const sub = Notifications.addNotificationResponseReceivedListener((response) => {
      if (response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER) listener();
    });
    if (!coldStartTapTaken) {
      coldStartTapTaken = true;
      if (Notifications.getLastNotificationResponse() !== null) listener();
    }
    return () => sub.remove();
  },
  openSettings: () => Linking.openSettings(),
  unregister: () => Notifications.unregisterForNotificationsAsync(),
  setBadge: async (count) => {
    await Notifications.setBadgeCountAsync(count);
  },
};

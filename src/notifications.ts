import { useEffect } from 'react';

import type { JsonObject } from './json';
import { foreground } from './platform/foreground';
import { devicePush, type PushPermission, type PushService } from './platform/notifications';
import { useStackNavigation } from './screens/routes';
import { useAppStateRead, type AppState } from './state';

/** The two notification settings of the user record; a record without one has it on. */
export type NotifyKey = 'notify_email' | 'notify_push';

export function notifyOn(user: JsonObject | undefined, key: NotifyKey): boolean {
  return user?.[key] !== false;
}

// What the service last accepted for each state: the bearer token and the push token together, since the
// service ties a push token to the session that sent it. A return to the app then repeats nothing.
const registered = new WeakMap<AppState, string>();
const registering = new WeakMap<AppState, Promise<void>>();
let asking: Promise<PushPermission> | undefined;

/**
 * Hands this device's push token to the service when the system allows notifications. Never asks for the
 * permission and never reports a failure: the next sign-in or return to the app tries again.
 */
export function registerPush(state: AppState, push: PushService = devicePush): Promise<void> {
  const running = registering.get(state);
  if (running !== undefined) return running;
  const attempt = sendPushToken(state, push).finally(() => registering.delete(state));
  registering.set(state, attempt);
  return attempt;
}

async function sendPushToken(state: AppState, push: PushService): Promise<void> {
  try {
    if (!push.supported || state.user === undefined) return;
    if ((await push.permission()) !== 'granted') return;
    const token = await push.pushToken();
    const bearer = state.api.token;
    if (token === undefined || bearer === undefined) return;
    const key = `${bearer} ${token}`;
    if (registered.get(state) === key) return;
    await state.api.post('/push-tokens', { token });
    if (state.api.token === bearer) registered.set(state, key);
  } catch {
    // Silent by design; nothing on screen depends on it.
  }
}

/**
 * Puts the system's question at a moment that explains it (a donor becoming findable, a first request sent).
 * Only a question never asked on this install is put, and never to a user who has turned phone
 * notifications off: the system keeps the answer, so nothing needs storing here.
 */
export async function offerPush(state: AppState, push: PushService = devicePush): Promise<void> {
  if (push.supported && notifyOn(state.user, 'notify_push')) await ask(push, ['undetermined']);
  await registerPush(state, push);
}

/**
 * The user asked for phone notifications themselves: the question is put again wherever the system still
 * lets the app ask. Answers the permission as it stands afterwards.
 */
export async function allowPush(state: AppState, push: PushService = devicePush): Promise<PushPermission> {
  const permission = await ask(push, ['undetermined', 'denied']);
  await registerPush(state, push);
  return permission;
}

/**
 * Reads the permission and shows the system's dialog when it is one of `askWhen`. Calls that overlap (a
 * switch flipped twice, a button tapped twice) share one dialog.
 */
function ask(push: PushService, askWhen: PushPermission[]): Promise<PushPermission> {
  asking ??= (async () => {
    try {
      const permission = await push.permission();
      return askWhen.includes(permission) ? await push.requestPermission() : permission;
    } catch {
      // A dialog that cannot be shown leaves things as they were.
      return 'unsupported' as const;
    }
  })().finally(() => {
    asking = undefined;
  });
  return asking;
}

/**
 * For the signed-in frame: registers the device at sign-in and whenever the app comes back to the
 * foreground, and opens the requests when the user taps a notification.
 */
export function usePushNotifications(openRequests: () => void, push: PushService = devicePush): void {
  const state = useAppStateRead();
  const navigation = useStackNavigation();
  useEffect(() => {
    void registerPush(state, push);
    const stopWatching = foreground.subscribe((active) => {
      if (active) void registerPush(state, push);
    });
    const stopTaps = push.onTap(() => {
      // A page pushed over the frame (the sponsors) would hide the requests.
      if (navigation.canGoBack()) navigation.popToTop();
      openRequests();
    });
    return () => {
      stopWatching();
      stopTaps();
    };
  }, [state, push, navigation, openRequests]);
}

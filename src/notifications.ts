import { useEffect, useRef, useSyncExternalStore } from 'react';

import type { JsonObject } from './json';
import { foreground } from './platform/foreground';
import { devicePush, type PushPermission, type PushService } from './platform/notifications';
import { registrationOf, rememberRegistration, subscribeRegistrations } from './push_device';
import { useStackNavigation } from './screens/routes';
import { useAppStateRead, type AppState } from './state';

/** Whether the user record has e-mail notifications on (the account's setting); a record without one has. */
export function emailOn(user: JsonObject | undefined): boolean {
  return user?.notify_email !== false;
}

const registering = new WeakMap<AppState, Promise<void>>();
let asking: Promise<PushPermission> | undefined;

/**
 * Hands this device's push token to the service when the system allows notifications. Never asks for the
 * permission and never reports a failure: the next sign-in or return to the app tries again.
 */
export function registerPush(state: AppState, push: PushService = devicePush): Promise<void> {
  const running = registering.get(state);
  if (running !== undefined) return running;
  const attempt = sendPushToken(state, push)
    .catch(() => undefined)
    .finally(() => registering.delete(state));
  registering.set(state, attempt);
  return attempt;
}

/**
 * Registers the phone with the service unless it already holds this push token for this sign-in (the
 * service ties the two together), so a return to the app repeats nothing. With `notify` it also sets the
 * phone's own switch; without, the service keeps the one it has. Failures reach the caller.
 */
async function sendPushToken(state: AppState, push: PushService, notify?: boolean): Promise<void> {
  if (!push.supported || state.user === undefined) return;
  if ((await push.permission()) !== 'granted') return;
  const token = await push.pushToken();
  const bearer = state.api.token;
  if (token === undefined || bearer === undefined) return;
  const known = registrationOf(state.api);
  const same = known?.token === token && known.bearer === bearer;
  if (same && (notify === undefined || known.notify === notify)) return;
  const answer = await state.api.post('/push-tokens', notify === undefined ? { token } : { token, notify });
  if (state.api.token === bearer)
    rememberRegistration(state.api, { token, bearer, notify: answer.notify !== false });
}

/**
 * Whether this phone gets notifications: it is registered with the service, which has not been asked to
 * keep this phone quiet. Undefined while this process has not registered it (the permission is missing,
 * or the registration has not gone through yet).
 */
export function useThisPhoneNotified(): boolean | undefined {
  const api = useAppStateRead().api;
  const read = () => registrationOf(api)?.notify;
  return useSyncExternalStore(subscribeRegistrations, read, read);
}

/**
 * Turns this phone's notifications on or off, on the service, where the phone's registration keeps it; the
 * account's other phones keep their own. Turning them on asks the system first where it still may. Answers
 * the permission as it stands afterwards; a failure of the service reaches the caller.
 */
export async function setThisPhoneNotified(
  state: AppState,
  notify: boolean,
  push: PushService = devicePush,
): Promise<PushPermission> {
  const permission = notify ? await ask(push, ['undetermined', 'denied']) : await push.permission();
  if (permission === 'granted') await sendPushToken(state, push, notify);
  return permission;
}

/**
 * Puts the system's question at a moment that explains it (a donor becoming findable, a first request sent).
 * Only a question never asked on this install is put: the system keeps the answer, so nothing needs storing
 * here. (A phone whose notifications were turned off in the app has been asked already.)
 */
export async function offerPush(state: AppState, push: PushService = devicePush): Promise<void> {
  if (push.supported) await ask(push, ['undetermined']);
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
 * The number on the app's icon follows the requests tab's badge (each push sets it too), and is set again
 * whenever the app comes to the front.
 */
export function useIconBadge(count: number, push: PushService = devicePush): void {
  const latest = useRef(count);
  useEffect(() => {
    latest.current = count;
    void push.setBadge(count).catch(() => undefined);
  }, [count, push]);
  useEffect(
    () =>
      foreground.subscribe((active) => {
        if (active) void push.setBadge(latest.current).catch(() => undefined);
      }),
    [push],
  );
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

import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { failureText } from '../api';
import { textOf, type JsonObject } from '../json';
import { allowPush, notifyOn, type NotifyKey } from '../notifications';
import { foreground } from '../platform/foreground';
import { devicePush, type PushPermission } from '../platform/notifications';
import { useAppState } from '../state';
import { MUTED } from '../theme';
import { ErrorLine, FilledButton, SheetTitle, showSheet, SwitchRow, toast, useMountedRef } from '../widgets';
import type { EditorHost } from './profile_editors';

/** What the profile's row says about the two settings. */
export function notificationSummary(user: JsonObject | undefined): string {
  const email = notifyOn(user, 'notify_email');
  const push = notifyOn(user, 'notify_push');
  if (email && push) return 'E-mail and phone';
  if (email) return 'E-mail only';
  if (push) return 'Phone only';
  return 'Off';
}

/**
 * The two notification switches in a bottom sheet. Each switch follows the user record, so it moves only once
 * the service has taken the change; a failure shows in the sheet, or as a toast when the sheet is gone.
 */
export async function editNotifications(host: EditorHost): Promise<void> {
  await showSheet<void>((close) => <NotificationsSheet host={host} close={close} />);
}

function NotificationsSheet({ host, close }: { host: EditorHost; close: () => void }) {
  const state = useAppState();
  const mounted = useMountedRef();
  const [saving, setSaving] = useState<NotifyKey | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [permission, setPermission] = useState<PushPermission | undefined>(undefined);
  const user = state.user;
  const donor = state.isDonor;

  // Read again on every return to the app: the user may have come back from the phone's settings.
  useEffect(() => {
    if (!devicePush.supported) return;
    const read = () =>
      void devicePush
        .permission()
        .then((p) => mounted.current && setPermission(p))
        .catch(() => undefined);
    read();
    return foreground.subscribe((active) => {
      if (active) read();
    });
  }, [mounted]);

  async function save(key: NotifyKey, value: boolean): Promise<void> {
    setSaving(key);
    setError(undefined);
    try {
      await state.updateProfile({ [key]: value });
      if (key === 'notify_push' && value && devicePush.supported) {
        const answer = await allowPush(state);
        if (mounted.current) setPermission(answer);
      }
    } catch (e) {
      if (mounted.current) setError(failureText(e));
      else if (host.isMounted()) toast(failureText(e));
    } finally {
      if (mounted.current) setSaving(undefined);
    }
  }

  async function allowHere(): Promise<void> {
    const answer = await allowPush(state);
    if (mounted.current) setPermission(answer);
  }

  const push = notifyOn(user, 'notify_push');
  const email = textOf(user?.email);
  const about = donor
    ? 'When someone near you needs your blood type, and when you can donate again.'
    : 'When a donor answers your request.';

  return (
    <View style={styles.sheet}>
      <SheetTitle>Notifications</SheetTitle>
      <Text variant="bodyMedium" style={styles.muted}>
        {about}
      </Text>
      <SwitchRow
        titleVariant="titleMedium"
        title="E-mail"
        subtitle={email === '' ? 'To your e-mail address.' : `To ${email}.`}
        value={notifyOn(user, 'notify_email')}
        disabled={saving === 'notify_email'}
        onChange={(value) => void save('notify_email', value)}
      />
      <SwitchRow
        titleVariant="titleMedium"
        title="Phone notifications"
        subtitle={
          devicePush.supported
            ? 'On this phone, even when Hemora is closed.'
            : 'This browser gets no phone notifications; they reach the Hemora app on your phone.'
        }
        value={push}
        disabled={saving === 'notify_push'}
        onChange={(value) => void save('notify_push', value)}
      />
      {push && devicePush.supported && (
        <DeviceNote
          permission={permission}
          onAllow={() => void allowHere()}
          onSettings={() => void devicePush.openSettings().catch(() => undefined)}
        />
      )}
      {error !== undefined && <ErrorLine>{error}</ErrorLine>}
      <FilledButton style={styles.done} onPress={() => close()}>
        Done
      </FilledButton>
    </View>
  );
}

/** What stands between the setting and a notification on this phone, with the one thing that helps. */
function DeviceNote({
  permission,
  onAllow,
  onSettings,
}: {
  permission: PushPermission | undefined;
  onAllow: () => void;
  onSettings: () => void;
}) {
  if (permission === 'undetermined' || permission === 'denied') {
    return (
      <View style={styles.note}>
        <Text variant="bodyMedium" style={styles.noteText}>
          This phone has not allowed Hemora to notify you yet.
        </Text>
        <Button mode="text" onPress={onAllow}>
          Allow
        </Button>
      </View>
    );
  }
  if (permission === 'blocked') {
    return (
      <View style={styles.note}>
        <Text variant="bodyMedium" style={styles.noteText}>
          Notifications for Hemora are turned off in this phone&apos;s settings.
        </Text>
        <Button mode="text" onPress={onSettings}>
          Open settings
        </Button>
      </View>
    );
  }
  return null;
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 20, gap: 12, alignSelf: 'stretch' },
  muted: { color: MUTED },
  note: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  noteText: { flex: 1, color: MUTED },
  done: { marginTop: 4 },
});

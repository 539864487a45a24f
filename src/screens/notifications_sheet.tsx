import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { failureText } from '../api';
import { textOf, type JsonObject } from '../json';
import { allowPush, emailOn, setThisPhoneNotified, useThisPhoneNotified } from '../notifications';
import { foreground } from '../platform/foreground';
import { devicePush, type PushPermission } from '../platform/notifications';
import { useAppState } from '../state';
import { MUTED } from '../theme';
import { ErrorLine, FilledButton, SheetTitle, showSheet, SwitchRow, toast, useMountedRef } from '../widgets';
import type { EditorHost } from './profile_editors';
import { QuietHours, type QuietHoursEdit } from './quiet_hours';
import { TimeOfDayPicker } from './time_of_day';

/**
 * What the profile's row says: e-mail is the account's, push is this phone's own. A browser has no push
 * of its own, so there only e-mail counts.
 */
export function notificationSummary(user: JsonObject | undefined, thisPhone: boolean | undefined): string {
  const email = emailOn(user);
  if (!devicePush.supported) return email ? 'E-mail' : 'Off';
  const phone = thisPhone === true;
  if (email && phone) return 'E-mail and this phone';
  if (email) return 'E-mail only';
  if (phone) return 'This phone only';
  return 'Off';
}

/**
 * The notification settings in a bottom sheet: e-mail for the whole account, this phone's own switch, and
 * a donor's quiet hours. Each setting moves only once the service has taken the change; a failure shows
 * in the sheet, or as a toast when the sheet is gone.
 */
export async function editNotifications(host: EditorHost): Promise<void> {
  await showSheet<void>((close) => <NotificationsSheet host={host} close={close} />);
}

type Busy = 'email' | 'phone' | 'quiet' | undefined;

function NotificationsSheet({ host, close }: { host: EditorHost; close: () => void }) {
  const state = useAppState();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState<Busy>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [permission, setPermission] = useState<PushPermission | undefined>(undefined);
  const [editing, setEditing] = useState<QuietHoursEdit | undefined>(undefined);
  const registered = useThisPhoneNotified();
  const user = state.user;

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

  /** Runs one change with its busy mark; a failure shows in the sheet, or as a toast once it is gone. */
  async function run(what: Busy, change: () => Promise<void>): Promise<void> {
    setBusy(what);
    setError(undefined);
    try {
      await change();
    } catch (e) {
      if (mounted.current) setError(failureText(e));
      else if (host.isMounted()) toast(failureText(e));
    } finally {
      if (mounted.current) setBusy(undefined);
    }
  }

  const saveProfile = (what: Busy, patch: JsonObject) => run(what, () => state.updateProfile(patch));

  const setPhone = (value: boolean) =>
    run('phone', async () => {
      const answer = await setThisPhoneNotified(state, value);
      if (mounted.current) setPermission(answer);
    });

  async function allowHere(): Promise<void> {
    const answer = await allowPush(state);
    if (mounted.current) setPermission(answer);
  }

  if (editing !== undefined) {
    const key = editing === 'start' ? 'quiet_hours_start' : 'quiet_hours_end';
    return (
      <View style={styles.sheet}>
        <TimeOfDayPicker
          title={editing === 'start' ? 'Quiet hours start' : 'Quiet hours end'}
          value={textOf(user?.[key])}
          onDone={(value) => {
            setEditing(undefined);
            if (value !== undefined) void saveProfile('quiet', { [key]: value });
          }}
        />
      </View>
    );
  }

  // Until the permission is read, the phone shows what the service holds for it.
  const phoneOn = (permission === undefined || permission === 'granted') && registered !== false;
  const email = textOf(user?.email);
  const about = state.isDonor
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
        subtitle={`${email === '' ? 'To your e-mail address' : `To ${email}`}, wherever you use Hemora.`}
        value={emailOn(user)}
        disabled={busy === 'email'}
        onChange={(value) => void saveProfile('email', { notify_email: value })}
      />
      {devicePush.supported ? (
        <SwitchRow
          titleVariant="titleMedium"
          title="This phone"
          subtitle="Notifications on this phone, even when Hemora is closed. Your other phones have their own switch."
          value={phoneOn}
          disabled={busy === 'phone' || permission === 'blocked'}
          onChange={(value) => void setPhone(value)}
        />
      ) : (
        <Text variant="bodyMedium" style={styles.muted}>
          This browser gets no phone notifications. Each phone with Hemora has its own switch here.
        </Text>
      )}
      {devicePush.supported && registered !== false && (
        <DeviceNote
          permission={permission}
          onAllow={() => void allowHere()}
          onSettings={() => void devicePush.openSettings().catch(() => undefined)}
        />
      )}
      {state.isDonor && (
        <QuietHours
          user={user}
          busy={busy === 'quiet'}
          onChange={(patch) => void saveProfile('quiet', patch)}
          onEdit={setEditing}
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

import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { textOf, type JsonObject } from '../json';
import { buttonContentStyle } from '../theme';
import { SwitchRow } from '../widgets';

/** Which end of the quiet hours is being chosen. */
export type QuietHoursEdit = 'start' | 'end';

/** The user record's quiet hours, as the service keeps them (on, 22:00–07:00, emergencies let through). */
export function quietHoursOf(user: JsonObject | undefined) {
  return {
    on: user?.quiet_hours !== false,
    start: textOf(user?.quiet_hours_start) || '22:00',
    end: textOf(user?.quiet_hours_end) || '07:00',
    emergencies: user?.quiet_hours_emergencies !== false,
  };
}

/**
 * A donor's quiet hours: new requests that arrive between the two times, where the donor lives, wait until
 * the end; emergencies come through unless the donor says otherwise. The service holds the alerts; this only
 * edits the settings, each change a PATCH of the user record.
 */
export function QuietHours({
  user,
  busy,
  onChange,
  onEdit,
}: {
  user: JsonObject | undefined;
  busy: boolean;
  onChange: (patch: JsonObject) => void;
  onEdit: (which: QuietHoursEdit) => void;
}) {
  const quiet = quietHoursOf(user);
  const summary = quiet.on
    ? `${quiet.start}–${quiet.end} where you live: new requests wait until ${quiet.end}` +
      (quiet.emergencies ? ', emergencies reach you at once.' : ', emergencies too.')
    : 'New requests reach you at any hour.';
  return (
    <View style={styles.block}>
      <SwitchRow
        titleVariant="titleMedium"
        title="Quiet hours"
        subtitle={summary}
        value={quiet.on}
        disabled={busy}
        onChange={(value) => onChange({ quiet_hours: value })}
      />
      {quiet.on && (
        <>
          <View style={styles.times}>
            <TimeButton
              label={`From ${quiet.start}`}
              name={`Quiet hours start, ${quiet.start}`}
              disabled={busy}
              onPress={() => onEdit('start')}
            />
            <TimeButton
              label={`Until ${quiet.end}`}
              name={`Quiet hours end, ${quiet.end}`}
              disabled={busy}
              onPress={() => onEdit('end')}
            />
          </View>
          <SwitchRow
            title="Emergencies during quiet hours"
            subtitle={
              quiet.emergencies
                ? 'Emergency requests reach you at any hour.'
                : 'Emergency requests wait like the others.'
            }
            value={quiet.emergencies}
            disabled={busy}
            onChange={(value) => onChange({ quiet_hours_emergencies: value })}
          />
        </>
      )}
    </View>
  );
}

function TimeButton({
  label,
  name,
  disabled,
  onPress,
}: {
  label: string;
  name: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Button
      mode="outlined"
      disabled={disabled}
      contentStyle={buttonContentStyle}
      style={styles.time}
      accessibilityLabel={name}
      onPress={onPress}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  block: { gap: 8 },
  times: { flexDirection: 'row', gap: 12 },
  time: { flex: 1 },
});

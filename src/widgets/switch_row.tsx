import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BRAND, MUTED, SWITCH_TRACK_OFF, SWITCH_TRACK_ON } from '../theme';

/**
 * The Space key for a switch or check box drawn by us. Browsers toggle those with Space; react-native-web
 * presses only buttons with it (Enter works for every role). Spread onto the Pressable: its types do not
 * name the web-only key handler.
 */
export function spaceToggles(toggle: () => void) {
  return {
    onKeyDown: (e: { key: string; repeat?: boolean; preventDefault(): void }) => {
      if (e.key !== ' ') return;
      e.preventDefault();
      if (!e.repeat) toggle();
    },
  };
}

/**
 * A row with a title, an optional subtitle and a switch. The whole row is the switch, at least 48 high, so the
 * label toggles it too. The switch is drawn here, the same on every platform: the web's default is a teal
 * thumb on an invisible track.
 */
export function SwitchRow({
  title,
  subtitle,
  value,
  onChange,
  titleVariant = 'bodyLarge',
  style,
  disabled = false,
}: {
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (value: boolean) => void;
  /** While a change of this setting is being saved. */
  disabled?: boolean;
  titleVariant?: 'bodyLarge' | 'titleMedium';
  style?: ComponentProps<typeof View>['style'];
}) {
  return (
    <Pressable
      onPress={() => onChange(!value)}
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      disabled={disabled}
      style={[styles.switchRow, disabled && styles.switchDisabled, style]}
      {...spaceToggles(() => {
        if (!disabled) onChange(!value);
      })}
    >
      <View style={styles.switchTexts}>
        <Text variant={titleVariant}>{title}</Text>
        {subtitle !== undefined && (
          <Text variant="bodyMedium" style={styles.switchSubtitle}>
            {subtitle}
          </Text>
        )}
      </View>
      <View style={[styles.track, value && styles.trackOn]}>
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48, paddingVertical: 4 },
  switchDisabled: { opacity: 0.6 },
  switchTexts: { flex: 1 },
  switchSubtitle: { color: MUTED },
  track: {
    width: 36,
    height: 14,
    borderRadius: 7,
    marginHorizontal: 4,
    backgroundColor: SWITCH_TRACK_OFF,
    justifyContent: 'center',
  },
  trackOn: { backgroundColor: SWITCH_TRACK_ON },
  thumb: {
    position: 'absolute',
    left: -4,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: '#FAFAFA',
    borderWidth: 1,
    borderColor: SWITCH_TRACK_OFF,
  },
  thumbOn: { left: 20, backgroundColor: BRAND, borderColor: BRAND },
});

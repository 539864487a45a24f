import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { MUTED, paperTheme } from '../theme';
import { FilledButton, SheetTitle } from '../widgets';

const HOURS = Array.from({ length: 24 }, (_, hour) => String(hour).padStart(2, '0'));
const QUARTERS = ['00', '15', '30', '45'];

/** "HH:MM" as its two parts; anything else as midnight. */
function partsOf(value: string): [string, string] {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(value);
  return match ? [match[1], match[2]] : ['00', '00'];
}

/** One choice of a group of radio buttons, a finger's size, the chosen one filled. */
function Choice({
  label,
  name,
  checked,
  onPress,
}: {
  label: string;
  /** Whole, as a screen reader says it: "Hour 22", not "22", which the minutes have as well. */
  name: string;
  checked: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={name}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={onPress}
      style={styles.choice}
    >
      <View style={[styles.dot, checked && styles.dotChecked]}>
        <Text style={[styles.choiceText, checked && styles.choiceTextChecked]}>{label}</Text>
      </View>
    </Pressable>
  );
}

function Group({
  label,
  name,
  values,
  value,
  onChange,
}: {
  label: string;
  /** What each choice is called before its number. */
  name: string;
  values: readonly string[];
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <View>
      <Text variant="labelLarge" style={styles.groupLabel}>
        {label}
      </Text>
      <View accessibilityRole="radiogroup" accessibilityLabel={label} style={styles.grid}>
        {values.map((v) => (
          <Choice key={v} label={v} name={`${name} ${v}`} checked={v === value} onPress={() => onChange(v)} />
        ))}
      </View>
    </View>
  );
}

/**
 * A time of day on the 24-hour clock, chosen with two groups of radio buttons: the hour, then the minutes
 * in quarters (a time set elsewhere to other minutes is offered as it is). Every choice is a plain button
 * that a screen reader names and a keyboard reaches; nothing is typed. `onDone` gets "HH:MM" from Save,
 * or undefined from Cancel.
 */
export function TimeOfDayPicker({
  title,
  value,
  onDone,
}: {
  title: string;
  value: string;
  onDone: (value: string | undefined) => void;
}) {
  const [initialHour, initialMinute] = partsOf(value);
  const [hour, setHour] = useState(initialHour);
  const [minute, setMinute] = useState(initialMinute);
  const minutes = QUARTERS.includes(initialMinute) ? QUARTERS : [...QUARTERS, initialMinute].sort();
  return (
    <View style={styles.picker}>
      <SheetTitle>{title}</SheetTitle>
      <Text variant="displaySmall" style={styles.time} accessibilityLiveRegion="polite">
        {`${hour}:${minute}`}
      </Text>
      <Group label="Hour" name="Hour" values={HOURS} value={hour} onChange={setHour} />
      <Group label="Minutes" name="Minute" values={minutes} value={minute} onChange={setMinute} />
      <View style={styles.actions}>
        <Button mode="text" onPress={() => onDone(undefined)} contentStyle={styles.buttonContent}>
          Cancel
        </Button>
        <FilledButton onPress={() => onDone(`${hour}:${minute}`)}>Save</FilledButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  picker: { gap: 8 },
  time: { textAlign: 'center' },
  groupLabel: { color: MUTED, marginTop: 4 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  choice: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  dotChecked: { backgroundColor: paperTheme.colors.primary },
  choiceText: { fontSize: 15 },
  choiceTextChecked: { color: paperTheme.colors.onPrimary, fontWeight: '700' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  buttonContent: { minHeight: 48 },
});

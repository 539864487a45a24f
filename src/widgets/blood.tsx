import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BRAND, paperTheme, WHITE } from '../theme';

/** The eight blood types, always offered in this order. */
export const BLOOD_TYPES = ['O-', 'O+', 'A-', 'A+', 'B-', 'B+', 'AB-', 'AB+'] as const;

/**
 * A blood type as a screen reader should say it: with the minus sign, which is read as "minus", where the
 * text has the hyphen, which screen readers often skip.
 */
export function spokenBloodType(type: string): string {
  return type.replace(/-$/, '\u2212');
}

/** The name of a button that stands once in every row of a list: its own text first, then its row. */
export function rowButtonName(label: string, ...row: (string | undefined)[]): string {
  return [label, ...row.filter((part) => part !== undefined && part !== '')].join(', ');
}

export function BloodTypePicker({
  value,
  onChanged,
}: {
  value: string | null | undefined;
  onChanged: (bloodType: string) => void;
}) {
  return (
    <View style={styles.chips}>
      {BLOOD_TYPES.map((type) => {
        const selected = value === type;
        // The chip is drawn 32 high; the tap target around it is 48 high, as fingers need.
        return (
          <Pressable
            key={type}
            onPress={() => onChanged(type)}
            accessibilityRole="button"
            accessibilityLabel={`Blood type ${type}`}
            accessibilityState={{ selected }}
            aria-pressed={selected}
            style={styles.chipTarget}
          >
            {({ pressed }) => (
              <View
                style={[
                  styles.chip,
                  selected && styles.chipSelected,
                  pressed && !selected && styles.chipPressed,
                ]}
                testID="chip"
              >
                <Text variant="labelLarge" style={[styles.chipText, selected && styles.chipTextSelected]}>
                  {type}
                </Text>
              </View>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

export function BloodDrop({ bloodType, size }: { bloodType: string | null | undefined; size: number }) {
  return (
    <View
      style={[styles.drop, { width: size, height: size, borderRadius: size / 2 }]}
      accessibilityLabel={bloodType ? `Blood type ${bloodType}` : 'Blood type unknown'}
      accessible
    >
      <Text style={[styles.dropText, { fontSize: 0.32 * size }]}>{bloodType || '?'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Rows of 48-high targets; the 8 between the drawn chips is made of the targets' own margin.
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  chipTarget: { minHeight: 48, justifyContent: 'center' },
  chip: {
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 8,
    justifyContent: 'center',
    backgroundColor: paperTheme.colors.secondaryContainer,
  },
  chipSelected: { backgroundColor: BRAND },
  chipPressed: { backgroundColor: paperTheme.colors.primaryContainer, opacity: 0.85 },
  chipText: {
    fontWeight: '700',
    width: 34,
    textAlign: 'center',
    color: paperTheme.colors.onSecondaryContainer,
  },
  chipTextSelected: { color: WHITE },
  drop: { backgroundColor: BRAND, alignItems: 'center', justifyContent: 'center' },
  dropText: { color: WHITE, fontWeight: '800' },
});

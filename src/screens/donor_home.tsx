import { useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { failureText } from '../api';
import { isTrue, textAt, textOf, type JsonObject } from '../json';
import { offerPush } from '../notifications';
import { useAppState } from '../state';
import { BRAND, buttonContentStyle, cardStyle, GREEN, MUTED, ORANGE, PALE_PINK } from '../theme';
import { BloodDrop, SwitchRow, toast, useMountedRef } from '../widgets';
import { WebRefreshButton } from './refresh_button';
import { SponsorStrip } from './sponsors';

registerTranslation('en', en);

// Dates of donations are calendar days on the donor's own clock. They are built from the local fields,
// never from toISOString(), which is UTC and lands on yesterday or tomorrow near midnight.

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The local calendar day of a moment as YYYY-MM-DD. */
function localDateText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

function startOfToday(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

function earliestDonation(): Date {
  return new Date(2000, 0, 1);
}

/**
 * The day the picker opens on. The picker cannot show a day outside its range, so a stored date after today
 * (the service's clock may run ahead of ours) or before 2000 opens on the nearest day inside it, and text
 * that is no date at all opens on today.
 */
function pickerStart(stored: string | undefined, today: Date): Date {
  const parts = stored === undefined ? null : /^(\d{4})-(\d{2})-(\d{2})/.exec(stored);
  if (parts === null) return today;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])];
  const date = new Date(2000, 0, 1);
  // setFullYear, unlike the constructor, does not read years below 100 as 19xx.
  date.setFullYear(year, month, day);
  if (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day) return today;
  const earliest = earliestDonation();
  if (date < earliest) return earliest;
  if (date > today) return today;
  return date;
}

type Picker = { open: boolean; start: Date; today: Date };

/** The donor's own tab: blood type, whether they may donate, availability and the last donation. */
export function DonorHome() {
  const state = useAppState();
  const mounted = useMountedRef();
  const [refreshing, setRefreshing] = useState(false);
  const [picker, setPicker] = useState<Picker>(() => ({
    open: false,
    start: startOfToday(),
    today: startOfToday(),
  }));

  const user = state.user;
  const firstName = textOf(user?.name).split(' ')[0];
  const bloodType = textAt(user, 'blood_type');
  const city = textAt(user, 'city') ?? '';
  const eligible = isTrue(user?.eligible_to_donate);
  const available = isTrue(user?.available);
  const lastDonated = textAt(user, 'last_donated_on');
  const lastDonatedText = lastDonated ?? 'Not set';

  // The screen never shows a value of its own: it follows the record the service answers with.
  async function save(patch: JsonObject): Promise<void> {
    try {
      await state.updateProfile(patch);
      // Becoming findable is when being told about requests makes sense to the donor.
      if (patch.available === true) void offerPush(state);
    } catch (error) {
      if (mounted.current) toast(failureText(error));
    }
  }

  async function refresh(): Promise<void> {
    setRefreshing(true);
    try {
      await state.refresh();
    } catch {
      // A failed refresh keeps what is shown; the indicator going away is all the user needs.
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }

  function openPicker(): void {
    const today = startOfToday();
    setPicker({ open: true, start: pickerStart(lastDonated, today), today });
  }

  function closePicker(): void {
    setPicker((p) => ({ ...p, open: false }));
  }

  return (
    <View style={styles.screen}>
      <ScrollView
        contentContainerStyle={styles.column}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[BRAND]} tintColor={BRAND} />
        }
        testID="donor-home"
      >
        <View style={styles.greetingRow}>
          <Text variant="headlineSmall" style={styles.greeting} accessibilityRole="header">
            {'Hi ' + firstName}
          </Text>
          <WebRefreshButton refreshing={refreshing} onPress={() => void refresh()} />
        </View>
        <View style={styles.gap16} />

        <Card mode="contained" style={cardStyle}>
          <View style={styles.statusRow}>
            <BloodDrop bloodType={bloodType} size={64} />
            <View style={styles.statusColumn}>
              <Text style={styles.bloodType}>{'Blood type ' + (bloodType ?? '')}</Text>
              {/* Kept as a line of its own when empty, so the card has the same shape for everyone. */}
              <Text style={styles.city} testID="donor-city">
                {city}
              </Text>
              <View style={styles.gap4} />
              <Text style={eligible ? styles.eligible : styles.resting}>
                {eligible ? 'You can donate now' : 'Resting after your last donation'}
              </Text>
            </View>
          </View>
        </Card>

        <Card mode="contained" style={[cardStyle, styles.card]}>
          <SwitchRow
            title="Available to donate"
            subtitle={
              available ? 'Hospitals and people nearby can find you.' : 'You are hidden from searches.'
            }
            titleVariant="titleMedium"
            value={available}
            onChange={(value) => void save({ available: value })}
            style={styles.availabilityRow}
          />
        </Card>

        <Card mode="contained" style={[cardStyle, styles.card]}>
          <View style={styles.donationRow}>
            <Pressable
              onPress={openPicker}
              style={({ pressed }) => [styles.donationMain, pressed && styles.pressed]}
              accessibilityRole="button"
              accessibilityHint="Opens the date picker"
            >
              <Icon source="calendar" size={24} color={MUTED} />
              <View style={styles.texts}>
                <Text variant="titleMedium">Last donation</Text>
                <Text variant="bodyMedium" style={styles.muted}>
                  {lastDonatedText}
                </Text>
              </View>
            </Pressable>
            <Button
              contentStyle={buttonContentStyle}
              mode="text"
              onPress={() => void save({ last_donated_on: localDateText(new Date()) })}
              style={styles.todayButton}
            >
              I donated today
            </Button>
          </View>
        </Card>

        <View style={styles.gap12} />
        <Text style={styles.note}>
          {
            'When someone nearby needs your blood type, you get a request under "Requests". Your name and phone number are only shared if you accept. Always donate through a hospital or blood bank, never directly.'
          }
        </Text>
        <View style={styles.gap16} />
        <SponsorStrip />
      </ScrollView>

      <DatePickerModal
        locale="en"
        mode="single"
        dateMode="start"
        visible={picker.open}
        date={picker.start}
        validRange={{ startDate: earliestDonation(), endDate: picker.today }}
        startYear={2000}
        endYear={picker.today.getFullYear()}
        onDismiss={closePicker}
        onConfirm={({ date }) => {
          closePicker();
          if (date !== undefined) void save({ last_donated_on: localDateText(date) });
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 20 },
  greetingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  greeting: { fontWeight: '700', flexShrink: 1 },
  gap4: { height: 4 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  card: { marginTop: 8 },
  statusRow: { flexDirection: 'row', alignItems: 'center', padding: 20, gap: 16 },
  statusColumn: { flex: 1, alignItems: 'flex-start' },
  bloodType: { fontSize: 18, fontWeight: '700' },
  city: { minHeight: 20, lineHeight: 20 },
  eligible: { color: GREEN },
  resting: { color: ORANGE },
  availabilityRow: { paddingVertical: 12, paddingLeft: 16, paddingRight: 12, borderRadius: 14 },
  texts: { flex: 1 },
  muted: { color: MUTED },
  donationRow: { flexDirection: 'row', alignItems: 'center' },
  donationMain: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 12,
    paddingLeft: 16,
    paddingRight: 8,
    borderTopLeftRadius: 14,
    borderBottomLeftRadius: 14,
  },
  pressed: { backgroundColor: PALE_PINK },
  todayButton: { marginRight: 8 },
  note: { color: MUTED, marginHorizontal: 4 },
});

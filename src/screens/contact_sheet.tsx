import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text } from 'react-native-paper';

import { failureText } from '../api';
import { JsonObject, textOf } from '../json';
import { offerPush } from '../notifications';
import { useAppStateRead } from '../state';
import { paperTheme } from '../theme';
import { ErrorLine, TextField, useMountedRef, FilledButton, SheetTitle } from '../widgets';

const MESSAGE_LIMIT = 1000;

const URGENCIES = [
  { value: 'normal', label: 'Normal' },
  { value: 'urgent', label: 'Urgent' },
  { value: 'emergency', label: 'Emergency' },
];

/**
 * A segmented control of the three urgencies, one always chosen. Our own rather than Paper's: that one tells
 * no screen reader on the web which segment is chosen, and its segments are 40 high.
 */
function UrgencyChoice({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <View style={styles.segments}>
      {URGENCIES.map((u, i) => {
        const selected = u.value === value;
        return (
          <Pressable
            key={u.value}
            onPress={() => onChange(u.value)}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            aria-pressed={selected}
            style={({ pressed }) => [
              styles.segment,
              i > 0 && styles.segmentDivider,
              selected && styles.segmentSelected,
              pressed && !selected && styles.segmentPressed,
            ]}
          >
            <Text variant="labelLarge" style={selected ? styles.segmentTextSelected : styles.segmentText}>
              {u.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

type Props = {
  /** Closes the sheet; true tells the opener that a request was sent. */
  close: (sent?: true) => void;
  /** The search result of the donor being asked. */
  donor: JsonObject;
  /** The type the searcher needs, which may differ from the donor's own when compatible donors are listed. */
  bloodType: string;
};

/** Asks one donor from the search results for help, with an urgency and a message. */
export function ContactSheet({ close, donor, bloodType }: Props) {
  const state = useAppStateRead();
  const mounted = useMountedRef();
  const [urgency, setUrgency] = useState('urgent');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  async function send() {
    setBusy(true);
    setError(undefined);
    try {
      await state.api.post('/contact-requests', {
        donor_id: donor.donor_id,
        blood_type: bloodType,
        urgency,
        message: message.trim(),
      });
    } catch (e) {
      if (!mounted.current) return;
      setError(failureText(e));
      setBusy(false);
      return;
    }
    // The answer comes later, maybe while the app is closed: the moment to ask about notifications.
    void offerPush(state);
    // The request exists now: a failed refresh must not offer to send it a second time. The records catch
    // up with the next refresh.
    await state.refresh().catch(() => undefined);
    // A sheet dismissed while sending has already answered its opener: leave it be.
    if (mounted.current) close(true);
  }

  const donorType = textOf(donor.blood_type);
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
    >
      <SheetTitle>
        {donorType ? `Ask this ${donorType} donor for help` : 'Ask this donor for help'}
      </SheetTitle>
      <Text variant="bodyMedium">
        The donor gets your request. If they accept, you both see each other&apos;s phone number and email.
      </Text>
      <UrgencyChoice value={urgency} onChange={setUrgency} />
      <TextField
        label="Message (where and when)"
        placeholder="e.g. Planned surgery at Rigshospitalet on Friday"
        value={message}
        // The field's own limit does not hold for every way text gets in (pasting on some platforms).
        onChangeText={(text) => setMessage(text.slice(0, MESSAGE_LIMIT))}
        multiline
        numberOfLines={3}
        maxLength={MESSAGE_LIMIT}
        style={styles.message}
      />
      <HelperText type="info" visible style={styles.counter}>
        {`${message.length}/${MESSAGE_LIMIT}`}
      </HelperText>
      {error !== undefined && <ErrorLine>{error}</ErrorLine>}
      <FilledButton disabled={busy} onPress={() => void send()}>
        {busy ? 'Sending…' : 'Send request'}
      </FilledButton>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // Lets the sheet shrink its content (and scroll it) when the keyboard leaves little room.
  scroll: { flexShrink: 1 },
  column: { padding: 20, gap: 12 },
  // Three lines of body text plus the outline's own padding; longer messages scroll inside.
  message: { height: 104 },
  counter: { textAlign: 'right', marginTop: -12 },
  segments: {
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: paperTheme.colors.outline,
    borderRadius: 24,
    overflow: 'hidden',
  },
  segment: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  segmentDivider: { borderLeftWidth: 1, borderLeftColor: paperTheme.colors.outline },
  segmentSelected: { backgroundColor: paperTheme.colors.secondaryContainer },
  segmentPressed: { backgroundColor: paperTheme.colors.surfaceVariant },
  segmentText: { color: paperTheme.colors.onSurface },
  segmentTextSelected: { color: paperTheme.colors.onSecondaryContainer },
});

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Text } from 'react-native-paper';

import { isTrue, numberAt, objectAt, textAt, textOf, type JsonObject } from '../json';
import { openLink } from '../platform/links';
import { BRAND, cardStyle, FAINT, GREEN, mutedTextStyle, ORANGE, paperTheme, VERIFIED_BLUE } from '../theme';
import { BloodDrop, rowButtonName, spokenBloodType, useMountedRef } from '../widgets';

export type RequestAction = 'accept' | 'decline' | 'cancel';

type Props = {
  request: JsonObject;
  /** True when the signed-in user is the donor the request was sent to. */
  donorView: boolean;
  /** Carries out an action; the card takes no other tap until it has finished. */
  onAction: (id: number, action: RequestAction) => Promise<void> | void;
};

function statusColor(status: string): string {
  if (status === 'accepted') return GREEN;
  if (status === 'pending') return ORANGE;
  return FAINT;
}

function ContactLink({ icon, label, url }: { icon: string; label: string; url: string }) {
  return (
    <Button
      mode="text"
      icon={icon}
      style={styles.link}
      contentStyle={styles.linkContent}
      labelStyle={styles.linkLabel}
      // Nothing to tell the user when no dialler or mail app takes the link.
      onPress={() => void openLink(url).catch(() => undefined)}
    >
      {label}
    </Button>
  );
}

/**
 * One of the donor's two answers. Its label wraps onto a second line rather than pushing the two answers
 * onto lines of their own on a narrow phone (Paper's buttons keep their label on one line).
 */
function AnswerButton({
  filled,
  label,
  name,
  disabled,
  onPress,
}: {
  filled: boolean;
  label: string;
  /** What a screen reader says: the label and the request it answers. */
  name: string;
  disabled: boolean;
  onPress: () => void;
}) {
  const look = disabled ? styles.answerDisabled : filled ? styles.answerFilled : styles.answerOutlined;
  const text = disabled ? styles.answerLabelDisabled : filled ? styles.answerLabelFilled : styles.answerLabel;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={name}
      style={({ pressed }) => [styles.answerButton, look, pressed && styles.answerPressed]}
    >
      <Text variant="labelLarge" style={[styles.answerText, text]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * One contact request in the requests list. It keeps no state and calls no service: actions go to the
 * screen through `onAction`. Memoised because the list re-renders its visible cards on every reload.
 */
export const RequestCard = memo(function RequestCard({ request, donorView, onAction }: Props) {
  const other = objectAt(request, 'other');
  const status = textOf(request.status);
  const urgency = textAt(request, 'urgency');
  const bloodType = textOf(request.blood_type);
  const message = textAt(request, 'message');
  const phone = textAt(other, 'phone');
  const email = textAt(other, 'email');
  // Every pending card has the same buttons: a screen reader says which request each one answers.
  const row = [textOf(other?.name), textOf(other?.city), bloodType && `needs ${spokenBloodType(bloodType)}`];
  const mounted = useMountedRef();
  // A second tap while an action runs would send it again (or a contrary one): one action at a time.
  const running = useRef(false);
  const [acting, setActing] = useState(false);
  // The id is read at the tap, from the record the card shows then; a missing one reaches the screen as NaN.
  const act = async (action: RequestAction) => {
    if (running.current) return;
    running.current = true;
    setActing(true);
    try {
      await onAction(numberAt(request, 'id', NaN), action);
    } finally {
      running.current = false;
      if (mounted.current) setActing(false);
    }
  };

  return (
    <Card mode="contained" style={cardStyle}>
      <View style={styles.inner}>
        <View style={styles.header}>
          <BloodDrop bloodType={textAt(request, 'blood_type')} size={40} />
          <View style={styles.who}>
            <View style={styles.nameLine}>
              <Text style={styles.name}>{textOf(other?.name)}</Text>
              {isTrue(other?.verified_hospital) && (
                <MaterialCommunityIcons
                  name="check-decagram"
                  size={16}
                  color={VERIFIED_BLUE}
                  accessibilityLabel="Verified hospital"
                  style={styles.badge}
                />
              )}
            </View>
            <Text style={mutedTextStyle}>{textOf(other?.city) + ' · needs ' + bloodType}</Text>
          </View>
          <Text style={[styles.status, { color: statusColor(status) }]}>{status.toUpperCase()}</Text>
        </View>

        {urgency !== 'normal' && (
          <Text style={styles.urgency}>{urgency === 'emergency' ? '⚠ EMERGENCY' : 'Urgent'}</Text>
        )}

        {message !== undefined && message !== '' && <Text style={styles.message}>{message}</Text>}

        {status === 'accepted' && phone !== undefined && phone !== '' && (
          <View>
            <Divider style={styles.divider} />
            <Text style={styles.heading}>
              {donorView ? 'Their contact details:' : 'The donor accepted! Contact details:'}
            </Text>
            <View style={styles.links}>
              <ContactLink icon="phone" label={phone} url={'tel:' + phone} />
              {email !== undefined && email !== '' && (
                <ContactLink icon="email" label={email} url={'mailto:' + email} />
              )}
            </View>
          </View>
        )}

        {status === 'pending' &&
          (donorView ? (
            <View style={styles.answer}>
              <AnswerButton
                filled={false}
                label="Decline"
                name={rowButtonName('Decline', ...row)}
                disabled={acting}
                onPress={() => void act('decline')}
              />
              <AnswerButton
                filled
                label="Accept & share contact"
                name={rowButtonName('Accept & share contact', ...row)}
                disabled={acting}
                onPress={() => void act('accept')}
              />
            </View>
          ) : (
            <View style={styles.cancel}>
              <Button
                mode="text"
                disabled={acting}
                contentStyle={styles.cancelContent}
                onPress={() => void act('cancel')}
                accessibilityLabel={rowButtonName('Cancel request', ...row)}
              >
                Cancel request
              </Button>
            </View>
          ))}
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  inner: { padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center' },
  who: { flex: 1, marginHorizontal: 12 },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  name: { fontWeight: '700', flexShrink: 1 },
  badge: { marginLeft: 4 },
  status: { fontWeight: '700', fontSize: 12 },
  urgency: { color: BRAND, fontWeight: '700', marginTop: 12 },
  message: { marginTop: 8 },
  divider: { marginVertical: 12 },
  heading: { fontWeight: '600' },
  links: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 4 },
  link: { maxWidth: '100%' },
  linkContent: { minHeight: 48 },
  linkLabel: { flexShrink: 1 },
  // Equal halves side by side at every phone width; the taller label sets the height of both.
  answer: { flexDirection: 'row', gap: 12, marginTop: 12 },
  answerButton: {
    flex: 1,
    flexBasis: 0,
    minHeight: 48,
    borderRadius: 24,
    borderWidth: 1,
    paddingHorizontal: 8,
    paddingVertical: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  answerOutlined: { borderColor: paperTheme.colors.outline },
  answerFilled: { borderColor: paperTheme.colors.primary, backgroundColor: paperTheme.colors.primary },
  answerDisabled: {
    borderColor: paperTheme.colors.surfaceDisabled,
    backgroundColor: paperTheme.colors.surfaceDisabled,
  },
  answerPressed: { opacity: 0.8 },
  answerText: { textAlign: 'center' },
  answerLabel: { color: paperTheme.colors.primary },
  answerLabelFilled: { color: paperTheme.colors.onPrimary },
  answerLabelDisabled: { color: paperTheme.colors.onSurfaceDisabled },
  cancel: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  cancelContent: { minHeight: 48 },
});

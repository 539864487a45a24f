import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Text } from 'react-native-paper';

import { isTrue, numberAt, objectAt, textAt, textOf, type JsonObject } from '../json';
import { openLink } from '../platform/links';
import {
  BRAND,
  buttonContentStyle,
  buttonStyle,
  cardStyle,
  FAINT,
  GREEN,
  mutedTextStyle,
  ORANGE,
  VERIFIED_BLUE,
} from '../theme';
import { BloodDrop } from '../widgets';

export type RequestAction = 'accept' | 'decline' | 'cancel';

type Props = {
  request: JsonObject;
  /** True when the signed-in user is the donor the request was sent to. */
  donorView: boolean;
  onAction: (id: number, action: RequestAction) => void;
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
      labelStyle={styles.linkLabel}
      // Nothing to tell the user when no dialler or mail app takes the link.
      onPress={() => void openLink(url).catch(() => undefined)}
    >
      {label}
    </Button>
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
  // The id is read at the tap, from the record the card shows then; a missing one reaches the screen as NaN.
  const act = (action: RequestAction) => onAction(numberAt(request, 'id', NaN), action);

  return (
    <Card mode="outlined" style={cardStyle}>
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
              <Button mode="outlined" {...half} onPress={() => act('decline')}>
                Decline
              </Button>
              <Button mode="contained" {...half} onPress={() => act('accept')}>
                Accept & share contact
              </Button>
            </View>
          ) : (
            <View style={styles.cancel}>
              <Button mode="text" onPress={() => act('cancel')}>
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
  linkLabel: { flexShrink: 1 },
  // Equal halves side by side; a one-line label that no longer fits in half the card moves each button onto
  // a line of its own at full width instead of being cut off (button labels never wrap).
  answer: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 12 },
  half: { flexGrow: 1, flexBasis: 0, minWidth: 220 },
  halfLabel: { marginHorizontal: 16 },
  cancel: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
});

// The two answers share one shape so that they stay the same width and height.
const half = {
  style: [buttonStyle, styles.half],
  contentStyle: buttonContentStyle,
  labelStyle: styles.halfLabel,
};

/*
 * Draws the signed-in user's page from the shared app state and sends each tap to the code that
 * handles it. The screen reads the user record, role and quota on render and passes plain values
 * and callbacks down to the card and row components, which hold no state of their own. Edits go
 * through the editor functions, which receive a small host object instead of the screen itself.
 * Checkout is the one longer flow kept here: a request, a check of the returned address, then a
 * hand-over to the browser. Work that outlives a tap asks the mounted ref before it shows a
 * failure.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Card, Chip, Dialog, Icon, List, Text } from 'react-native-paper';

import { failureText, serviceOrigin } from '../api';
import { isTrue, numberAt, textAt, textOf, type JsonObject } from '../json';
import { openLink } from '../platform/links';
import { useAppState, type AppState } from '../state';
import { BRAND, buttonContentStyle, cardStyle, MUTED, PALE_PINK } from '../theme';
import { DialogTitle, showDialog, useMountedRef, FilledButton } from '../widgets';
import { useThisPhoneNotified } from '../notifications';
import { editNotifications, notificationSummary } from './notifications_sheet';
import { deleteAccount, editBloodType, editLocation, editText, type EditorHost } from './profile_editors';
import { useStackNavigation } from './routes';

/**
 * Asks the service for a checkout page and opens it in the browser. Every failure ends in the "Hospital plan"
 * dialog, shown only while the calling view is still on screen; nothing waits for the payment itself.
 */
export async function startCheckout(state: AppState, isMounted: () => boolean): Promise<void> {
  // The request, the address check and the opening share one try, so the error thrown for a bad
  // address takes the same path through failureText as a network failure.
  try {
    const answer = await state.api.post('/billing/checkout');
    const url = textAt(answer, 'url');
    // Only web pages: the address comes from outside and is handed straight to the platform.
    if (url === undefined || !/^https?:\/\/[^\s]+$/i.test(url)) throw new Error('No checkout address');
    // Awaited so that a rejected open lands in the catch below; without the await it would be an
    // unhandled rejection.
    await openLink(url);
  } catch (error) {
    // Checked here and not at the start, because the user may have left the screen during the
    // awaits above.
    if (!isMounted()) return;
    // Not awaited, so the returned promise settles once the dialog is requested, without waiting
    // for OK to be pressed.
    void showDialog((close) => (
      <>
        <DialogTitle>Hospital plan</DialogTitle>
        <Dialog.Content>
          <Text>{failureText(error)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={buttonContentStyle} onPress={() => close()}>
            OK
          </Button>
        </Dialog.Actions>
      </>
    ));
  }
}

// A switch rather than a lookup object: a role named like an Object member ("constructor") must read as itself.
function roleLabel(role: string): string {
  switch (role) {
    case 'donor':
      return 'Blood donor';
    case 'hospital':
      return 'Hospital';
    case 'receiver':
      return 'Receiver';
    // A role without a label of its own is shown as its raw text, so a new role still displays
    // something until a case is added.
    default:
      return role;
  }
}

/** The user's own page: who they are, their details with the editors, and the general links. */
export function ProfileScreen() {
  const state = useAppState();
  const mounted = useMountedRef();
  const navigation = useStackNavigation();
  // isMounted is a function, not a boolean, so that an editor reads the ref when its answer
  // arrives; a value copied here would stay as it was at render time.
  const host: EditorHost = { state, isMounted: () => mounted.current };
  const user = state.user;
  const role = state.role;
  const thisPhone = useThisPhoneNotified();

  // The role decides two parts: a hospital gets the plan card and loses the blood type row, every
  // other role the reverse. Blood type falls back with || so that an empty string also reads "Not
  // set". The email row gets no onPress, which makes it read-only.
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
        Profile
      </Text>
      <Text style={styles.role}>{roleLabel(role)}</Text>
      <View style={styles.gap12} />
      {role === 'hospital' && (
        <HospitalCard
          user={user}
          quota={state.quota}
          onSubscribe={() => void startCheckout(state, () => mounted.current)}
        />
      )}
      <Card mode="contained" style={[cardStyle, styles.card]}>
        <DetailRow
          icon="account-outline"
          title={textOf(user?.name)}
          subtitle="Name"
          onPress={() => void editText(host, 'name', 'Name')}
        />
        <DetailRow icon="email-outline" title={textOf(user?.email)} subtitle="Email" />
        <DetailRow
          icon="phone-outline"
          title={textOf(user?.phone)}
          subtitle="Phone"
          onPress={() => void editText(host, 'phone', 'Phone', { type: 'phone-pad' })}
        />
        <DetailRow
          icon="map-marker-outline"
          title={textOf(user?.city)}
          subtitle="Location"
          onPress={() => void editLocation(host)}
        />
        {role !== 'hospital' && (
          <DetailRow
            icon="water-outline"
            title={textAt(user, 'blood_type') || 'Not set'}
            subtitle={state.isDonor ? 'Your blood type' : 'Blood type you usually search for'}
            onPress={() => void editBloodType(host)}
          />
        )}
        <DetailRow
          icon="bell-outline"
          title={notificationSummary(user, thisPhone)}
          subtitle="Notifications"
          onPress={() => void editNotifications(host)}
        />
      </Card>
      <Card mode="contained" style={[cardStyle, styles.card]}>
        <LinkRow
          icon="handshake-outline"
          title="Our sponsors"
          onPress={() => navigation.navigate('Sponsors')}
        />
        <LinkRow
          icon="shield-lock-outline"
          title="Privacy policy"
          onPress={() => void openLink(serviceOrigin + '/privacy').catch(() => undefined)}
        />
        <LinkRow
          icon="file-document-outline"
          title="Terms"
          onPress={() => void openLink(serviceOrigin + '/terms').catch(() => undefined)}
        />
        <LinkRow
          icon="logout"
          title="Log out"
          // The records are cleared even when the store fails; there is nothing to tell the user.
          onPress={() => void state.logout().catch(() => undefined)}
        />
        <LinkRow
          icon="delete-forever"
          title="Delete account"
          color={BRAND}
          onPress={() => void deleteAccount(host)}
        />
      </Card>
    </ScrollView>
  );
}

function HospitalCard({
  user,
  quota,
  onSubscribe,
}: {
  /**
   * May be undefined, hence the optional chaining in the body.
   */
  user: JsonObject | undefined;
  quota: JsonObject;
  onSubscribe: () => void;
}) {
  const verified = isTrue(user?.org_verified);
  // Only the exact text "pro" counts as subscribed; a missing or different plan gets the free
  // wording and the Subscribe button.
  const pro = textAt(quota, 'plan') === 'pro';
  // An empty string here means no known end, and the "until" part is then left out.
  const endsAt = textOf(quota.subscription_ends_at);
  // slice(0, 10) keeps the date part of an ISO 8601 timestamp and drops the time. On the free
  // plan, a quota with 40 left and no total reads "Free: 40 of 100 searches left."
  const planLine = pro
    ? 'Hospital plan active' + (endsAt === '' ? '' : ' until ' + endsAt.slice(0, 10)) + '.'
    : `Free: ${numberAt(quota, 'free_searches_left', 0)} of ${numberAt(quota, 'free_searches_total', 100)} searches left.`;
  return (
    <Card mode="contained" style={[cardStyle, styles.hospitalCard]}>
      <View style={styles.hospitalContent}>
        <View style={styles.orgRow}>
          <Text style={styles.orgName}>{textOf(user?.org_name)}</Text>
          <Chip compact accessibilityRole="text" icon={verified ? 'check-decagram' : 'clock-outline'}>
            {verified ? 'Verified' : 'Awaiting verification'}
          </Chip>
        </View>
        <Text style={styles.planLine}>{planLine}</Text>
        {!pro && (
          <FilledButton style={styles.subscribe} onPress={onSubscribe}>
            {`Subscribe — $${numberAt(quota, 'price_usd_month', 300)}/month`}
          </FilledButton>
        )}
      </View>
    </Card>
  );
}

function DetailRow({
  icon,
  title,
  subtitle,
  onPress,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onPress?: () => void;
}) {
  // The presence of onPress alone decides whether the row shows a pencil and is announced as a
  // button, so the look and the behaviour cannot drift apart.
  const editable = onPress !== undefined;
  return (
    <List.Item
      title={title}
      description={subtitle}
      left={(props) => <List.Icon {...props} icon={icon} />}
      right={editable ? (props) => <RowEnd {...props} /> : undefined}
      onPress={onPress}
      accessibilityRole={editable ? 'button' : undefined}
    />
  );
}

/**
 * Receives color and style from List.Item's right slot; the pencil style comes last in the array
 * so that its centring wins over the style passed in.
 */
function RowEnd({ color, style }: { color: string; style?: StyleProp<ViewStyle> }): ReactNode {
  return (
    <View style={[style, styles.pencil]} testID="pencil">
      <Icon source="pencil" size={18} color={color} />
    </View>
  );
}

function LinkRow({
  icon,
  title,
  color,
  onPress,
}: {
  icon: string;
  title: string;
  /**
   * Tints both title and icon; when left out, the title keeps its default style and the icon the
   * colour List.Item supplies.
   */
  color?: string;
  onPress: () => void;
}) {
  return (
    <List.Item
      title={title}
      titleStyle={color === undefined ? undefined : { color }}
      left={(props) => <List.Icon {...props} color={color ?? props.color} icon={icon} />}
      onPress={onPress}
      accessibilityRole="button"
    />
  );
}

/**
 * Declared after the components that use it, which works because they read it only when rendering,
 * after the module has finished loading.
 */
const styles = StyleSheet.create({
  page: { padding: 20 },
  title: { fontWeight: '700' },
  role: { color: MUTED },
  gap12: { height: 12 },
  card: { marginBottom: 12 },
  hospitalCard: { backgroundColor: PALE_PINK, marginBottom: 12 },
  hospitalContent: { padding: 16, alignItems: 'flex-start' },
  orgRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', gap: 8 },
  orgName: { flex: 1, fontSize: 16, fontWeight: '700' },
  planLine: { marginTop: 8 },
  subscribe: { marginTop: 8 },
  pencil: { justifyContent: 'center' },
});

/*
 * Shows a person who is not signed in three role cards and a login button, and passes the choice
 * on through navigation. A tap on a card runs a callback bound to one role string, which opens
 * 'Register' with that string as its parameter; the button opens 'Login' without one. The page
 * keeps no state and sends no request, so the route parameter is the sole carrier of the choice.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, List, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BRAND, buttonContentStyle, cardStyle, MUTED } from '../theme';
import { useStackNavigation } from './routes';

/**
 * Taken from the icon component's own props, so a glyph name it does not know fails the type check
 * instead of showing up as a missing icon.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The list row takes the press, so icon, texts and chevron form one button. On the left, the row's
 * own style comes first and `roleIcon` second, so the fixed width of 32 wins.
 */
function RoleCard({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * Gets no argument: the caller binds the role in a closure, and the card stays unaware of roles.
   */
  onTap: () => void;
}) {
  return (
    <Card mode="contained" style={cardStyle}>
      <List.Item
        title={title}
        titleStyle={styles.roleTitle}
        titleNumberOfLines={2}
        description={subtitle}
        descriptionNumberOfLines={3}
        left={({ style }) => (
          <View style={[style, styles.roleIcon]}>
            <MaterialCommunityIcons name={icon} size={32} color={BRAND} />
          </View>
        )}
        right={(props) => <List.Icon {...props} icon="chevron-right" />}
        onPress={onTap}
        accessibilityRole="button"
        style={styles.roleRow}
      />
    </Card>
  );
}

/** The root while nobody is signed in: the choice of role, the way to log in, and the emergency reminder. */
export function WelcomeScreen() {
  const navigation = useStackNavigation();
  // `role` is a plain string, so the compiler does not catch a misspelling. 'donor' and 'hospital'
  // must match what `AppState` compares in `isDonor` and `isHospital`.
  const go = (role: string) => navigation.navigate('Register', { role });

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.column}>
        <MaterialCommunityIcons
          name="water"
          size={64}
          color={BRAND}
          style={styles.drop}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
        <Text variant="headlineLarge" style={styles.title} accessibilityRole="header">
          Hemora
        </Text>
        <Text variant="bodyLarge" style={styles.centred}>
          {'Find a blood donor near you.\nDonors stay anonymous until they say yes.'}
        </Text>
        <View style={styles.cards}>
          <RoleCard
            icon="hand-heart"
            title="I want to donate blood"
            subtitle="Get asked when someone nearby needs your blood type."
            onTap={() => go('donor')}
          />
          <RoleCard
            icon="account-search"
            title="I need blood"
            subtitle="Find compatible donors near you, for yourself or family."
            onTap={() => go('receiver')}
          />
          <RoleCard
            icon="hospital-box"
            title="I am a hospital"
            subtitle="100 free searches, then $300/month."
            onTap={() => go('hospital')}
          />
        </View>
        <Button contentStyle={buttonContentStyle} mode="text" onPress={() => navigation.navigate('Login')}>
          I already have an account — log in
        </Button>
        <Text style={styles.notice}>In an emergency, always call your local emergency number first.</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `column` uses `flexGrow` rather than `flex`: short content is centred on the full height, while
 * content taller than the screen, as with large system fonts, can still grow and scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 16 },
  // Boxes of the glyphs' own size: the page is drawn before the icon font arrives, and nothing may move when it does.
  drop: { alignSelf: 'center', width: 64, height: 64, lineHeight: 64, textAlign: 'center' },
  title: { fontWeight: '800', textAlign: 'center' },
  centred: { textAlign: 'center' },
  cards: { gap: 12 },
  roleRow: { paddingVertical: 12 },
  roleIcon: { justifyContent: 'center', width: 32 },
  roleTitle: { fontWeight: '700' },
  notice: { fontSize: 12, color: MUTED, textAlign: 'center' },
});

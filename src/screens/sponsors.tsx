/*
 * Shows the sponsors held in the application state in two places: a strip that leaves out
 * supporters and leads to the sponsors page, and that page itself, a scrolling list of cards for
 * all of them. Both draw each sponsor through the same logo component, which keeps a picture
 * hidden until its size is known and falls back to the name. Taps that leave the app go through
 * `openLink`, and a failure there is swallowed, so the screen stays as it was.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import {
  FlatList,
  Image,
  StyleSheet,
  View,
  type ImageLoadEventData,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, Card, Text, TouchableRipple } from 'react-native-paper';

import { serviceOrigin } from '../api';
import { textAt, textOf, type JsonObject } from '../json';
import { openLink } from '../platform/links';
import { useAppState } from '../state';
import { BRAND, buttonContentStyle, cardStyle, MUTED } from '../theme';
import { useMountedRef } from '../widgets';
import { useStackNavigation } from './routes';

/** A sponsor's page is a web page; anything else in `link` is not handed to the platform. */
function isWebAddress(url: string): boolean {
  // Takes either scheme in any letter case and needs at least one character after the slashes. A
  // space anywhere fails the match, and so does an address without a scheme, such as
  // "nordic.test".
  return /^https?:\/\/\S+$/i.test(url);
}

function openSponsorLink(url: string): void {
  // Without the catch a failed launch would become an unhandled promise rejection.
  openLink(url).catch(() => undefined);
}

/** What a logo is doing for one address; an answer for an older address is ignored. */
type LogoLoad = { uri: string; width?: number; failed?: boolean };

/**
 * The caller fixes the height and the width follows from the picture. For one address the logo is
 * hidden, then either sized or replaced by the name.
 */
export function SponsorLogo({ sponsor, height }: { sponsor: JsonObject; height: number }) {
  const name = textOf(sponsor.name);
  // An empty address becomes undefined too, so the single check below covers both.
  const uri = textAt(sponsor, 'logo_url') || undefined;
  const mounted = useMountedRef();
  const [load, setLoad] = useState<LogoLoad | undefined>(undefined);
  // When the sponsor's address changes, the stored answer no longer matches and the logo is hidden
  // again at once, with no effect needed to reset it.
  const current = load !== undefined && load.uri === uri ? load : undefined;

  // Hooks must stay above this return, or their number would differ between renders. After a
  // failure no picture is mounted, so the same address is not tried again.
  if (uri === undefined || current?.failed) return <Text style={styles.logoName}>{name}</Text>;

  // Scales to the given height: 320 by 240 at height 30 gives a width of 30 * 320 / 240 = 40. A
  // zero in either size counts as a failure, which also avoids dividing by zero.
  const takeSize = (width: number, pictureHeight: number) => {
    // `Image.getSize` may answer after the logo has left the screen.
    if (!mounted.current) return;
    if (width > 0 && pictureHeight > 0) setLoad({ uri, width: (height * width) / pictureHeight });
    else setLoad({ uri, failed: true });
  };
  const onLoad = (event: NativeSyntheticEvent<ImageLoadEventData>) => {
    const source = event.nativeEvent.source as ImageLoadEventData['source'] | undefined;
    // A source with a zero size is treated like a missing one and goes on to ask for the size.
    if (source !== undefined && source.width > 0 && source.height > 0) {
      takeSize(source.width, source.height);
      return;
    }
    // The web's load event carries no size; the picture is in the cache by now, so this is quick.
    Image.getSize(uri, takeSize, () => takeSize(0, 0));
  };

  const width = current?.width;
  return (
    <Image
      source={{ uri }}
      accessible
      accessibilityRole="image"
      accessibilityLabel={name}
      resizeMode="contain"
      // Nothing is shown until the picture's own proportions are known.
      style={{ height, width: width ?? 0, opacity: width === undefined ? 0 : 1 }}
      onLoad={onLoad}
      onError={() => {
        // The address is stored with the failure, so a different one later gets its own attempt.
        if (mounted.current) setLoad({ uri, failed: true });
      }}
    />
  );
}

export function SponsorStrip() {
  const { sponsors } = useAppState();
  const navigation = useStackNavigation();
  // Only the exact tier "supporter" is left out; a sponsor with no tier stays, and the order is
  // kept.
  const shown = sponsors.filter((s) => textAt(s, 'tier') !== 'supporter');
  // Otherwise a caption and a button with no names would remain.
  if (shown.length === 0) return null;

  const names = shown.map((s) => textOf(s.name)).join(', ');
  return (
    <TouchableRipple
      borderless
      style={styles.strip}
      onPress={() => navigation.navigate('Sponsors')}
      accessibilityRole="button"
      accessibilityLabel={`Hemora is supported by ${names}, open our sponsors`}
    >
      <View style={styles.stripContent}>
        <Text style={styles.caption}>Hemora is supported by</Text>
        <View style={styles.stripLogos}>
          {shown.map((s, i) => (
            <SponsorLogo key={`${i}:${textOf(s.name)}`} sponsor={s} height={30} />
          ))}
        </View>
      </View>
    </TouchableRipple>
  );
}

function SponsorCard({ sponsor }: { sponsor: JsonObject }) {
  const tierLabel = textAt(sponsor, 'tier_label');
  const city = textAt(sponsor, 'city') || 'All cities';
  // Gives "Silver sponsor · Aarhus", or just the city when there is no tier label.
  const line = tierLabel ? `${tierLabel} · ${city}` : city;
  const contribution = textAt(sponsor, 'contribution');
  // A link that is no web address opens nothing, so the card must not look as if it would.
  const linkText = textAt(sponsor, 'link');
  const link = linkText !== undefined && isWebAddress(linkText) ? linkText : undefined;

  // Built once and placed either bare or inside the ripple, so both kinds of card have the same
  // content.
  const content = (
    <View style={styles.cardContent}>
      <SponsorLogo sponsor={sponsor} height={44} />
      <Text style={styles.tierLine}>{line}</Text>
      {contribution ? <Text style={styles.contribution}>{contribution}</Text> : null}
    </View>
  );
  return (
    <Card mode="contained" style={cardStyle}>
      {link === undefined ? (
        content
      ) : (
        <TouchableRipple
          borderless
          style={styles.cardRipple}
          onPress={() => openSponsorLink(link)}
          accessibilityRole="button"
        >
          {content}
        </TouchableRipple>
      )}
    </Card>
  );
}

function SponsorsIntro() {
  return (
    <Text style={styles.intro}>
      These companies keep Hemora free for donors and patients, and help hospitals find donors.
    </Text>
  );
}

function CardGap() {
  return <View style={styles.cardGap} />;
}

/**
 * The message for an empty list sits here, not in the list's own empty slot, which would put it
 * above the button and the note.
 */
function SponsorsFooter({ empty }: { empty: boolean }) {
  return (
    <View style={styles.footer}>
      <Button
        contentStyle={buttonContentStyle}
        mode="outlined"
        icon="handshake"
        onPress={() => {
          openLink(serviceOrigin + '/sponsors#form').catch(() => undefined);
        }}
      >
        Become a sponsor
      </Button>
      <Text style={styles.note}>Sponsors never get your personal data.</Text>
      {empty && <Text style={styles.empty}>No sponsors yet.</Text>}
      <MaterialCommunityIcons
        name="water"
        size={32}
        color={BRAND}
        style={styles.drop}
        accessibilityRole="image"
        accessibilityLabel="Hemora"
      />
    </View>
  );
}

/**
 * Introduction, cards and footer belong to one list, so they scroll together. The index in the key
 * keeps two sponsors of the same name apart; a sponsor that moves gets a new key, so its card is
 * mounted anew and its logo measured again.
 */
export function SponsorsScreen() {
  const { sponsors } = useAppState();
  return (
    <FlatList
      data={sponsors}
      keyExtractor={(s, i) => `${i}:${textOf(s.name)}`}
      renderItem={({ item }) => <SponsorCard sponsor={item} />}
      ListHeaderComponent={SponsorsIntro}
      ItemSeparatorComponent={CardGap}
      ListFooterComponent={<SponsorsFooter empty={sponsors.length === 0} />}
      contentContainerStyle={styles.page}
    />
  );
}

/**
 * Separators come only between cards, so the footer brings its own 12 of space above the button.
 */
const styles = StyleSheet.create({
  logoName: { fontWeight: '700' },
  strip: { borderRadius: 12, alignSelf: 'stretch' },
  stripContent: { paddingVertical: 10, alignItems: 'flex-start' },
  caption: { fontSize: 12, color: MUTED },
  stripLogos: {
    marginTop: 6,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 16,
    rowGap: 8,
  },
  page: { padding: 20 },
  intro: { marginBottom: 16 },
  cardGap: { height: 12 },
  cardRipple: { borderRadius: 14 },
  cardContent: { padding: 16, alignItems: 'flex-start' },
  tierLine: { marginTop: 8, fontSize: 13, color: MUTED },
  contribution: { marginTop: 6 },
  footer: { paddingTop: 12 },
  note: { marginTop: 8, fontSize: 12, color: MUTED, textAlign: 'center' },
  empty: { margin: 24, textAlign: 'center' },
  drop: { marginTop: 8, textAlign: 'center' },
});

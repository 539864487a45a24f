import Slider from '@react-native-community/slider';
import { memo, useCallback, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Button, Chip, Text } from 'react-native-paper';

import { ApiException } from '../api';
import { JsonObject, listAt, objectAt, objectsOf, textAt, textOf } from '../json';
import { useAppState } from '../state';
import { BRAND, cardStyle, GREEN, MUTED, WHITE } from '../theme';
import {
  BloodDrop,
  BloodTypePicker,
  ErrorLine,
  rowButtonName,
  showSheet,
  spokenBloodType,
  SwitchRow,
  toast,
  useMountedRef,
  FilledButton,
} from '../widgets';
import { ContactSheet } from './contact_sheet';
import { QuotaBanner } from './quota_banner';
import { SponsorStrip } from './sponsors';

const MIN_KM = 5;
const MAX_KM = 200;
const STEP_KM = 5;
// Where the thumb's centre sits at either end of the track, and the bubble's width: for placing the bubble.
const THUMB_INSET = 16;
const BUBBLE_WIDTH = 64;

/** Where a key moves the distance, as the keys move a browser's own range input; undefined for other keys. */
function keyedKm(key: string, km: number): number | undefined {
  const moves: Record<string, number> = {
    ArrowRight: km + STEP_KM,
    ArrowUp: km + STEP_KM,
    ArrowLeft: km - STEP_KM,
    ArrowDown: km - STEP_KM,
    PageUp: km + 5 * STEP_KM,
    PageDown: km - 5 * STEP_KM,
    Home: MIN_KM,
    End: MAX_KM,
  };
  const to = moves[key];
  return to === undefined ? undefined : Math.min(MAX_KM, Math.max(MIN_KM, to));
}

/** The search distance as it is shown and sent: a whole number of km. */
function wholeKm(radiusKm: number): number {
  return Math.round(radiusKm);
}

/** The receivers' and hospitals' first tab: pick a type, a distance and filters, list donors, ask one. */
export function SearchScreen() {
  const state = useAppState();
  const mounted = useMountedRef();
  // Taken once: a later change of the user's own type must not change what this searcher is looking for.
  const [bloodType, setBloodType] = useState<string | undefined>(() => textAt(state.user, 'blood_type'));
  const [radiusKm, setRadiusKm] = useState(25);
  const [sliding, setSliding] = useState(false);
  const [sliderWidth, setSliderWidth] = useState(0);
  const [exactOnly, setExactOnly] = useState(false);
  const [onlyEligible, setOnlyEligible] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [results, setResults] = useState<JsonObject[] | undefined>(undefined);

  async function search() {
    if (bloodType === undefined) {
      setError('Choose the blood type you need.');
      return;
    }
    setBusy(true);
    setError(undefined);
    // The quota that comes back belongs to whoever was signed in when the search went out.
    const session = state.session;
    try {
      const answer = await state.api.post('/search', {
        blood_type: bloodType,
        radius_km: wholeKm(radiusKm),
        exact: exactOnly,
        only_eligible: onlyEligible,
      });
      const quota = objectAt(answer, 'quota');
      // An answer without the quota is broken: keep the last good results and quota rather than half of it.
      if (quota !== undefined) {
        state.setQuota(quota, session);
        const list = listAt(answer, 'results');
        if (mounted.current) setResults(list === undefined ? undefined : objectsOf(list));
      }
    } catch (e) {
      if (e instanceof ApiException) {
        // A refusal for lack of quota brings the new quota along: the banner and the button follow it.
        state.setQuota(objectAt(e.body, 'quota'), session);
        if (mounted.current) setError(e.message);
      }
      // Any other failure leaves the screen as it was; there is nothing the searcher could do about it.
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  const contact = useCallback(
    async (record: JsonObject) => {
      if (bloodType === undefined) return;
      const sent = await showSheet<true>((close) => (
        <ContactSheet close={close} donor={record} bloodType={bloodType} />
      ));
      if (sent !== true || !mounted.current) return;
      // The one record the screen changes itself: the service has the request, the card says so at once.
      setResults((list) => list?.map((r) => (r === record ? { ...r, request_status: 'pending' } : r)));
      toast('Request sent. You will see the answer under Requests.');
    },
    [bloodType, mounted],
  );

  const renderItem = useCallback<ListRenderItem<JsonObject>>(
    ({ item }) => <ResultCard record={item} onContact={contact} />,
    [contact],
  );

  const km = wholeKm(radiusKm);
  // The slider draws no focusable element of its own on the web: it takes focus and keys here.
  const sliderKeys = {
    focusable: true,
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      const to = keyedKm(e.key, Math.round(radiusKm / STEP_KM) * STEP_KM);
      if (to === undefined) return;
      e.preventDefault();
      setRadiusKm(to);
    },
  };
  const city = textAt(state.user, 'city') || 'you';
  const fraction = (radiusKm - MIN_KM) / (MAX_KM - MIN_KM);
  const bubbleLeft = THUMB_INSET + fraction * Math.max(0, sliderWidth - 2 * THUMB_INSET) - BUBBLE_WIDTH / 2;

  const header = (
    <View style={styles.header}>
      <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
        Find blood donors
      </Text>
      <QuotaBanner quota={state.quota} />
      <SponsorStrip />
      <Text variant="titleSmall" style={styles.label}>
        Blood type needed
      </Text>
      <BloodTypePicker value={bloodType} onChanged={setBloodType} />
      <Text variant="titleSmall" style={styles.label}>
        {`Distance: ${km} km from ${city}`}
      </Text>
      <View onLayout={(e) => setSliderWidth(e.nativeEvent.layout.width)}>
        {sliding && (
          <View style={[styles.bubble, { left: bubbleLeft }]} pointerEvents="none">
            <Text style={styles.bubbleText}>{`${km} km`}</Text>
          </View>
        )}
        <Slider
          {...sliderKeys}
          accessibilityLabel="Distance"
          aria-valuemin={MIN_KM}
          aria-valuemax={MAX_KM}
          aria-valuenow={km}
          aria-valuetext={`${km} km`}
          minimumValue={MIN_KM}
          maximumValue={MAX_KM}
          step={STEP_KM}
          value={radiusKm}
          onValueChange={setRadiusKm}
          onSlidingStart={() => setSliding(true)}
          onSlidingComplete={() => setSliding(false)}
          minimumTrackTintColor={BRAND}
          thumbTintColor={BRAND}
          style={styles.slider}
        />
      </View>
      <SwitchRow
        title="Exact type only"
        subtitle="Off = include all compatible donors (e.g. O- for everyone)"
        value={exactOnly}
        onChange={setExactOnly}
      />
      <SwitchRow title="Only donors who can donate now" value={onlyEligible} onChange={setOnlyEligible} />
      <FilledButton
        icon="magnify"
        disabled={busy || state.quota.can_search === false}
        onPress={() => void search()}
      >
        {busy ? 'Searching…' : 'Search'}
      </FilledButton>
      {error !== undefined && <ErrorLine>{error}</ErrorLine>}
      {results !== undefined && (
        <Text variant="titleMedium" style={styles.count}>
          {results.length === 0
            ? 'No available donors found. Try a larger distance.'
            : `${results.length} donors found`}
        </Text>
      )}
    </View>
  );

  return (
    <FlatList
      data={results ?? NO_RESULTS}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ItemSeparatorComponent={Gap}
      contentContainerStyle={styles.page}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={7}
    />
  );
}

const NO_RESULTS: JsonObject[] = [];

// The same donor may in principle come twice; the position keeps the keys apart.
function keyOf(record: JsonObject, index: number): string {
  return `${textOf(record.donor_id)}-${index}`;
}

function Gap() {
  return <View style={styles.gap} />;
}

// Memoised so that a change above the list (the slider, the banner) does not redraw every card.
const ResultCard = memo(function ResultCard({
  record,
  onContact,
}: {
  record: JsonObject;
  onContact: (record: JsonObject) => Promise<void>;
}) {
  const bloodType = textAt(record, 'blood_type');
  const status = record.request_status;
  const resting = record.eligible_to_donate === true ? '' : ' · resting';
  const distance = `about ${textOf(record.distance_km)} km away`;
  return (
    <View style={[cardStyle, styles.card]}>
      <BloodDrop bloodType={bloodType} size={44} />
      <View style={styles.cardTexts}>
        <Text variant="titleMedium">{`${textOf(bloodType)} donor · ${textOf(record.city)}`}</Text>
        <Text variant="bodyMedium" style={styles.muted}>
          {`About ${textOf(record.distance_km)} km away${resting}`}
        </Text>
      </View>
      {status === null || status === undefined ? (
        <Button
          mode="contained-tonal"
          contentStyle={styles.contact}
          onPress={() => void onContact(record)}
          // Every card has one: a screen reader says whose it is.
          accessibilityLabel={rowButtonName(
            'Contact',
            spokenBloodType(textOf(bloodType)),
            textOf(record.city),
            distance,
            resting === '' ? undefined : 'resting',
          )}
        >
          Contact
        </Button>
      ) : status === 'accepted' ? (
        <Chip compact icon="check" textStyle={styles.accepted}>
          Accepted
        </Chip>
      ) : (
        <Chip compact>Sent</Chip>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { padding: 20 },
  header: { gap: 12, paddingBottom: 12 },
  title: { fontWeight: '700' },
  label: { fontWeight: '600' },
  slider: { height: 48 },
  bubble: {
    position: 'absolute',
    top: -30,
    width: BUBBLE_WIDTH,
    alignItems: 'center',
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: BRAND,
    zIndex: 1,
  },
  bubbleText: { color: WHITE, fontWeight: '700' },
  muted: { color: MUTED },
  count: { fontWeight: '700' },
  gap: { height: 10 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  cardTexts: { flex: 1 },
  contact: { minHeight: 48 },
  accepted: { color: GREEN },
});

/*
 * Shows the sign-up form for the role in the route, checks the input, sends it and signs the new
 * user in. A press runs submit, which stops at the first missing item or posts the body, keeps the
 * answer and hands it to signIn. Failures of either step go through showFailure, which sets the
 * marks and the error line and enables the button again. The kept answer outlives a failed
 * sign-in, so the next press skips both the checks and the registration.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiException, failureText, serviceOrigin } from '../api';
import type { JsonObject } from '../json';
import { openLink } from '../platform/links';
import { useAppStateRead } from '../state';
import { BRAND, buttonContentStyle, MUTED } from '../theme';
import { BloodTypePicker, ErrorLine, FilledButton, spaceToggles, TextField, useMountedRef } from '../widgets';
import { LocationField, type PickedPlace } from './location_field';
import { leaveSignIn, type RootStackParamList } from './routes';

/**
 * A role other than donor or hospital gets the receiver's title, so an unknown one still opens a
 * usable form.
 */
function titleOf(role: string): string {
  if (role === 'donor') return 'Become a donor';
  if (role === 'hospital') return 'Hospital sign-up';
  return 'Find a donor';
}

const DONOR_CONSENT =
  'I am 18+, accept the terms, and agree that Hemora stores my blood type and shows it anonymously to hospitals and people in need.';
const OTHER_CONSENT = 'I am 18+ and accept the terms and privacy policy.';
const HOSPITAL_NOTE =
  'We check every hospital before it can search. You then get 100 free searches; after that the plan is $300/month.';

/**
 * These names serve both as keys of the request body and as keys of the service's field errors. A
 * name that differs from the service's would leave its field without a mark.
 */
type FieldKey = 'org_name' | 'name' | 'email' | 'phone' | 'password';

/** A new account for one role; on success the user is signed in and every page above the root is closed. */
export function RegisterScreen({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'Register'>) {
  const { role } = route.params;
  const isDonor = role === 'donor';
  const isHospital = role === 'hospital';
  const state = useAppStateRead();
  const mounted = useMountedRef();

  const [orgName, setOrgName] = useState('');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [bloodType, setBloodType] = useState<string | undefined>(undefined);
  // Stays undefined until the location field reports a place. Town and coordinates come as one
  // value, so the body cannot mix two places.
  const [place, setPlace] = useState<PickedPlace | undefined>(undefined);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Filled from the service's refusal as it comes, so it may hold a key such as city that no input
  // shows.
  const [fieldErrors, setFieldErrors] = useState<Record<string, string>>({});
  // The service's answer once the account exists: when only the sign-in after it failed, the next attempt
  // signs in with its token instead of asking for a second account with the same e-mail.
  const created = useRef<JsonObject | undefined>(undefined);

  // A layout effect runs before the screen is painted, so the header does not flash another title
  // first.
  useLayoutEffect(() => {
    navigation.setOptions({ title: titleOf(role) });
  }, [navigation, role]);

  /** The props every field shares: its label as its name, its error from the service, no autofill. */
  function dec(label: string, key: FieldKey, hint?: string) {
    // Without "as const" the value would widen to string, which the typed autoComplete property
    // does not accept.
    return { label, error: fieldErrors[key], placeholder: hint, autoComplete: 'off' as const };
  }

  async function submit() {
    // This has to come before the checks: the account exists, so what the form holds now no longer
    // matters, and going on would register a second time.
    if (created.current !== undefined) {
      await signIn(created.current);
      return;
    }
    // The checks run from the top of the form down, and the first to fail returns. They come
    // before busy is set and the field errors are cleared, so the button stays enabled and marks
    // from an earlier refusal remain.
    if (place === undefined) {
      setError('Please set your location.');
      return;
    }
    if (isDonor && bloodType === undefined) {
      setError('Please choose your blood type.');
      return;
    }
    if (!termsAccepted) {
      setError('Please accept the terms to continue.');
      return;
    }
    // Set before the first await, so the button is disabled while the request runs and a second
    // tap cannot send another.
    setBusy(true);
    setError(undefined);
    setFieldErrors({});

    // The keys go out in the order they are added here, and the tests compare the body as text;
    // org_name therefore has to be added right after name.
    const body: JsonObject = { role, name: name.trim() };
    if (isHospital) body.org_name = orgName.trim();
    body.email = email.trim();
    body.phone = phone.trim();
    // Not trimmed, unlike the texts above: a space can be part of a password, and removing it
    // would store another one than was typed.
    body.password = password;
    // An undefined value would drop the key from the JSON, so a receiver without a choice sends
    // null. A hospital sends null whatever the state holds.
    body.blood_type = isHospital ? null : (bloodType ?? null);
    body.city = place.city;
    body.latitude = place.lat;
    body.longitude = place.lng;
    body.accept_terms = true;
    body.device_name = 'app';

    let answer: JsonObject;
    try {
      // The try covers the registration alone, so an account that exists is never mistaken for one
      // that was refused.
      answer = await state.api.post('/register', body);
    } catch (failure) {
      showFailure(failure);
      return;
    }
    // Kept before the sign-in starts, so a failure there finds it in place. A ref takes the value
    // at once and causes no render.
    created.current = answer;
    await signIn(answer);
  }

  async function signIn(answer: JsonObject) {
    // On a repeated attempt submit returns before its own setBusy, so the button has to be
    // disabled here too.
    setBusy(true);
    setError(undefined);
    try {
      // The sign-in runs even if the page was closed meanwhile; the mounted check guards just the
      // navigation. After a success busy stays true, so the button cannot be pressed while the
      // page closes.
      await state.signedIn(answer);
      if (mounted.current) leaveSignIn(navigation);
    } catch (failure) {
      showFailure(failure);
    }
  }

  // Every failure is told on the form, with everything typed left in place.
  function showFailure(failure: unknown) {
    if (!mounted.current) return;
    // Other failures, such as a lost connection, bring no field errors. The empty record also
    // removes the marks of an earlier attempt.
    const errors = failure instanceof ApiException ? failure.fieldErrors : {};
    setFieldErrors(errors);
    // Errors for email and phone make two keys and give the general line; an empty record gives
    // the failure's own text. A key without a field counts as well, so the form still reports it.
    setError(
      Object.keys(errors).length === 0 ? failureText(failure) : 'Please check the fields marked in red.',
    );
    setBusy(false);
  }

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <ScrollView
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        {isHospital && (
          <TextField
            {...dec('Hospital / organisation name', 'org_name')}
            value={orgName}
            onChangeText={setOrgName}
          />
        )}
        <TextField
          {...dec(isHospital ? 'Contact person' : 'Your name', 'name')}
          value={name}
          onChangeText={setName}
          autoCapitalize="words"
        />
        <TextField
          {...dec('Email', 'email')}
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
        />
        <TextField
          {...dec('Phone number', 'phone', '+45 12 34 56 78')}
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
        />
        <TextField
          {...dec('Password (min. 8 characters)', 'password')}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
        />

        <Text variant="titleSmall" style={styles.heading} accessibilityRole="header" aria-level={2}>
          {isHospital ? 'Hospital location' : 'Your location'}
        </Text>
        <LocationField value={place} onPicked={setPlace} />

        {!isHospital && (
          <>
            <Text variant="titleSmall" style={styles.heading} accessibilityRole="header" aria-level={2}>
              {isDonor ? 'Your blood type' : 'Blood type needed (you can change it per search)'}
            </Text>
            <BloodTypePicker value={bloodType} onChanged={setBloodType} />
          </>
        )}
        {isHospital && <Text>{HOSPITAL_NOTE}</Text>}

        {/* A row of our own: Paper's check box row tells no screen reader whether it is ticked on the web. */}
        <Pressable
          onPress={() => setTermsAccepted((accepted) => !accepted)}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: termsAccepted }}
          aria-checked={termsAccepted}
          style={styles.consent}
          {...spaceToggles(() => setTermsAccepted((accepted) => !accepted))}
        >
          <Icon
            source={termsAccepted ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={termsAccepted ? BRAND : MUTED}
          />
          <Text variant="bodyLarge" style={styles.consentLabel}>
            {isDonor ? DONOR_CONSENT : OTHER_CONSENT}
          </Text>
        </Pressable>
        <View style={styles.links}>
          <Button
            contentStyle={buttonContentStyle}
            mode="text"
            onPress={() => openLink(serviceOrigin + '/terms').catch(() => undefined)}
          >
            Terms
          </Button>
          <Button
            contentStyle={buttonContentStyle}
            mode="text"
            onPress={() => openLink(serviceOrigin + '/privacy').catch(() => undefined)}
          >
            Privacy
          </Button>
        </View>

        {error !== undefined && <ErrorLine>{error}</ErrorLine>}
        <FilledButton onPress={submit} disabled={busy}>
          {busy ? 'Creating account…' : 'Create account'}
        </FilledButton>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The consent label takes the width left beside the icon, so the long donor sentence wraps instead
 * of running off the row, and the minimum height keeps the row easy to tap when the text is short.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { padding: 20, gap: 12 },
  heading: { marginTop: 8 },
  consent: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8, minHeight: 48 },
  consentLabel: { flex: 1 },
  links: { flexDirection: 'row', gap: 8 },
});

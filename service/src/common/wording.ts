// How refusals name the fields people fill in. The app shows a refusal's text as it comes, under the
// field or as a short message at the bottom of the screen, so each text says what to do in the words of
// the form, and stays short.

const NOUNS: Record<string, string> = {
  name: 'your name',
  org_name: 'the name of the hospital or organisation',
  email: 'your e-mail address',
  phone: 'your phone number',
  password: 'your password',
  role: 'your role',
  city: 'your town',
  latitude: 'the latitude',
  longitude: 'the longitude',
  lat: 'the latitude',
  lng: 'the longitude',
  blood_type: 'the blood type',
  last_donated_on: 'the date of your last donation',
  radius_km: 'the distance',
  exact: 'the setting “Exact type only”',
  only_eligible: 'the setting “Only donors who can donate now”',
  available: 'the setting “Available to donate”',
  notify_email: 'the setting for e-mails',
  notify_push: 'the setting for push notifications',
  notify: 'the setting for this phone',
  quiet_hours: 'the setting “Quiet hours”',
  quiet_hours_start: 'the start of your quiet hours',
  quiet_hours_end: 'the end of your quiet hours',
  quiet_hours_emergencies: 'the setting “Emergencies during quiet hours”',
  ids: 'the list of requests',
  accept_terms: 'accepting the terms',
  message: 'your message',
  company: "your company's name",
  contact_name: 'your name',
  device_name: 'the device name',
  token: 'the push token',
};

/** The field as a sentence names it ("your phone number"); unknown keys by their own words. */
export function nounOf(field: string): string {
  return NOUNS[field] ?? `the ${field.replace(/_/g, ' ')}`;
}

export function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** What to do when a field is missing; "Enter …" unless choosing or setting fits better. */
export function missingText(field: string): string {
  switch (field) {
    case 'role':
      return 'Choose donor, receiver or hospital.';
    case 'blood_type':
      return 'Choose a blood type.';
    case 'latitude':
    case 'longitude':
      return 'Set your location.';
    case 'password':
      return 'Enter a password.';
    default:
      return `Enter ${nounOf(field)}.`;
  }
}

export function tooLongText(field: string, max: number): string {
  return `${capitalised(nounOf(field))} can be at most ${max} characters.`;
}

export function notChangeableText(field: string): string {
  return `${capitalised(nounOf(field))} cannot be changed here.`;
}

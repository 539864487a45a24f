/*
 * Sample JSON records for tests to start from. The constants are single shared objects, so a
 * variation belongs in a spread copy; a change made in place would still be there for later tests
 * in the same file. The builder functions return a new object on each call.
 */
import type { JsonObject } from '../json';

export const donor: JsonObject = {
  id: 1,
  role: 'donor',
  name: 'Maja Holm Jensen',
  email: 'maja@example.com',
  phone: '+45 12 34 56 78',
  city: 'Copenhagen',
  latitude: 55.6761,
  longitude: 12.5683,
  blood_type: 'O-',
  available: true,
  eligible_to_donate: true,
  last_donated_on: null,
  org_name: null,
  org_verified: false,
};

export const receiver: JsonObject = {
  id: 2,
  role: 'receiver',
  name: 'Lars Nielsen',
  email: 'lars@example.com',
  phone: '+45 87 65 43 21',
  city: 'Aarhus',
  latitude: 56.1567,
  longitude: 10.2108,
  blood_type: 'A+',
  available: false,
  eligible_to_donate: true,
  last_donated_on: null,
  org_name: null,
  org_verified: false,
};

/**
 * Same longitude as the donor and 0.02 degrees further north (55.6961 against 55.6761), so the two
 * are about 2.2 km apart.
 */
export const hospital: JsonObject = {
  id: 3,
  role: 'hospital',
  name: 'Dr. Sofie Berg',
  email: 'blood@rigshospitalet.example',
  phone: '+45 35 45 35 45',
  city: 'Copenhagen',
  latitude: 55.6961,
  longitude: 12.5683,
  blood_type: null,
  available: false,
  eligible_to_donate: true,
  last_donated_on: null,
  org_name: 'Rigshospitalet',
  org_verified: true,
};

export const freeHospitalQuota: JsonObject = {
  can_search: true,
  free_searches_left: 100,
  free_searches_total: 100,
  price_usd_month: 300,
};

export const receiverQuota: JsonObject = { can_search: true, daily_searches_left: 10 };

/**
 * `over` is spread last and replaces single keys without adjusting related ones: sponsor({ tier:
 * 'silver' }) still has the tier_label 'Gold sponsor'.
 */
export const sponsor = (over: JsonObject = {}): JsonObject => ({
  name: 'Nordic Health',
  logo_url: null,
  tier: 'gold',
  tier_label: 'Gold sponsor',
  city: null,
  contribution: null,
  link: null,
  ...over,
});

/** A contact request as the list answers it, pending and not yet shared, as the searcher's side sees it. */
export const contactRequest = (over: JsonObject = {}): JsonObject => ({
  id: 7,
  status: 'pending',
  urgency: 'urgent',
  blood_type: 'O-',
  message: 'My father needs surgery on Friday.',
  other: { name: 'Lars Nielsen', verified_hospital: false, city: 'Aarhus', phone: null },
  ...over,
});

import type { BloodType } from '../core/blood';
import { addDays, utcDate } from '../core/dates';
import { insertDonors, type DonorRow } from './donors';
import { EARTH_RADIUS_KM } from '../core/geo';
import type { Db } from '../store/db';

// Town names as the place search spells them, so the demo matches what people pick when they sign up.
const DEMO_TOWNS = [
  { city: 'Copenhagen', lat: 55.6761, lng: 12.5683, donors: 14 },
  { city: 'Århus', lat: 56.1567, lng: 10.2108, donors: 7 },
  { city: 'Odense', lat: 55.3959, lng: 10.3883, donors: 6 },
  { city: 'Berlin', lat: 52.52, lng: 13.405, donors: 7 },
  { city: 'London', lat: 51.5085, lng: -0.1257, donors: 7 },
];

// Every type appears among the first eight, so each town has a donor for every need.
const TYPE_CYCLE: BloodType[] = [
  'O+',
  'A+',
  'O-',
  'B+',
  'A-',
  'AB+',
  'B-',
  'AB-',
  'O+',
  'A+',
  'O+',
  'A+',
  'B+',
  'O-',
];

/** A small deterministic generator: the same demo on every fresh database. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function demoDonors(now: Date): DonorRow[] {
  const next = random(20240601);
  const donors: DonorRow[] = [];
  for (const town of DEMO_TOWNS)
    for (let i = 0; i < town.donors; i++) {
      // Uniform over a disc of 12 km around the centre.
      const distance = 12 * Math.sqrt(next());
      const bearing = 2 * Math.PI * next();
      const dLat = ((distance * Math.cos(bearing)) / EARTH_RADIUS_KM) * (180 / Math.PI);
      const dLng =
        dLat === 0
          ? 0
          : (((distance * Math.sin(bearing)) / EARTH_RADIUS_KM) * (180 / Math.PI)) /
            Math.cos((town.lat * Math.PI) / 180);
      // About one in five gave blood recently and is resting; the others gave long ago or never.
      const lastDonatedOn =
        i % 5 === 4
          ? utcDate(addDays(now, -(7 + Math.floor(next() * 30))))
          : i % 3 === 0
            ? null
            : utcDate(addDays(now, -(90 + Math.floor(next() * 300))));
      donors.push({
        name: 'Demo donor',
        city: town.city,
        latitude: Math.round((town.lat + dLat) * 1e5) / 1e5,
        longitude: Math.round((town.lng + dLng) * 1e5) / 1e5,
        blood_type: TYPE_CYCLE[i % TYPE_CYCLE.length],
        last_donated_on: lastDonatedOn,
      });
    }
  return donors;
}

const DEMO_SPONSORS = [
  {
    name: 'Nordlys Health Fund',
    logo_url: '/static/logos/nordlys.png',
    tier: 'gold',
    tier_label: 'Gold sponsor',
    city: null,
    contribution: 'Pays for running Hemora in every city.',
    link: 'https://example.com/nordlys',
    rank: 10,
  },
  {
    name: 'Øresund Pharma',
    logo_url: '/static/logos/oresund.png',
    tier: 'silver',
    tier_label: 'City partner',
    city: 'Copenhagen',
    contribution: 'Funds donor evenings at Copenhagen hospitals.',
    link: 'https://example.org/oresund',
    rank: 20,
  },
  {
    name: 'Jylland Care',
    logo_url: '/static/logos/jylland.png',
    tier: 'silver',
    tier_label: 'City partner',
    city: 'Århus',
    contribution: 'Drives donors to the blood bank in Århus.',
    link: null,
    rank: 20,
  },
  {
    name: 'Spree Medical',
    logo_url: '/static/logos/spree.png',
    tier: 'bronze',
    tier_label: 'Bronze sponsor',
    city: 'Berlin',
    contribution: null,
    link: 'https://example.net/spree',
    rank: 30,
  },
  {
    name: 'Friends of Blood Donors',
    logo_url: null,
    tier: 'supporter',
    tier_label: 'Supporter',
    city: null,
    contribution: 'Volunteers who answer donors’ questions.',
    link: null,
    rank: 90,
  },
];

/** Demo donors and sponsors, only on a database that has neither users nor sponsors yet. */
export async function seedDemo(db: Db, now: Date): Promise<boolean> {
  return db.transaction(async () => {
    // Held so that two instances starting on an empty database seed it once.
    await db.lock('seed');
    const users = (await db.get<{ users: number }>('SELECT count(*) AS users FROM users'))?.users ?? 0;
    const sponsors =
      (await db.get<{ sponsors: number }>('SELECT count(*) AS sponsors FROM sponsors'))?.sponsors ?? 0;
    if (users > 0 || sponsors > 0) return false;
    await insertDonors(db, demoDonors(now), { demo: true, createdAt: now });
    for (const sponsor of DEMO_SPONSORS)
      await db.run(
        `INSERT INTO sponsors (name, logo_url, tier, tier_label, city, contribution, link, rank)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          sponsor.name,
          sponsor.logo_url,
          sponsor.tier,
          sponsor.tier_label,
          sponsor.city,
          sponsor.contribution,
          sponsor.link,
          sponsor.rank,
        ],
      );
    return true;
  });
}

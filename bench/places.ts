import type { BloodType } from '../service/src/core/blood';
import type { DonorRow } from '../service/src/matching/donors';
import { EARTH_RADIUS_KM } from '../service/src/core/geo';
import { readCities, type City } from '../service/src/places/cities';

/** A fixed-seed generator (xorshift32), so every run builds the same donors at the same places. */
export function generator(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 4294967296;
  };
}

// Shares in a typical European donor register; what matters is that the types are far from even.
const TYPE_SHARES: [BloodType, number][] = [
  ['O+', 0.37],
  ['A+', 0.33],
  ['B+', 0.09],
  ['O-', 0.07],
  ['A-', 0.06],
  ['AB+', 0.04],
  ['B-', 0.02],
  ['AB-', 0.02],
];

export interface Place {
  name: string;
  lat: number;
  lng: number;
  population: number;
}

// Places that no longer exist hold nobody.
const GONE = new Set(['PPLH', 'PPLQ', 'PPLW', 'PPLCH']);

/**
 * The places of the geocoder's data with a cumulative population, so that drawing a place is drawing
 * a person: a million donors fall on the world's towns as its people do.
 */
export class PopulationSampler {
  private readonly places: Place[];
  private readonly cumulative: Float64Array;

  constructor(cities: readonly City[] = readCities()) {
    this.places = cities
      .filter((city) => !GONE.has(city.featureCode) && city.population > 0)
      .map((city) => ({
        name: city.name,
        lng: city.lng,
        lat: city.lat,
        population: city.population,
      }));
    this.cumulative = new Float64Array(this.places.length);
    let total = 0;
    this.places.forEach((place, i) => {
      total += place.population;
      this.cumulative[i] = total;
    });
  }

  get size(): number {
    return this.places.length;
  }

  place(random: () => number): Place {
    const target = random() * this.cumulative[this.cumulative.length - 1];
    let low = 0;
    let high = this.cumulative.length - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.cumulative[mid] <= target) low = mid + 1;
      else high = mid;
    }
    return this.places[low];
  }
}

function bloodType(random: () => number): BloodType {
  let u = random();
  for (const [type, share] of TYPE_SHARES) {
    if (u < share) return type;
    u -= share;
  }
  return 'O+';
}

function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * `count` donors around population-weighted places, each spread over a disc that grows with its town
 * (a town of 10 000 covers about 1 km, a city of a million about 10 km). About one in ten is not available,
 * one in five gave blood in the last eight weeks, and the rest gave long ago or never.
 */
export function* donorsAt(
  sampler: PopulationSampler,
  count: number,
  random: () => number,
  now: Date,
): Generator<DonorRow> {
  const day = 86_400_000;
  for (let i = 0; i < count; i++) {
    const place = sampler.place(random);
    const spreadKm = Math.min(25, Math.max(0.5, 0.01 * Math.sqrt(place.population)));
    const distance = spreadKm * Math.sqrt(random());
    const bearing = 2 * Math.PI * random();
    const dLat = ((distance * Math.cos(bearing)) / EARTH_RADIUS_KM) * (180 / Math.PI);
    const dLng =
      (((distance * Math.sin(bearing)) / EARTH_RADIUS_KM) * (180 / Math.PI)) /
      Math.max(0.01, Math.cos((place.lat * Math.PI) / 180));
    let lng = place.lng + dLng;
    if (lng > 180) lng -= 360;
    if (lng < -180) lng += 360;
    const history = random();
    yield {
      name: 'Bench donor',
      city: place.name,
      latitude: Math.max(-90, Math.min(90, place.lat + dLat)),
      longitude: lng,
      blood_type: bloodType(random),
      available: random() >= 0.1,
      last_donated_on:
        history < 0.4
          ? null
          : history < 0.6
            ? isoDate(now.getTime() - (1 + Math.floor(random() * 55)) * day)
            : isoDate(now.getTime() - (60 + Math.floor(random() * 700)) * day),
    };
  }
}

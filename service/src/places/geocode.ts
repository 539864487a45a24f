import type { FastifyInstance } from 'fastify';
import { around } from 'geokdbush';
import KDBush from 'kdbush';
import { z } from 'zod';
import { parseInput } from '../common/errors';
import * as field from '../common/validation';
import { readCities, readRegionNames, type City } from './cities';
import { nominatim, type Place } from './nominatim';
import type { Settings } from '../common/config';
import { missingText } from '../common/wording';

export type { Place };

interface Gazetteer {
  /** Places, most populous first, so a smaller index is the better match. */
  places: Place[];
  countries: string[];
  /** Sorted search keys (a whole name, or a name from one of its later words on) and their place. */
  nameKeys: string[];
  namePlaces: Int32Array;
  wordKeys: string[];
  wordPlaces: Int32Array;
  /**
   * The places by each of their other names (local, other languages, older spellings), matched whole:
   * their beginnings and later words would find a town by the names of its neighbours ("Buffalo, New
   * York") and of towns long renamed.
   */
  otherNames: Map<string, number[]>;
  /** Positions of the places reverse lookups may answer with. */
  spatial: KDBush;
  spatialPlaces: Int32Array;
}

// Letters that NFD does not take apart, spelled as people without them type them.
const LETTERS: Record<string, string> = {
  ß: 'ss',
  ı: 'i',
  ə: 'e',
  đ: 'd',
  ð: 'd',
  œ: 'oe',
  ø: 'o',
  æ: 'ae',
  ł: 'l',
  þ: 'th',
  ħ: 'h',
};

/** Lower case, without accents and with punctuation as spaces: "Århus" and "arhus" are one key. */
export function searchKey(text: string): string {
  // Most names are plain ASCII, for which taking accents apart finds nothing to take.
  if (/^[\x20-\x7e]*$/.test(text))
    return text
      .toLowerCase()
      .replace(/[\s\-'`",.()/[\]]+/g, ' ')
      .trim();
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[ßıəđðœøæłþħ]/g, (char) => LETTERS[char])
    .replace(/[\s\-‐'’‘`",.()/[\]]+/g, ' ')
    .trim();
}

// The spellings without the letter, as in "Aarhus", "Koeln" or "Zuerich": both find the place.
const SPELLED_OUT: Record<string, string> = { å: 'aa', ä: 'ae', ö: 'oe', ü: 'ue', ø: 'oe' };

const SPECIAL_LETTERS = /[åäöüøÅÄÖÜØ]/;

function spelledOut(name: string): string {
  return name.replace(/[åäöüøÅÄÖÜØ]/g, (char) => {
    const lower = char.toLowerCase();
    return SPELLED_OUT[lower] ?? lower;
  });
}

// Sections of cities and places that no longer exist name nobody's town.
const NOT_A_TOWN = new Set(['PPLX', 'PPLH', 'PPLQ', 'PPLW', 'PPLCH']);
const HISTORIC = new Set(['PPLH', 'PPLQ', 'PPLW', 'PPLCH']);

/**
 * Keys and their places in key order. Each pair is sorted as one text, key, NUL, place (the engine's own
 * string sort is many times faster than a comparison function over a million pairs); NUL sorts before
 * every letter, so a key still comes before the longer keys it begins.
 */
function sortedIndex(pairs: string[]): { keys: string[]; places: Int32Array } {
  pairs.sort();
  const keys: string[] = new Array<string>(pairs.length);
  const places = new Int32Array(pairs.length);
  pairs.forEach((pair, i) => {
    const cut = pair.indexOf('\u0000');
    keys[i] = pair.slice(0, cut);
    places[i] = Number(pair.slice(cut + 1));
  });
  return { keys, places };
}

/** The search keys of a place's own names, each also spelled without its special letters. */
function keysOf(names: readonly string[]): Set<string> {
  const keys = new Set<string>();
  for (const name of names) {
    keys.add(searchKey(name));
    if (SPECIAL_LETTERS.test(name)) keys.add(searchKey(spelledOut(name)));
  }
  keys.delete('');
  return keys;
}

/**
 * How each place is told apart from the others of its country that share its name: the region
 * (GeoNames admin1) where that differs, the district within it (admin2) where even the region is
 * shared. Where the region code is an abbreviation people know (US states), it is always shown.
 */
function labelsOf(cities: readonly City[], countryOf: (code: string) => string): string[] {
  const regions = readRegionNames();
  const namesake = new Map<string, number>();
  const sameRegion = new Map<string, number>();
  const count = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  const nameIn = (city: City) => `${city.country} ${searchKey(city.name)}`;
  const regionOf = (city: City) => `${nameIn(city)} ${city.admin1}`;
  for (const city of cities) {
    count(namesake, nameIn(city));
    count(sameRegion, regionOf(city));
  }
  return cities.map((city) => {
    const parts = [city.name];
    if ((namesake.get(nameIn(city)) ?? 0) > 1) {
      const district = regions.admin2.get(`${city.country}.${city.admin1}.${city.admin2}`);
      if ((sameRegion.get(regionOf(city)) ?? 0) > 1 && district) parts.push(district);
      const region = regions.admin1.get(`${city.country}.${city.admin1}`);
      if (region && !/^[A-Z]{2}$/.test(city.admin1)) parts.push(region);
    }
    if (/^[A-Z]{2}$/.test(city.admin1)) parts.push(city.admin1);
    parts.push(countryOf(city.country));
    return parts.join(', ');
  });
}

/**
 * Places from this size on are also found by their other names. GeoNames names smaller places by their
 * local name already; the larger ones are those known abroad by another (Copenhagen, Munich), and they
 * hold most of the other names, so the index stays a fraction of the size of all of them.
 */
const OTHER_NAMES_FROM = 15_000;

function build(all: readonly City[]): Gazetteer {
  const cities = all
    .filter((city) => !HISTORIC.has(city.featureCode))
    .sort((a, b) => b.population - a.population);
  const regions = new Intl.DisplayNames(['en'], { type: 'region' });
  const countryNames = new Map<string, string>();
  const countryOf = (code: string) => {
    let name = countryNames.get(code);
    if (name === undefined) {
      try {
        name = regions.of(code) ?? code;
      } catch {
        name = code;
      }
      countryNames.set(code, name);
    }
    return name;
  };
  const labels = labelsOf(cities, countryOf);
  const places: Place[] = [];
  const countries: string[] = [];
  const names: string[] = [];
  const words: string[] = [];
  const otherNames = new Map<string, number[]>();
  const towns: number[] = [];
  cities.forEach((city, i) => {
    places.push({ city: city.name, label: labels[i], lat: city.lat, lng: city.lng });
    countries.push(searchKey(`${city.country} ${countryOf(city.country)}`));
    const own = keysOf([city.name, city.asciiName]);
    for (const key of own) {
      names.push(`${key}\u0000${i}`);
      for (let at = key.indexOf(' '); at >= 0; at = key.indexOf(' ', at + 1))
        words.push(`${key.slice(at + 1)}\u0000${i}`);
    }
    // The other names hold their spellings without special letters themselves ("Koebenhavn").
    if (city.population >= OTHER_NAMES_FROM)
      for (const name of city.otherNames) {
        const key = searchKey(name);
        if (key === '' || own.has(key)) continue;
        const known = otherNames.get(key);
        if (!known) otherNames.set(key, [i]);
        else if (known.at(-1) !== i) known.push(i);
      }
    if (!NOT_A_TOWN.has(city.featureCode)) towns.push(i);
  });
  const spatial = new KDBush(towns.length);
  for (const i of towns) spatial.add(places[i].lng, places[i].lat);
  spatial.finish();
  const byName = sortedIndex(names);
  const byWord = sortedIndex(words);
  return {
    places,
    countries,
    nameKeys: byName.keys,
    namePlaces: byName.places,
    wordKeys: byWord.keys,
    wordPlaces: byWord.places,
    otherNames,
    spatial,
    spatialPlaces: Int32Array.from(towns),
  };
}

let gazetteer: Promise<Gazetteer> | undefined;

/** Read on first use: the list is large (a few seconds to index) and most test servers never geocode. */
export function loadGazetteer(): Promise<Gazetteer> {
  gazetteer ??= Promise.resolve().then(() => build(readCities()));
  return gazetteer;
}

/** Every place whose key starts with `prefix`, as indexes into the places. */
function withPrefix(keys: string[], places: Int32Array, prefix: string): number[] {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (keys[mid] < prefix) low = mid + 1;
    else high = mid;
  }
  const found: number[] = [];
  for (let i = low; i < keys.length && keys[i].startsWith(prefix); i++) found.push(places[i]);
  return found;
}

export const MAX_PLACES = 10;

/**
 * Places whose name, or a later word of it, begins with the text, or that go by the text as another
 * name (the local "København" for Copenhagen), most populous first. "Name, country" narrows the search
 * to countries whose name or code starts so.
 */
export async function findPlaces(query: string, limit = MAX_PLACES): Promise<Place[]> {
  const g = await loadGazetteer();
  const [namePart, ...rest] = query.split(',');
  const name = searchKey(namePart);
  const country = searchKey(rest.join(' '));
  if (name.length < 2) return [];
  const inCountry = (i: number) => country === '' || ` ${g.countries[i]}`.includes(` ${country}`);
  const found = new Set([
    ...withPrefix(g.nameKeys, g.namePlaces, name),
    ...withPrefix(g.wordKeys, g.wordPlaces, name),
    ...(g.otherNames.get(name) ?? []),
  ]);
  return [...found]
    .filter(inCountry)
    .sort((a, b) => a - b)
    .slice(0, limit)
    .map((i) => g.places[i]);
}

export const REVERSE_MAX_KM = 30;

/** The name of the nearest town within 30 km, or null out at sea and in empty land. */
export async function nearestTown(lat: number, lng: number): Promise<string | null> {
  const g = await loadGazetteer();
  const [nearest] = around(g.spatial, lng, lat, 1, REVERSE_MAX_KM);
  return nearest === undefined ? null : g.places[g.spatialPlaces[nearest]].city;
}

const geocodeQuery = z.object({
  q: z
    .string({ error: 'Type a town or an address.' })
    .trim()
    .refine((q) => searchKey(q.split(',')[0]).length >= 2, {
      error: 'Type at least two letters of the town.',
    })
    .refine((q) => q.length <= 100, { error: 'Type at most 100 characters.' }),
});

/** A number sent as query text, checked by the same rule as one sent in a body. */
function queryNumber(rule: z.ZodNumber, name: string) {
  return z
    .string({ error: missingText(name) })
    .trim()
    .min(1, { error: missingText(name) })
    .transform((text) => (/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text) ? Number(text) : NaN))
    .pipe(rule);
}

const reverseQuery = z.object({
  lat: queryNumber(field.number('lat', -90, 90), 'lat'),
  lng: queryNumber(field.number('lng', -180, 180), 'lng'),
});

/** Why a call failed, for the log: never the query or the position, which may say where someone is. */
function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error.cause as { code?: unknown } | undefined)?.code;
  return typeof cause === 'string' ? `${error.message} (${cause})` : error.message;
}

/**
 * Place search and reverse lookup. With an operator's geocoder (`geocoderUrl`) its answers come first,
 * for streets and landmarks; when it fails (an error, a broken answer, no answer in time) or finds
 * nothing, the built-in list answers, so a town can always be found.
 */
export function registerGeocodeRoutes(app: FastifyInstance, settings: Settings): void {
  const remote = settings.geocoderUrl
    ? nominatim(settings.geocoderUrl, settings.geocoderTimeoutMs, `Hemora (${settings.publicOrigin})`)
    : null;

  app.get('/api/geocode', async (request) => {
    const { q } = parseInput(geocodeQuery, request.query);
    if (remote)
      try {
        const places = await remote.search(q, MAX_PLACES);
        if (places.length > 0) return { places };
      } catch (error) {
        request.log.warn({ reason: reasonOf(error) }, 'the geocoder failed: places from the built-in list');
      }
    return { places: await findPlaces(q) };
  });

  app.get('/api/geocode/reverse', async (request) => {
    const { lat, lng } = parseInput(reverseQuery, request.query);
    if (remote)
      try {
        const city = await remote.reverse(lat, lng);
        if (city !== null) return { city };
      } catch (error) {
        request.log.warn({ reason: reasonOf(error) }, 'the geocoder failed: the town from the built-in list');
      }
    return { city: await nearestTown(lat, lng) };
  });
}

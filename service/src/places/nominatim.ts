import { z } from 'zod';

/** A place as the app lists it: the town as title, the full address below. */
export interface Place {
  city: string;
  label: string;
  lat: number;
  lng: number;
}

/**
 * The operator's own geocoder, spoken to as Nominatim's API (`/search` and `/reverse`, format jsonv2),
 * for what a list of towns cannot know: streets, hospitals, landmarks. Every call is bounded in time,
 * body included, and any failure is the caller's to fall back from.
 */
export interface RemoteGeocoder {
  search(query: string, limit: number): Promise<Place[]>;
  /** The town at a position, or null when the geocoder names none there. */
  reverse(lat: number, lng: number): Promise<string | null>;
}

// What a town is called in Nominatim's address details, from the most to the least specific.
const address = z
  .object({
    city: z.string().optional(),
    town: z.string().optional(),
    village: z.string().optional(),
    hamlet: z.string().optional(),
    municipality: z.string().optional(),
  })
  .partial();

const coordinate = (min: number, max: number) =>
  z.coerce.number().refine((value) => Number.isFinite(value) && value >= min && value <= max);

const searchResult = z.object({
  lat: coordinate(-90, 90),
  lon: coordinate(-180, 180),
  name: z.string().optional(),
  display_name: z.string().min(1),
  address: address.optional(),
});

const reverseResult = z.object({ name: z.string().optional(), address: address.optional() });

type Address = z.infer<typeof address>;

function townOf(found: Address | undefined): string | undefined {
  const town = found?.city ?? found?.town ?? found?.village ?? found?.hamlet ?? found?.municipality;
  return town?.trim() || undefined;
}

// A geocoder answers a handful of places; anything larger is not an answer.
const MAX_ANSWER_BYTES = 1024 * 1024;

export function nominatim(baseUrl: string, timeoutMs: number, userAgent: string): RemoteGeocoder {
  const base = baseUrl.replace(/\/+$/, '');
  const get = async (path: string, query: Record<string, string>): Promise<unknown> => {
    const url = new URL(`${base}${path}`);
    for (const [key, value] of Object.entries({ format: 'jsonv2', ...query }))
      url.searchParams.set(key, value);
    // One limit for the headers and the body: a geocoder that stops half-way is as late as one that never answers.
    const response = await fetch(url, {
      headers: { accept: 'application/json', 'accept-language': 'en', 'user-agent': userAgent },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) throw new Error(`The geocoder answered with status ${response.status}.`);
    const text = await response.text();
    if (text.length > MAX_ANSWER_BYTES) throw new Error('The geocoder answered with too much.');
    return JSON.parse(text) as unknown;
  };

  return {
    async search(query, limit) {
      const answer = await get('/search', { q: query, addressdetails: '1', limit: String(limit) });
      if (!Array.isArray(answer)) throw new Error('The geocoder did not answer a list of places.');
      const places: Place[] = [];
      for (const item of answer) {
        const parsed = searchResult.safeParse(item);
        if (!parsed.success) continue;
        const found = parsed.data;
        const city = townOf(found.address) ?? found.name?.trim() ?? found.display_name.split(',')[0].trim();
        places.push({ city, label: found.display_name, lat: found.lat, lng: found.lon });
      }
      return places.slice(0, limit);
    },
    async reverse(lat, lng) {
      const answer = await get('/reverse', {
        lat: String(lat),
        lon: String(lng),
        zoom: '10',
        addressdetails: '1',
      });
      // Out at sea Nominatim answers {"error": "Unable to geocode"}: no town, which is an answer.
      const parsed = reverseResult.safeParse(answer);
      if (!parsed.success) throw new Error('The geocoder did not answer a place.');
      return townOf(parsed.data.address) ?? null;
    },
  };
}

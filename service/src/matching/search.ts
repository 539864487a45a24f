import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../accounts/auth';
import { bloodTypeNumber, donorTypesFor, type BloodType } from '../core/blood';
import type { Context } from '../common/context';
import { eligibilityAt, type EligibilityCheck } from '../core/eligibility';
import type Database from 'better-sqlite3';
import { onConnection, sql } from '../store/sqlite/engine';
import { donorIndexOf } from './donor_index';
import { boxesAround, distanceKm, EARTH_RADIUS_KM } from '../core/geo';
import { fieldError, parseInput } from '../common/errors';
import { countSearch, quotaOf, searcherToCount, searchRefusal, type SearchCriteria } from '../accounts/quota';
import type { Db, Param } from '../store/db';
import { PostgresDb } from '../store/postgres/engine';
import * as field from '../common/validation';

export const MAX_RESULTS = 100;

export interface DonorQuery {
  /** The searcher's position. */
  latitude: number;
  longitude: number;
  /** The type that is needed. */
  bloodType: BloodType;
  radiusKm: number;
  /** Only this very type, instead of every type whose red cells suit it. */
  exact: boolean;
  /** Only donors whose last donation lies the interval back, by the day where each of them lives. */
  onlyEligible: boolean;
  now: Date;
  donationIntervalDays: number;
  /** Left out of the results, and whose earlier requests give `request_status`. */
  searcherId?: number;
  limit?: number;
}

export interface DonorResult {
  donor_id: number;
  blood_type: BloodType;
  city: string | null;
  distance_km: number;
  eligible_to_donate: boolean;
  request_status: string | null;
}

interface Candidate {
  id: number;
  type: BloodType;
  distance: number;
  lastDonatedOn: string | null;
  /** The donor's stored cell, whose time zone decides what "today" is for them. */
  latitude: number;
  longitude: number;
  /** When the rows that found the donor carried them already. */
  city?: string | null;
  requestStatus?: string | null;
}

function nearestFirst(a: Candidate, b: Candidate): number {
  return a.distance - b.distance || a.id - b.id;
}

/** Cities and this searcher's latest request status for the chosen donors, in their order. */
async function toResults(db: Db, query: DonorQuery, chosen: Candidate[]): Promise<DonorResult[]> {
  if (chosen.length === 0) return [];
  const cities = new Map<number, string | null>();
  const statuses = new Map<number, string | null>();
  for (const candidate of chosen) {
    if (candidate.city !== undefined) cities.set(candidate.id, candidate.city);
    if (candidate.requestStatus !== undefined) statuses.set(candidate.id, candidate.requestStatus);
  }
  const ids = JSON.stringify(chosen.map((candidate) => candidate.id));
  if (cities.size < chosen.length)
    // One look for both: each donor's city, and the searcher's latest request to them.
    for (const row of await db.all<{ id: number; city: string | null; status: string | null }>(
      `SELECT u.id, u.city, (SELECT r.status FROM contact_requests r WHERE r.searcher_id = ? AND r.donor_id = u.id
                             ORDER BY r.id DESC LIMIT 1) AS status
       FROM users u WHERE u.id IN ${db.jsonIds}`,
      [query.searcherId ?? 0, ids],
    )) {
      cities.set(row.id, row.city);
      statuses.set(row.id, row.status);
    }
  else if (query.searcherId !== undefined && statuses.size < chosen.length)
    // Ascending ids, so the latest request of each donor is the one left in the map.
    for (const row of await db.all<{ donor_id: number; status: string }>(
      `SELECT donor_id, status FROM contact_requests
       WHERE searcher_id = ? AND donor_id IN ${db.jsonIds} ORDER BY id`,
      [query.searcherId, ids],
    ))
      statuses.set(row.donor_id, row.status);
  const eligible = eligibilityAt(query.now, query.donationIntervalDays).check;
  return chosen.map((candidate) => ({
    donor_id: candidate.id,
    blood_type: candidate.type,
    city: cities.get(candidate.id) ?? null,
    // Whole kilometres, at least one: donors are kept to cells about a kilometre wide, and a finer
    // figure would only pretend to know more.
    distance_km: Math.max(1, Math.round(candidate.distance)),
    eligible_to_donate: eligible(candidate.lastDonatedOn, candidate.latitude, candidate.longitude),
    request_status: query.searcherId === undefined ? null : (statuses.get(candidate.id) ?? null),
  }));
}

type Admits = (id: number, lastDonatedOn: string | null, latitude: number, longitude: number) => boolean;

/**
 * Whether a donor row may be answered, as a check made once per search and run once per row. `eligible`
 * is the rule of the day where each donor lives, or a looser one that lets a database narrow rows down.
 */
function admitter(
  query: DonorQuery,
  eligible: EligibilityCheck = eligibilityAt(query.now, query.donationIntervalDays).check,
): Admits {
  return (id, lastDonatedOn, latitude, longitude) =>
    id !== query.searcherId && (!query.onlyEligible || eligible(lastDonatedOn, latitude, longitude));
}

// The first circle is small so that a crowded city answers from a few hundred rows; each next circle
// is sized from the count so far, so a sparse region needs only a handful of rounds.
const FIRST_RADIUS_KM = 0.25;

/**
 * The nearest available donors in SQLite's donor area index, synchronously: circles grow from the
 * searcher until one holds `limit` matching donors or reaches the radius. Every donor within a circle
 * lies in its boxes, so once a circle holds `limit` donors no donor outside it can be nearer.
 */
function nearestInArea(connection: Database.Database, query: DonorQuery, limit: number): Candidate[] {
  const types = donorTypesFor(query.bloodType, query.exact);
  const admits = admitter(query);
  // Rows as arrays [id, lat, lng, last_donated_on]: a crowded city reads hundreds of them per search.
  const inBox = sql(
    connection,
    'SELECT id, lat, lng, last_donated_on FROM donor_area WHERE min_lat <= ? AND max_lat >= ? AND min_x <= ? AND max_x >= ?',
  ).raw(true);
  let radius = Math.min(query.radiusKm, FIRST_RADIUS_KM);
  for (;;) {
    const found: Candidate[] = [];
    for (const box of boxesAround(query.latitude, query.longitude, radius))
      for (const type of types) {
        const shift = 400 * bloodTypeNumber(type);
        const rows = inBox.all(box.maxLat, box.minLat, box.maxLng + shift, box.minLng + shift) as [
          number,
          number,
          number,
          string | null,
        ][];
        for (const [id, lat, lng, lastDonatedOn] of rows) {
          if (!admits(id, lastDonatedOn, lat, lng)) continue;
          const distance = distanceKm(query.latitude, query.longitude, lat, lng);
          if (distance <= radius)
            found.push({ id, type, distance, lastDonatedOn, latitude: lat, longitude: lng });
        }
      }
    if (found.length >= limit || radius >= query.radiusKm) return found.sort(nearestFirst).slice(0, limit);
    const growth = found.length === 0 ? 4 : Math.min(4, Math.max(1.5, 1.2 * Math.sqrt(limit / found.length)));
    radius = Math.min(query.radiusKm, radius * growth);
  }
}

/**
 * The candidates of a search from rows, measured and ordered exactly as on SQLite: the engine only
 * narrows the rows down, the distance that counts is ours.
 */
function measured(
  query: DonorQuery,
  rows: Iterable<SearchRow>,
  limit: number,
  admits: Admits = admitter(query),
): Candidate[] {
  const found: Candidate[] = [];
  for (const row of rows) {
    if (!admits(row.id, row.last_donated_on, row.latitude, row.longitude)) continue;
    const distance = distanceKm(query.latitude, query.longitude, row.latitude, row.longitude);
    if (distance <= query.radiusKm)
      found.push({
        id: row.id,
        type: row.blood_type,
        distance,
        lastDonatedOn: row.last_donated_on,
        latitude: row.latitude,
        longitude: row.longitude,
        ...(row.city === undefined ? {} : { city: row.city }),
        ...(row.request_status === undefined ? {} : { requestStatus: row.request_status }),
      });
  }
  return found.sort(nearestFirst).slice(0, limit);
}

interface SearchRow {
  id: number;
  blood_type: BloodType;
  latitude: number;
  longitude: number;
  last_donated_on: string | null;
  city?: string | null;
  request_status?: string | null;
}

const POINT = 'CAST(ST_SetSRID(ST_MakePoint(CAST(? AS float8), CAST(? AS float8)), 4326) AS geography)';
// A metre beyond the radius, so that the engine's sphere (a hair smaller or larger than ours) keeps
// nobody out; `measured` then holds to the radius exactly.
const SLACK_M = 1;
// How far beyond the `limit`-th donor the database keeps rows: far more than its rounding and ours.
const TRIM_KM = 0.001;

// Most donors are of these types: a search that wants one of them finds its donors soon enough in one
// walk over every type; a search for rare types only (the negative ones give a sixth of the blood)
// walks each type on its own, where a walk over every type would pass over five donors for each it keeps.
const COMMON_TYPES: readonly BloodType[] = ['O+', 'A+'];

/**
 * Rows each of `walks` reads for a search of `limit` donors: enough, mostly, that the walks are the
 * whole search (the plane's circle round the disc of the `limit` nearest holds two to three times as
 * many; walks of different types share the `limit`).
 */
function walkLength(limit: number, walks: number): number {
  return Math.ceil((3 * limit) / walks) + 32;
}

// What a search answers of a donor, from the index it walks (`u`): the point index holds the stored
// position as the point itself, the index of types in bands the stored latitude and longitude.
const SEARCH_COLUMNS = `u.id, u.blood_type, u.search_point[1] AS latitude, u.search_point[0] AS longitude,
  u.last_donated_on, u.city`;
const TYPED_COLUMNS = 'u.id, u.blood_type, u.latitude, u.longitude, u.last_donated_on, u.city';

const DEGREE = Math.PI / 180;

// Each type's band of the plane lies this many degrees of longitude along (as in SQLite's area index).
const BAND_DEGREES = 400;

/**
 * A row as the database sends it: id, type, latitude, longitude, last donation, city, and the status
 * of the searcher's latest request to the donor.
 */
type WalkTuple = [number, BloodType, number, number, string | null, string | null, string | null];

/**
 * Of each walk: its number, the rows it read, and how far from the searcher it got in the plane of
 * longitude and latitude (degrees).
 */
type WalkExtent = [number, number, number];

// Bearings at which the rim of a disc is measured in the plane (below).
const RIM_STEPS = 128;

/**
 * The distance in the plane of longitude and latitude (degrees) within which every point of the
 * sphere's disc of `km` around a position lies; Infinity where the disc crosses the antimeridian or
 * reaches a pole, which the plane cannot hold in one piece. The farthest point of the disc in the
 * plane lies on its rim: the rim is measured at `RIM_STEPS` bearings, and between two of them it
 * cannot move further than half a step at its fastest (a degree of longitude is shortest at the
 * disc's highest latitude). The corner of the disc's box bounds it too, and is used where smaller.
 */
function planarReach(latitude: number, longitude: number, km: number): number {
  const boxes = boxesAround(latitude, longitude, km);
  const [box] = boxes;
  if (boxes.length !== 1 || box.minLng <= -180 || box.maxLng >= 180 || box.minLat <= -90 || box.maxLat >= 90)
    return Infinity;
  const corner = Math.hypot(
    Math.max(latitude - box.minLat, box.maxLat - latitude),
    Math.max(longitude - box.minLng, box.maxLng - longitude),
  );
  const angle = km / EARTH_RADIUS_KM;
  const phi = latitude * DEGREE;
  const [sinPhi, cosPhi, sinAngle, cosAngle] = [
    Math.sin(phi),
    Math.cos(phi),
    Math.sin(angle),
    Math.cos(angle),
  ];
  let farthest = 0;
  for (let step = 0; step < RIM_STEPS; step++) {
    const bearing = (2 * Math.PI * step) / RIM_STEPS;
    const sinLat = sinPhi * cosAngle + cosPhi * sinAngle * Math.cos(bearing);
    const east = Math.atan2(Math.sin(bearing) * sinAngle * cosPhi, cosAngle - sinPhi * sinLat);
    farthest = Math.max(farthest, Math.hypot(Math.asin(sinLat) - phi, east) / DEGREE);
  }
  const highest = Math.max(Math.abs(box.minLat), Math.abs(box.maxLat)) * DEGREE;
  const fastest = sinAngle / Math.cos(highest) / DEGREE;
  return Math.min(corner, farthest + (Math.PI / RIM_STEPS) * fastest);
}

/**
 * On PostgreSQL: the nearest admissible donors of the wanted types. Donors' positions are points in
 * the plane of longitude and latitude under GiST indexes that hold what a search answers, so that a
 * walk nearest first (on the point for most searches; for rare types only once per type, on the
 * points of each type in a band of its own) reads index pages only and costs plain arithmetic, where a
 * `geography` index measures on the sphere at every step. The plane's order is not the sphere's (a
 * degree of longitude shrinks towards the poles, and the antimeridian cuts the plane), so the walk is
 * checked on the sphere: the distance that counts is `measured`'s, and once the disc up to the
 * `limit`-th donor (or the radius) lies within the plane's reach of every walk that stopped at its
 * length, every donor as far as that one (to a metre) is in hand, ties to the lower id included.
 * Otherwise, and always across the antimeridian or round a pole, the boxes of that disc are read as
 * well.
 */
async function nearestByIndex(db: Db, query: DonorQuery, limit: number): Promise<Candidate[]> {
  const types = donorTypesFor(query.bloodType, query.exact);
  const rare = !types.some((type) => COMMON_TYPES.includes(type));
  // The database knows no time zones: it keeps every donor who may give again somewhere on earth today.
  const { possiblyUpTo: upTo, surelyUpTo } = eligibilityAt(query.now, query.donationIntervalDays);
  const admissible = (count: number) =>
    `u.blood_type IN (${Array.from({ length: count }, () => '?').join(', ')})
       AND u.id <> ? AND (? = 0 OR u.last_donated_on IS NULL OR u.last_donated_on <= ?)`;
  const filter = [query.searcherId ?? 0, query.onlyEligible ? 1 : 0, upTo];
  const { latitude, longitude } = query;
  // The walks' lengths are written into the text, being the service's own numbers: a statement that
  // passes them is planned again for every search, one that names them once per connection.
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`No search answers ${limit} donors.`);
  const perWalk = walkLength(limit, rare ? types.length : 1);
  const walks: { text: string; params: Param[] }[] = rare
    ? types.map((type, n) => {
        const x = longitude + BAND_DEGREES * bloodTypeNumber(type);
        return {
          text: `(SELECT ${n} AS walk, ${TYPED_COLUMNS}, u.typed_point <-> point(?, ?) AS reach
             FROM users u WHERE u.typed_point IS NOT NULL AND ${admissible(1)}
             ORDER BY u.typed_point <-> point(?, ?) LIMIT ${perWalk})`,
          params: [x, latitude, type, ...filter, x, latitude],
        };
      })
    : [
        {
          text: `(SELECT 0 AS walk, ${SEARCH_COLUMNS}, u.search_point <-> point(?, ?) AS reach
             FROM users u WHERE u.search_point IS NOT NULL AND ${admissible(types.length)}
             ORDER BY u.search_point <-> point(?, ?) LIMIT ${perWalk})`,
          params: [longitude, latitude, ...types, ...filter, longitude, latitude],
        },
      ];
  // The walks read more rows than a search answers, to show that no donor nearer than the last one
  // was missed; only those that may be answered come back. The database measures each row on the
  // sphere as `distanceKm` does (to within rounding) and keeps the rows up to the `limit`-th nearest
  // within the radius of those who may give again wherever they live, and a hair beyond: `measured`
  // decides exactly, and admits at least as many. Of each walk it tells how many rows it read and how
  // far it got. The rows come as one JSON array: hundreds of rows parsed one by one would cost the
  // service more than the database spends finding them. JSON gives each number exactly as stored.
  // The searcher's latest request to each donor comes along, looked for only when the searcher has
  // sent any.
  const searcher = query.searcherId ?? 0;
  const answer = await db.get<{ rows: WalkTuple[] | null; walks: WalkExtent[] | null }>(
    `WITH w AS MATERIALIZED (
       SELECT w.*, ${2 * EARTH_RADIUS_KM} * asin(least(1, sqrt(sin(radians(w.latitude - ?) / 2) ^ 2
         + cos(radians(?)) * cos(radians(w.latitude)) * sin(radians(w.longitude - ?) / 2) ^ 2))) AS km
       FROM (${walks.map((walk) => walk.text).join(' UNION ALL ')}) w
     ), cut AS (
       SELECT least(CAST(? AS float8), coalesce(
         (SELECT km FROM w WHERE km <= CAST(? AS float8) + ${TRIM_KM}
            AND (? = 0 OR w.last_donated_on IS NULL OR w.last_donated_on <= ?)
          ORDER BY km OFFSET ${limit - 1} LIMIT 1),
         CAST(? AS float8))) + ${TRIM_KM} AS km
     )
     SELECT
       (SELECT json_agg(json_build_array(w.id, w.blood_type, w.latitude, w.longitude, w.last_donated_on, w.city,
          CASE WHEN (SELECT EXISTS (SELECT 1 FROM contact_requests WHERE searcher_id = ?))
            THEN (SELECT r.status FROM contact_requests r WHERE r.searcher_id = ? AND r.donor_id = w.id
                  ORDER BY r.id DESC LIMIT 1) END))
        FROM w WHERE w.km <= (SELECT km FROM cut)) AS rows,
       (SELECT json_agg(json_build_array(walk, rows, reach))
        FROM (SELECT walk, count(*) AS rows, max(reach) AS reach FROM w GROUP BY walk) g) AS walks`,
    [
      latitude,
      latitude,
      longitude,
      ...walks.flatMap((walk) => walk.params),
      query.radiusKm,
      query.radiusKm,
      query.onlyEligible ? 1 : 0,
      surelyUpTo,
      query.radiusKm,
      searcher,
      searcher,
    ],
  );
  const near = (answer?.rows ?? []).map(
    ([id, type, lat, lng, lastDonatedOn, city, status]): SearchRow => ({
      id,
      blood_type: type,
      latitude: lat,
      longitude: lng,
      last_donated_on: lastDonatedOn,
      city,
      request_status: status,
    }),
  );
  const found = measured(query, near, Infinity);
  const cut = Math.min(query.radiusKm, found.length >= limit ? found[limit - 1].distance : Infinity);
  const reach = planarReach(latitude, longitude, cut + SLACK_M / 1000);
  const extents = new Map((answer?.walks ?? []).map(([walk, rows, farthest]) => [walk, { rows, farthest }]));
  const complete = walks.every((_, n) => {
    const extent = extents.get(n);
    return extent === undefined || extent.rows < perWalk || reach < extent.farthest;
  });
  if (complete) return found.slice(0, limit);
  // A search for rare types reads each type's boxes in its band, past none of the other types' donors.
  const boxes = boxesAround(latitude, longitude, cut + SLACK_M / 1000);
  const reads = rare
    ? boxes.flatMap((box) =>
        types.map((type) => {
          const shift = BAND_DEGREES * bloodTypeNumber(type);
          return {
            text: `SELECT ${TYPED_COLUMNS} FROM users u
                   WHERE u.typed_point IS NOT NULL AND u.typed_point <@ box(point(?, ?), point(?, ?))
                     AND ${admissible(1)}`,
            params: [box.minLng + shift, box.minLat, box.maxLng + shift, box.maxLat, type, ...filter],
          };
        }),
      )
    : boxes.map((box) => ({
        text: `SELECT ${SEARCH_COLUMNS} FROM users u
               WHERE u.search_point IS NOT NULL AND u.search_point <@ box(point(?, ?), point(?, ?))
                 AND ${admissible(types.length)}`,
        params: [box.minLng, box.minLat, box.maxLng, box.maxLat, ...types, ...filter],
      }));
  const more = await db.all<SearchRow>(
    reads.map((read) => read.text).join(' UNION ALL '),
    reads.flatMap((read) => read.params),
  );
  const seen = new Set(found.map((candidate) => candidate.id));
  return measured(query, [...near, ...more.filter((row) => !seen.has(row.id))], limit);
}

/**
 * The nearest available donors for a search: SQLite's R*Tree or PostgreSQL's GiST index, the same
 * answer either way (compatibility, radius, eligibility, order, limit, ties by donor id).
 */
export async function searchDonors(db: Db, query: DonorQuery): Promise<DonorResult[]> {
  // On PostgreSQL the walk and the look-ups after it keep the connection they start on, so that a
  // search never waits in the pool's queue halfway (see the search route).
  if (db instanceof PostgresDb)
    return db.onOneConnection(async () =>
      toResults(db, query, await nearestByIndex(db, query, query.limit ?? MAX_RESULTS)),
    );
  const limit = query.limit ?? MAX_RESULTS;
  const chosen = db.sqlite
    ? await onConnection(
        db,
        (connection) =>
          donorIndexOf(connection).nearest({
            latitude: query.latitude,
            longitude: query.longitude,
            types: donorTypesFor(query.bloodType, query.exact),
            radiusKm: query.radiusKm,
            limit,
            exceptId: query.searcherId,
            eligibility: query.onlyEligible ? eligibilityAt(query.now, query.donationIntervalDays) : null,
          }) ?? nearestInArea(connection, query, limit),
      )
    : await nearestByIndex(db, query, limit);
  return toResults(db, query, chosen);
}

/** The same answer computed over every donor row, without an index: the yardstick for `searchDonors`. */
export async function fullScanSearch(db: Db, query: DonorQuery): Promise<DonorResult[]> {
  const types = donorTypesFor(query.bloodType, query.exact);
  const limit = query.limit ?? MAX_RESULTS;
  const where = `role = 'donor' AND available = 1 AND latitude IS NOT NULL AND longitude IS NOT NULL
       AND blood_type IN (${types.map(() => '?').join(', ')})`;
  if (db.sqlite) {
    const rows = sql(
      db.sqlite,
      `SELECT id, blood_type, latitude, longitude, last_donated_on FROM users WHERE ${where}`,
    ).iterate(...types) as IterableIterator<SearchRow>;
    return toResults(db, query, measured(query, rows, limit));
  }
  // Every donor measured by the server, none by the index: what a search costs without one.
  const rows = await db.all<SearchRow>(
    `SELECT id, blood_type, latitude, longitude, last_donated_on FROM users WHERE ${where}
       AND ST_Distance(CAST(ST_SetSRID(ST_MakePoint(longitude, latitude), 4326) AS geography), ${POINT}, false) <= ?
     ORDER BY ST_Distance(CAST(ST_SetSRID(ST_MakePoint(longitude, latitude), 4326) AS geography), ${POINT}, false), id`,
    [
      ...types,
      query.longitude,
      query.latitude,
      query.radiusKm * 1000 + SLACK_M,
      query.longitude,
      query.latitude,
    ],
  );
  return toResults(db, query, measured(query, rows, limit));
}

const searchBody = z.object({
  blood_type: field.bloodType,
  // Whole kilometres, as the distances are: with finer radii a searcher could close in, step by step,
  // on how far a donor's cell is to a fraction of a kilometre.
  radius_km: field.number('radius_km', 5, 200, ' km').transform(Math.round),
  exact: field.flag('exact').optional(),
  only_eligible: field.flag('only_eligible').optional(),
});

export function registerSearchRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings } = ctx;
  if (db.sqlite) {
    const index = donorIndexOf(db.sqlite);
    index.onError = (error) =>
      app.log.error(
        { err: error },
        'the donor index could not be built; searches read the database meanwhile',
      );
    // Built as the service starts, so that the first searches find it ready.
    app.addHook('onReady', () => onConnection(db, () => index.prepare()));
    app.addHook('onClose', async () => index.stop());
  }

  app.post('/api/search', async (request) => {
    const signedIn = await requireUser(ctx, request);
    // Who may never search is refused at once; whether the allowance is needed depends on the search.
    const refusal = searchRefusal(signedIn, settings, { repeat: true });
    if (refusal) throw refusal;
    const body = parseInput(searchBody, request.body);
    if (signedIn.latitude === null || signedIn.longitude === null)
      throw fieldError('city', 'Set your location in your profile before searching.');
    // The count is one transaction that holds the account's row from the check to the count (a repeat,
    // which counts nothing, holds nothing), so searches at once, on one instance or several, cannot
    // spend the last search twice; it commits only once the donors are found, so a search that fails
    // costs nothing, and the donors are answered only once it has counted (or found the search a
    // repeat). On SQLite the donors are found first and outside any write, so that searches (of this
    // process and of others on the same file) find donors side by side and only the count takes the
    // file's write lock. On PostgreSQL the check, the walk, the count and the COMMIT go out on the
    // transaction's one connection as soon as each can, and the server runs them back to back: the
    // walk goes right behind the check, the count and the COMMIT as soon as the check allows them.
    const now = settings.now();
    const criteria: SearchCriteria = {
      bloodType: body.blood_type,
      exact: body.exact ?? false,
      onlyEligible: body.only_eligible ?? true,
      radiusKm: body.radius_km,
      latitude: signedIn.latitude,
      longitude: signedIn.longitude,
    };
    const query: DonorQuery = {
      ...criteria,
      now,
      donationIntervalDays: settings.donationIntervalDays,
      searcherId: signedIn.id,
    };
    const foundFirst = db.sqlite ? await searchDonors(db, query) : undefined;
    let found: DonorResult[] = [];
    const counted = await db.transaction(async () => {
      const checking = searcherToCount(db, signedIn.id, criteria, now);
      const finding = foundFirst ? Promise.resolve(foundFirst) : searchDonors(db, query);
      // A search refused here is answered once the walk sent behind the check is done; the walk's
      // failure then has nobody to tell.
      finding.catch(() => undefined);
      const { searcher, repeat } = (await checking) ?? { searcher: signedIn, repeat: false };
      const again = searchRefusal(searcher, settings, { repeat });
      if (again) throw again;
      const counting = repeat ? searcher : countSearch(db, searcher, settings, criteria);
      if (db instanceof PostgresDb) db.commitAhead();
      const [results, after] = await Promise.all([finding, counting]);
      found = results;
      return after;
    });
    return { results: found, quota: quotaOf(counted, settings) };
  });
}

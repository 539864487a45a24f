import type { Worker } from 'node:worker_threads';
import { startSourceWorker } from '../store/sqlite/threads';
import type Database from 'better-sqlite3';
import KDBush from 'kdbush';
import { BLOOD_TYPES, bloodTypeNumber, type BloodType } from '../core/blood';
import { isCalendarDate } from '../core/dates';
import type { Eligibility } from '../core/eligibility';
import * as geo from '../core/geo';
import { sql } from '../store/sqlite/engine';
import { searchableDonor } from '../store/sqlite/migrations';

/** One searchable donor as the index holds it. */
export interface AreaEntry {
  type: BloodType;
  lat: number;
  lng: number;
  lastDonatedOn: string | null;
  city: string | null;
}

/** A donor the walk found: who, how far (km), and what the answer shows of them. */
export interface Nearby {
  id: number;
  type: BloodType;
  distance: number;
  lastDonatedOn: string | null;
  city: string | null;
  /** The donor's stored position, whose time zone decides what "today" is for them. */
  latitude: number;
  longitude: number;
}

export interface NearbyQuery {
  latitude: number;
  longitude: number;
  types: readonly BloodType[];
  radiusKm: number;
  limit: number;
  /** Left out (the searcher). */
  exceptId: number | undefined;
  /** Only donors who may give again today by the day where each lives; null: everyone. */
  eligibility: Eligibility | null;
}

const DAY_MS = 86_400_000;
// A donor without a last donation; every real day number lies far above it.
const NEVER = -2_147_483_648;
// A donor without a city.
const NO_CITY = 0xffffffff;

function dayOf(date: string): number {
  return Date.parse(`${date}T00:00:00Z`) / DAY_MS;
}

// Donations fall on a few thousand days; their texts are made once each.
const dates = new Map<number, string>();

function dateOf(day: number): string | null {
  if (day === NEVER) return null;
  let date = dates.get(day);
  if (date === undefined) {
    date = new Date(day * DAY_MS).toISOString().slice(0, 10);
    if (dates.size < 100_000) dates.set(day, date);
  }
  return date;
}

/** The donors of one blood type in a k-d tree; per tree item, the donor's id, last donation day and city. */
interface TypeTree {
  tree: KDBush;
  ids: Float64Array;
  days: Int32Array;
  cities: Uint32Array;
}

/** What a build hands over: buffers and a list of names, so that a worker thread can pass them on. */
export interface BuiltArea {
  /** The last change in `donor_area_log` that the build includes. */
  seq: number;
  trees: ({ tree: ArrayBuffer; ids: ArrayBuffer; days: ArrayBuffer; cities: ArrayBuffer } | null)[];
  /** The cities' names, once each; the trees hold their positions here. */
  cityNames: string[];
  /**
   * Donors whose last donation is not a calendar date: in the trees but passed over there, and held
   * beside them, where the date is compared as text as the table does.
   */
  loose: [number, AreaEntry][];
}

const DONOR_COLUMNS = 'blood_type, latitude, longitude, last_donated_on, city';
type DonorColumns = [BloodType, number, number, string | null, string | null];

const entryOf = ([type, lat, lng, lastDonatedOn, city]: DonorColumns): AreaEntry => ({
  type,
  lat,
  lng,
  lastDonatedOn,
  city,
});

/**
 * Every donor that searches can find, read in one transaction together with the last change that
 * the read includes; null, having read nothing, when the table may hold more than `maxRows` people.
 */
export function buildArea(connection: Database.Database, maxRows = Infinity): BuiltArea | null {
  const begun = !connection.inTransaction;
  if (begun) connection.exec('BEGIN');
  try {
    const people = (connection.prepare('SELECT max(id) FROM users').pluck().get() as number | null) ?? 0;
    if (people > maxRows) return null;
    const seq =
      (connection.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'donor_area_log'").pluck().get() as
        | number
        | undefined) ?? 0;
    const counts = new Map(
      connection
        .prepare(`SELECT blood_type, count(*) FROM users WHERE ${searchableDonor('')} GROUP BY blood_type`)
        .raw(true)
        .all() as [BloodType, number][],
    );
    const trees = BLOOD_TYPES.map((type) => {
      const total = counts.get(type) ?? 0;
      return total === 0
        ? null
        : {
            tree: new KDBush(total, 64, Float64Array),
            ids: new Float64Array(total),
            days: new Int32Array(total),
            cities: new Uint32Array(total),
            at: 0,
          };
    });
    const cityNames: string[] = [];
    const cityAt = new Map<string, number>();
    const loose: [number, AreaEntry][] = [];
    // Donations fall on a few thousand days: each text is checked and turned into a day once.
    const dayAt = new Map<string, number | null>();
    const dayOfText = (text: string): number | null => {
      let day = dayAt.get(text);
      if (day === undefined) {
        day = isCalendarDate(text) ? dayOf(text) : null;
        if (dayAt.size < 100_000) dayAt.set(text, day);
      }
      return day;
    };
    const rows = connection
      .prepare(`SELECT id, ${DONOR_COLUMNS} FROM users WHERE ${searchableDonor('')}`)
      .raw(true)
      .iterate() as IterableIterator<[number, ...DonorColumns]>;
    for (const [id, ...columns] of rows) {
      const [type, lat, lng, lastDonatedOn, city] = columns;
      const tree = trees[bloodTypeNumber(type)];
      // Counted and read in one transaction, so the two agree.
      if (!tree || tree.at === tree.ids.length) throw new Error('The donors changed while they were read.');
      const day = lastDonatedOn === null ? NEVER : dayOfText(lastDonatedOn);
      if (day === null) loose.push([id, entryOf(columns)]);
      let cityNumber = NO_CITY;
      if (city !== null) {
        cityNumber = cityAt.get(city) ?? cityNames.length;
        if (cityNumber === cityNames.length) {
          cityAt.set(city, cityNumber);
          cityNames.push(city);
        }
      }
      tree.tree.add(lng, lat);
      tree.ids[tree.at] = id;
      tree.days[tree.at] = day ?? NEVER;
      tree.cities[tree.at++] = cityNumber;
    }
    return {
      seq,
      cityNames,
      loose,
      trees: trees.map((tree) => {
        if (!tree) return null;
        if (tree.at !== tree.ids.length) throw new Error('The donors changed while they were read.');
        tree.tree.finish();
        return {
          tree: tree.tree.data as ArrayBuffer,
          ids: tree.ids.buffer,
          days: tree.days.buffer,
          cities: tree.cities.buffer,
        };
      }),
    };
  } finally {
    if (begun) connection.exec('COMMIT');
  }
}

/**
 * The queue of a walk: tree items and tree nodes by the haversine from the searcher (a lower bound for
 * a node), the smallest first. A node is kept as its item range, split axis and box in `nodes`; an
 * entry's `ref` is the item's place in its tree, or -1 - the node's number. Typed arrays, as a walk
 * queues thousands.
 */
class WalkQueue {
  private h = new Float64Array(256);
  private ref = new Int32Array(256);
  private length = 0;
  /** Per node: tree, left, right, axis, minLng, minLat, maxLng, maxLat. */
  nodes = new Float64Array(8 * 64);
  private nodeCount = 0;

  get empty(): boolean {
    return this.length === 0;
  }

  clear(): void {
    this.length = 0;
    this.nodeCount = 0;
  }

  node(
    tree: number,
    left: number,
    right: number,
    axis: number,
    minLng: number,
    minLat: number,
    maxLng: number,
    maxLat: number,
  ): number {
    if (8 * (this.nodeCount + 1) > this.nodes.length) {
      const grown = new Float64Array(this.nodes.length * 2);
      grown.set(this.nodes);
      this.nodes = grown;
    }
    const nodes = this.nodes;
    const at = 8 * this.nodeCount;
    nodes[at] = tree;
    nodes[at + 1] = left;
    nodes[at + 2] = right;
    nodes[at + 3] = axis;
    nodes[at + 4] = minLng;
    nodes[at + 5] = minLat;
    nodes[at + 6] = maxLng;
    nodes[at + 7] = maxLat;
    return this.nodeCount++;
  }

  push(h: number, ref: number): void {
    if (this.length === this.h.length) {
      const hs = new Float64Array(this.length * 2);
      hs.set(this.h);
      this.h = hs;
      const refs = new Int32Array(this.length * 2);
      refs.set(this.ref);
      this.ref = refs;
    }
    let at = this.length++;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (this.h[parent] <= h) break;
      this.h[at] = this.h[parent];
      this.ref[at] = this.ref[parent];
      at = parent;
    }
    this.h[at] = h;
    this.ref[at] = ref;
  }

  /** The smallest entry's haversine; `popRef` then takes it off. */
  topH(): number {
    return this.h[0];
  }

  popRef(): number {
    const top = this.ref[0];
    const length = --this.length;
    if (length > 0) {
      const h = this.h[length];
      const ref = this.ref[length];
      let at = 0;
      const half = length >> 1;
      while (at < half) {
        let child = 2 * at + 1;
        if (child + 1 < length && this.h[child + 1] < this.h[child]) child += 1;
        if (this.h[child] >= h) break;
        this.h[at] = this.h[child];
        this.ref[at] = this.ref[child];
        at = child;
      }
      this.h[at] = h;
      this.ref[at] = ref;
    }
    return top;
  }
}

const RAD = Math.PI / 180;
// Bound once: the walk calls them for every donor it looks at.
const { EARTH_RADIUS_KM, haversine, kmOfHaversine } = geo;
function hav(radians: number): number {
  return Math.sin(radians / 2) ** 2;
}
// Box bounds are a hair lower than exact, so that rounding can only bring a box forward, never hold a point back.
const BOUND_SLACK = 1 - 1e-9;

/** The latitude on a meridian nearest to a point, given the haversine of their longitude difference. */
function vertexLat(lat: number, havDLng: number): number {
  const cosDLng = 1 - 2 * havDLng;
  if (cosDLng <= 0) return lat > 0 ? 90 : -90;
  return Math.atan(Math.tan(lat * RAD) / cosDLng) / RAD;
}

/** A lower bound of the haversine from a point to anything inside a box. */
function boxBound(
  lat: number,
  lng: number,
  cosLat: number,
  minLng: number,
  minLat: number,
  maxLng: number,
  maxLat: number,
): number {
  if (lng >= minLng && lng <= maxLng) {
    if (lat < minLat) return hav((minLat - lat) * RAD) * BOUND_SLACK;
    if (lat > maxLat) return hav((lat - maxLat) * RAD) * BOUND_SLACK;
    return 0;
  }
  const havDLng = Math.min(hav((lng - minLng) * RAD), hav((lng - maxLng) * RAD));
  const extremum = vertexLat(lat, havDLng);
  const bound =
    extremum > minLat && extremum < maxLat
      ? toLatitude(lat, cosLat, havDLng, extremum)
      : Math.min(toLatitude(lat, cosLat, havDLng, minLat), toLatitude(lat, cosLat, havDLng, maxLat));
  return bound * BOUND_SLACK;
}

/** The haversine from a point to a latitude on a meridian `havDLng` (a haversine) away. */
function toLatitude(lat: number, cosLat: number, havDLng: number, toLat: number): number {
  return cosLat * Math.cos(toLat * RAD) * havDLng + hav((lat - toLat) * RAD);
}

// One queue for every walk (a walk runs to its end before the next begins), grown as needed and kept.
const walkQueue = new WalkQueue();

// Items and nodes of up to this many trees share one queue; an item's `ref` is its place * TREES + tree.
const TREES = 8;

/**
 * The items of k-d trees of [longitude, latitude] points, all trees together, nearest first on the
 * sphere: each handed to `take` with its tree and haversine until it answers false or every tree is
 * exhausted.
 */
function walkNearest(
  trees: readonly KDBush[],
  lat: number,
  lng: number,
  skip: (tree: number, item: number, itemLat: number, itemLng: number) => boolean,
  take: (tree: number, item: number, h: number, itemLat: number, itemLng: number) => boolean,
): void {
  const cosLat = Math.cos(lat * RAD);
  const queue = walkQueue;
  queue.clear();
  const offer = (t: number, i: number) => {
    const { ids, coords } = trees[t];
    const itemLat = coords[2 * i + 1];
    const itemLng = coords[2 * i];
    if (!skip(t, ids[i], itemLat, itemLng)) queue.push(haversine(lat, lng, itemLat, itemLng), i * TREES + t);
  };
  const enqueue = (
    t: number,
    left: number,
    right: number,
    axis: number,
    minLng: number,
    minLat: number,
    maxLng: number,
    maxLat: number,
  ) => {
    if (left > right) return;
    const h = boxBound(lat, lng, cosLat, minLng, minLat, maxLng, maxLat);
    queue.push(h, -1 - queue.node(t, left, right, axis, minLng, minLat, maxLng, maxLat));
  };
  trees.forEach((tree, t) => enqueue(t, 0, tree.ids.length - 1, 0, -180, -90, 180, 90));
  while (!queue.empty) {
    const h = queue.topH();
    const ref = queue.popRef();
    if (ref >= 0) {
      const t = ref % TREES;
      const at = Math.floor(ref / TREES);
      const { ids, coords } = trees[t];
      if (!take(t, ids[at], h, coords[2 * at + 1], coords[2 * at])) return;
      continue;
    }
    const { nodes } = queue;
    const at = 8 * (-1 - ref);
    const t = nodes[at];
    const left = nodes[at + 1];
    const right = nodes[at + 2];
    const axis = nodes[at + 3];
    const minLng = nodes[at + 4];
    const minLat = nodes[at + 5];
    const maxLng = nodes[at + 6];
    const maxLat = nodes[at + 7];
    const { coords, nodeSize } = trees[t];
    if (right - left <= nodeSize) {
      for (let i = left; i <= right; i++) offer(t, i);
      continue;
    }
    const m = (left + right) >> 1;
    const midLng = coords[2 * m];
    const midLat = coords[2 * m + 1];
    offer(t, m);
    const next = 1 - axis;
    if (axis === 0) {
      enqueue(t, left, m - 1, next, minLng, minLat, midLng, maxLat);
      enqueue(t, m + 1, right, next, midLng, minLat, maxLng, maxLat);
    } else {
      enqueue(t, left, m - 1, next, minLng, minLat, maxLng, midLat);
      enqueue(t, m + 1, right, next, minLng, midLat, maxLng, maxLat);
    }
  }
}

/**
 * Donors changed since a build before the index builds again: each search looks at every one of them
 * beside its trees.
 */
const REBUILD_AFTER = 10_000;
// Changes one search reads from the log at most; beyond, the index builds again.
const CATCH_UP_ROWS = 2000;
// At most this many rows are read on the service's own thread; more go to a worker thread.
const INLINE_ROWS = 20_000;
// After a build failed, the next try waits this long.
const RETRY_MS = 30_000;

/** The worker thread that builds the trees, from the source beside this one. */
function startWorker(file: string): Worker {
  return startSourceWorker(__dirname, 'donor_index_worker', __filename, { file });
}

/**
 * An in-process index of SQLite's donor area: one k-d tree per blood type, built from the table
 * (in a worker thread when it is large) and walked nearest first on the sphere, so that a search
 * costs about as much as the donors it answers. Every change of a donor row, in any process on
 * the file, also lands in `donor_area_log` (the same triggers keep both); before each walk the
 * index reads the changes since the last one and holds the changed donors beside its trees. After
 * many changes, or when the log has been trimmed past what it read, it builds again; until a build
 * is in place the caller searches the table itself.
 */
export class DonorIndex {
  private trees: (TypeTree | null)[] = [];
  private cityNames: string[] = [];
  private ready = false;
  private seen = 0;
  /** Donors changed since the build: their state now (null when no longer searchable). */
  private changed = new Map<number, AreaEntry | null>();
  private changes = 0;
  private building = false;
  private retryAt = 0;
  private worker: Worker | undefined;
  private waiting: ((ready: boolean) => void)[] = [];
  onError: (error: unknown) => void = () => undefined;

  constructor(private readonly connection: Database.Database) {}

  /** Starts a build unless one is running or waiting after a failure. */
  prepare(): void {
    if (this.building || Date.now() < this.retryAt) return;
    this.building = true;
    let inline: BuiltArea | null;
    try {
      inline = buildArea(this.connection, INLINE_ROWS);
    } catch (error) {
      this.failed(error);
      return;
    }
    if (inline) this.install(inline);
    else this.buildInWorker();
  }

  private buildInWorker(): void {
    const worker = startWorker(this.connection.name);
    this.worker = worker;
    worker.unref();
    worker.once('message', (built: BuiltArea) => this.install(built));
    worker.once('error', (error) => this.failed(error));
    worker.once('exit', (code) => {
      if (this.worker === worker) this.worker = undefined;
      if (this.building && code !== 0)
        this.failed(new Error(`The donor index build ended with code ${code}.`));
    });
  }

  private failed(error: unknown): void {
    this.building = false;
    this.retryAt = Date.now() + RETRY_MS;
    this.onError(error);
    this.settled();
  }

  private settled(): void {
    for (const resolve of this.waiting.splice(0)) resolve(this.ready);
  }

  /** Once the build under way (if any) has ended: whether the index can answer. */
  whenBuilt(): Promise<boolean> {
    if (!this.building) return Promise.resolve(this.ready);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private install(built: BuiltArea): void {
    this.trees = built.trees.map((buffers) =>
      buffers
        ? {
            tree: KDBush.from(buffers.tree),
            ids: new Float64Array(buffers.ids),
            days: new Int32Array(buffers.days),
            cities: new Uint32Array(buffers.cities),
          }
        : null,
    );
    this.cityNames = built.cityNames;
    this.changed = new Map(built.loose);
    this.seen = built.seq;
    this.changes = 0;
    this.ready = true;
    this.building = false;
    this.settled();
  }

  /** Ends a build under way (the connection is closing). */
  stop(): void {
    void this.worker?.terminate();
    this.worker = undefined;
  }

  /**
   * Brings the overlay up to the log; false when the index cannot answer now (no build yet, or the
   * log lost changes this index has not read, which starts a new build).
   */
  private catchUp(): boolean {
    if (!this.ready) this.prepare();
    if (!this.ready) return false;
    // Most searches find nothing new, and the newest number alone costs a fraction of reading the rows after it.
    const newest = sql(this.connection, 'SELECT max(seq) FROM donor_area_log').pluck(true).get() as
      | number
      | null;
    if (newest === null || newest <= this.seen) return true;
    const rows = sql(this.connection, 'SELECT seq, id FROM donor_area_log WHERE seq > ? ORDER BY seq LIMIT ?')
      .raw(true)
      .all(this.seen, CATCH_UP_ROWS + 1) as [number, number][];
    if (rows.length === 0) return true;
    // The log lost rows this index had not read, or holds more than one search should go through
    // (another process added donors by the thousand): a build is quicker.
    if (rows[0][0] !== this.seen + 1 || rows.length > CATCH_UP_ROWS) {
      this.ready = false;
      this.prepare();
      return false;
    }
    const donor = sql(
      this.connection,
      `SELECT ${DONOR_COLUMNS} FROM users WHERE id = ? AND ${searchableDonor('')}`,
    ).raw(true);
    for (const id of new Set(rows.map(([, changedId]) => changedId))) {
      const now = donor.get(id) as DonorColumns | undefined;
      this.changed.set(id, now ? entryOf(now) : null);
      this.changes += 1;
    }
    this.seen = rows[rows.length - 1][0];
    if (this.changes > REBUILD_AFTER) this.prepare();
    return true;
  }

  /**
   * The `limit` nearest admissible donors of the wanted types within the radius, nearest first (ties
   * to the lower id); undefined when the index cannot answer now and the table must.
   */
  nearest(query: NearbyQuery): Nearby[] | undefined {
    if (this.connection.inTransaction || !this.catchUp()) return undefined;
    const { latitude, longitude, limit, exceptId, eligibility } = query;
    // Most last donations decide eligibility by their day alone; only those between the two bounds
    // need the time zone of the donor's position.
    const surelyDay = eligibility ? dayOf(eligibility.surelyUpTo) : Infinity;
    const possiblyDay = eligibility ? dayOf(eligibility.possiblyUpTo) : Infinity;
    const admitsDay = (day: number, lat: number, lng: number) =>
      day <= surelyDay ||
      (day <= possiblyDay && eligibility !== null && eligibility.check(dateOf(day), lat, lng));
    // A metre beyond the radius: the exact check is on the distance itself.
    const radiusH = hav((query.radiusKm + 0.001) / EARTH_RADIUS_KM);
    // The last donation as a day number from the trees, as text from the changed donors.
    const found: (Omit<Nearby, 'lastDonatedOn'> & { lastDonatedOn: string | null | number })[] = [];
    const wanted = query.types.flatMap((type) => {
      const tree = this.trees[bloodTypeNumber(type)];
      return tree ? [{ type, ...tree }] : [];
    });
    let taken = 0;
    let enough = Infinity;
    walkNearest(
      wanted.map((tree) => tree.tree),
      latitude,
      longitude,
      (t, item, itemLat, itemLng) => {
        const { days, ids } = wanted[t];
        return (
          !admitsDay(days[item], itemLat, itemLng) || ids[item] === exceptId || this.changed.has(ids[item])
        );
      },
      (t, item, h, itemLat, itemLng) => {
        // Past the radius, or past the limit-th donor and everyone as far as that one.
        if (h > radiusH) return false;
        const distance = kmOfHaversine(h);
        if (distance > enough) return false;
        if (distance > query.radiusKm) return true;
        const { type, ids, days, cities } = wanted[t];
        const city = cities[item];
        found.push({
          id: ids[item],
          type,
          distance,
          lastDonatedOn: days[item],
          city: city === NO_CITY ? null : this.cityNames[city],
          latitude: itemLat,
          longitude: itemLng,
        });
        if (++taken === limit) enough = distance;
        return true;
      },
    );
    const types = new Set(query.types);
    for (const [id, entry] of this.changed) {
      if (!entry || !types.has(entry.type) || id === exceptId) continue;
      if (eligibility && !eligibility.check(entry.lastDonatedOn, entry.lat, entry.lng)) continue;
      const distance = kmOfHaversine(haversine(latitude, longitude, entry.lat, entry.lng));
      if (distance <= query.radiusKm)
        found.push({
          id,
          type: entry.type,
          distance,
          lastDonatedOn: entry.lastDonatedOn,
          city: entry.city,
          latitude: entry.lat,
          longitude: entry.lng,
        });
    }
    return found
      .sort((a, b) => a.distance - b.distance || a.id - b.id)
      .slice(0, limit)
      .map((donor) => ({
        ...donor,
        lastDonatedOn:
          typeof donor.lastDonatedOn === 'number' ? dateOf(donor.lastDonatedOn) : donor.lastDonatedOn,
      }));
  }
}

const indexes = new WeakMap<Database.Database, DonorIndex>();

/** The donor index of a SQLite connection, made on first use. */
export function donorIndexOf(connection: Database.Database): DonorIndex {
  let index = indexes.get(connection);
  if (!index) {
    index = new DonorIndex(connection);
    indexes.set(connection, index);
  }
  return index;
}

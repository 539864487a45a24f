/** Mean earth radius (IUGG), in km. */
export const EARTH_RADIUS_KM = 6371.0088;

const RAD = Math.PI / 180;

/**
 * The haversine of the angle between two positions, from 0 (the same place) to 1 (the far side):
 * it grows with the distance, so ordering by it is ordering by `distanceKm`, to the last bit.
 */
export function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  return Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
}

/** The distance in km of a `haversine`. */
export function kmOfHaversine(h: number): number {
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Great-circle distance in km (haversine, exact enough at every distance on a sphere). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return kmOfHaversine(haversine(lat1, lng1, lat2, lng2));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

// Widens every box by a hair so that rounding can only let extra points in, never keep one out.
const MARGIN_DEG = 1e-6;

/**
 * Latitude/longitude boxes that together hold every point within `radiusKm` of the centre: one box,
 * or two when the circle crosses the antimeridian. A circle around a pole takes every longitude.
 */
export function boxesAround(lat: number, lng: number, radiusKm: number): Box[] {
  const angle = radiusKm / EARTH_RADIUS_KM;
  const dLat = angle / RAD + MARGIN_DEG;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const sinRatio = Math.sin(angle) / Math.cos(lat * RAD);
  if (angle >= Math.PI / 2 || maxLat >= 90 || minLat <= -90 || sinRatio >= 1)
    return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  const dLng = Math.asin(sinRatio) / RAD + MARGIN_DEG;
  const west = lng - dLng;
  const east = lng + dLng;
  if (west < -180)
    return [
      { minLat, maxLat, minLng: west + 360, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng: east },
    ];
  if (east > 180)
    return [
      { minLat, maxLat, minLng: west, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng: east - 360 },
    ];
  return [{ minLat, maxLat, minLng: west, maxLng: east }];
}

/** Edge of the cells that donors' positions are kept to, in km. */
export const CELL_KM = 1;

const CELL_LAT_DEG = CELL_KM / (EARTH_RADIUS_KM * RAD);
const ROWS = Math.ceil(180 / CELL_LAT_DEG);

// Six decimals are a tenth of a metre: the centres stay inside their cells, so snapping twice is snapping once.
const tidy = (degrees: number) => Math.round(degrees * 1e6) / 1e6;

/**
 * The centre of the fixed grid cell that holds a position. Rows are CELL_KM high; each row is cut into
 * as many equal cells of at least CELL_KM as fit around the earth at its middle, so cells stay about
 * CELL_KM wide from the equator to the poles. Distances computed from the centre tell nothing finer than
 * the cell, however many of them someone collects.
 */
export function snapToGrid(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const row = rowAt(latitude);
  const { centreLat, width, columns } = rowShape(row);
  // 180° and −180° are one meridian: both fall in the first column.
  const column = Math.min(columns - 1, Math.floor((longitude + 180) / width) % columns);
  return { latitude: tidy(centreLat), longitude: tidy(-180 + (column + 0.5) * width) };
}

function rowAt(latitude: number): number {
  return Math.min(ROWS - 1, Math.max(0, Math.floor((latitude + 90) / CELL_LAT_DEG)));
}

function rowShape(row: number): {
  south: number;
  north: number;
  centreLat: number;
  width: number;
  columns: number;
} {
  const south = -90 + row * CELL_LAT_DEG;
  const north = Math.min(90, south + CELL_LAT_DEG);
  const centreLat = (south + north) / 2;
  const around = 2 * Math.PI * EARTH_RADIUS_KM * Math.cos(centreLat * RAD);
  const columns = Math.max(1, Math.floor(around / CELL_KM));
  return { south, north, centreLat, width: 360 / columns, columns };
}

/**
 * Whether a position lies in the grid cell centred at `centre`, or within `marginKm` of its edges. A
 * donor near a cell's edge whose phone reports them now on one side, now on the other, keeps the one
 * cell: two neighbouring centres, both known, would tell that they are on the line between.
 */
export function nearCell(
  centre: { latitude: number; longitude: number },
  latitude: number,
  longitude: number,
  marginKm: number,
): boolean {
  const { south, north, width } = rowShape(rowAt(centre.latitude));
  const marginLat = marginKm / (EARTH_RADIUS_KM * RAD);
  if (latitude < south - marginLat || latitude > north + marginLat) return false;
  const cos = Math.cos(latitude * RAD);
  if (cos < 1e-9) return true;
  const marginLng = marginLat / cos;
  // The shorter way round, so a cell at the antimeridian is measured across it.
  const apart = Math.abs(((longitude - centre.longitude + 540) % 360) - 180);
  return apart <= width / 2 + marginLng;
}

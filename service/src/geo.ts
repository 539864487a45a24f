/** Mean earth radius (IUGG), in km. */
export const EARTH_RADIUS_KM = 6371.0088;

const RAD = Math.PI / 180;

/** Great-circle distance in km (haversine, exact enough at every distance on a sphere). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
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

/** Mean Earth radius (IUGG), the sphere on which both boxes and distances are reckoned. */
export const EARTH_RADIUS_M = 6_371_008.8;

const toRad = (deg: number): number => (deg * Math.PI) / 180;
const toDeg = (rad: number): number => (rad * 180) / Math.PI;

export interface Box {
  minLat: number;
  maxLat: number;
  minLong: number;
  maxLong: number;
}

/**
 * The smallest latitude/longitude box holding every point within `radiusM` of the centre (on
 * the sphere). A circle that reaches a pole or crosses the antimeridian gets the whole band of
 * longitudes: rare, and still correct, only less selective.
 */
export function boundingBox(lat: number, long: number, radiusM: number): Box {
  const angular = radiusM / EARTH_RADIUS_M;
  const dLat = toDeg(angular);
  const minLat = lat - dLat;
  const maxLat = lat + dLat;
  if (minLat <= -90 || maxLat >= 90) {
    return {
      minLat: Math.max(minLat, -90),
      maxLat: Math.min(maxLat, 90),
      minLong: -180,
      maxLong: 180,
    };
  }
  // Widest longitude reached by the circle (at a latitude a little poleward of the centre).
  const s = Math.sin(angular) / Math.cos(toRad(lat));
  if (s >= 1) return { minLat, maxLat, minLong: -180, maxLong: 180 };
  const dLong = toDeg(Math.asin(s));
  const minLong = long - dLong;
  const maxLong = long + dLong;
  if (minLong < -180 || maxLong > 180) return { minLat, maxLat, minLong: -180, maxLong: 180 };
  return { minLat, maxLat, minLong, maxLong };
}

/** Great-circle distance in metres (haversine). */
export function distanceMetres(lat1: number, long1: number, lat2: number, long2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLong = toRad(long2 - long1);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLong / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

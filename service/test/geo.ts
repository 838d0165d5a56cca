import { EARTH_RADIUS_M } from '../src/domain/geometry.js';

/** The point `distance` metres from the start on the given bearing (on the same sphere). */
export function destination(
  lat: number,
  long: number,
  bearingDeg: number,
  distance: number,
): [number, number] {
  const r = Math.PI / 180;
  const d = distance / EARTH_RADIUS_M;
  const b = bearingDeg * r;
  const lat1 = lat * r;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const long2 =
    long * r +
    Math.atan2(
      Math.sin(b) * Math.sin(d) * Math.cos(lat1),
      Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
    );
  const longDeg = ((((long2 / r + 540) % 360) + 360) % 360) - 180;
  return [lat2 / r, longDeg];
}

// Positions the app sends as texts (registration, check-ins, invitations), and the distance
// between two of them.
import { badValue } from '../http/envelope';
import { POSITION_WRONG, coordinateField } from '../http/schemas';

// The schema of a coordinate text is the protocol's; positionOf reads it.
export { POSITION_WRONG, coordinateField };

export interface Position {
  latitude: number;
  longitude: number;
}

/** A coordinate sent as text: '' for none, else a decimal within ±limit. */
function coordinate(text: string | undefined, limit: number): number | null {
  const value = (text ?? '').trim();
  if (value === '') return null;
  if (!/^-?[0-9]{1,3}(\.[0-9]{1,20})?$/.test(value)) throw badValue(POSITION_WRONG);
  const number = Number(value);
  if (Math.abs(number) > limit) throw badValue(POSITION_WRONG);
  return number;
}

/** The position of `lat` and `lgt`; none when both are empty, refused when only one is given. */
export function positionOf(lat: string | undefined, lgt: string | undefined): Position | null {
  const latitude = coordinate(lat, 90);
  const longitude = coordinate(lgt, 180);
  if (latitude === null && longitude === null) return null;
  if (latitude === null || longitude === null) throw badValue(POSITION_WRONG);
  return { latitude, longitude };
}

const EARTH_RADIUS_M = 6_371_008.8;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: Position, b: Position): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

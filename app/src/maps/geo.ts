// The campus point, where every route starts, and great-circle distances between positions.
import { latLng, type LatLng } from '../platform/map_controller';

/** The campus: where routes start, and the fallback of every missing booking coordinate. */
export const CAMPUS_POINT: LatLng = latLng(30.2685, 77.9941);

const EARTH_DIAMETER_KM = 12742;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The haversine distance in kilometres on a sphere of radius 6371 km. */
export function greatCircleKm(from: LatLng, to: LatLng): number {
  const dLat = radians(to.lat - from.lat);
  const dLng = radians(to.lng - from.lng);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(from.lat)) * Math.cos(radians(to.lat)) * Math.sin(dLng / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

// A map in words, for those who cannot see it: the place of its pin and each bus on it, live or
// parked, with its distance from the pin (or from the campus while there is none), nearest first.
import type { LatLng } from '../platform/map_controller';
import { greatCircleKm } from './geo';

export interface ShownBus {
  readonly name: string;
  readonly isLive: boolean;
  readonly position: LatLng;
}

/** Where distances are counted from, named as a sentence names it ("your pin"). */
export interface DistanceReference {
  readonly name: string;
  readonly position: LatLng;
}

export interface MapSummary {
  /** The pin's place, or what to do while there is none. */
  readonly place: string;
  /** "3 buses on the map", "No bus on the map yet". */
  readonly count: string;
  /** One line per bus: "Shatabdi: live, 2.4 km from your pin". */
  readonly buses: readonly string[];
}

export function summariseMap(
  place: string,
  buses: readonly ShownBus[],
  from: DistanceReference,
): MapSummary {
  const measured = buses
    .map((bus) => ({ bus, km: greatCircleKm(from.position, bus.position) }))
    .sort((a, b) => a.km - b.km);
  const count =
    buses.length === 0
      ? 'No bus on the map yet'
      : `${buses.length} ${buses.length === 1 ? 'bus' : 'buses'} on the map`;
  return {
    place,
    count,
    buses: measured.map(
      ({ bus, km }) =>
        `${bus.name}: ${bus.isLive ? 'live' : 'parked'}, ${km.toFixed(1)} km from ${from.name}`,
    ),
  };
}

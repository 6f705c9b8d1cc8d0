// A map in words, for those who cannot see it: the place of its pin and each bus on it, live or
// parked, with its distance from the pin (or from the campus while there is none), nearest first.
// A map may name only some of its buses (those serving its pin), and count them as such.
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
  /** How many buses it names: "3 buses on the map", "No bus serves your pin". */
  readonly count: string;
  /** One line per bus: "Shatabdi: live, 2.4 km from your pin". */
  readonly buses: readonly string[];
}

/** "3 buses on the map", "No bus on the map yet". */
export function countOnTheMap(count: number): string {
  return count === 0
    ? 'No bus on the map yet'
    : `${count} ${count === 1 ? 'bus' : 'buses'} on the map`;
}

/** "3 buses serve your pin", "No bus serves your pin". */
export function countServingPin(count: number): string {
  if (count === 0) return 'No bus serves your pin';
  return count === 1 ? '1 bus serves your pin' : `${count} buses serve your pin`;
}

export function summariseMap(
  place: string,
  buses: readonly ShownBus[],
  from: DistanceReference,
  countOf: (count: number) => string = countOnTheMap,
): MapSummary {
  const measured = buses
    .map((bus) => ({ bus, km: greatCircleKm(from.position, bus.position) }))
    .sort((a, b) => a.km - b.km);
  return {
    place,
    count: countOf(buses.length),
    buses: measured.map(
      ({ bus, km }) =>
        `${bus.name}: ${bus.isLive ? 'live' : 'parked'}, ${km.toFixed(1)} km from ${from.name}`,
    ),
  };
}

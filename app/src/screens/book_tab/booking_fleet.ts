// The whole fleet on the booking map, asked for every 5 s: parked buses stand in blue (and jump
// when they moved), live ones pulse in red every 700 ms and glide to their new place in 15 steps.
import { linear, type GlideShape } from '../../maps/marker_motion';
import { createCustomMarkerBitmap, type Argb } from '../../maps/marker_images';
import type { CanvasFactory } from '../../platform/canvas';
import { latLng } from '../../platform/map_controller';
import type { FleetBus, FleetLook } from '../../live/live_fleet';
import {
  decimalOf,
  integerOf,
  isJsonObject,
  isLiveFlag,
  textOr,
} from '../../services/server_values';

export const POLL_INTERVAL_MS = 5000;
export const PULSE_INTERVAL_MS = 700;
export const FLEET_GLIDE: GlideShape = { steps: 15, stepMs: 100, ease: linear };

export type BusImage = 'bus-parked' | 'bus-live' | 'bus-live-pulse';

/** Drawn and registered in this order on every new map view. */
export const BUS_MARKERS: readonly { name: BusImage; color: Argb; size: number }[] = [
  { name: 'bus-parked', color: 0xff1a73e8, size: 64 },
  { name: 'bus-live', color: 0xffe34234, size: 64 },
  { name: 'bus-live-pulse', color: 0xffff5252, size: 76 },
];

export function bookingFleetLook(canvases: CanvasFactory): FleetLook {
  return {
    images: BUS_MARKERS.map(({ name, color, size }) => ({
      name,
      draw: () => createCustomMarkerBitmap(canvases, color, size),
    })),
    glide: FLEET_GLIDE,
    pulseMs: PULSE_INTERVAL_MS,
    lookOf: (isLive) =>
      isLive
        ? { iconImage: 'bus-live', iconSize: 1, pulseImage: 'bus-live-pulse', pulseSize: 1 }
        : { iconImage: 'bus-parked', iconSize: 1, pulseImage: null },
  };
}

/**
 * The buses of a fleet answer, in order, or null when it is not a successful one. An element that
 * is not an object ends the list there, and `isWhole` says the answer's other buses are unknown.
 */
export function fleetOf(answer: unknown): { buses: FleetBus[]; isWhole: boolean } | null {
  if (!isJsonObject(answer) || answer.success !== true || !Array.isArray(answer.buses)) return null;
  const buses: FleetBus[] = [];
  for (const element of answer.buses) {
    if (!isJsonObject(element)) return { buses, isWhole: false };
    const id = integerOf(element.bus_id);
    buses.push({
      id,
      name: textOr(element.bus_name, `Bus ${id}`),
      isLive: isLiveFlag(element.is_live),
      position: latLng(decimalOf(element.lat), decimalOf(element.lng)),
    });
  }
  return { buses, isWhole: true };
}

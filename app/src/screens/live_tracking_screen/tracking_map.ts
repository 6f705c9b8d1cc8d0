// How the tracking map draws one booking's bus, and frames it: the marker images, the bus's
// look as it glides and pulses, the route's line and the camera's fit clear of the bars laid
// over the map. The tracking screen and the shared trip's page draw alike with it.
import { CAMPUS_POINT } from '../../maps/geo';
import { MapAnnotations } from '../../maps/map_annotations';
import {
  makeMarkerBitmap,
  busGlyph,
  locationPinGlyph,
  schoolGlyph,
  type Argb,
  type IconGlyph,
} from '../../maps/marker_images';
import { easeInOutQuad, type GlideShape } from '../../maps/marker_motion';
import type { FleetLook, LiveFleet } from '../../live/live_fleet';
import type { CanvasFactory } from '../../platform/canvas';
import {
  latLng,
  type EdgeInsets,
  type LatLng,
  type MapController,
} from '../../platform/map_controller';

export const POLL_INTERVAL_MS = 5000;
export const PULSE_INTERVAL_MS = 800;
export const REQUEST_TIMEOUT_MS = 8000;
export const TRACKING_GLIDE: GlideShape = { steps: 20, stepMs: 50, ease: easeInOutQuad };
export const PULSE_SCALE = 1.15;
export const FIRST_FIX_ZOOM = 13;
export const CENTRE_ZOOM = 15;

export type TrackingImage = 'bus-live' | 'bus-parked' | 'novu-pin' | 'drop-pin';

/** Drawn and registered in this order when the map view is ready. */
export const TRACKING_MARKERS: readonly {
  name: TrackingImage;
  color: Argb;
  icon: IconGlyph;
  size: number;
  isPulsing: boolean;
}[] = [
  { name: 'bus-live', color: 0xffe34234, icon: busGlyph, size: 64, isPulsing: true },
  { name: 'bus-parked', color: 0xff1a73e8, icon: busGlyph, size: 64, isPulsing: false },
  { name: 'novu-pin', color: 0xff006e1c, icon: schoolGlyph, size: 56, isPulsing: false },
  { name: 'drop-pin', color: 0xfff39c12, icon: locationPinGlyph, size: 56, isPulsing: false },
];

/** The one bus: red and pulsing in size while live, blue while parked. */
export function trackingLook(canvases: CanvasFactory): FleetLook {
  return {
    images: TRACKING_MARKERS.map(({ name, color, icon, size, isPulsing }) => ({
      name,
      draw: () => makeMarkerBitmap(canvases, color, icon, size, isPulsing),
    })),
    glide: TRACKING_GLIDE,
    pulseMs: PULSE_INTERVAL_MS,
    lookOf: (isLive) =>
      isLive
        ? { iconImage: 'bus-live', iconSize: 1, pulseImage: 'bus-live', pulseSize: PULSE_SCALE }
        : { iconImage: 'bus-parked', iconSize: 1, pulseImage: null },
  };
}

/**
 * The campus pin, and the pin of the stop the student gets off at where there is one: each added
 * once, drawn with the fleet's marker images once these are registered on the map view.
 */
export class TrackingPins {
  private readonly pins = new MapAnnotations<'campus' | 'stop'>([]);

  constructor(private readonly fleet: LiveFleet) {}

  showOn(controller: MapController): void {
    this.pins.showOn(controller);
  }

  async place(stop: LatLng | null): Promise<void> {
    if (!this.fleet.hasImages) return;
    await this.pins.place('campus', { iconImage: 'novu-pin', iconSize: 1, geometry: CAMPUS_POINT });
    if (stop) await this.pins.place('stop', { iconImage: 'drop-pin', iconSize: 1, geometry: stop });
  }
}

export const SERVER_ROUTE_LINE = { lineColor: '#005BBF', lineWidth: 5, lineOpacity: 0.85 };
export const FALLBACK_LINE = { lineColor: '#005BBF', lineWidth: 3.5, lineOpacity: 0.6 };
/** How far a camera fit reaches past the points it frames, in degrees. */
const FIT_MARGIN_DEG = 0.005;
/** The least room a camera fit keeps free on each side, in screen pixels. */
export const FIT_INSETS = { left: 60, top: 80, right: 60, bottom: 120 };
/** Room kept between what a fit frames and the bars laid over the map. */
const OVERLAY_GAP = 24;

/** How far the bars laid over the map reach into it: the top bar with its notices, the panel. */
export interface MapOverlays {
  readonly top: number;
  readonly bottom: number;
}

/** The room a camera fit keeps free: the bars over the map and a gap, at least the usual. */
export function insetsClearOf({ top, bottom }: MapOverlays): EdgeInsets {
  return {
    ...FIT_INSETS,
    top: Math.max(FIT_INSETS.top, top + OVERLAY_GAP),
    bottom: Math.max(FIT_INSETS.bottom, bottom + OVERLAY_GAP),
  };
}

/** The bounds around `points`, widened by the fit margin on every side. */
export function boundsAround(points: readonly LatLng[]) {
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return {
    southwest: latLng(Math.min(...lats) - FIT_MARGIN_DEG, Math.min(...lngs) - FIT_MARGIN_DEG),
    northeast: latLng(Math.max(...lats) + FIT_MARGIN_DEG, Math.max(...lngs) + FIT_MARGIN_DEG),
  };
}

// The Book tab's first step: the drop-off point, picked by a tap on the map or by a place search,
// drawn as a red dot, and the line from the campus to it once confirmed. The point outlives the
// map views of the step (each return from the bus list makes a new one) until a booking clears it.
import { DROP_CIRCLE } from '../../maps/drop_circle';
import { CAMPUS_POINT } from '../../maps/geo';
import { searchPlace } from '../../maps/place_search';
import type { MapProviderSettings } from '../../maps/style_loader';
import type { Http } from '../../platform/http';
import {
  latLng,
  type LatLng,
  type MapCircle,
  type MapController,
  type MapLine,
} from '../../platform/map_controller';
import { TextEditingController } from '../screen_state';

export const DROP_OFF_TEXTS = {
  notFound: 'Location not found in Ola Maps',
  searchFailed: 'Search failed. Please check internet.',
  tappedLabel: 'Selected Location',
} as const;

const MIN_QUERY_LENGTH = 3;
export const PIN_ZOOM = 14;
export const ROUTE_LINE = { lineColor: '#005BBF', lineWidth: 4 } as const;
const ROUTE_FIT_INSETS = { left: 50, top: 50, right: 50, bottom: 50 };

/** The first two comma-separated parts joined again by ","; a text without a comma stays whole. */
export function firstTwoParts(description: string): string {
  return description.split(',').slice(0, 2).join(',');
}

export interface DropOffDeps {
  /** For the map provider's place search. */
  http: Http;
  settings: MapProviderSettings;
  showSnack: (message: string) => void;
  /** Something the step shows changed. */
  onChange: () => void;
  /** The pin was placed somewhere new, or forgotten (null). */
  onPinMoved: (pin: LatLng | null) => void;
}

export class DropOffStep {
  _mapController: MapController | null = null;
  readonly _searchController = new TextEditingController();
  _pinLat: number | null = null;
  _pinLng: number | null = null;
  _pinLabel = '';
  _dropCircle: MapCircle | null = null;
  _routeLine: MapLine | null = null;
  private isDisposed = false;

  constructor(private readonly deps: DropOffDeps) {}

  get pin(): LatLng | null {
    return this._pinLat !== null && this._pinLng !== null
      ? latLng(this._pinLat, this._pinLng)
      : null;
  }

  /** The bottom panel's line while a pin is set. */
  get pinText(): string {
    return `📍 ${this._pinLabel === '' ? 'Location selected on map' : this._pinLabel}`;
  }

  get confirmText(): string {
    return this.pin
      ? '📍 Confirm & Matching Buses Dikhao'
      : 'Map pe tap karke location select karein';
  }

  /** A new map view of the step is ready: it holds no pin circle and no line yet. */
  showOn(controller: MapController): void {
    this._mapController = controller;
  }

  setSearchText(text: string): void {
    this._searchController.text = text;
    this.deps.onChange();
  }

  /** Forgets the point, as a confirmed booking does. */
  clear(): void {
    this.forgetRouteLine();
    this._pinLat = null;
    this._pinLng = null;
    this._pinLabel = '';
    this.deps.onChange();
    this.deps.onPinMoved(null);
  }

  async _dropPinAt(label: string, lat: number, lng: number): Promise<void> {
    this._pinLat = lat;
    this._pinLng = lng;
    this._pinLabel = label;
    this.deps.onChange();
    this.deps.onPinMoved(latLng(lat, lng));
    const map = this._mapController;
    if (!map) return;
    const stale = this._dropCircle;
    if (stale) {
      await map.removeCircle(stale);
      if (this._dropCircle === stale) this._dropCircle = null;
    }
    const circle = await map.addCircle({ geometry: latLng(lat, lng), ...DROP_CIRCLE });
    // A drop that started later but drew first is replaced: the last drop to finish keeps the pin.
    const overtaken = this._dropCircle;
    this._dropCircle = circle;
    if (overtaken) void map.removeCircle(overtaken).catch(() => undefined);
    void map.animateCameraTo(latLng(lat, lng), PIN_ZOOM).catch(() => undefined);
  }

  /** A tap on the map that hit no annotation. */
  _onMapClick = (lat: number, lng: number): void => {
    void this._dropPinAt(DROP_OFF_TEXTS.tappedLabel, lat, lng).catch(() => undefined);
  };

  async _searchLocation(query: string): Promise<void> {
    if (query.length < MIN_QUERY_LENGTH) return;
    try {
      const place = await searchPlace(this.deps.http, this.deps.settings, query);
      if (this.isDisposed) return;
      if (place === null) {
        this.deps.showSnack(DROP_OFF_TEXTS.notFound);
        return;
      }
      this.setSearchText(firstTwoParts(place.description));
      await this._dropPinAt(place.description, place.lat, place.lng);
    } catch {
      if (!this.isDisposed) this.deps.showSnack(DROP_OFF_TEXTS.searchFailed);
    }
  }

  /** The line from the campus to the pin on the current map view, both framed by the camera. */
  async _drawRoute(): Promise<void> {
    const map = this._mapController;
    const pin = this.pin;
    if (!map || !pin) return;
    const stale = this._routeLine;
    if (stale) {
      await map.removeLine(stale);
      if (this._routeLine === stale) this._routeLine = null;
    }
    this._routeLine = await map.addLine({ geometry: [CAMPUS_POINT, pin], ...ROUTE_LINE });
    const bounds = {
      southwest: latLng(Math.min(CAMPUS_POINT.lat, pin.lat), Math.min(CAMPUS_POINT.lng, pin.lng)),
      northeast: latLng(Math.max(CAMPUS_POINT.lat, pin.lat), Math.max(CAMPUS_POINT.lng, pin.lng)),
    };
    void map.animateCameraToBounds(bounds, ROUTE_FIT_INSETS).catch(() => undefined);
  }

  /** Asks the map view to remove the route line (not awaited) when both exist. */
  forgetRouteLine(): void {
    const line = this._routeLine;
    const map = this._mapController;
    if (!line || !map) return;
    void map.removeLine(line).catch(() => undefined);
    this._routeLine = null;
  }

  dispose(): void {
    this.isDisposed = true;
  }
}

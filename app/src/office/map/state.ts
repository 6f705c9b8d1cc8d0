// The console's map: the server's own offline map, with the campus on it. The route and bus
// editors draw on it through the `MapController` it hands them once ready.
import { schoolGlyph, makeMarkerBitmap } from '../../maps/marker_images';
import { loadMapStyle, type MapProviderSettings } from '../../maps/style_loader';
import type { CanvasFactory } from '../../platform/canvas';
import type { Http } from '../../platform/http';
import type { MapController } from '../../platform/map_controller';
import { CAMPUS_POINT } from '../../maps/geo';
import { ScreenState } from '../../screens/screen_state';

export const MAP_TEXTS = {
  unavailable: 'The map cannot be shown: the server did not send its map style.',
} as const;

export const CAMPUS_ZOOM = 13;
const CAMPUS_MARKER = { name: 'novu-pin', color: 0xff006e1c, size: 56 } as const;

export interface MapDeps {
  http: Http;
  /** The map provider's settings, from the server's `config.json`. */
  mapSettings: () => Promise<MapProviderSettings>;
  canvases: CanvasFactory;
}

export interface OfficeMapHooks {
  /** The map is ready, with the campus on it. */
  onMapCreated?: (controller: MapController) => void;
  /** A click on the map that hit no marker. */
  onMapClick?: (lat: number, lng: number) => void;
}

export class MapSectionState extends ScreenState {
  _mapStyle: string | null = null;
  isUnavailable = false;
  _mapController: MapController | null = null;

  constructor(private readonly deps: MapDeps & OfficeMapHooks) {
    super();
  }

  override initState(): void {
    super.initState();
    void this.loadStyle();
  }

  async loadStyle(): Promise<void> {
    const style = await loadMapStyle(this.deps.http, await this.deps.mapSettings());
    if (!this.mounted) return;
    this.setState(() => {
      this._mapStyle = style;
      this.isUnavailable = style === null;
    });
  }

  async _onMapCreated(controller: MapController): Promise<void> {
    this._mapController = controller;
    const { name, color, size } = CAMPUS_MARKER;
    await controller.addImage(
      name,
      await makeMarkerBitmap(this.deps.canvases, color, schoolGlyph, size),
    );
    if (!this.mounted) return;
    await controller.addSymbol({ iconImage: name, iconSize: 1, geometry: CAMPUS_POINT });
    if (this.mounted) this.deps.onMapCreated?.(controller);
  }

  _onMapClick(lat: number, lng: number): void {
    this.deps.onMapClick?.(lat, lng);
  }
}

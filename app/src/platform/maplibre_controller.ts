// The MapController of a MapLibre map. Each annotation kind is one GeoJSON source with one layer
// (lines below symbols below circles), its features keyed by annotation id and styled from their
// properties. Writes are batched per animation frame: every change made during a frame reaches each
// source as one `updateData`, so dozens of gliding markers and a pulse tick cost one worker update
// per source and frame. An operation resolves as soon as its change is taken for the next frame:
// a screen that awaits each of 200 markers in turn then places them all in one frame instead of
// one frame each, and an awaited glide step never waits behind the steps of other buses. A change
// that leaves a feature as this view already draws it is not sent at all. Symbols that pulse are
// not drawn by the map but by an overlay of elements above it (`MarkerOverlay`): their pulse and
// their glides then cost the map no redraw at all.
import type {
  AddLayerObject,
  GeoJSONSource,
  GeoJSONSourceDiff,
  Map as MapLibreMap,
  StyleImageSource,
} from 'maplibre-gl';
import {
  HeldAnnotations,
  mergedOptions,
  newCircle,
  newLine,
  newSymbol,
  type Annotation,
  type AnnotationKind,
  type AnnotationOptions,
  type CircleOptions,
  type EdgeInsets,
  type LatLng,
  type LatLngBounds,
  type LineOptions,
  type MapCircle,
  type MapController,
  type MapLine,
  type MapSymbol,
  type NewLine,
  type NewSymbol,
  type SymbolOptions,
} from './map_controller';
import type { LineDrawing } from './line_drawing';
import { domMarkerOverlay, type MarkerOverlay } from './marker_overlay';

type Feature = NonNullable<GeoJSONSourceDiff['add']>[number];
type SourceDefinition = Parameters<MapLibreMap['addSource']>[1];
export type MapStyle = Parameters<MapLibreMap['setStyle']>[0] & object;

export interface FeatureCollection {
  type: 'FeatureCollection';
  features: Feature[];
}

/** The writes of a GeoJSON source. */
export interface SourceWrites {
  setData(data: FeatureCollection): unknown;
  updateData(diff: GeoJSONSourceDiff): unknown;
}

/**
 * The part of a MapLibre map that the controller drives. `mapLibreSurface` fits a real map to it;
 * tests give the controller a small in-memory map instead.
 */
export interface MapSurface {
  addSource(id: string, source: SourceDefinition): void;
  addLayer(layer: AddLayerObject): void;
  source(id: string): SourceWrites | undefined;
  hasImage(name: string): boolean;
  addImage(name: string, image: StyleImageSource): void;
  removeImage(name: string): void;
  easeTo(target: LatLng, zoom: number): void;
  fitBounds(bounds: LatLngBounds, insets: EdgeInsets): void;
  /** Whether any of the layers draws something at the point (CSS pixels from the top left). */
  hasFeatureAt(point: { x: number; y: number }, layerIds: string[]): boolean;
  /** The symbols that pulse, drawn over the map. */
  readonly markers: MarkerOverlay;
  setStyle(style: MapStyle | string): void;
  /** Calls the listener after every completed style load from now on. */
  onStyleLoad(listener: () => void): void;
  /** A line drawing on this map; a surface without one draws none. */
  startLineDrawing?(): Promise<LineDrawing>;
}

export interface ControllerPlatform {
  /** Runs the callback before the next repaint (`requestAnimationFrame` in a browser). */
  requestFrame(callback: () => void): void;
  /** Turns PNG bytes into an image the map accepts. */
  decodePng(png: Uint8Array): Promise<StyleImageSource>;
}

export const annotationLayerIds = {
  line: 'zorvi-lines',
  symbol: 'zorvi-symbols',
  circle: 'zorvi-circles',
} as const satisfies Record<AnnotationKind, string>;

const ownPositionLayerId = 'zorvi-own-position';

/**
 * The layers, each above the one before: the phone's position, then lines, symbols, circles. The
 * symbols that pulse lie above them all, on the overlay.
 */
function layersOf(): AddLayerObject[] {
  return [
    {
      id: ownPositionLayerId,
      type: 'circle',
      source: ownPositionLayerId,
      paint: {
        'circle-radius': 7,
        'circle-color': '#1a73e8',
        'circle-stroke-width': 3,
        'circle-stroke-color': '#ffffff',
      },
    },
    {
      id: annotationLayerIds.line,
      type: 'line',
      source: annotationLayerIds.line,
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: {
        'line-color': ['get', 'lineColor'],
        'line-width': ['get', 'lineWidth'],
        'line-opacity': ['get', 'lineOpacity'],
      },
    },
    {
      id: annotationLayerIds.symbol,
      type: 'symbol',
      source: annotationLayerIds.symbol,
      layout: {
        'icon-image': ['get', 'iconImage'],
        'icon-size': ['get', 'iconSize'],
        // Every bus stays visible, however close the markers are.
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        // A symbol added later is drawn above the earlier ones, as with native annotations: a bus
        // passing the campus or drop-off pin stays on top of it.
        'symbol-z-order': 'source',
      },
    },
    {
      id: annotationLayerIds.circle,
      type: 'circle',
      source: annotationLayerIds.circle,
      paint: {
        'circle-radius': ['get', 'circleRadius'],
        'circle-color': ['get', 'circleColor'],
        'circle-stroke-width': ['get', 'circleStrokeWidth'],
        'circle-stroke-color': ['get', 'circleStrokeColor'],
      },
    },
  ];
}

const kinds: readonly AnnotationKind[] = ['line', 'symbol', 'circle'];

function featureOf(kind: AnnotationKind, id: number, options: AnnotationOptions[AnnotationKind]) {
  const { geometry, ...named } = options;
  // Only the properties that have a value: the layers tell a symbol that pulses by its `pulseImage`.
  const properties = Object.fromEntries(
    Object.entries(named).filter(([, value]) => value !== null && value !== undefined),
  );
  const feature: Feature =
    kind === 'line'
      ? {
          type: 'Feature',
          id,
          properties,
          geometry: {
            type: 'LineString',
            coordinates: (geometry as readonly LatLng[]).map((p) => [p.lng, p.lat]),
          },
        }
      : {
          type: 'Feature',
          id,
          properties,
          geometry: {
            type: 'Point',
            coordinates: [(geometry as LatLng).lng, (geometry as LatLng).lat],
          },
        };
  return feature;
}

function samePosition(a: LatLng, b: LatLng): boolean {
  return a.lat === b.lat && a.lng === b.lng;
}

/** Whether two sets of annotation properties draw the same feature. */
function sameOptions(a: AnnotationOptions[AnnotationKind], b: AnnotationOptions[AnnotationKind]) {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    const left: unknown = (a as unknown as Record<string, unknown>)[key];
    const right: unknown = (b as unknown as Record<string, unknown>)[key];
    if (key !== 'geometry') {
      if (left !== right) return false;
    } else if (Array.isArray(left) && Array.isArray(right)) {
      if (left.length !== right.length) return false;
      if (!left.every((point: LatLng, i) => samePosition(point, right[i] as LatLng))) return false;
    } else if (Array.isArray(left) || Array.isArray(right)) {
      return false;
    } else if (!samePosition(left as LatLng, right as LatLng)) {
      return false;
    }
  }
  return true;
}

export class MapLibreController implements MapController {
  private readonly held = {
    symbol: new HeldAnnotations<'symbol'>(),
    circle: new HeldAnnotations<'circle'>(),
    line: new HeldAnnotations<'line'>(),
  };
  /** Ids changed since the last frame, per kind; the held books say whether each is there or gone. */
  private readonly changed: Record<AnnotationKind, Set<number>> = {
    symbol: new Set(),
    circle: new Set(),
    line: new Set(),
  };
  private readonly images = new Map<string, StyleImageSource>();
  /** The symbols the map's source holds; those that pulse are on the overlay instead. */
  private readonly mapSymbols = new Set<number>();
  private readonly overlaid = new Set<number>();
  private ownPosition: LatLng | null = null;
  private isFrameRequested = false;
  private isStyleLoading = false;
  private isDisposed = false;

  constructor(
    private readonly surface: MapSurface,
    private readonly platform: ControllerPlatform,
  ) {
    this.install();
    surface.onStyleLoad(() => {
      if (!this.isStyleLoading || this.isDisposed) return;
      this.isStyleLoading = false;
      this.install();
    });
  }

  /** Loads another style; images, annotations and the phone's position come back once it has loaded. */
  changeStyle(style: MapStyle | string): void {
    this.isStyleLoading = true;
    this.surface.setStyle(style);
  }

  /** Whether a tap at the point (CSS pixels) hits an annotation rather than the map. */
  hasAnnotationAt(point: { x: number; y: number }): boolean {
    if (this.isStyleLoading || this.isDisposed) return false;
    return (
      this.surface.markers.hasMarkerAt(point) ||
      this.surface.hasFeatureAt(point, Object.values(annotationLayerIds))
    );
  }

  /** Shows the phone's own position as a dot, or hides it with null. */
  showOwnPosition(position: LatLng | null): void {
    this.ownPosition = position;
    if (!this.isStyleLoading && !this.isDisposed) {
      this.surface.source(ownPositionLayerId)?.setData(this.ownPositionData());
    }
  }

  /** The map view is gone: later operations resolve without effect. */
  dispose(): void {
    this.isDisposed = true;
    this.surface.markers.dispose();
  }

  async addImage(name: string, png: Uint8Array): Promise<void> {
    const image = await this.platform.decodePng(png);
    if (this.isDisposed) return;
    this.surface.markers.addImage(name, png);
    this.images.set(name, image);
    if (!this.isStyleLoading) this.installImage(name, image);
  }

  async addSymbol(options: NewSymbol): Promise<MapSymbol> {
    const symbol = newSymbol(options);
    await this.hold(symbol);
    return symbol;
  }

  updateSymbol(symbol: MapSymbol, changes: Partial<SymbolOptions>): Promise<void> {
    return this.update(symbol, changes);
  }

  removeSymbol(symbol: MapSymbol): Promise<void> {
    return this.release(symbol);
  }

  async addCircle(options: CircleOptions): Promise<MapCircle> {
    const circle = newCircle(options);
    await this.hold(circle);
    return circle;
  }

  updateCircle(circle: MapCircle, changes: Partial<CircleOptions>): Promise<void> {
    return this.update(circle, changes);
  }

  removeCircle(circle: MapCircle): Promise<void> {
    return this.release(circle);
  }

  async addLine(options: NewLine): Promise<MapLine> {
    const line = newLine(options);
    await this.hold(line);
    return line;
  }

  updateLine(line: MapLine, changes: Partial<LineOptions>): Promise<void> {
    return this.update(line, changes);
  }

  removeLine(line: MapLine): Promise<void> {
    return this.release(line);
  }

  showPulse(isOn: boolean): void {
    if (this.isDisposed) return;
    this.surface.markers.showPulse(isOn);
  }

  async animateCameraTo(target: LatLng, zoom: number): Promise<void> {
    if (!this.isDisposed) this.surface.easeTo(target, zoom);
  }

  async animateCameraToBounds(bounds: LatLngBounds, insets: EdgeInsets): Promise<void> {
    if (!this.isDisposed) this.surface.fitBounds(bounds, insets);
  }

  startLineDrawing(): Promise<LineDrawing> {
    if (!this.surface.startLineDrawing) throw new Error('this map view draws no lines');
    return this.surface.startLineDrawing();
  }

  private hold<K extends AnnotationKind>(annotation: Annotation<K>): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    (this.held[annotation.kind] as HeldAnnotations<K>).hold(annotation);
    return this.markChanged(annotation);
  }

  private update<K extends AnnotationKind>(
    annotation: Annotation<K>,
    changes: Partial<AnnotationOptions[K]>,
  ): Promise<void> {
    if (this.isDisposed) {
      // Keep the handle current, so the view that takes over places it where it now belongs.
      annotation.options = mergedOptions(annotation.options, changes);
      return Promise.resolve();
    }
    const held = this.held[annotation.kind] as HeldAnnotations<K>;
    const current = held.get(annotation.id);
    held.update(annotation, changes);
    // A feature this view already draws as it is (a parked bus that did not move) is not re-sent:
    // every write costs a worker round trip and a redraw of the map.
    if (current && sameOptions(current, annotation.options)) return Promise.resolve();
    return this.markChanged(annotation);
  }

  private release<K extends AnnotationKind>(annotation: Annotation<K>): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    if (!(this.held[annotation.kind] as HeldAnnotations<K>).release(annotation)) {
      return Promise.resolve();
    }
    return this.markChanged(annotation);
  }

  private markChanged(annotation: Annotation<AnnotationKind>): Promise<void> {
    this.changed[annotation.kind].add(annotation.id);
    if (!this.isFrameRequested) {
      this.isFrameRequested = true;
      this.platform.requestFrame(() => this.writeFrame());
    }
    return Promise.resolve();
  }

  private writeFrame(): void {
    this.isFrameRequested = false;
    // While a new style loads there are no sources; `install` then writes everything at once.
    if (this.isStyleLoading || this.isDisposed) return;
    try {
      for (const kind of kinds) this.writeChanges(kind);
    } catch {
      // The source refused the write (its worker is gone): the same changes go out with the next
      // frame that has something to write.
    }
  }

  private writeChanges(kind: AnnotationKind): void {
    const ids = this.changed[kind];
    if (ids.size === 0) return;
    const add: Feature[] = [];
    const remove: number[] = [];
    for (const id of ids) {
      const options = this.held[kind].get(id);
      if (kind === 'symbol' && this.drawsOnOverlay(id, options as SymbolOptions | undefined)) {
        if (this.mapSymbols.has(id)) remove.push(id);
        continue;
      }
      // Adding a feature under an id the source has replaces it whole.
      if (options) add.push(featureOf(kind, id, options));
      else if (kind !== 'symbol' || this.mapSymbols.has(id)) remove.push(id);
    }
    if (add.length > 0 || remove.length > 0) {
      this.surface.source(annotationLayerIds[kind])?.updateData({ remove, add });
    }
    if (kind === 'symbol') {
      for (const id of remove) this.mapSymbols.delete(id);
      for (const feature of add) this.mapSymbols.add(Number(feature.id));
    }
    // Only now: after a failed write the same changes go out with the next frame.
    ids.clear();
  }

  /**
   * Draws a symbol that pulses on the overlay, and takes one that no longer does (or is gone) off
   * it. Whether the symbol is now the overlay's.
   */
  private drawsOnOverlay(id: number, options: SymbolOptions | undefined): boolean {
    const markers = this.surface.markers;
    if (options?.pulseImage) {
      const { geometry, iconImage, iconSize, pulseImage, pulseSize } = options;
      markers.draw(id, {
        position: geometry,
        image: iconImage,
        size: iconSize,
        pulseImage,
        pulseSize: pulseSize ?? 1,
      });
      this.overlaid.add(id);
      return true;
    }
    if (this.overlaid.delete(id)) markers.remove(id);
    return false;
  }

  private install(): void {
    for (const [name, image] of this.images) this.installImage(name, image);
    this.surface.addSource(ownPositionLayerId, { type: 'geojson', data: this.ownPositionData() });
    // The overlay outlives a style: it takes what changed meanwhile, the map's source the rest.
    for (const id of this.changed.symbol) {
      this.drawsOnOverlay(id, this.held.symbol.get(id));
    }
    this.mapSymbols.clear();
    for (const kind of kinds) {
      const features = [...this.held[kind].entries()]
        .filter(([id]) => kind !== 'symbol' || !this.overlaid.has(id))
        .map(([id, options]) => featureOf(kind, id, options));
      if (kind === 'symbol') features.forEach((feature) => this.mapSymbols.add(Number(feature.id)));
      this.changed[kind].clear();
      this.surface.addSource(annotationLayerIds[kind], {
        type: 'geojson',
        data: { type: 'FeatureCollection', features },
      });
    }
    for (const layer of layersOf()) this.surface.addLayer(layer);
  }

  private installImage(name: string, image: StyleImageSource): void {
    if (this.surface.hasImage(name)) this.surface.removeImage(name);
    this.surface.addImage(name, image);
  }

  private ownPositionData(): FeatureCollection {
    const position = this.ownPosition;
    return {
      type: 'FeatureCollection',
      features: position
        ? [
            {
              type: 'Feature',
              properties: {},
              geometry: { type: 'Point', coordinates: [position.lng, position.lat] },
            },
          ]
        : [],
    };
  }
}

/** Fits a MapLibre map to the surface the controller drives. */
export function mapLibreSurface(map: MapLibreMap): MapSurface {
  return {
    addSource: (id, source) => map.addSource(id, source),
    addLayer: (layer) => map.addLayer(layer),
    source: (id) => map.getSource<GeoJSONSource>(id),
    hasImage: (name) => map.hasImage(name),
    // At the screen's density, so a 64-pixel image covers 64 device pixels, sharp.
    addImage: (name, image) =>
      map.addImage(name, image, { sdf: false, pixelRatio: map.getPixelRatio() }),
    removeImage: (name) => map.removeImage(name),
    easeTo: (target, zoom) => map.easeTo({ center: [target.lng, target.lat], zoom }),
    fitBounds: (bounds, insets) =>
      map.fitBounds(
        [
          [bounds.southwest.lng, bounds.southwest.lat],
          [bounds.northeast.lng, bounds.northeast.lat],
        ],
        { padding: insets },
      ),
    markers: domMarkerOverlay(map),
    hasFeatureAt: (point, layerIds) =>
      map.queryRenderedFeatures([point.x, point.y], { layers: layerIds }).length > 0,
    setStyle: (style) => map.setStyle(style, { diff: false }),
    onStyleLoad: (listener) => map.on('style.load', listener),
    // Its own chunk: only the office's route editor draws.
    startLineDrawing: async () =>
      (await import('./terra_draw_line_drawing')).terraDrawLineDrawing(map),
  };
}

/** Decodes PNG bytes in the browser. */
export function decodePngInBrowser(png: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
}

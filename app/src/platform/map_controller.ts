// What a screen may do with a map view once it reports ready: register marker images, draw
// annotations (symbols, circles, lines), move the camera, and let the user draw a line. Screens hold a `MapController` and never
// the map library itself, so their tests run against `FakeMapController`.

import type { LineDrawing } from './line_drawing';

/** A position in decimal degrees. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/**
 * A position made for a map view: the latitude clamped to −90…90 and the longitude wrapped into
 * −180…180 by ((longitude + 180) modulo 360) − 180, with a modulo that is never negative. A longitude
 * already in range is kept as it is, since the arithmetic would change its last digits.
 */
export function latLng(lat: number, lng: number): LatLng {
  const wrapped = lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
  return { lat: Math.min(90, Math.max(-90, lat)), lng: wrapped };
}

export interface LatLngBounds {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
}

/** Screen pixels kept free on each side when the camera fits bounds. */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface SymbolOptions {
  readonly geometry: LatLng;
  /** The name of an image registered with `addImage`. */
  readonly iconImage: string;
  /** Scale of the image; 1 draws it at its own size. */
  readonly iconSize: number;
  /**
   * How the symbol is drawn instead while the view shows its pulse (`showPulse`): another image,
   * or the same one at another scale. Null or absent: the symbol does not pulse.
   */
  readonly pulseImage?: string | null;
  /** The scale of `pulseImage`; 1 when absent. */
  readonly pulseSize?: number;
}

export interface CircleOptions {
  readonly geometry: LatLng;
  readonly circleRadius: number;
  /** A CSS colour such as "#e34234". */
  readonly circleColor: string;
  readonly circleStrokeWidth: number;
  readonly circleStrokeColor: string;
}

export interface LineOptions {
  /** The points of the line, in order. */
  readonly geometry: readonly LatLng[];
  readonly lineColor: string;
  readonly lineWidth: number;
  /** 0 (invisible) to 1 (opaque). */
  readonly lineOpacity: number;
}

export interface AnnotationOptions {
  symbol: SymbolOptions;
  circle: CircleOptions;
  line: LineOptions;
}

export type AnnotationKind = keyof AnnotationOptions;

/**
 * An annotation drawn on a map view. `options` are its current properties: every update merges its
 * changes into them, so a view that does not hold the annotation yet can place it whole.
 */
export interface Annotation<K extends AnnotationKind> {
  readonly kind: K;
  readonly id: number;
  options: AnnotationOptions[K];
}

export type MapSymbol = Annotation<'symbol'>;
export type MapCircle = Annotation<'circle'>;
export type MapLine = Annotation<'line'>;

/** What an add call needs: the properties that have a usual value may be left out. */
export type NewSymbol = Omit<SymbolOptions, 'iconSize'> & Partial<Pick<SymbolOptions, 'iconSize'>>;
export type NewLine = Omit<LineOptions, 'lineOpacity'> & Partial<Pick<LineOptions, 'lineOpacity'>>;

export interface MapController {
  /** Registers a PNG image under a name; symbols refer to it by that name. */
  addImage(name: string, png: Uint8Array): Promise<void>;

  addSymbol(options: NewSymbol): Promise<MapSymbol>;
  /**
   * Changes only the named properties. A symbol this view does not hold (one added on an earlier
   * view) is placed on this view with its merged properties.
   */
  updateSymbol(symbol: MapSymbol, changes: Partial<SymbolOptions>): Promise<void>;
  removeSymbol(symbol: MapSymbol): Promise<void>;

  addCircle(options: CircleOptions): Promise<MapCircle>;
  updateCircle(circle: MapCircle, changes: Partial<CircleOptions>): Promise<void>;
  removeCircle(circle: MapCircle): Promise<void>;

  addLine(options: NewLine): Promise<MapLine>;
  updateLine(line: MapLine, changes: Partial<LineOptions>): Promise<void>;
  removeLine(line: MapLine): Promise<void>;

  /**
   * Draws every symbol that has a pulse look in it (true) or in its own look (false). One call
   * changes them all at once, without a write per symbol.
   */
  showPulse(isOn: boolean): void;

  /** Animates the camera to a point at a zoom; resolves once the move has started. */
  animateCameraTo(target: LatLng, zoom: number): Promise<void>;
  /** Animates the camera so the bounds fit the view inside the insets; resolves once started. */
  animateCameraToBounds(bounds: LatLngBounds, insets: EdgeInsets): Promise<void>;

  /** A line for the user to draw and edit on this view; its code loads on the first call. */
  startLineDrawing(): Promise<LineDrawing>;
}

// Ids are unique across all map views, so a symbol carried over from an earlier view never takes
// the place of one the current view made itself.
let lastAnnotationId = 0;

export function newSymbol(options: NewSymbol): MapSymbol {
  return { kind: 'symbol', id: ++lastAnnotationId, options: { iconSize: 1, ...options } };
}

export function newCircle(options: CircleOptions): MapCircle {
  return { kind: 'circle', id: ++lastAnnotationId, options: { ...options } };
}

export function newLine(options: NewLine): MapLine {
  return { kind: 'line', id: ++lastAnnotationId, options: { lineOpacity: 1, ...options } };
}

/**
 * The annotations of one kind that one map view holds, with their current properties. The MapLibre
 * controller and the fake keep their books with it, so both treat handles from other views alike.
 */
export class HeldAnnotations<K extends AnnotationKind> {
  private readonly byId = new Map<number, AnnotationOptions[K]>();

  /** Starts holding a new annotation. */
  hold(annotation: Annotation<K>): void {
    this.byId.set(annotation.id, annotation.options);
  }

  /** Merges the changes into the handle's properties and holds it here, whether it was or not. */
  update(annotation: Annotation<K>, changes: Partial<AnnotationOptions[K]>): void {
    annotation.options = mergedOptions(annotation.options, changes);
    this.byId.set(annotation.id, annotation.options);
  }

  /** Drops the annotation; false when this view did not hold it. */
  release(annotation: Annotation<K>): boolean {
    return this.byId.delete(annotation.id);
  }

  get(id: number): AnnotationOptions[K] | undefined {
    return this.byId.get(id);
  }

  entries(): IterableIterator<[number, AnnotationOptions[K]]> {
    return this.byId.entries();
  }

  values(): IterableIterator<AnnotationOptions[K]> {
    return this.byId.values();
  }

  get size(): number {
    return this.byId.size;
  }
}

/** The image and scale a symbol is drawn with, the view's pulse shown or not. */
export function drawnLookOf(
  options: SymbolOptions,
  isPulseShown: boolean,
): { image: string; scale: number } {
  return isPulseShown && options.pulseImage
    ? { image: options.pulseImage, scale: options.pulseSize ?? 1 }
    : { image: options.iconImage, scale: options.iconSize };
}

/** The properties after an update that names only some of them; an undefined value names none. */
export function mergedOptions<T extends object>(options: T, changes: Partial<T>): T {
  const named = Object.entries(changes).filter(([, value]) => value !== undefined);
  return { ...options, ...Object.fromEntries(named) };
}

// The markers that pulse, drawn as elements laid over the map rather than by the map: a beat of
// the pulse switches one class on the overlay, and a step of a glide moves one element, so
// neither writes a source of the map, waits for its worker or redraws the map. The map's camera
// moves place the elements again. Each marker holds both its looks; the overlay's phase shows one.
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { LatLng } from './map_controller';
import './marker_overlay.css';

/** A marker drawn over the map: its look, and its look while the pulse is shown. */
export interface OverlayMarker {
  readonly position: LatLng;
  readonly image: string;
  readonly size: number;
  readonly pulseImage: string;
  readonly pulseSize: number;
}

export interface MarkerOverlay {
  /** Registers an image (PNG bytes drawn at the map's pixel ratio) under its name. */
  addImage(name: string, png: Uint8Array): void;
  /** Draws the marker with this id, in place of what was drawn for it. */
  draw(id: number, marker: OverlayMarker): void;
  remove(id: number): void;
  showPulse(isOn: boolean): void;
  /** Whether a marker is drawn at the point (CSS pixels from the map's top left). */
  hasMarkerAt(point: { x: number; y: number }): boolean;
  /** The map is going: the overlay leaves it. */
  dispose(): void;
}

/** The overlay's class while the pulse look is shown; the browser journeys read it too. */
export const PULSE_SHOWN_CLASS = 'zorvi-pulse-shown';

/** The width and height of PNG bytes, from their header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const header = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return png.byteLength >= 24
    ? { width: header.getUint32(16), height: header.getUint32(20) }
    : { width: 0, height: 0 };
}

interface OverlayImage {
  readonly url: string;
  /** CSS pixels at scale 1. */
  readonly width: number;
  readonly height: number;
}

/** One look of a marker: an image on one of the overlay's two layers. */
interface Look {
  readonly img: HTMLImageElement;
  name: string;
  size: number;
  width: number;
  height: number;
}

interface Placed {
  readonly own: Look;
  readonly pulse: Look;
  marker: OverlayMarker;
  x: number;
  y: number;
}

/**
 * The overlay of a MapLibre map, inside its canvas container (below the map's controls). Its two
 * composited layers hold the markers' own looks and their pulse looks: a beat changes only which
 * layer is opaque, and repaints nothing.
 */
export function domMarkerOverlay(map: MapLibreMap): MarkerOverlay {
  const root = document.createElement('div');
  root.className = 'zorvi-markers';
  root.setAttribute('aria-hidden', 'true');
  const ownLayer = document.createElement('div');
  ownLayer.className = 'zorvi-markers-own';
  const pulseLayer = document.createElement('div');
  pulseLayer.className = 'zorvi-markers-pulse';
  root.append(ownLayer, pulseLayer);
  map.getCanvasContainer().appendChild(root);
  const images = new Map<string, OverlayImage>();
  const placed = new Map<number, Placed>();
  let isPulseShown = false;

  const moveLook = (look: Look, x: number, y: number) => {
    look.img.style.transform = `translate(${x - look.width / 2}px, ${y - look.height / 2}px)`;
  };
  const moveTo = (entry: Placed) => {
    const { lat, lng } = entry.marker.position;
    const point = map.project([lng, lat]);
    entry.x = point.x;
    entry.y = point.y;
    moveLook(entry.own, point.x, point.y);
    moveLook(entry.pulse, point.x, point.y);
  };
  const moveAll = () => placed.forEach(moveTo);
  map.on('move', moveAll);
  map.on('resize', moveAll);

  /** Shows the image `name` at `size` in the look; whether its box changed. */
  const showLook = (look: Look, name: string, size: number): boolean => {
    const image = images.get(name);
    const width = (image?.width ?? 0) * size;
    const height = (image?.height ?? 0) * size;
    if (look.name === name && look.width === width && look.height === height) return false;
    look.name = name;
    look.size = size;
    look.width = width;
    look.height = height;
    if (image) look.img.src = image.url;
    else look.img.removeAttribute('src');
    look.img.style.width = `${width}px`;
    look.img.style.height = `${height}px`;
    return true;
  };
  const showLooks = (entry: Placed): boolean => {
    const { image, size, pulseImage, pulseSize } = entry.marker;
    const ownChanged = showLook(entry.own, image, size);
    const pulseChanged = showLook(entry.pulse, pulseImage, pulseSize);
    entry.own.img.dataset.image = image;
    entry.own.img.dataset.pulseImage = pulseImage;
    return ownChanged || pulseChanged;
  };
  const newLook = (layer: HTMLElement): Look => {
    const img = document.createElement('img');
    img.alt = '';
    img.decoding = 'sync';
    layer.appendChild(img);
    return { img, name: '', size: 0, width: -1, height: -1 };
  };

  return {
    addImage(name, png) {
      const previous = images.get(name);
      if (previous) URL.revokeObjectURL(previous.url);
      const { width, height } = pngSize(png);
      const ratio = map.getPixelRatio();
      const url = URL.createObjectURL(new Blob([new Uint8Array(png)], { type: 'image/png' }));
      images.set(name, { url, width: width / ratio, height: height / ratio });
      for (const entry of placed.values()) {
        entry.own.name = '';
        entry.pulse.name = '';
        if (showLooks(entry)) moveTo(entry);
      }
    },
    draw(id, marker) {
      let entry = placed.get(id);
      const isNew = !entry;
      if (!entry) {
        entry = { own: newLook(ownLayer), pulse: newLook(pulseLayer), marker, x: 0, y: 0 };
        entry.own.img.className = 'zorvi-marker';
        entry.own.img.dataset.id = String(id);
        placed.set(id, entry);
      }
      const hasMoved = isNew || entry.marker.position !== marker.position;
      entry.marker = marker;
      const isResized = showLooks(entry);
      if (hasMoved) {
        entry.own.img.dataset.lat = String(marker.position.lat);
        entry.own.img.dataset.lng = String(marker.position.lng);
      }
      if (hasMoved || isResized) moveTo(entry);
    },
    remove(id) {
      const entry = placed.get(id);
      entry?.own.img.remove();
      entry?.pulse.img.remove();
      placed.delete(id);
    },
    showPulse(isOn) {
      if (isOn === isPulseShown) return;
      isPulseShown = isOn;
      root.classList.toggle(PULSE_SHOWN_CLASS, isOn);
    },
    hasMarkerAt(point) {
      for (const { own, pulse, x, y } of placed.values()) {
        const look = isPulseShown ? pulse : own;
        if (Math.abs(point.x - x) <= look.width / 2 && Math.abs(point.y - y) <= look.height / 2) {
          return true;
        }
      }
      return false;
    },
    dispose() {
      map.off('move', moveAll);
      map.off('resize', moveAll);
      root.remove();
      for (const image of images.values()) URL.revokeObjectURL(image.url);
      images.clear();
      placed.clear();
    },
  };
}

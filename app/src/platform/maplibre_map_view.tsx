// `MapView`: a React component around a MapLibre map. It hands the screen a `MapController` once
// the first style has loaded and reports taps that hit no annotation. Import it through
// `lazy_map_view`, so MapLibre and its styles load only when a map is shown.
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import {
  AttributionControl,
  Map as MapLibreMap,
  setWorkerUrl,
  type MapMouseEvent,
} from 'maplibre-gl';
import { useEffect, useRef, useState } from 'react';
import { latLng, type LatLng, type MapController } from './map_controller';
import {
  decodePngInBrowser,
  MapLibreController,
  mapLibreSurface,
  type MapStyle,
} from './maplibre_controller';

// Bundled, MapLibre would look for its worker beside the chunk's own address.
setWorkerUrl(workerUrl);

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  /** Degrees clockwise from north; 0 when not given. */
  readonly bearing?: number;
  /** Degrees away from looking straight down; 0 when not given. */
  readonly tilt?: number;
}

/** Which gestures move the map; each is on when not given. */
export interface MapGestures {
  readonly rotate?: boolean;
  readonly scroll?: boolean;
  /** Pinch, wheel and double-tap zoom. */
  readonly zoom?: boolean;
  readonly tilt?: boolean;
}

export interface MapViewProps {
  /** A style document as JSON text, or the address of a style. A changed style is loaded anew. */
  readonly mapStyle: string;
  /** Where the camera starts; later changes are ignored. */
  readonly initialCamera: CameraPosition;
  readonly gestures?: MapGestures;
  /** Show the phone's own position as a dot, without moving the camera to it. */
  readonly showsOwnPosition?: boolean;
  readonly minZoom?: number;
  readonly maxZoom?: number;
  /**
   * Markers and labels are drawn where they stand at once, without MapLibre's fade: a marker
   * that glides is moved twenty times a second, and each fade would draw the map again for
   * every frame of it. Read when the map is made.
   */
  readonly withoutFades?: boolean;
  /** Called once, when the first style has loaded. */
  readonly onMapCreated?: (controller: MapController) => void;
  /** A single tap that hit no annotation. */
  readonly onMapClick?: (lat: number, lng: number) => void;
  /** Room below the attribution button, in CSS pixels, for a label laid over that corner. */
  readonly attributionBottom?: number;
  /** Room to the right of the attribution button, in CSS pixels, beside its usual margin. */
  readonly attributionRight?: number;
  readonly className?: string;
}

/** Longest pause between the two taps of a double tap; a single tap is reported after it. */
const doubleTapWindowMs = 300;

function styleOf(text: string): MapStyle | string {
  return text.trimStart().startsWith('{') ? (JSON.parse(text) as MapStyle) : text;
}

function applyGestures(map: MapLibreMap, gestures: MapGestures = {}): void {
  const { rotate = true, scroll = true, zoom = true, tilt = true } = gestures;
  const toggle = (handler: { enable(): void; disable(): void }, isOn: boolean) =>
    isOn ? handler.enable() : handler.disable();
  toggle(map.dragPan, scroll);
  toggle(map.scrollZoom, zoom);
  toggle(map.boxZoom, zoom);
  toggle(map.doubleClickZoom, zoom);
  toggle(map.dragRotate, rotate);
  toggle(map.touchPitch, tilt);
  toggle(map.touchZoomRotate, zoom || rotate);
  if (rotate) map.touchZoomRotate.enableRotation();
  else map.touchZoomRotate.disableRotation();
  toggle(map.keyboard, scroll && zoom);
  if (rotate) map.keyboard.enableRotation();
  else map.keyboard.disableRotation();
}

export function MapView(props: MapViewProps) {
  const { mapStyle, gestures, showsOwnPosition = false, minZoom, maxZoom } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<MapLibreMap | null>(null);
  const loadedStyleRef = useRef(mapStyle);
  const [controller, setController] = useState<MapLibreController | null>(null);
  const latest = useRef(props);

  useEffect(() => {
    latest.current = props;
  });

  // One map per mounted view; React's second mount in development makes a fresh one.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const { initialCamera, gestures: startGestures } = latest.current;
    const map = new MapLibreMap({
      container,
      style: styleOf(loadedStyleRef.current),
      center: [initialCamera.target.lng, initialCamera.target.lat],
      zoom: initialCamera.zoom,
      bearing: initialCamera.bearing ?? 0,
      pitch: initialCamera.tilt ?? 0,
      minZoom: latest.current.minZoom,
      maxZoom: latest.current.maxZoom,
      pitchWithRotate: startGestures?.tilt ?? true,
      attributionControl: false,
      ...(latest.current.withoutFades ? { fadeDuration: 0 } : {}),
    });
    map.addControl(new AttributionControl({ compact: true }), 'bottom-right');
    const { attributionBottom, attributionRight } = latest.current;
    const corner = container.querySelector<HTMLElement>('.maplibregl-ctrl-bottom-right');
    if (corner && attributionBottom !== undefined) corner.style.bottom = `${attributionBottom}px`;
    if (corner && attributionRight !== undefined) corner.style.right = `${attributionRight}px`;
    // Browser journeys and the benchmark read what a map draws through this list when the page
    // defines one; in the app nothing defines it.
    (globalThis as { zorviMaps?: MapLibreMap[] }).zorviMaps?.push(map);
    applyGestures(map, startGestures);
    mapRef.current = map;

    let made: MapLibreController | null = null;
    map.once('load', () => {
      // MapLibre first shows the attribution text in full; the view shows only its button until tapped.
      container
        .querySelector('.maplibregl-compact-show')
        ?.classList.remove('maplibregl-compact-show');
      made = new MapLibreController(mapLibreSurface(map), {
        requestFrame: (callback) => requestAnimationFrame(callback),
        decodePng: decodePngInBrowser,
      });
      setController(made);
      latest.current.onMapCreated?.(made);
    });

    // A tap is reported once no second tap and no gesture has followed it, so a double-tap zoom
    // drops no pin.
    let pendingTap: ReturnType<typeof setTimeout> | undefined;
    const cancelPendingTap = () => {
      clearTimeout(pendingTap);
      pendingTap = undefined;
    };
    const onClick = (event: MapMouseEvent) => {
      if (pendingTap !== undefined) {
        cancelPendingTap();
        return;
      }
      const hitsAnnotation = made?.hasAnnotationAt(event.point) ?? false;
      const position = latLng(event.lngLat.lat, event.lngLat.lng);
      const report = () => {
        pendingTap = undefined;
        if (!hitsAnnotation) latest.current.onMapClick?.(position.lat, position.lng);
      };
      if (map.doubleClickZoom.isEnabled()) pendingTap = setTimeout(report, doubleTapWindowMs);
      else report();
    };
    map.on('click', onClick);
    map.on('movestart', (event) => {
      // Only the user's gestures carry the browser event; camera animations do not.
      if (event.originalEvent) cancelPendingTap();
    });

    return () => {
      cancelPendingTap();
      made?.dispose();
      map.remove();
      mapRef.current = null;
      setController(null);
    };
  }, []);

  useEffect(() => {
    const map = mapRef.current;
    if (!map || loadedStyleRef.current === mapStyle) return;
    loadedStyleRef.current = mapStyle;
    if (controller) controller.changeStyle(styleOf(mapStyle));
    else map.setStyle(styleOf(mapStyle), { diff: false });
  }, [mapStyle, controller]);

  const { rotate, scroll, zoom, tilt } = gestures ?? {};
  useEffect(() => {
    if (mapRef.current) applyGestures(mapRef.current, { rotate, scroll, zoom, tilt });
  }, [rotate, scroll, zoom, tilt]);

  useEffect(() => {
    mapRef.current?.setMinZoom(minZoom);
    mapRef.current?.setMaxZoom(maxZoom);
  }, [minZoom, maxZoom]);

  useEffect(() => {
    if (!controller || !showsOwnPosition || !('geolocation' in navigator)) return;
    const watch = navigator.geolocation.watchPosition(
      ({ coords }) => controller.showOwnPosition(latLng(coords.latitude, coords.longitude)),
      // A refused or unavailable location simply shows no dot.
      () => undefined,
      { enableHighAccuracy: true },
    );
    return () => {
      navigator.geolocation.clearWatch(watch);
      controller.showOwnPosition(null);
    };
  }, [controller, showsOwnPosition]);

  return (
    <div
      ref={containerRef}
      className={props.className}
      style={{ position: 'relative', width: '100%', height: '100%' }}
    />
  );
}

export default MapView;

// `LineDrawing` on a MapLibre map with terra-draw: its line-string mode draws the line click by
// click, its select mode edits it by its points, and its static mode leaves the map's clicks to
// the screen.
import type { Map as MapLibreMap } from 'maplibre-gl';
import {
  TerraDraw,
  TerraDrawLineStringMode,
  TerraDrawSelectMode,
  type GeoJSONStoreFeatures,
} from 'terra-draw';
import { TerraDrawMapLibreGLAdapter } from 'terra-draw-maplibre-gl-adapter';
import type { LineDrawing, LineDrawingMode } from './line_drawing';
import { latLng, type LatLng } from './map_controller';

const LINE_COLOR = '#005bbf';
const POINT_COLOR = '#ffffff';

type Position = [number, number];

export function terraDrawLineDrawing(map: MapLibreMap): LineDrawing {
  const draw = new TerraDraw({
    // Six decimals: about 10 cm, finer than any stop needs.
    adapter: new TerraDrawMapLibreGLAdapter({ map, coordinatePrecision: 6 }),
    modes: [
      new TerraDrawLineStringMode({
        styles: {
          lineStringColor: LINE_COLOR,
          lineStringWidth: 4,
          closingPointColor: POINT_COLOR,
          closingPointOutlineColor: LINE_COLOR,
          closingPointWidth: 7,
          closingPointOutlineWidth: 3,
        },
      }),
      new TerraDrawSelectMode({
        flags: {
          linestring: {
            feature: {
              draggable: false,
              coordinates: { draggable: true, midpoints: true, deletable: true },
            },
          },
        },
        // The line stays selected: a click beside it must not end its editing.
        allowManualDeselection: false,
        styles: {
          selectedLineStringColor: LINE_COLOR,
          selectedLineStringWidth: 4,
          selectionPointColor: POINT_COLOR,
          selectionPointOutlineColor: LINE_COLOR,
          selectionPointWidth: 7,
          selectionPointOutlineWidth: 3,
          midPointColor: LINE_COLOR,
          midPointOutlineColor: POINT_COLOR,
          midPointWidth: 4,
          midPointOutlineWidth: 2,
        },
      }),
    ],
  });
  draw.start();

  let mode: LineDrawingMode | 'idle' = 'idle';
  let lineId: string | number | null = null;
  const listeners: Array<(points: LatLng[]) => void> = [];

  const pointsOf = (feature: GeoJSONStoreFeatures | undefined): LatLng[] => {
    if (feature?.geometry.type !== 'LineString') return [];
    return (feature.geometry.coordinates as Position[]).map(([lng, lat]) => latLng(lat, lng));
  };
  const select = (id: string | number) => {
    mode = 'editing';
    draw.setMode('select');
    draw.selectFeature(id);
  };

  draw.on('finish', (id, context) => {
    if (context.mode === 'linestring' && context.action === 'draw') {
      lineId = id;
      select(id);
    }
    if (id !== lineId) return;
    const points = pointsOf(draw.getSnapshotFeature(id));
    for (const listener of listeners) listener(points);
  });

  const reset = (next: LineDrawingMode | 'idle', terraMode: string) => {
    draw.setMode(terraMode);
    draw.clear();
    lineId = null;
    mode = next;
  };

  return {
    get mode() {
      return mode;
    },
    draw: () => reset('drawing', 'linestring'),
    edit(points) {
      reset('editing', 'select');
      const feature: GeoJSONStoreFeatures = {
        type: 'Feature',
        geometry: { type: 'LineString', coordinates: points.map((p) => [p.lng, p.lat]) },
        properties: { mode: 'linestring' },
      };
      const [added] = draw.addFeatures([feature]);
      if (added?.valid && added.id !== undefined) {
        lineId = added.id;
        select(added.id);
      }
    },
    hold() {
      if (lineId !== null) draw.deselectFeature(lineId);
      draw.setMode('static');
      mode = 'holding';
    },
    clear: () => reset('idle', 'static'),
    onChange(listener) {
      listeners.push(listener);
    },
    dispose() {
      listeners.length = 0;
      // The map may be gone already, taking terra-draw's layers with it.
      try {
        if (draw.enabled) draw.stop();
      } catch {
        // Nothing is left to take off.
      }
    },
  };
}

// The map documents: the provider's standard light style, its TileJSON, and a liberty-like
// fallback style. Every address in them is absolute on the origin the caller used.
import { LAYER_FIELDS, TILE_LAYERS, townBounds } from './demo_features.js';
import type { FontName } from './glyphs.js';
import { MAX_TILE_ZOOM } from './vector_tiles.js';

export const PATHS = {
  style: '/tiles/vector/v1/styles/default-light-standard/style.json',
  sprite: '/tiles/vector/v1/styles/default-light-standard/sprite',
  tileJson: '/tiles/vector/v1/data/planet.json',
  tiles: '/tiles/vector/v1/data/planet/{z}/{x}/{y}.pbf',
  glyphs: '/tiles/vector/v1/fonts/{fontstack}/{range}.pbf',
  autocomplete: '/places/v1/autocomplete',
  liberty: '/styles/liberty',
} as const;

/**
 * Used both as the key under `sources` and as each layer's `source`; the two must agree, or the
 * layers find no data.
 */
const SOURCE = 'riverton';
const ATTRIBUTION = 'Riverton demo map, Zorvi';

/**
 * What differs between the two styles: colours and fonts. Layer order, filters, widths and zoom
 * limits are shared and live in `layers`, so a change there alters both styles at once.
 */
interface Look {
  name: string;
  background: string;
  land: string;
  water: string;
  waterLabel: string;
  green: string;
  greenLabel: string;
  campus: string;
  campusOutline: string;
  campusLabel: string;
  path: string;
  minorRoad: string;
  minorCasing: string;
  mainRoad: string;
  mainCasing: string;
  roadLabel: string;
  stopLabel: string;
  areaLabel: string;
  townLabel: string;
  halo: string;
  regular: FontName;
  medium: FontName;
  italic: FontName;
  strong: FontName;
}

/**
 * Main and minor roads are both white here, so only their widths and casings tell them apart.
 * `strong` is the same font as `medium`, whereas the liberty look uses a bold one.
 */
const STANDARD_LIGHT: Look = {
  name: 'default-light-standard',
  background: '#eeede7',
  land: '#f6f5f1',
  water: '#aad3ee',
  waterLabel: '#3d74a8',
  green: '#d3e9c6',
  greenLabel: '#3b7a3f',
  campus: '#f3ead9',
  campusOutline: '#d8c6a4',
  campusLabel: '#7a5a2b',
  path: '#c9bfa9',
  minorRoad: '#ffffff',
  minorCasing: '#dcd8ce',
  mainRoad: '#ffffff',
  mainCasing: '#c8c1b2',
  roadLabel: '#5f5f5f',
  stopLabel: '#1d4f8f',
  areaLabel: '#55555f',
  townLabel: '#333338',
  halo: '#ffffff',
  regular: 'Roboto Regular',
  medium: 'Roboto Medium',
  italic: 'Roboto Italic',
  strong: 'Roboto Medium',
};

// Warm land, yellow main roads with orange casings, as the public "liberty" style draws a town.
const LIBERTY: Look = {
  name: 'liberty',
  background: '#f8f4f0',
  land: '#f8f4f0',
  water: '#9ebdff',
  waterLabel: '#495e91',
  green: '#d8e8c8',
  greenLabel: '#4a7a34',
  campus: '#f0e8f8',
  campusOutline: '#d6c6e8',
  campusLabel: '#6a4a8a',
  path: '#cba',
  minorRoad: '#ffffff',
  minorCasing: '#cfcdca',
  mainRoad: '#fea',
  mainCasing: '#e9ac77',
  roadLabel: '#765',
  stopLabel: '#333333',
  areaLabel: '#333333',
  townLabel: '#222222',
  halo: '#ffffff',
  regular: 'Roboto Regular',
  medium: 'Roboto Medium',
  italic: 'Roboto Italic',
  strong: 'Roboto Bold',
};

type Json = Record<string, unknown>;

/** A width that grows with the zoom, from `at11` pixels at zoom 11 to `at16` at zoom 16. */
function widthByZoom(at11: number, at16: number): unknown[] {
  // Base 1.5 keeps lines thin at first and widens them faster close in. `widthByZoom(1.2, 9)` at
  // zoom 14 gives 1.2 + 7.8 × (1.5³ − 1) / (1.5⁵ − 1), about 4.0 pixels, where a straight line
  // would give 5.9. Below zoom 11 and above 16 the end values hold.
  return ['interpolate', ['exponential', 1.5], ['zoom'], 11, at11, 16, at16];
}

/**
 * An even step per zoom level, for text sizes in pixels and also for `icon-size`, where the
 * numbers are scale factors. `sizeByZoom(11, 14)` at zoom 13.5 is halfway, so 12.5.
 */
function sizeByZoom(at11: number, at16: number): unknown[] {
  return ['interpolate', ['linear'], ['zoom'], 11, at11, 16, at16];
}

/**
 * Builds the layer list for one look. The helpers below return fragments that are spread into a
 * layer: `from` ties it to one layer of the vector tiles, `kind` keeps only features whose `kind`
 * property matches, and `label` supplies the text settings. The names passed to `from` must match
 * layers present in the tiles, otherwise nothing is drawn.
 */
function layers(look: Look): Json[] {
  const from = (layer: string) => ({ source: SOURCE, 'source-layer': layer });
  const kind = (value: string) => ['==', ['get', 'kind'], value];
  // Returns `layout` and `paint` together, so a layer that spreads this and then sets its own
  // `layout` would lose the text settings. Additions go through `extra`, which is spread last and
  // can therefore also replace a default.
  const label = (font: FontName, color: string, size: unknown, extra: Json = {}) => ({
    layout: {
      'text-field': ['get', 'name'],
      'text-font': [font],
      'text-size': size,
      ...extra,
    },
    paint: { 'text-color': color, 'text-halo-color': look.halo, 'text-halo-width': 1.5 },
  });
  const lineLayout = { 'line-cap': 'round', 'line-join': 'round' };
  // Array order is painting order, from the ground up. Each casing comes before its road, so the
  // wider line shows only as an edge: at zoom 16 a main road is 13 pixels on a casing of 16,
  // leaving 1.5 on either side. Both minor layers share a `minzoom`, so a casing never appears
  // without its road. Labels come last, above all fills and lines. A `maxzoom` is exclusive: the
  // town name is already gone at zoom 13.
  return [
    { id: 'background', type: 'background', paint: { 'background-color': look.background } },
    { id: 'land', type: 'fill', ...from('land'), paint: { 'fill-color': look.land } },
    { id: 'green', type: 'fill', ...from('green'), paint: { 'fill-color': look.green } },
    { id: 'campus', type: 'fill', ...from('campus'), paint: { 'fill-color': look.campus } },
    {
      id: 'campus-outline',
      type: 'line',
      ...from('campus'),
      paint: { 'line-color': look.campusOutline, 'line-width': widthByZoom(0.8, 2) },
    },
    {
      id: 'waterway',
      type: 'line',
      ...from('waterway'),
      layout: lineLayout,
      paint: { 'line-color': look.water, 'line-width': widthByZoom(1.5, 6) },
    },
    { id: 'water', type: 'fill', ...from('water'), paint: { 'fill-color': look.water } },
    {
      id: 'road-path',
      type: 'line',
      ...from('roads'),
      minzoom: 14,
      filter: kind('path'),
      layout: lineLayout,
      paint: {
        'line-color': look.path,
        'line-width': widthByZoom(0.5, 2),
        'line-dasharray': [2, 1],
      },
    },
    {
      id: 'road-minor-casing',
      type: 'line',
      ...from('roads'),
      minzoom: 12,
      filter: kind('minor'),
      layout: lineLayout,
      paint: { 'line-color': look.minorCasing, 'line-width': widthByZoom(1.2, 9) },
    },
    {
      id: 'road-minor',
      type: 'line',
      ...from('roads'),
      minzoom: 12,
      filter: kind('minor'),
      layout: lineLayout,
      paint: { 'line-color': look.minorRoad, 'line-width': widthByZoom(0.4, 7) },
    },
    {
      id: 'road-main-casing',
      type: 'line',
      ...from('roads'),
      filter: kind('main'),
      layout: lineLayout,
      paint: { 'line-color': look.mainCasing, 'line-width': widthByZoom(3, 16) },
    },
    {
      id: 'road-main',
      type: 'line',
      ...from('roads'),
      filter: kind('main'),
      layout: lineLayout,
      paint: { 'line-color': look.mainRoad, 'line-width': widthByZoom(1.8, 13) },
    },
    {
      id: 'waterway-label',
      type: 'symbol',
      ...from('waterway'),
      minzoom: 12,
      ...label(look.italic, look.waterLabel, sizeByZoom(11, 14), {
        'symbol-placement': 'line',
        'symbol-spacing': 400,
        'text-letter-spacing': 0.1,
      }),
    },
    {
      id: 'road-label',
      type: 'symbol',
      ...from('roads'),
      minzoom: 13,
      filter: kind('main'),
      ...label(look.regular, look.roadLabel, sizeByZoom(10, 13), {
        'symbol-placement': 'line',
        'symbol-spacing': 350,
      }),
    },
    {
      id: 'park-label',
      type: 'symbol',
      ...from('place_labels'),
      minzoom: 12,
      filter: kind('park'),
      ...label(look.italic, look.greenLabel, sizeByZoom(11, 14), {
        'icon-image': 'park',
        'text-anchor': 'top',
        'text-offset': [0, 0.8],
        'text-max-width': 8,
      }),
    },
    {
      id: 'bus-stop',
      type: 'symbol',
      ...from('bus_stops'),
      minzoom: 12,
      ...label(look.regular, look.stopLabel, sizeByZoom(11, 13), {
        'icon-image': 'bus_stop',
        'icon-size': sizeByZoom(0.8, 1.1),
        'text-anchor': 'left',
        'text-offset': [0.9, 0],
        'text-max-width': 9,
        'text-optional': true,
      }),
    },
    {
      id: 'campus-label',
      type: 'symbol',
      ...from('place_labels'),
      minzoom: 11,
      filter: kind('campus'),
      ...label(look.strong, look.campusLabel, sizeByZoom(12, 15), {
        'icon-image': 'campus',
        'text-anchor': 'top',
        'text-offset': [0, 0.9],
        'text-max-width': 10,
      }),
    },
    {
      id: 'area-label',
      type: 'symbol',
      ...from('place_labels'),
      maxzoom: 15,
      filter: kind('area'),
      ...label(look.medium, look.areaLabel, sizeByZoom(12, 15), {
        'text-transform': 'uppercase',
        'text-letter-spacing': 0.12,
      }),
    },
    {
      id: 'town-label',
      type: 'symbol',
      ...from('place_labels'),
      maxzoom: 13,
      filter: kind('town'),
      ...label(look.strong, look.townLabel, sizeByZoom(18, 22)),
    },
  ];
}

/**
 * Complete addresses, with the origin and, where the style needs it, the key already in them;
 * `style` copies them unchanged.
 */
interface Addresses {
  tileJson: string;
  sprite: string;
  glyphs: string;
}

function style(look: Look, addresses: Addresses): Json {
  // The bounds come as west, south, east, north, while `center` wants longitude first, hence the
  // midpoint of west and east before that of south and north.
  const [west, south, east, north] = townBounds();
  return {
    version: 8,
    name: look.name,
    center: [(west + east) / 2, (south + north) / 2],
    zoom: 12,
    sources: {
      [SOURCE]: { type: 'vector', url: addresses.tileJson, attribution: ATTRIBUTION },
    },
    sprite: addresses.sprite,
    glyphs: addresses.glyphs,
    layers: layers(look),
  };
}

/**
 * The standard style. Its addresses carry no key: the app adds it to `sprite` and `glyphs` and
 * replaces the TileJSON `url` by a keyed tile template before the map view sees the document.
 */
export function standardStyle(origin: string): Json {
  return style(STANDARD_LIGHT, {
    tileJson: origin + PATHS.tileJson,
    sprite: origin + PATHS.sprite,
    glyphs: origin + PATHS.glyphs,
  });
}

/**
 * The fallback style is handed to the map view as a plain address, with no rewriting, so its
 * addresses already carry the key: the same key every phone receives in `/config.json`.
 */
export function libertyStyle(origin: string, key: string): Json {
  // Encoded so that a key with reserved characters stays a single parameter: `a&b` becomes
  // `a%26b`.
  const keyed = `?api_key=${encodeURIComponent(key)}`;
  // The key can follow the bare sprite path because MapLibre inserts its suffix before the query
  // string. Only the key is encoded, so the braces in the glyph path survive for the client to
  // fill in.
  return style(LIBERTY, {
    tileJson: origin + PATHS.tileJson + keyed,
    sprite: origin + PATHS.sprite + keyed,
    glyphs: origin + PATHS.glyphs + keyed,
  });
}

/**
 * Unlike the standard style, this document names its tiles with the key included. `maxzoom` is the
 * deepest level the tile index is cut to; closer in, the client enlarges those tiles instead of
 * asking for more. The third number of `center` is the starting zoom, equal to the `zoom` in the
 * styles.
 */
export function tileJson(origin: string, key: string): Json {
  const [west, south, east, north] = townBounds();
  return {
    tilejson: '3.0.0',
    name: 'planet',
    attribution: ATTRIBUTION,
    scheme: 'xyz',
    tiles: [`${origin}${PATHS.tiles}?api_key=${encodeURIComponent(key)}`],
    minzoom: 0,
    maxzoom: MAX_TILE_ZOOM,
    bounds: [west, south, east, north],
    center: [(west + east) / 2, (south + north) / 2, 12],
    vector_layers: TILE_LAYERS.map((id) => ({ id, fields: LAYER_FIELDS[id] })),
  };
}

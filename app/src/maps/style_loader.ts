// Downloads the map provider's style document and rewrites it so that every request the map view
// makes to the provider carries the map API key: a tile source given by a TileJSON address becomes a
// direct tile template, and the sprite and glyph addresses gain the key. Each map screen calls this
// once from its initialisation and keeps the result in its own `_mapStyle`.
import type { Http } from '../platform/http';
import { decodeJson, isJsonObject, type JsonObject } from '../services/server_values';

export interface MapProviderSettings {
  /** The provider's API origin, such as "https://api.olamaps.io". */
  readonly mapApiOrigin: string;
  /** The provider's registrable domain; an address that contains it is the provider's. */
  readonly mapDomain: string;
  /** The map API key, sent as the query parameter `api_key`. */
  readonly mapApiKey: string;
}

const stylePath = '/tiles/vector/v1/styles/default-light-standard/style.json';
const tilePath = '/tiles/vector/v1/data/planet/{z}/{x}/{y}.pbf';
const providerMaxZoom = 14;

/** The provider's style address, key included. */
export function providerStyleUrl(settings: MapProviderSettings): string {
  return `${settings.mapApiOrigin}${stylePath}?api_key=${encodeURIComponent(settings.mapApiKey)}`;
}

/**
 * The rewritten style as compact JSON text, or null when anything fails on the way (no network, a
 * status other than 200, a body that is not a JSON object, a document that cannot be rewritten).
 * Failures are silent by design: the screen keeps showing that its map is not ready.
 */
export async function loadMapStyle(
  http: Http,
  settings: MapProviderSettings,
): Promise<string | null> {
  try {
    const response = await http.send({ method: 'GET', url: providerStyleUrl(settings) });
    if (response.status !== 200) return null;
    const document = decodeJson(response.bytes);
    if (!isJsonObject(document)) return null;
    rewriteStyle(document, settings);
    return JSON.stringify(document);
  } catch {
    return null;
  }
}

// Only the top-level `sources`, `sprite` and `glyphs` are touched; rewritten keys keep their place
// in the document and keys that are added go to the end of their object.
function rewriteStyle(style: JsonObject, settings: MapProviderSettings): void {
  const sources = style.sources;
  if (sources !== undefined && sources !== null) {
    if (!isJsonObject(sources)) throw new Error('sources is not an object');
    for (const source of Object.values(sources)) {
      if (!isJsonObject(source)) throw new Error('a source is not an object');
      rewriteSource(source, settings);
    }
  }
  for (const key of ['sprite', 'glyphs'] as const) {
    const value = style[key];
    if (typeof value === 'string') style[key] = withKey(value, settings);
  }
  // A sprite may also be a list of named sprites, each with its own address.
  if (Array.isArray(style.sprite)) {
    for (const sprite of style.sprite) {
      if (isJsonObject(sprite) && typeof sprite.url === 'string') {
        sprite.url = withKey(sprite.url, settings);
      }
    }
  }
}

function rewriteSource(source: JsonObject, settings: MapProviderSettings): void {
  const url = source.url;
  if (url === undefined || url === null || !String(url).includes(settings.mapDomain)) return;
  delete source.url;
  source.tiles = [
    `${settings.mapApiOrigin}${tilePath}?api_key=${encodeURIComponent(settings.mapApiKey)}`,
  ];
  source.maxzoom = providerMaxZoom;
}

/** The address with the key appended, when it is the provider's; any other address stays as it is. */
function withKey(address: string, settings: MapProviderSettings): string {
  if (!address.includes(settings.mapDomain)) return address;
  const separator = address.includes('?') ? '&' : '?';
  return `${address}${separator}api_key=${encodeURIComponent(settings.mapApiKey)}`;
}

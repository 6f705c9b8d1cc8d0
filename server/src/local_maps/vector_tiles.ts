// Vector tiles of the demo town, cut with geojson-vt and encoded with vt-pbf. The index is built
// at the first tile request; encoded tiles are kept in a bounded cache, so a map that pans back
// and forth costs one encoding per tile.
import GeoJSONVT, { type LegacyTile } from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import { BoundedCache } from '../cache/bounded_cache.js';
import { demoFeatures, TILE_LAYERS, type TileLayer } from './demo_features.js';

export const MAX_TILE_ZOOM = 14;
const EXTENT = 4096;
const CACHED_TILES = 4096;

export class VectorTiles {
  #indexes: Map<TileLayer, GeoJSONVT> | null = null;
  readonly #cache = new BoundedCache<Uint8Array | null>(CACHED_TILES);

  /** Whether z/x/y names a tile of the pyramid this provider serves. */
  static isTile(z: number, x: number, y: number): boolean {
    const size = 2 ** z;
    return (
      [z, x, y].every(Number.isInteger) &&
      z >= 0 &&
      z <= MAX_TILE_ZOOM &&
      x >= 0 &&
      x < size &&
      y >= 0 &&
      y < size
    );
  }

  /** The encoded tile, or null when no layer has anything in it. */
  tile(z: number, x: number, y: number): Uint8Array | null {
    return this.#cache.getOrMake(`${z}/${x}/${y}`, () => this.#encode(z, x, y));
  }

  #encode(z: number, x: number, y: number): Uint8Array | null {
    const layers: Record<string, LegacyTile> = {};
    for (const [name, index] of this.#layerIndexes()) {
      const tile = index.getTile(z, x, y);
      if (tile && tile.features.length > 0) layers[name] = tile;
    }
    if (Object.keys(layers).length === 0) return null;
    return fromGeojsonVt(layers, { version: 2, extent: EXTENT });
  }

  #layerIndexes(): Map<TileLayer, GeoJSONVT> {
    if (!this.#indexes) {
      const features = demoFeatures();
      this.#indexes = new Map(
        TILE_LAYERS.map((layer) => [
          layer,
          new GeoJSONVT(features[layer], { maxZoom: MAX_TILE_ZOOM, extent: EXTENT, buffer: 64 }),
        ]),
      );
    }
    return this.#indexes;
  }
}

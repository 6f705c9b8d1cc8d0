/*
 * Exercises the local map provider's HTTP answers: key checks, styles, vector tiles, glyphs,
 * sprites, place search and the addresses written into documents. Tests that need no special
 * settings share one app, built before the first test and closed after the last, and reach it
 * through `get`. Tests that need other settings, a log or a real socket build their own app and
 * close it in `finally`. Several tests follow addresses out of one answer into the next request,
 * as a map client would, and decode the binary answers instead of trusting the status alone.
 */
import { VectorTile } from '@mapbox/vector-tile';
import Pbf from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PLACES } from '../demo/places.js';
import { createTestApp, type TestApp } from '../test/app.js';
import { sendRaw } from '../test/raw_http.js';
import { TILE_LAYERS } from '../local_maps/demo_features.js';

/**
 * The wrong-key case below replaces the last character with `c`, so a new value here must not end
 * in `c`, or that case would send the right key.
 */
const KEY = 'T3stKey0fTheLocalMapProvider0123456789ab';
/** The server's name on a campus network, as ALLOWED_HOSTS gives it. */
const LAN = '192.168.1.7';
/**
 * Carries a port although `allowedHosts` lists the bare name, so the requests also show that a
 * port does not spoil the match.
 */
const HOST = `${LAN}:8080`;
/**
 * At zoom 14 this point falls in tile 11741/6745, the one written out in the list of keyed paths;
 * moving it means changing that path too.
 */
const CAMPUS = { lat: 30.2685, lng: 77.9941 };

let server: TestApp;
beforeAll(async () => {
  // No public origin is set here, so the addresses in this app's documents come from the Host
  // header that `get` sends.
  server = await createTestApp('sqlite', { settings: { mapApiKey: KEY, allowedHosts: [LAN] } });
});
afterAll(() => server.close());

async function get(url: string, headers: Record<string, string> = {}) {
  // Takes a bare path or a full address found in a document; only path and query are kept, so the
  // request stays inside this app whatever host the address names. Placeholders such as `{z}` must
  // be filled in first, since URL parsing percent-encodes braces in a path.
  const { pathname, search } = new URL(url, `http://${HOST}`);
  // The caller's headers are spread last, so a test can replace `host`.
  return server.app.inject({ url: pathname + search, headers: { host: HOST, ...headers } });
}

type Json = Record<string, unknown>;
async function getJson(url: string): Promise<Json> {
  const response = await get(url);
  // The address is the assertion's message, so a failure inside a loop tells which request broke.
  expect(response.statusCode, url).toBe(200);
  return response.json();
}

/** The tile of the xyz pyramid that holds a point. */
function tileAt(lat: number, lng: number, z: number): [number, number, number] {
  // Web Mercator with 2^z columns and rows, counted from the north-west corner. For the campus at
  // zoom 14, n is 16384: x is floor(257.9941 / 360 × 16384) = 11741, and y is floor(0.4117 ×
  // 16384) = 6745. The result is ordered z, x, y, as in the tile path.
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return [z, x, y];
}

const tilePath = ([z, x, y]: [number, number, number]) =>
  `/tiles/vector/v1/data/planet/${z}/${x}/${y}.pbf?api_key=${KEY}`;

async function decodedTile(coords: [number, number, number]): Promise<VectorTile> {
  const response = await get(tilePath(coords));
  // An empty tile is answered with 204, so this helper fails on one; a test that may meet empty
  // tiles has to call `get` itself.
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('application/x-protobuf');
  return new VectorTile(new Pbf(response.rawPayload) as never);
}

/** What the app does with the provider's style before it hands it to the map view. */
function rewriteAsTheApp(style: Json, origin: string, domain: string): Json {
  // Changes the given style in place and returns the same object, so a caller that also needs the
  // untouched style must fetch it again.
  const sources = style.sources as Record<string, Json>;
  for (const source of Object.values(sources)) {
    // The match is on the bare domain, so a source whose address lacks it keeps its `url` and gets
    // no `tiles`; the tests that read `tiles[0]` depend on this match.
    if (typeof source.url === 'string' && source.url.includes(domain)) {
      delete source.url;
      source.tiles = [`${origin}/tiles/vector/v1/data/planet/{z}/{x}/{y}.pbf?api_key=${KEY}`];
      source.maxzoom = 14;
    }
  }
  for (const key of ['sprite', 'glyphs']) {
    const value = style[key] as string;
    // The key is joined with `&` when a query is there already, else with `?`. An address ending
    // in `/sprite` becomes `/sprite?api_key=...`, which is why the file suffix must later go in
    // before the query.
    if (value.includes(domain))
      style[key] = `${value}${value.includes('?') ? '&' : '?'}api_key=${KEY}`;
  }
  return style;
}

const STYLE = `/tiles/vector/v1/styles/default-light-standard/style.json?api_key=${KEY}`;

describe('access with the map key', () => {
  const keyed = [
    '/tiles/vector/v1/styles/default-light-standard/style.json',
    '/tiles/vector/v1/data/planet.json',
    '/tiles/vector/v1/data/planet/14/11741/6745.pbf',
    '/tiles/vector/v1/fonts/Roboto%20Regular/0-255.pbf',
    '/tiles/vector/v1/styles/default-light-standard/sprite.json',
    '/tiles/vector/v1/styles/default-light-standard/sprite@2x.png',
  ];
  // A missing or empty key counts as not given (401), a key that does not match as refused (403).
  // The wrong key has the right length and differs in its last character only, so a check of
  // length or prefix would not pass. A repeated parameter is a 403 even though both values are
  // right.
  const refusals = [
    { what: 'no key', query: '', status: 401 },
    { what: 'an empty key', query: '?api_key=', status: 401 },
    { what: 'a wrong key', query: `?api_key=${KEY.slice(0, -1)}c`, status: 403 },
    { what: 'a key given twice', query: `?api_key=${KEY}&api_key=${KEY}`, status: 403 },
  ];

  // Crosses the 6 paths with the 4 refusals into 24 cases, so a route that skips the key check
  // fails under its own name.
  it.each(keyed.flatMap((path) => refusals.map((refusal) => ({ path, ...refusal }))))(
    '$path with $what is refused with $status and a JSON message',
    async ({ path, query, status }) => {
      const response = await get(`${path}${query}`);
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ success: false, message: expect.any(String) });
    },
  );

  it.each(refusals)(
    'autocomplete with $what is refused with $status in the place API shape',
    async ({ query, status }) => {
      // Without a key the query is empty, so `?` stands in for it and the address becomes
      // `?&input=gandhi`; the other cases bring their own `?`.
      const response = await get(`/places/v1/autocomplete${query || '?'}&input=gandhi`);
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ status: 'error', error_message: expect.any(String) });
    },
  );

  it('never writes the key into the log', async () => {
    const lines: string[] = [];
    const logged = await createTestApp('sqlite', {
      // Successful reads are logged at debug level.
      settings: { mapApiKey: KEY, logLevel: 'debug' },
      log: { write: (line) => lines.push(line) },
    });
    // Covers a keyed style, the keyless style and a keyed search. The app is closed before the
    // lines are examined.
    try {
      await logged.app.inject({ url: STYLE });
      await logged.app.inject({ url: '/styles/liberty' });
      await logged.app.inject({ url: `/places/v1/autocomplete?input=x&api_key=${KEY}` });
    } finally {
      await logged.close();
    }
    // Guards the next assertion: an empty log would also lack the key, so the masked form must be
    // seen first.
    expect(lines.join('\n')).toContain('api_key=***');
    expect(lines.join('\n')).not.toContain(KEY);
  });
});

describe('the standard style', () => {
  it('names this host for its TileJSON, sprite and glyphs, without the key, as the app rewrites them', async () => {
    const config = await getJson('/config.json');
    const style = await getJson(STYLE);
    const [source] = Object.values(style.sources as Record<string, Json>);
    expect(source).toMatchObject({
      type: 'vector',
      url: `http://${HOST}/tiles/vector/v1/data/planet.json`,
    });
    expect(style.sprite).toBe(
      `http://${HOST}/tiles/vector/v1/styles/default-light-standard/sprite`,
    );
    expect(style.glyphs).toBe(`http://${HOST}/tiles/vector/v1/fonts/{fontstack}/{range}.pbf`);
    // `rewriteAsTheApp` adds the key only to addresses that contain `mapDomain`; without it here,
    // the rewritten style's requests would go out without a key.
    for (const address of [source?.url, style.sprite, style.glyphs]) {
      expect(address).toContain(config.mapDomain);
    }
  });

  it('works in every part once rewritten by the app: tiles, every sprite icon and every font', async () => {
    const config = await getJson('/config.json');
    const style = rewriteAsTheApp(
      await getJson(STYLE),
      String(config.mapApiOrigin),
      String(config.mapDomain),
    );
    const [source] = Object.values(style.sources as Record<string, { tiles: string[] }>);
    const [z, x, y] = tileAt(CAMPUS.lat, CAMPUS.lng, 12);
    // Fills the template as a map client does. The campus at zoom 12 gives 12/2935/1686.
    const tileUrl = source?.tiles[0]
      ?.replace('{z}', String(z))
      .replace('{x}', String(x))
      .replace('{y}', String(y));
    expect((await get(String(tileUrl))).statusCode).toBe(200);

    const layers = style.layers as Array<{ layout?: Record<string, unknown> }>;
    const sprite = new URL(String(style.sprite));
    for (const suffix of ['', '@2x']) {
      const index = await getJson(`${sprite.pathname}${suffix}.json${sprite.search}`);
      for (const layer of layers) {
        const icon = layer.layout?.['icon-image'];
        // Both sheets must hold the icon, since an icon found only at normal size would be missing
        // on dense screens.
        if (icon) expect(index, String(icon)).toHaveProperty(String(icon));
      }
    }
    const fonts = new Set(
      layers.flatMap((layer) => (layer.layout?.['text-font'] as string[]) ?? []),
    );
    for (const font of fonts) {
      const glyphUrl = String(style.glyphs)
        .replace('{fontstack}', encodeURIComponent(font))
        .replace('{range}', '0-255');
      // The key is already in the template from the rewrite, so nothing is added here.
      expect((await get(glyphUrl)).statusCode, font).toBe(200);
    }
  });

  it('draws only layers the tiles have', async () => {
    const style = await getJson(STYLE);
    const tileJson = await getJson(`/tiles/vector/v1/data/planet.json?api_key=${KEY}`);
    const announced = (tileJson.vector_layers as Array<{ id: string }>).map((layer) => layer.id);
    // Layers with no `source-layer` drop out through the empty array.
    const drawn = (style.layers as Array<{ 'source-layer'?: string }>).flatMap(
      (layer) => layer['source-layer'] ?? [],
    );
    // Equality of sets checks both ways: a drawn layer missing from the tiles fails, and so does
    // an announced layer that the style leaves undrawn.
    expect(new Set(drawn)).toEqual(new Set(announced));
  });
});

describe('addresses in the documents the app follows', () => {
  const PUBLIC = 'https://zorvi.novu.ac.in';
  const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'maps.example.org' };
  // Each row holds a title, extra settings, extra request headers and the origin expected in the
  // documents. The first two rows expect the same origin, which shows that forwarded headers
  // change nothing unless a proxy is trusted.
  it.each([
    ['the Host header without a public origin', {}, {}, `http://${HOST}`],
    ['the Host header when forwarded headers are not trusted', {}, forwarded, `http://${HOST}`],
    ['the public origin over the Host header', { publicOrigin: PUBLIC }, {}, PUBLIC],
    [
      'the public origin over forwarded headers behind a trusted proxy',
      { publicOrigin: PUBLIC, trustProxy: true },
      forwarded,
      PUBLIC,
    ],
    [
      'the public origin over a Host of the caller’s choosing',
      { publicOrigin: PUBLIC },
      { host: 'evil.example' },
      PUBLIC,
    ],
  ])('follow %s', async (_case, settings, headers, origin) => {
    // The row's settings come last, so they add to or replace the common ones.
    const proxied = await createTestApp('sqlite', {
      settings: { mapApiKey: KEY, allowedHosts: [LAN], ...settings },
    });
    try {
      const inject = (url: string) =>
        proxied.app.inject({ url, headers: { host: HOST, ...headers } });
      const tileJson = (await inject(`/tiles/vector/v1/data/planet.json?api_key=${KEY}`)).json();
      expect(tileJson.tiles).toEqual([
        `${origin}/tiles/vector/v1/data/planet/{z}/{x}/{y}.pbf?api_key=${KEY}`,
      ]);
      expect((await inject('/config.json')).json()).toMatchObject({
        mapApiOrigin: origin,
        mapDomain: new URL(origin).hostname,
        libertyStyleUrl: `${origin}/styles/liberty`,
      });
      const style = (await inject(STYLE)).json();
      expect(style.glyphs).toBe(`${origin}/tiles/vector/v1/fonts/{fontstack}/{range}.pbf`);
      const liberty = (await inject('/styles/liberty')).json();
      expect(liberty.sprite).toMatch(new RegExp(`^${origin}/`));
    } finally {
      await proxied.close();
    }
  });

  it.each([
    ['the app settings', '/config.json'],
    ['a map style', STYLE],
    ['the API', '/api_bus_locations.php'],
  ])('refuse a request for %s with two Host headers', async (_case, path) => {
    const listening = await createTestApp('sqlite', {
      settings: { mapApiKey: KEY, allowedHosts: [LAN] },
    });
    try {
      // Port 0 lets the system pick a free port, read back below, so runs side by side do not
      // collide.
      await listening.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = listening.app.server.address() as { port: number };
      // The request is written byte for byte so that both Host lines reach the HTTP parser. The
      // first one is acceptable by itself, so the 400 comes from the second being there.
      const { answer, socket } = sendRaw(
        port,
        `GET ${path} HTTP/1.1\r\nHost: ${HOST}\r\nHost: evil.example\r\n\r\n`,
      );
      const { status, body } = await answer;
      // Dropped before the app closes, so that an open connection cannot hold up the shutdown.
      socket.destroy();
      expect(status).toBe(400);
      expect(JSON.parse(body)).toEqual({ success: false, message: expect.any(String) });
      expect(body).not.toContain('evil.example');
    } finally {
      await listening.close();
    }
  });

  it('refuses a Host header that is not a host', async () => {
    const response = await get(STYLE, { host: 'evil.example"><script>' });
    expect(response.statusCode).toBe(400);
    expect(response.body).not.toContain('<script>');
  });
});

describe('vector tiles', () => {
  // Also called while the case table below is built, before tests run, so a renamed place stops
  // the file at once with its name instead of failing later on an undefined coordinate.
  const stop = (name: string) => {
    const place = DEMO_PLACES.find((p) => p.name === name);
    if (!place) throw new Error(name);
    return place;
  };

  // Each row gives a layer, a zoom, a point and part of a feature's properties. A match anywhere
  // in the tile holding the point is enough, so this proves content, not exact position.
  it.each([
    ['the campus grounds', 'campus', 14, CAMPUS, { name: 'Amberline University' }],
    [
      'a bus stop',
      'bus_stops',
      14,
      stop('NOVU Main Gate'),
      { name: 'NOVU Main Gate', area: 'Campus' },
    ],
    ['a named main road', 'roads', 12, CAMPUS, { kind: 'main', name: 'Clocktower Road' }],
    ['side streets', 'roads', 14, stop('Gandhi Chowk'), { kind: 'minor' }],
    ['a park', 'green', 14, stop('Shantinagar Park'), { name: 'Shantinagar Park' }],
    ['the river', 'waterway', 12, { lat: 30.2676, lng: 78.035 }, { name: 'Rispana' }],
    ['the lake', 'water', 13, { lat: 30.2828, lng: 77.7933 }, { kind: 'lake' }],
    ['area names', 'place_labels', 10, CAMPUS, { kind: 'area', name: 'Clocktower' }],
  ])('hold %s', async (_what, layer, zoom, at, properties) => {
    const tile = await decodedTile(tileAt(at.lat, at.lng, zoom));
    const found = tile.layers[layer];
    expect(found, layer).toBeDefined();
    // A decoded layer offers only a length and `feature(i)`, so the features are collected by
    // index.
    const features = Array.from(
      { length: found?.length ?? 0 },
      (_, i) => found?.feature(i).properties,
    );
    expect(features).toContainEqual(expect.objectContaining(properties));
  });

  it('put a bus stop where the gazetteer has it', async () => {
    const gate = stop('Gate Number 2');
    const [z, x, y] = tileAt(gate.lat, gate.lng, 14);
    const layer = (await decodedTile([z, x, y])).layers.bus_stops;
    const feature = Array.from({ length: layer?.length ?? 0 }, (_, i) => layer?.feature(i)).find(
      (f) => f?.properties.name === 'Gate Number 2',
    );
    // `toGeoJSON` takes x, y, z, unlike the z, x, y order of `tileAt`; it needs them to turn tile
    // units back into degrees.
    const geometry = feature?.toGeoJSON(x, y, z).geometry;
    expect(geometry?.type).toBe('Point');
    // GeoJSON puts longitude first. Any other geometry leaves both values undefined, which fails
    // below.
    const [lng, lat] = geometry?.type === 'Point' ? geometry.coordinates : [];
    // Four digits allow a difference under 0.00005 degrees, some 5 metres of latitude, which
    // leaves room for rounding to the tile's grid.
    expect(lat).toBeCloseTo(gate.lat, 4);
    expect(lng).toBeCloseTo(gate.lng, 4);
  });

  it('cover every layer across the town at the booking map zoom', async () => {
    // The campus lies in 10/733/421, so the offsets cover columns 732 to 734 and rows 420 to 422.
    const [z, x0, y0] = tileAt(CAMPUS.lat, CAMPUS.lng, 10);
    const seen = new Set<string>();
    for (const [dx, dy] of [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
      [-1, 0],
      [0, -1],
      [-1, -1],
      [1, -1],
      [-1, 1],
    ]) {
      const response = await get(tilePath([z, x0 + (dx as number), y0 + (dy as number)]));
      // Neighbours may be empty and answer 204 with nothing to decode; the layers are gathered
      // over all nine tiles, so one tile need not hold them all.
      if (response.statusCode !== 200) continue;
      for (const name of Object.keys(new VectorTile(new Pbf(response.rawPayload) as never).layers))
        seen.add(name);
    }
    // Sorts copies, which leaves the shared `TILE_LAYERS` in its own order.
    expect([...seen].sort()).toEqual([...TILE_LAYERS].sort());
  });

  // 14/0/0 is a valid address with nothing in it, hence 204 and not 404. 15/23482/13490 doubles
  // the campus tile 14/11741/6745, so it lies in town and is refused for its zoom alone. Zoom 3
  // has 8 columns, 0 to 7, so column 8 is the first one outside.
  it.each([
    ['a tile far from the town is empty', '/tiles/vector/v1/data/planet/14/0/0.pbf', 204],
    ['a zoom past the deepest', '/tiles/vector/v1/data/planet/15/23482/13490.pbf', 404],
    ['a column outside its zoom', '/tiles/vector/v1/data/planet/3/8/1.pbf', 404],
    ['a coordinate that is not a number', '/tiles/vector/v1/data/planet/3/a/1.pbf', 404],
  ])('answer %s with %s', async (_case, path, status) => {
    const response = await get(`${path}?api_key=${KEY}`);
    expect(response.statusCode).toBe(status);
    if (status === 204) expect(response.rawPayload.length).toBe(0);
    else expect(response.json()).toMatchObject({ success: false });
  });
});

interface DecodedGlyph {
  id: number;
  /**
   * Absent for a glyph with nothing to draw, such as the space. When present it is larger than
   * `width` by `height`, because it includes the border.
   */
  bitmap?: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

function decodeGlyphs(bytes: Uint8Array): { name: string; range: string; glyphs: DecodedGlyph[] } {
  const stack = { name: '', range: '', glyphs: [] as DecodedGlyph[] };
  // Three nested messages: field 1 of the file is a font stack, whose fields 1, 2 and 3 are name,
  // range and a repeated glyph. A field the callback does not read is skipped by `readFields`, so
  // unknown fields do no harm.
  new Pbf(bytes).readFields((tag, _result, pbf) => {
    if (tag !== 1) return;
    pbf.readMessage((field, _stack, p) => {
      if (field === 1) stack.name = p.readString();
      else if (field === 2) stack.range = p.readString();
      else if (field === 3) {
        // The numbers start at 0 because protobuf may leave out a field at its default; `id` has
        // no start value and comes from field 1.
        const glyph = { width: 0, height: 0, left: 0, top: 0, advance: 0 } as DecodedGlyph;
        p.readMessage((f, g, q) => {
          if (f === 1) g.id = q.readVarint();
          else if (f === 2) g.bitmap = q.readBytes();
          else if (f === 3) g.width = q.readVarint();
          else if (f === 4) g.height = q.readVarint();
          else if (f === 5) g.left = q.readSVarint();
          else if (f === 6) g.top = q.readSVarint();
          else if (f === 7) g.advance = q.readVarint();
        }, glyph);
        stack.glyphs.push(glyph);
      }
    }, stack);
  }, stack);
  return stack;
}

describe('glyph ranges', () => {
  it('hold signed distance fields of the place-name letters, with a 3 px border', async () => {
    const response = await get(
      `/tiles/vector/v1/fonts/Roboto%20Medium,Noto%20Sans%20Regular/0-255.pbf?api_key=${KEY}`,
    );
    expect(response.statusCode).toBe(200);
    const stack = decodeGlyphs(response.rawPayload);
    // Two fonts are asked for, and the stack is named after the first.
    expect(stack).toMatchObject({ name: 'Roboto Medium', range: '0-255' });
    const byChar = new Map(stack.glyphs.map((glyph) => [String.fromCodePoint(glyph.id), glyph]));
    for (const char of 'Gandhi Chowk NOVU 2') expect(byChar.has(char), char).toBe(true);
    const g = byChar.get('g') as DecodedGlyph;
    // The border adds 3 on each side: a glyph of 10 by 14 needs 16 × 20 = 320 bytes.
    expect(g.bitmap?.length).toBe((g.width + 6) * (g.height + 6));
    expect(Math.max(...(g.bitmap ?? []))).toBeGreaterThan(190);
    // A letter with a descender reaches further down than one without.
    const a = byChar.get('a') as DecodedGlyph;
    // `top` less `height` is the glyph's lower edge, with up as positive.
    expect(g.top - g.height).toBeLessThan(a.top - a.height);
    const space = byChar.get(' ') as DecodedGlyph;
    expect(space.bitmap).toBeUndefined();
    // A space draws nothing but must still move the pen, or words would run together.
    expect(space.advance).toBeGreaterThan(0);
  });

  it('differ by font', async () => {
    const range = async (font: string) =>
      (await get(`/tiles/vector/v1/fonts/${encodeURIComponent(font)}/0-255.pbf?api_key=${KEY}`))
        .rawPayload;
    expect(Buffer.compare(await range('Roboto Regular'), await range('Roboto Bold'))).not.toBe(0);
  });

  // 1-256 has the right length but starts off a multiple of 256. 65536 is 256 × 256, so that range
  // is aligned and is refused for its position alone.
  it.each([
    ['a font this provider lacks', 'Comic%20Sans/0-255.pbf'],
    ['a range not on a 256 boundary', 'Roboto%20Regular/1-256.pbf'],
    ['a range past the last code point', 'Roboto%20Regular/65536-65791.pbf'],
    // Names every object has through its prototype are not fonts.
    ...['toString', 'constructor', '__proto__', 'valueOf', 'hasOwnProperty'].map((name) => [
      `the built-in member name ${name}`,
      `${name}/0-255.pbf`,
    ]),
  ])('refuse %s with 404', async (_case, path) => {
    const response = await get(`/tiles/vector/v1/fonts/${path}?api_key=${KEY}`);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ success: false });
  });
});

describe('the sprite', () => {
  // A PNG opens with an 8-byte signature, then the IHDR chunk's length and type, 4 bytes each, so
  // width is at byte 16 and height at 20, both big-endian.
  const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

  it('has each icon inside its sheet, twice as large at @2x', async () => {
    const base = '/tiles/vector/v1/styles/default-light-standard/sprite';
    const sheets = [];
    for (const suffix of ['', '@2x']) {
      const index = await getJson(`${base}${suffix}.json?api_key=${KEY}`);
      const png = await get(`${base}${suffix}.png?api_key=${KEY}`);
      expect(png.headers['content-type']).toBe('image/png');
      const size = pngSize(png.rawPayload);
      for (const icon of Object.values(
        index as Record<string, { x: number; y: number; width: number; height: number }>,
      )) {
        // An icon reaching past the edge would be cut off; ending exactly on it is allowed.
        expect(icon.x + icon.width).toBeLessThanOrEqual(size.width);
        expect(icon.y + icon.height).toBeLessThanOrEqual(size.height);
      }
      sheets.push({ index, size });
    }
    const [one, two] = sheets;
    // A sheet of 100 by 40 must become 200 by 80.
    expect(two?.size).toEqual({
      width: (one?.size.width ?? 0) * 2,
      height: (one?.size.height ?? 0) * 2,
    });
    // The arrays are compared in order, so both indexes must list the same icons in the same
    // sequence.
    expect(Object.keys(two?.index ?? {})).toEqual(Object.keys(one?.index ?? {}));
  });
});

describe('place autocomplete', () => {
  const autocomplete = (input: string) =>
    get(`/places/v1/autocomplete?input=${encodeURIComponent(input)}&api_key=${KEY}`);

  it('answers the first prediction the app reads', async () => {
    const response = await autocomplete('Paltan');
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.status).toBe('ok');
    // Matches partially, so a prediction may carry further fields, but the intended place must
    // come first.
    expect(body.predictions[0]).toMatchObject({
      description: 'Paltan Bazaar, Clocktower, Riverton',
      geometry: { location: { lat: 30.317469, lng: 78.039214 } },
    });
  });

  it('answers "ok" with no predictions when nothing matches', async () => {
    expect((await autocomplete('Mumbai Central')).json()).toEqual({
      status: 'ok',
      predictions: [],
    });
  });

  it.each([
    ['an input of 201 characters', `?input=${'a'.repeat(201)}&api_key=${KEY}`],
    ['no input', `?api_key=${KEY}`],
  ])('refuses %s', async (_case, query) => {
    const response = await get(`/places/v1/autocomplete${query}`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: 'error', error_message: expect.any(String) });
  });

  it('takes an input of 200 characters', async () => {
    expect((await autocomplete('a'.repeat(200))).json()).toEqual({ status: 'ok', predictions: [] });
  });
});

describe('the liberty fallback style', () => {
  it('is served without a key and works as a plain style address', async () => {
    const style = await getJson('/styles/liberty');
    expect(style).toMatchObject({ version: 8, name: 'liberty' });
    const [source] = Object.values(style.sources as Record<string, { url: string }>);
    // `get` adds no key, and the TileJSON refuses requests without one, so this address must
    // already carry it. The same goes for the tile, sprite and glyph addresses below.
    const tileJson = await getJson(String(source?.url));
    const [z, x, y] = tileAt(CAMPUS.lat, CAMPUS.lng, 14);
    const template = (tileJson.tiles as string[])[0] ?? '';
    expect(
      (await get(template.replace('{z}', `${z}`).replace('{x}', `${x}`).replace('{y}', `${y}`)))
        .statusCode,
    ).toBe(200);
    // MapLibre puts the file name of a sprite sheet before the address's query.
    const [spritePath, spriteQuery] = String(style.sprite).split('?');
    expect((await get(`${spritePath}@2x.png?${spriteQuery}`)).statusCode).toBe(200);
    const glyphs = String(style.glyphs)
      .replace('{fontstack}', 'Roboto%20Regular')
      .replace('{range}', '0-255');
    expect((await get(glyphs)).statusCode).toBe(200);
  });

  it('looks different from the standard style', async () => {
    // Gives undefined when the layer or its line colour is missing, so the comparison fails if
    // neither style has the layer.
    const colour = (style: Json, id: string) =>
      (style.layers as Array<{ id: string; paint?: Json }>).find((layer) => layer.id === id)
        ?.paint?.['line-color'];
    const liberty = await getJson('/styles/liberty');
    const standard = await getJson(STYLE);
    expect(colour(liberty, 'road-main')).not.toEqual(colour(standard, 'road-main'));
  });
});

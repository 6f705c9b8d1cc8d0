/*
 * Checks how the map provider's style document is fetched and rewritten so that the provider's own
 * addresses carry the API key, while those of other hosts pass untouched. A fake `Http` built by
 * `answering` supplies each response, `rewrite` passes a document through the loader, and the
 * outcome is compared as exact JSON text. The last group holds the loader to its failure rule: a
 * bad answer or a lost connection resolves to null and does not throw.
 */
import { describe, expect, it } from 'vitest';
import { HttpSocketError, type Http, type HttpRequest, type HttpResponse } from '../platform/http';
import { loadMapStyle, type MapProviderSettings } from './style_loader';

/**
 * The key holds only letters and digits, so percent-encoding would leave it unchanged and the
 * expected addresses can contain it as it stands.
 */
const settings: MapProviderSettings = {
  mapApiOrigin: 'https://api.olamaps.io',
  mapDomain: 'olamaps.io',
  mapApiKey: 'k3Y0123456789abcdefghijABCDEFGHIJ0123456',
};
const key = settings.mapApiKey;
/**
 * The one tile template expected for every rewritten source, whatever address the source named
 * before. The braces around z, x and y must survive unencoded, since the map fills them in per
 * tile.
 */
const tiles = `https://api.olamaps.io/tiles/vector/v1/data/planet/{z}/{x}/{y}.pbf?api_key=${key}`;

/** An Http that answers every request with the given status and body, and keeps the requests. */
function answering(status: number, body: string) {
  const requests: HttpRequest[] = [];
  const http: Http = {
    async send(request) {
      requests.push(request);
      const response: HttpResponse = {
        status,
        // No header is ever offered, so the loader has to judge an answer by its status and body.
        header: () => null,
        bytes: new TextEncoder().encode(body),
      };
      return response;
    },
  };
  return { http, requests };
}

/** The style text the loader makes of a document the provider sends as this JSON text. */
function rewrite(documentText: string): Promise<string | null> {
  // Status 200 is fixed here, so a null result can only come from the document itself.
  return loadMapStyle(answering(200, documentText).http, settings);
}

describe('the map style loader', () => {
  it('asks the provider once for its style, with the key and nothing else', async () => {
    const { http, requests } = answering(200, '{"version":8}');
    await loadMapStyle(http, settings);
    // Comparing the whole list fails on a second request as well as on an added header or body.
    expect(requests).toEqual([
      {
        method: 'GET',
        url: `https://api.olamaps.io/tiles/vector/v1/styles/default-light-standard/style.json?api_key=${key}`,
      },
    ]);
  });

  // Inputs and outputs are compared as text, so key order and untouched values are checked too.
  describe.each([
    {
      case: 'a provider source by TileJSON address becomes a tile template, keys appended',
      source:
        '{"vector":{"type":"vector","url":"https://api.olamaps.io/tiles/vector/v1/data/planet.json","attribution":"© Ola"}}',
      expected: `{"vector":{"type":"vector","attribution":"© Ola","tiles":["${tiles}"],"maxzoom":14}}`,
    },
    {
      case: 'existing tiles and maxzoom 16 are overwritten in their place, url dropped',
      source:
        '{"v":{"tiles":["https://a.olamaps.io/1/{z}/{x}/{y}","https://b.olamaps.io/2"],"url":"https://api.olamaps.io/x.json","maxzoom":16,"minzoom":2}}',
      expected: `{"v":{"tiles":["${tiles}"],"maxzoom":14,"minzoom":2}}`,
    },
    {
      case: 'a source of another host keeps its url and gains nothing',
      source:
        '{"terrain":{"type":"raster-dem","url":"https://tiles.example.org/terrain.json","tileSize":256}}',
      expected:
        '{"terrain":{"type":"raster-dem","url":"https://tiles.example.org/terrain.json","tileSize":256}}',
    },
    {
      case: 'a source without url, or with url null, stays as it is',
      source:
        '{"pins":{"type":"geojson","data":{"type":"FeatureCollection","features":[]}},"odd":{"type":"vector","url":null}}',
      expected:
        '{"pins":{"type":"geojson","data":{"type":"FeatureCollection","features":[]}},"odd":{"type":"vector","url":null}}',
    },
    {
      case: 'only the sources that name the provider change, in document order',
      source:
        '{"b":{"url":"https://other.example/b.json"},"a":{"url":"https://api.olamaps.io/a.json"}}',
      expected: `{"b":{"url":"https://other.example/b.json"},"a":{"tiles":["${tiles}"],"maxzoom":14}}`,
    },
  ])('sources: $case', ({ source, expected }) => {
    it('rewrites them and leaves the rest of the document as it was', async () => {
      // The sources sit between other members, so a rewrite that moved or dropped a neighbour
      // would show in the text. Members set anew on a source come last, as `tiles` and `maxzoom`
      // do in the first case, while members that already exist keep their position when
      // overwritten, as in the second.
      const document = `{"version":8,"name":"Ola","sources":${source},"layers":[{"id":"bg","type":"background"}]}`;
      expect(await rewrite(document)).toBe(
        `{"version":8,"name":"Ola","sources":${expected},"layers":[{"id":"bg","type":"background"}]}`,
      );
    });
  });

  // The separator depends on whether the address already has a query: "sprite?theme=light" gains
  // "&api_key=", a bare "sprite" gains "?api_key=". The foreign sprite address contains "olamaps"
  // but not the domain "olamaps.io", so the bare word must not count as a match; its space and
  // accented letter also show that untouched addresses are not re-encoded.
  it.each([
    {
      key: 'sprite',
      case: 'without a query gains "?api_key="',
      value: 'https://api.olamaps.io/tiles/vector/v1/styles/default-light-standard/sprite',
      expected: `https://api.olamaps.io/tiles/vector/v1/styles/default-light-standard/sprite?api_key=${key}`,
    },
    {
      key: 'sprite',
      case: 'with a query gains "&api_key="',
      value: 'https://api.olamaps.io/sprite?theme=light',
      expected: `https://api.olamaps.io/sprite?theme=light&api_key=${key}`,
    },
    {
      key: 'sprite',
      case: 'of another host stays as it is',
      value: 'https://sprites.example.org/a b/é?x=1&olamaps',
      expected: 'https://sprites.example.org/a b/é?x=1&olamaps',
    },
    {
      key: 'glyphs',
      case: 'keeps its placeholders and gains the key at its end',
      value: 'https://api.olamaps.io/fonts/{fontstack}/{range}.pbf',
      expected: `https://api.olamaps.io/fonts/{fontstack}/{range}.pbf?api_key=${key}`,
    },
    {
      key: 'glyphs',
      case: 'with a query gains "&api_key="',
      value: 'https://api.olamaps.io/fonts/{fontstack}/{range}.pbf?v=2',
      expected: `https://api.olamaps.io/fonts/{fontstack}/{range}.pbf?v=2&api_key=${key}`,
    },
    {
      key: 'glyphs',
      case: 'of another host stays as it is',
      value: 'https://fonts.example.org/{fontstack}/{range}.pbf',
      expected: 'https://fonts.example.org/{fontstack}/{range}.pbf',
    },
  ])('the $key address $case', async ({ key: name, value, expected }) => {
    // The address is placed between two other members, so the comparison also covers its position
    // in the document.
    const text = await rewrite(JSON.stringify({ version: 8, [name]: value, layers: [] }));
    expect(text).toBe(JSON.stringify({ version: 8, [name]: expected, layers: [] }));
  });

  it.each([
    [
      'no sources',
      '{"version":8,"sprite":"https://api.olamaps.io/s","layers":[]}',
      `{"version":8,"sprite":"https://api.olamaps.io/s?api_key=${key}","layers":[]}`,
    ],
    [
      'sources null',
      '{"version":8,"sources":null,"glyphs":"https://api.olamaps.io/g/{range}"}',
      `{"version":8,"sources":null,"glyphs":"https://api.olamaps.io/g/{range}?api_key=${key}"}`,
    ],
  ])(
    'a document with %s passes with sprite and glyphs rewritten',
    async (_case, document, expected) => {
      // Missing or null sources are no failure: the rest is still rewritten, and a null stays null
      // in the output. Sources of another wrong type, such as a list, make the whole load fail, as
      // the cases further down show.
      expect(await rewrite(document)).toBe(expected);
    },
  );

  it('names each sprite of a sprite list with the key when it is the provider’s', async () => {
    // A sprite may also be a list of id and address pairs. Each entry is judged on its own, so the
    // foreign one stays as it is beside the rewritten one.
    const text = await rewrite(
      '{"sprite":[{"id":"ola","url":"https://api.olamaps.io/sprite"},{"id":"x","url":"https://x.example/s"}]}',
    );
    expect(text).toBe(
      `{"sprite":[{"id":"ola","url":"https://api.olamaps.io/sprite?api_key=${key}"},{"id":"x","url":"https://x.example/s"}]}`,
    );
  });

  it('gives compact JSON text, whatever the spacing of the answer', async () => {
    // The text is parsed and written out again, so spacing is lost even when no address changes.
    expect(await rewrite('{\n  "version": 8,\n  "layers": [ ]\n}\n')).toBe(
      '{"version":8,"layers":[]}',
    );
  });

  describe('fails silently with null', () => {
    // The first three cases send a valid document, so the status alone decides, and 204 shows that
    // a success status other than 200 can fail too. The last two are valid JSON objects with
    // malformed sources: the loader gives up the whole document and returns no half-rewritten
    // style.
    it.each([
      ['status 401', 401, '{"version":8}'],
      ['status 500', 500, '{"version":8}'],
      ['status 204', 204, '{"version":8}'],
      ['a body that is not JSON', 200, '<html>Service unavailable</html>'],
      ['an empty body', 200, ''],
      ['a JSON list', 200, '[{"version":8}]'],
      ['a JSON text', 200, '"style"'],
      ['JSON null', 200, 'null'],
      ['sources that are not an object', 200, '{"sources":["https://api.olamaps.io/a.json"]}'],
      ['a source that is not an object', 200, '{"sources":{"v":"https://api.olamaps.io/a"}}'],
    ])('on %s', async (_case, status, body) => {
      expect(await loadMapStyle(answering(status, body).http, settings)).toBeNull();
    });

    it('when the connection fails', async () => {
      const http: Http = {
        // The request itself rejects here, and the loader must turn that into null.
        // `MapStyleLoad.load` has no catch of its own, so a rejection passed on would leave its
        // phase at "loading" and the map area spinning.
        send: () => Promise.reject(new HttpSocketError('connection refused')),
      };
      expect(await loadMapStyle(http, settings)).toBeNull();
    });
  });
});

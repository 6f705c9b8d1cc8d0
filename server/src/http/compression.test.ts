/*
 * Checks that compressed answers decode to the plain ones and that caches are told when an answer
 * has several forms. The first tests send requests through a shared app with a seeded fleet and a
 * signed-in token, both set up once. The build tests start a second app on a temporary directory
 * they fill themselves. The last group calls ReadyAnswers, ReadyBody and readyForm directly, where
 * object identity shows that a body or its compressed form was reused and not made again.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedFleet } from '../fleet/fleet_seed.js';
import { createTestApp, registerAndSignIn, type TestApp } from '../test/app.js';
import { FIXTURE_FLEET, north } from '../test/fleet.js';
import { JSON_TYPE, ReadyAnswers, ReadyBody, readyForm } from './compression.js';

const KEY = 'T3stKey0fTheLocalMapProvider0123456789ab';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await createTestApp('sqlite', { settings: { mapApiKey: KEY } });
  // Enough buses for a fleet list of more than a kilobyte.
  await seedFleet(t.database.db, {
    routes: FIXTURE_FLEET.routes,
    buses: Array.from({ length: 40 }, (_, i) => ({
      name: `Bus ${i}`,
      route: FIXTURE_FLEET.routes[0]?.name ?? '',
      seats: 30,
      departures: ['08:00:00'],
      parking: north(0.1 * i),
    })),
  });
  ({ token } = await registerAndSignIn(t.app));
});
afterAll(() => t.close());

/**
 * Keyed by the content-encoding header. An encoding without an entry here leaves the bytes
 * undecoded, so the comparison with the plain body would fail.
 */
const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

async function fetchWith(url: string, acceptEncoding?: string) {
  const response = await t.app.inject({
    url,
    headers: {
      authorization: `Bearer ${token}`,
      ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
    },
  });
  expect(response.statusCode, url).toBe(200);
  const encoding = response.headers['content-encoding'] as string | undefined;
  const decode = encoding ? decoders[encoding] : undefined;
  // The length is taken before decoding, so it is the size as sent, while the body is what a
  // client would read after decoding.
  return {
    encoding: encoding ?? 'none',
    vary: response.headers.vary,
    sent: response.rawPayload.length,
    body: decode ? decode(response.rawPayload) : response.rawPayload,
  };
}

describe.each([
  ['the fleet list, kept ready', '/api_bus_locations.php'],
  [
    'a bus search, kept ready',
    `/api_buses_by_location.php?drop_lat=${north(3)[0]}&drop_lng=${north(3)[1]}`,
  ],
  ['a glyph range, kept ready', `/tiles/vector/v1/fonts/Roboto%20Regular/0-255.pbf?api_key=${KEY}`],
  [
    'the map style, compressed as sent',
    `/tiles/vector/v1/styles/default-light-standard/style.json?api_key=${KEY}`,
  ],
])('%s', (_case, url) => {
  // Brotli wins over gzip even when listed after it, and q=0 rules it out although its name is in
  // the header.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
  ])(
    'is sent, asked for %s, as %s that decodes to the plain answer',
    async (accepted, expected) => {
      const plain = await fetchWith(url);
      const compressed = await fetchWith(url, accepted);
      expect(plain.encoding).toBe('none');
      expect(compressed.encoding).toBe(expected);
      // Both forms: a cache that kept either must know the other exists.
      expect(plain.vary).toMatch(/accept-encoding/i);
      expect(compressed.vary).toMatch(/accept-encoding/i);
      expect(compressed.body.equals(plain.body)).toBe(true);
      // Compression has to at least halve the answer: a plain body of 4000 bytes must be sent in
      // fewer than 2000.
      expect(compressed.sent).toBeLessThan(plain.sent / 2);
    },
  );
});

it('leaves an answer of less than a kilobyte as it is', async () => {
  const small = await fetchWith('/config.json', 'br, gzip');
  // Checked first, so that the lack of an encoding is put down to the size. If this answer ever
  // grows to 1024 bytes, the test fails here and needs another small one.
  expect(small.sent).toBeLessThan(1024);
  expect(small.encoding).toBe('none');
});

describe('the build’s files', () => {
  // 400 repeats of six characters, 2416 bytes with the call around them, so the script is well
  // over a kilobyte and compresses well.
  const script = `console.log(${JSON.stringify('Zorvi '.repeat(400))});`;
  let dir: string;
  let built: TestApp;
  beforeAll(async () => {
    // A build as `npm run build` leaves it: text files with brotli and gzip copies beside them,
    // a small page without, and an image.
    dir = mkdtempSync(join(tmpdir(), 'zorvi-build-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Zorvi</title>');
    writeFileSync(join(dir, 'assets', 'app-1a2b.js'), script);
    writeFileSync(join(dir, 'assets', 'app-1a2b.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'assets', 'app-1a2b.js.gz'), gzipSync(script));
    // Two kilobytes of one repeated byte would shrink to almost nothing, so neither size nor
    // content can be why the image goes out uncompressed.
    writeFileSync(join(dir, 'assets', 'icon-3c4d.png'), Buffer.alloc(2048, 7));
    // Created only after the directory is filled, so the app finds the files whenever it reads
    // them.
    built = await createTestApp('sqlite', { settings: { appDir: dir } });
  });
  afterAll(async () => {
    // The app is closed before its directory is removed, so it is not left serving files that are
    // gone.
    await built.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const fetchFile = async (url: string, acceptEncoding?: string) => {
    const response = await built.app.inject({
      url,
      headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
    });
    expect(response.statusCode, url).toBe(200);
    return response;
  };

  it.each([
    ['a hashed script, sent from its copy', '/assets/app-1a2b.js', 'br', 'br'],
    ['a hashed script, sent from its copy', '/assets/app-1a2b.js', 'gzip', 'gzip'],
    ['the page, compressed as sent', '/index.html', 'gzip', 'gzip'],
  ])('names Accept-Encoding in Vary for %s (%s), asked or not', async (_case, url, asked, sent) => {
    const compressed = await fetchFile(url, asked);
    const plain = await fetchFile(url);
    // The page is expected compressed although it is only 35 bytes long; the kilobyte limit
    // checked for the config answer does not show here.
    expect(compressed.headers['content-encoding']).toBe(sent);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(compressed.headers.vary).toMatch(/accept-encoding/i);
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
  });

  it('leaves Vary off an image, which is sent the same to everyone', async () => {
    const image = await fetchFile('/assets/icon-3c4d.png', 'br, gzip');
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.headers.vary).toBeUndefined();
  });
});

describe('ready answers', () => {
  // A new instance per test, so no body kept by one test can satisfy another.
  const answers = () => new ReadyAnswers((rows: readonly object[]) => ({ success: true, rows }));

  it('makes one body per value, and again a body for a key when its content changed', async () => {
    const ready = answers();
    const first = [{ bus_id: 1, lat: 30.1 }];
    const body = ready.of(first, 'point');
    expect(ready.of(first, 'point')).toBe(body);
    const encoded = await body.encode('br');
    // The next second's answer for the point, equal in content: the same body, compressed once.
    const same = ready.of([{ bus_id: 1, lat: 30.1 }], 'point');
    expect(same).toBe(body);
    // Gives the finished bytes without a promise, which works because the encoding was awaited
    // above on this same body.
    expect(same.encodedNow('br')).toBe(encoded);
    const moved = ready.of([{ bus_id: 1, lat: 30.2 }], 'point');
    expect(moved).not.toBe(body);
    expect(JSON.parse(moved.bytes.toString())).toEqual({
      success: true,
      rows: [{ bus_id: 1, lat: 30.2 }],
    });
  });

  it('keeps bodies apart by key, and without a key by value alone', () => {
    const ready = answers();
    const rows = () => [{ bus_id: 1 }];
    const here = ready.of(rows(), 'here');
    expect(ready.of(rows(), 'there')).not.toBe(here);
    // Each call of rows builds a new array. Without a key, equal content is not enough to share a
    // body; only the same array object would be.
    expect(ready.of(rows())).not.toBe(ready.of(rows()));
  });

  it('hands every client of one encoding the same form, made once; a small body as it is', async () => {
    // 1600 characters of rows put the body over the size below which it is sent as it is.
    const text = JSON.stringify({ success: true, rows: 'bus '.repeat(400) });
    const body = new ReadyBody(text, JSON_TYPE);
    const brotli = await readyForm(body, 'gzip, br');
    // Only the first request for an encoding has to be awaited. This one must return the form
    // itself, since a promise of it would not be the same object.
    expect(readyForm(body, 'gzip, br')).toBe(brotli);
    expect(brotli.headers).toEqual({
      'content-type': JSON_TYPE,
      vary: 'accept-encoding',
      'content-encoding': 'br',
    });
    expect(brotliDecompressSync(brotli.bytes).toString()).toBe(text);
    // The plain form still carries Vary, because this body also has compressed forms.
    const plain = readyForm(body, undefined);
    expect(plain).toEqual({
      bytes: body.bytes,
      headers: { 'content-type': JSON_TYPE, vary: 'accept-encoding' },
    });
    expect(readyForm(body, undefined)).toBe(plain);
    // At 16 bytes the body has a single form, so it carries neither an encoding nor Vary, even for
    // a client that accepts both.
    const small = new ReadyBody('{"success":true}', JSON_TYPE);
    expect(readyForm(small, 'gzip, br')).toEqual({
      bytes: small.bytes,
      headers: { 'content-type': JSON_TYPE },
    });
  });
});

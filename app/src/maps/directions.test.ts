/*
 * Checks how a position becomes text, how that text goes into the geo and web addresses, and which
 * address is handed to the launcher. The first two groups call pure functions and compare exact
 * strings, since maps applications read those strings as they stand. The last group runs
 * `openDirections` against launchers that accept everything, refuse geo addresses, or fail on each
 * call, and compares what was launched and in which mode.
 */
import { describe, expect, it } from 'vitest';
import { FakeUrlLauncher } from '../platform/fake_url_launcher';
import type { UrlLauncher } from '../platform/url_launcher';
import { coordinateText, directionsUrl, geoUri, openDirections } from './directions';

const MAPS = 'https://maps.example';

describe('coordinateText', () => {
  // The last three rows are numbers JavaScript prints with an exponent. For 1.25e21 the digits
  // "125" need the point after 22 places, so 19 zeros follow, then ".0".
  it.each<[number, string]>([
    [30.2685, '30.2685'],
    [30, '30.0'],
    [-12, '-12.0'],
    [0, '0.0'],
    [78.00000000000001, '78.00000000000001'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.25e21, '1250000000000000000000.0'],
  ])('writes %d as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // Reading the text back must give the identical number, so rounding to fewer digits would fail
    // here.
    expect(Number(text)).toBe(value);
  });
});

describe('the addresses', () => {
  it('repeats the position after "?q=" in the geo address', () => {
    expect(geoUri({ lat: 30, lng: 77.9941 })).toBe('geo:30.0,77.9941?q=30.0,77.9941');
  });

  it('asks the maps web site for driving directions to the position', () => {
    expect(directionsUrl(MAPS, { lat: 30.31, lng: 78 })).toBe(
      'https://maps.example/maps/dir/?api=1&destination=30.31,78.0&travelmode=driving',
    );
  });
});

describe('openDirections', () => {
  const point = { lat: 30.31, lng: 78.01 };
  const geo = 'geo:30.31,78.01?q=30.31,78.01';
  const web = 'https://maps.example/maps/dir/?api=1&destination=30.31,78.01&travelmode=driving';

  it('opens the geo address when an application takes it', async () => {
    const launcher = new FakeUrlLauncher();
    await openDirections(launcher, MAPS, point);
    expect(launcher.launched).toEqual([{ uri: geo, mode: 'platformDefault' }]);
  });

  it('opens the directions page outside the app when no application takes geo addresses', async () => {
    const launcher = new FakeUrlLauncher((uri) => !uri.startsWith('geo:'));
    await openDirections(launcher, MAPS, point);
    expect(launcher.launched).toEqual([{ uri: web, mode: 'externalApplication' }]);
  });

  it('falls back to the directions page when the geo hand-off fails, and reports nothing', async () => {
    const launched: string[] = [];
    const failing: UrlLauncher = {
      canLaunch: async () => {
        throw new Error('no launcher');
      },
      launch: async (uri, mode) => {
        // Recorded before the throw, so an attempt that fails still shows in the list.
        launched.push(`${mode} ${uri}`);
        throw new Error('cannot open');
      },
    };
    await expect(openDirections(failing, MAPS, point)).resolves.toBeUndefined();
    // One entry only: `canLaunch` throws before the geo address is launched, and the failed
    // fallback is swallowed, not retried.
    expect(launched).toEqual([`externalApplication ${web}`]);
  });
});

/*
 * Checks how `latLng` brings coordinates into range and how `FakeMapController` keeps its
 * annotations and scripted failures. The annotation case passes one symbol handle between two
 * fakes, since the handle itself carries the merged options.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapController } from './fake_map_controller';
import { latLng } from './map_controller';

describe('latLng', () => {
  it.each([
    // In range: kept exactly, digit for digit.
    [30.2685, 77.9941, 30.2685, 77.9941],
    [-33.9, -179.999, -33.9, -179.999],
    [0, -180, 0, -180],
    // Latitude clamped.
    [91, 10, 90, 10],
    [-90.5, 10, -90, 10],
    // Longitude wrapped into −180…180, the upper end becoming the lower.
    [0, 180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, -900, 0, -180],
    [0, 720 + 77.5, 0, 77.5],
  ])('(%d, %d) becomes (%d, %d)', (lat, lng, expectedLat, expectedLng) => {
    // For -190, (-190 + 180) % 360 is -10; adding 360 gives 350, and subtracting 180 gives 170.
    // Without that added 360 the result would stay at -190.
    expect(latLng(lat, lng)).toEqual({ lat: expectedLat, lng: expectedLng });
  });
});

// Screen tests rely on the fake keeping the same books as a real map view.
describe('FakeMapController', () => {
  it('keeps the current properties of each annotation, and places symbols of earlier views', async () => {
    const earlier = new FakeMapController();
    const bus = await earlier.addSymbol({ geometry: latLng(30, 78), iconImage: 'bus-live' });
    await earlier.updateSymbol(bus, { iconSize: 1.15 });

    const view = new FakeMapController();
    // This view never held `bus`, so the update places it whole: the image from the add, the scale
    // 1.15 from the earlier view's update, and the new position.
    await view.updateSymbol(bus, { geometry: latLng(30.1, 78.1) });
    expect(view.symbols.get(bus.id)).toEqual({
      geometry: { lat: 30.1, lng: 78.1 },
      iconImage: 'bus-live',
      iconSize: 1.15,
    });
    await view.removeSymbol(bus);
    expect(view.symbols.size).toBe(0);
  });

  it('fails the operations it is told to fail, and only those', async () => {
    const view = new FakeMapController();
    view.failOn('addImage', (name) => name === 'bus-live');
    await view.addImage('bus-parked', new Uint8Array([1]));
    await expect(view.addImage('bus-live', new Uint8Array([2]))).rejects.toThrow();
    view.succeedOn('addImage');
    await view.addImage('bus-live-pulse', new Uint8Array([3]));
    // The rejected call threw before storing its image, so `bus-live` left no entry.
    expect([...view.images.keys()]).toEqual(['bus-parked', 'bus-live-pulse']);
  });
});

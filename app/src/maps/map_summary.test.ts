/*
 * Checks the wording and order of a map's summary with two buses due north of the campus, so their
 * distances follow from the latitude steps alone. Buses and a reference point go into
 * `summariseMap`, and the tests read back the finished sentences, with the count's wording chosen
 * by the function passed last or left to its default.
 */
import { describe, expect, it } from 'vitest';
import { latLng } from '../platform/map_controller';
import { CAMPUS_POINT } from './geo';
import { countOnTheMap, countServingPin, summariseMap } from './map_summary';

// About 1.1 km and 3.3 km north of the campus.
const near = latLng(CAMPUS_POINT.lat + 0.01, CAMPUS_POINT.lng);
const far = latLng(CAMPUS_POINT.lat + 0.03, CAMPUS_POINT.lng);

describe('a map in words', () => {
  it('names each bus, live or parked, nearest first, with its distance from the reference', () => {
    // The farther bus is listed first, so the expected order comes out only if the summary sorts
    // by distance.
    const summary = summariseMap(
      'Drop-off pin: Gandhi Chowk',
      [
        { name: 'Rajdhani', isLive: false, position: far },
        { name: 'Shatabdi', isLive: true, position: near },
      ],
      { name: 'the campus', position: CAMPUS_POINT },
    );
    expect(summary).toEqual({
      place: 'Drop-off pin: Gandhi Chowk',
      count: '2 buses on the map',
      buses: ['Shatabdi: live, 1.1 km from the campus', 'Rajdhani: parked, 3.3 km from the campus'],
    });
  });

  it.each([
    [countOnTheMap, 0, 'No bus on the map yet'],
    [countOnTheMap, 1, '1 bus on the map'],
    [countOnTheMap, 3, '3 buses on the map'],
    [countServingPin, 0, 'No bus serves your pin'],
    [countServingPin, 1, '1 bus serves your pin'],
    [countServingPin, 2, '2 buses serve your pin'],
  ])('counts with %o: %i as "%s"', (countOf, shown, count) => {
    // Only the number of buses matters here; a length of 0 gives an empty list and so the "No bus"
    // wording.
    const buses = Array.from({ length: shown }, () => ({
      name: 'Shatabdi',
      isLive: true,
      position: near,
    }));
    expect(summariseMap('', buses, { name: 'your pin', position: far }, countOf).count).toBe(count);
  });

  it('counts as a map of the fleet when not told otherwise', () => {
    expect(summariseMap('', [], { name: 'your pin', position: far }).count).toBe(
      'No bus on the map yet',
    );
  });

  it('counts from the pin when one is given', () => {
    const [line] = summariseMap('', [{ name: 'Shatabdi', isLive: false, position: near }], {
      name: 'your pin',
      position: far,
    }).buses;
    // The two points lie 0.03 - 0.01 = 0.02 degrees of latitude apart, about 2.2 km; measured from
    // the campus the same bus would read 1.1 km.
    expect(line).toBe('Shatabdi: parked, 2.2 km from your pin');
  });
});

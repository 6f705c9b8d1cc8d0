/*
 * Runs autocomplete mostly over the demo gazetteer, and over small made-up gazetteers where the
 * order of results must depend on known names and distances. The table tests pin which place comes
 * first for a typed text, or that none does. The later tests pin the ranking, the cut to the
 * maximum and the offsets of matched words. Since the demo expectations rest on the demo places,
 * routes and map labels, a change to that data can break them without any change to the search.
 */
import { describe, expect, it } from 'vitest';
import type { DemoPlace } from '../demo/places.js';
import { DEMO_ROUTES } from '../demo/routes.js';
import { haversineKm } from '../fleet/route_geometry.js';
import { autocomplete, MAX_PREDICTIONS } from './place_search.js';

/** Places of one made-up area, each a little farther north of the campus than the one before. */
function places(...names: string[]): DemoPlace[] {
  // Each step of 0.01 degrees of latitude is about 1.1 km, so the order of the names is also their
  // order by distance.
  return names.map((name, i) => ({ name, area: 'Testpur', lat: 30.28 + i / 100, lng: 77.9941 }));
}

/**
 * Without a gazetteer the argument is undefined, so autocomplete falls back to its default, the
 * demo gazetteer.
 */
const names = (input: string, gazetteer?: DemoPlace[]) =>
  autocomplete(input, gazetteer).map((prediction) => prediction.structured_formatting.main_text);

const first = (input: string) => autocomplete(input)[0]?.description;

describe('place autocomplete over the demo gazetteer', () => {
  it('answers a place as "<name>, <area>, Riverton" with its location, the area once', () => {
    // Gandhi Park starts with the same word and ties on slips and tier, so the distance to the
    // campus puts Gandhi Chowk first.
    expect(autocomplete('gandhi')[0]).toMatchObject({
      description: 'Gandhi Chowk, Clocktower, Riverton',
      structured_formatting: { main_text: 'Gandhi Chowk', secondary_text: 'Clocktower, Riverton' },
      geometry: { location: { lat: 30.300648, lng: 78.011371 } },
    });
    // A place named as its area is not named twice.
    expect(autocomplete('Clocktower')[0]?.structured_formatting).toMatchObject({
      main_text: 'Clocktower',
      secondary_text: 'Riverton',
    });
  });

  it('finds each landmark where the map labels it, and each stop only once', () => {
    const landmarks = ['Amberline University', 'Riverside Green', 'Gandhi Park'];
    for (const name of landmarks) {
      const [found] = autocomplete(name);
      expect(found?.structured_formatting.main_text).toBe(name);
    }
    // The map labels the deer park and Shantinagar Park at their stops: those stay one place.
    expect(names('malsi deer park')).toEqual(['Malsi Deer Park']);
  });

  // A query word needs a place word of its own, but place words may stay unmatched: "gate 2" skips
  // "Number". "paltan ba zaar" matches only through the reading that joins its last two words into
  // "bazaar".
  it.each([
    // The end of every demo route, as a bus card names it
    ['Clocktower', 'Clocktower, Riverton'],
    ['Station', 'Railway Station, Station, Riverton'],
    ['Hillview', 'Hillview Bazaar, Hillview, Riverton'],
    ['Sunderpur', 'Sunderpur, Riverton'],
    ['Lakeside', 'Lakeside, Riverton'],
    ['Millgate', 'Millgate, Riverton'],
    ['Shantinagar', 'Shantinagar, Riverton'],
    ['Airport', 'Airport, Riverton'],
    // Words in any order, half typed, any case, accents, the app's own shortened text
    ['chowk gandhi', 'Gandhi Chowk, Clocktower, Riverton'],
    ['  gANDHI   chowk ', 'Gandhi Chowk, Clocktower, Riverton'],
    ['Gāndhī', 'Gandhi Chowk, Clocktower, Riverton'],
    ['pal baz', 'Paltan Bazaar, Clocktower, Riverton'],
    ['gate 2', 'Gate Number 2, Clocktower, Riverton'],
    ['Railway Station, Station', 'Railway Station, Station, Riverton'],
    // By the area: the nearest of its places to the campus
    ['campus', 'NOVU Main Gate, Campus, Riverton'],
    ['bridge station', 'Old Bridge, Station, Riverton'],
    // What the map labels besides its stops: the campus and the parks
    ['Amberline University', 'Amberline University, Campus, Riverton'],
    ['university', 'Amberline University, Campus, Riverton'],
    ['Riverside Green', 'Riverside Green, Shantinagar, Riverton'],
    ['gandhi park', 'Gandhi Park, Clocktower, Riverton'],
    // A name typed as two words
    ['clock tower', 'Clocktower, Riverton'],
    ['Clock Tower, Riverton', 'Clocktower, Riverton'],
    ['paltan ba zaar', 'Paltan Bazaar, Clocktower, Riverton'],
    // One slip forgiven in a longer word
    ['Clocktowr', 'Clocktower, Riverton'],
    ['Gandi Chowk', 'Gandhi Chowk, Clocktower, Riverton'],
    ['Shantiangar', 'Shantinagar, Riverton'],
    ['Hospitl', 'Civil Hospital, Clocktower, Riverton'],
  ])('"%s" finds %s first', (input, description) => {
    expect(first(input)).toBe(description);
  });

  // "Tek" has three letters, one under the length from which a slip is forgiven. "Gandhi Chowk
  // Gandhi" fails although the description has four words, because its second "Gandhi" finds no
  // unused word to match.
  it.each([
    ['a place the town does not have', 'Dehradun'],
    ['two slips in one word', 'Clcktowr'],
    ['a slip in a short word', 'Tek'],
    ['a word only inside another', 'ndhi'],
    ['a word too many', 'Gandhi Chowk Gandhi'],
    ['only spaces and commas', ' , '],
  ])('finds nothing for %s', (_case, input) => {
    expect(autocomplete(input)).toEqual([]);
  });

  it("finds a place at the end of every demo route by the route's last word", () => {
    for (const route of DEMO_ROUTES) {
      const end = route.points.at(-1);
      const location = autocomplete(route.name.split(' ').at(-1) ?? '')[0]?.geometry.location;
      // A missing end or prediction gives NaN, and `NaN < 50` is false, so the route fails instead
      // of being skipped.
      const metres = end && location ? haversineKm(end, [location.lat, location.lng]) * 1000 : NaN;
      // The route name is part of the compared object so that a failure shows which route broke.
      expect({ route: route.name, isAtEnd: metres < 50 }).toEqual({
        route: route.name,
        isAtEnd: true,
      });
    }
  });

  it('ranks the whole name, then name words, then the area, each nearer the campus first', () => {
    const gazetteer: DemoPlace[] = [
      { name: 'Lake Road', area: 'Testpur', lat: 30.3, lng: 77.9941 },
      { name: 'Kund', area: 'Lake Side', lat: 30.27, lng: 77.9941 },
      { name: 'Lake', area: 'Testpur', lat: 30.4, lng: 77.9941 },
      { name: 'Old Lake Point', area: 'Testpur', lat: 30.29, lng: 77.9941 },
      { name: 'Lkae Villa', area: 'Testpur', lat: 30.27, lng: 77.9941 },
    ];
    // "Lake" is the whole name (tier 0) and wins from the farthest latitude, 30.4. "Old Lake
    // Point" and "Lake Road" share tier 2, so distance orders them. "Kund" matches by its area
    // only (tier 3), yet stays ahead of "Lkae Villa" at the same spot, because slips are compared
    // before tiers.
    expect(names('lake', gazetteer)).toEqual([
      'Lake',
      'Old Lake Point',
      'Lake Road',
      'Kund',
      'Lkae Villa',
    ]);
  });

  it(`gives at most ${MAX_PREDICTIONS} predictions, the nearest of equal ones`, () => {
    // All six names start with "ram" without being wholly matched, so they tie in tier 2 and only
    // distance orders them; "Ramkot", the farthest, is cut.
    const gazetteer = places('Ram Nagar', 'Ramgarh', 'Ram Chowk', 'Ramwadi', 'Ramnagar', 'Ramkot');
    expect(names('ram', gazetteer)).toEqual([
      'Ram Nagar',
      'Ramgarh',
      'Ram Chowk',
      'Ramwadi',
      'Ramnagar',
    ]);
  });

  it('marks the matched words in the description and in the name', () => {
    const [prediction] = autocomplete('chowk clock gan');
    // Matches come back in text order, not typing order, and cover only the letters typed: "gan"
    // marks 3 of the 6 letters of "Gandhi".
    expect(prediction?.matched_substrings).toEqual([
      { offset: 0, length: 3 },
      { offset: 7, length: 5 },
      { offset: 14, length: 5 },
    ]);
    // "Gandhi Chowk" is 12 characters long, so the match at offset 14, in the area, is left out
    // here.
    expect(prediction?.structured_formatting.main_text_matched_substrings).toEqual([
      { offset: 0, length: 3 },
      { offset: 7, length: 5 },
    ]);
  });
});

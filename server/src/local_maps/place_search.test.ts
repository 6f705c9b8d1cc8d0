import { describe, expect, it } from 'vitest';
import type { DemoPlace } from '../demo/places.js';
import { autocomplete } from './place_search.js';

function places(...names: string[]): DemoPlace[] {
  return names.map((name, i) => ({ name, area: 'Testpur', lat: 30 + i / 100, lng: 78 }));
}

const names = (input: string, gazetteer?: DemoPlace[]) =>
  autocomplete(input, gazetteer).map((prediction) => prediction.structured_formatting.main_text);

describe('place autocomplete over the demo gazetteer', () => {
  it('answers a place as "<name>, <area>, Riverton" with its location', () => {
    const [first] = autocomplete('gandhi');
    expect(first).toMatchObject({
      description: 'Gandhi Chowk, Clocktower, Riverton',
      structured_formatting: { main_text: 'Gandhi Chowk', secondary_text: 'Clocktower, Riverton' },
      geometry: { location: { lat: 30.300648, lng: 78.011371 } },
    });
    // The app keeps the first two parts for its search field.
    expect(first?.description.split(',').slice(0, 2).join(',')).toBe('Gandhi Chowk, Clocktower');
  });

  it.each([
    ['any case and extra spaces', '  gANDHI   chowk ', ['Gandhi Chowk']],
    ['a later word', 'bazaar', ['Paltan Bazaar', 'Hillview Bazaar']],
    ['inside a word', 'ndhi', ['Gandhi Chowk']],
    ['nothing that matches', 'Dehradun', []],
    ['only spaces', '   ', []],
  ])('matches %s', (_case, input, expected) => {
    expect(names(input)).toEqual(expected);
  });

  it('ranks the start of the name, then the start of a word, then anywhere in it', () => {
    const gazetteer = places('Bylake Colony', 'Old Lake Road', 'Lakeview Point', 'Lake');
    expect(names('lake', gazetteer)).toEqual([
      'Lake',
      'Lakeview Point',
      'Old Lake Road',
      'Bylake Colony',
    ]);
  });

  it('gives at most five predictions, the best of them', () => {
    const gazetteer = places(
      'Ram Nagar',
      'Ramgarh',
      'Shri Ram Chowk',
      'Ramnagar',
      'Ram',
      'Param',
      'Ramwadi',
    );
    expect(names('ram', gazetteer)).toEqual(['Ram', 'Ramgarh', 'Ramwadi', 'Ramnagar', 'Ram Nagar']);
  });

  it('marks the matched part of the name', () => {
    const [first] = autocomplete('chowk', places('Kargi Chowk'));
    expect(first?.matched_substrings).toEqual([{ offset: 6, length: 5 }]);
  });
});

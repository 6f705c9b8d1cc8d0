// Place autocomplete over the demo gazetteer, answering in the provider's shape: `status` "ok" and
// `predictions`, each with a description "<name>, <area>, Riverton" and its location.
import { DEMO_PLACES, type DemoPlace } from '../demo/places.js';
import { TOWN_NAME } from './demo_features.js';

export const MAX_PREDICTIONS = 5;
export const MAX_INPUT_LENGTH = 200;

export interface Prediction {
  description: string;
  place_id: string;
  structured_formatting: {
    main_text: string;
    secondary_text: string;
    main_text_matched_substrings: Array<{ offset: number; length: number }>;
  };
  matched_substrings: Array<{ offset: number; length: number }>;
  geometry: { location: { lat: number; lng: number } };
}

/** How well a name matches, best first: its start, the start of a later word, anywhere. */
type MatchKind = 0 | 1 | 2;

interface Match {
  place: DemoPlace;
  kind: MatchKind;
  offset: number;
}

const normalise = (text: string) => text.toLowerCase().replace(/\s+/g, ' ').trim();

function matchOf(place: DemoPlace, query: string): Match | null {
  const name = place.name.toLowerCase();
  if (name.startsWith(query)) return { place, kind: 0, offset: 0 };
  const wordStart = [...name.matchAll(/\s(?=\S)/g)]
    .map((space) => space.index + 1)
    .find((start) => name.startsWith(query, start));
  if (wordStart !== undefined) return { place, kind: 1, offset: wordStart };
  const anywhere = name.indexOf(query);
  return anywhere >= 0 ? { place, kind: 2, offset: anywhere } : null;
}

function placeId(place: DemoPlace): string {
  return `riverton.${place.name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
}

function prediction({ place, offset }: Match, length: number): Prediction {
  const secondary = `${place.area}, ${TOWN_NAME}`;
  const matched = [{ offset, length }];
  return {
    description: `${place.name}, ${secondary}`,
    place_id: placeId(place),
    structured_formatting: {
      main_text: place.name,
      secondary_text: secondary,
      main_text_matched_substrings: matched,
    },
    matched_substrings: matched,
    geometry: { location: { lat: place.lat, lng: place.lng } },
  };
}

/** The best few places whose name matches `input`, case-insensitively. */
export function autocomplete(input: string, places: DemoPlace[] = DEMO_PLACES): Prediction[] {
  const query = normalise(input);
  if (query === '') return [];
  return places
    .map((place) => matchOf(place, query))
    .filter((match) => match !== null)
    .sort(
      (a, b) =>
        a.kind - b.kind ||
        a.place.name.length - b.place.name.length ||
        a.place.name.localeCompare(b.place.name),
    )
    .slice(0, MAX_PREDICTIONS)
    .map((match) => prediction(match, query.length));
}

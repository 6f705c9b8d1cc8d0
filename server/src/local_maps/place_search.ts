// Place autocomplete over the demo gazetteer, answering in the provider's shape: `status` "ok" and
// `predictions`, each with a description "<name>, <area>, Riverton" ("<name>, Riverton" for a
// place named as its area) and its location. The gazetteer is what a student reads on the map:
// the bus stops, and the landmarks the map labels (the campus, the parks). It forgives what a
// real geocoder forgives: words in any order, half-typed words, case, accents, one slip of the
// keyboard in a longer word, and a name typed as two words ("clock tower").
import type { Point } from 'geojson';
import { isOneSlipAway, words } from '../assistant/mentions.js';
import { DEMO_PLACES, type DemoPlace } from '../demo/places.js';
import { CAMPUS_POINT, haversineKm } from '../fleet/route_geometry.js';
import { demoFeatures, TOWN_NAME } from './demo_features.js';

export const MAX_PREDICTIONS = 5;
export const MAX_INPUT_LENGTH = 200;

/** Query words shorter than this must be typed right; a slip there would match too much. */
const MIN_FORGIVING_LENGTH = 4;
/** Up to this many query words, each pair of neighbours is also tried as one word. */
const MAX_JOINED_WORDS = 6;

/** The labels of the map that name a landmark a student may want to go to. */
const LANDMARK_LABELS = new Set(['park', 'campus']);

/** The campus and the parks as the map labels them, each in the area of its nearest stop. */
function mapLandmarks(): DemoPlace[] {
  const stops = new Set(DEMO_PLACES.map((place) => place.name));
  return demoFeatures().place_labels.features.flatMap((feature) => {
    const { kind, name } = (feature.properties ?? {}) as { kind?: string; name?: string };
    if (!kind || !name || !LANDMARK_LABELS.has(kind) || stops.has(name)) return [];
    const [lng = 0, lat = 0] = (feature.geometry as Point).coordinates;
    const nearest = [...DEMO_PLACES].sort(
      (a, b) => haversineKm([lat, lng], [a.lat, a.lng]) - haversineKm([lat, lng], [b.lat, b.lng]),
    )[0];
    return [{ name, area: nearest?.area ?? TOWN_NAME, lat, lng }];
  });
}

let gazetteer: DemoPlace[] | null = null;

/** The bus stops and the map's landmarks, made once. */
export function demoGazetteer(): DemoPlace[] {
  gazetteer ??= [...DEMO_PLACES, ...mapLandmarks()];
  return gazetteer;
}

/** The words as typed, and, for a short query, every way of reading neighbours as one word. */
function readings(typed: string[]): string[][] {
  if (typed.length > MAX_JOINED_WORDS) return [typed];
  const all: string[][] = [[]];
  for (const word of typed) {
    const next: string[][] = [];
    for (const reading of all) {
      next.push([...reading, word]);
      const last = reading.at(-1);
      if (last !== undefined) next.push([...reading.slice(0, -1), last + word]);
    }
    all.splice(0, all.length, ...next);
  }
  return all;
}

interface Substring {
  offset: number;
  length: number;
}

export interface Prediction {
  description: string;
  place_id: string;
  structured_formatting: {
    main_text: string;
    secondary_text: string;
    main_text_matched_substrings: Substring[];
  };
  matched_substrings: Substring[];
  geometry: { location: { lat: number; lng: number } };
}

/** One word of a place's description, folded for comparing, with where it stands there. */
interface PlaceWord {
  folded: string;
  offset: number;
  length: number;
  isInName: boolean;
}

/** How one query word meets one place word. */
interface WordMatch {
  word: PlaceWord;
  isSlip: boolean;
  /** The query word is (up to its slip) the whole place word, not only its start. */
  isWhole: boolean;
}

/**
 * How well a place matches, best first: fewer forgiven slips; then the whole name alone, the whole
 * name with words of its area ("Clocktower, Riverton", as the search field shows a place), the
 * start of name words only, or words of its area for the rest; then the nearer to the campus.
 */
interface Rank {
  slips: number;
  tier: 0 | 1 | 2 | 3;
  campusKm: number;
}

const compareRanks = (a: Rank, b: Rank) =>
  a.slips - b.slips || a.tier - b.tier || a.campusKm - b.campusKm;

function descriptionParts(place: DemoPlace) {
  const secondary = place.area === place.name ? TOWN_NAME : `${place.area}, ${TOWN_NAME}`;
  return { main: place.name, secondary, description: `${place.name}, ${secondary}` };
}

function placeWords(place: DemoPlace): PlaceWord[] {
  const { main, description } = descriptionParts(place);
  return [...description.matchAll(/[\p{L}\p{M}\p{N}]+/gu)].flatMap((span) => {
    const folded = words(span[0]).join('');
    if (folded === '') return [];
    const offset = span.index;
    return [{ folded, offset, length: span[0].length, isInName: offset < main.length }];
  });
}

/** Whether one slip turns `typed` into the start of `word` (or into all of it). */
function isOneSlipFromStart(typed: string, word: string): boolean {
  for (let length = typed.length - 1; length <= typed.length + 1; length++) {
    if (length > 0 && length <= word.length && isOneSlipAway(typed, word.slice(0, length))) {
      return true;
    }
  }
  return false;
}

function matchWord(typed: string, word: PlaceWord): WordMatch | null {
  if (word.folded.startsWith(typed)) {
    return { word, isSlip: false, isWhole: typed === word.folded };
  }
  if (typed.length >= MIN_FORGIVING_LENGTH && isOneSlipFromStart(typed, word.folded)) {
    return { word, isSlip: true, isWhole: isOneSlipAway(typed, word.folded) };
  }
  return null;
}

function rankOf(matches: WordMatch[], nameWords: number, campusKm: number): Rank {
  const slips = matches.filter((match) => match.isSlip).length;
  const isNameOnly = matches.every((match) => match.word.isInName);
  const inName = matches.filter((match) => match.word.isInName);
  const isWholeName = inName.length === nameWords && inName.every((match) => match.isWhole);
  const tier = isWholeName ? (isNameOnly ? 0 : 1) : isNameOnly ? 2 : 3;
  return { slips, tier, campusKm };
}

/**
 * The best way to give every query word a word of its own of the place, in any order, or null
 * when some query word finds none. Places have a handful of words, so trying them all is cheap.
 */
function bestMatch(typed: string[], place: DemoPlace): { rank: Rank; matches: WordMatch[] } | null {
  const candidates = placeWords(place);
  if (typed.length > candidates.length) return null;
  const nameWords = candidates.filter((word) => word.isInName).length;
  const campusKm = haversineKm(CAMPUS_POINT, [place.lat, place.lng]);
  let best: { rank: Rank; matches: WordMatch[] } | null = null;
  const chosen: WordMatch[] = [];
  const assign = (index: number) => {
    if (index === typed.length) {
      const rank = rankOf(chosen, nameWords, campusKm);
      if (!best || compareRanks(rank, best.rank) < 0) best = { rank, matches: [...chosen] };
      return;
    }
    for (const word of candidates) {
      if (chosen.some((match) => match.word === word)) continue;
      const match = matchWord(typed[index] ?? '', word);
      if (!match) continue;
      chosen.push(match);
      assign(index + 1);
      chosen.pop();
    }
  };
  assign(0);
  return best;
}

function placeId(place: DemoPlace): string {
  return `riverton.${place.name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
}

function prediction(place: DemoPlace, matches: WordMatch[], typed: string[]): Prediction {
  const { main, secondary, description } = descriptionParts(place);
  const matched = matches
    .map((match, i) => ({
      offset: match.word.offset,
      length: Math.min(match.word.length, (typed[i] ?? '').length),
    }))
    .sort((a, b) => a.offset - b.offset);
  return {
    description,
    place_id: placeId(place),
    structured_formatting: {
      main_text: main,
      secondary_text: secondary,
      main_text_matched_substrings: matched.filter((substring) => substring.offset < main.length),
    },
    matched_substrings: matched,
    geometry: { location: { lat: place.lat, lng: place.lng } },
  };
}

/** The best few places whose name or area has a word starting with each word of `input`. */
export function autocomplete(input: string, places: DemoPlace[] = demoGazetteer()): Prediction[] {
  const typed = words(input);
  if (typed.length === 0) return [];
  const ways = readings(typed);
  return places
    .flatMap((place) => {
      let best: { rank: Rank; matches: WordMatch[]; typed: string[] } | null = null;
      for (const reading of ways) {
        const match = bestMatch(reading, place);
        if (match && (!best || compareRanks(match.rank, best.rank) < 0)) {
          best = { ...match, typed: reading };
        }
      }
      return best ? [{ place, ...best }] : [];
    })
    .sort((a, b) => compareRanks(a.rank, b.rank) || a.place.name.localeCompare(b.place.name))
    .slice(0, MAX_PREDICTIONS)
    .map(({ place, matches, typed: reading }) => prediction(place, matches, reading));
}

// The fleet as the console reads it from `GET fleet`: routes with their stops, buses with their
// conductor keys and their departures with the days each runs on.
import { latLng, type LatLng } from '../platform/map_controller';
import { isJsonObject } from '../services/server_values';
import { textOf } from './office_api';

export const WEEKDAYS = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export interface StopEntry {
  name: string;
  at: LatLng;
  alongKm: number;
}

export interface RouteEntry {
  id: number;
  name: string;
  points: LatLng[];
  lengthKm: number;
  stops: StopEntry[];
}

export interface DepartureEntry {
  /** Null for a departure not saved yet. */
  id: number | null;
  /** 'HH:MM', campus time. */
  time: string;
  weekdays: Weekday[];
  /** Dates ('YYYY-MM-DD') it runs on whatever the weekday. */
  added: string[];
  /** Dates it does not run on (holidays). */
  removed: string[];
  /** Bookings on its runs still to come. */
  booked: number;
}

export interface BusEntry {
  id: number;
  name: string;
  totalSeats: number;
  routeId: number;
  parking: LatLng;
  isActive: boolean;
  /** When its conductor key was issued; null while it has none. */
  keyIssuedAt: string | null;
  departures: DepartureEntry[];
}

export interface Fleet {
  routes: RouteEntry[];
  buses: BusEntry[];
  /** The campus date today, 'YYYY-MM-DD'. */
  today: string;
}

const numberOf = (value: unknown, fallback = 0) => (typeof value === 'number' ? value : fallback);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textsOf = (value: unknown) =>
  listOf(value).filter((item): item is string => typeof item === 'string');
const pointOf = (value: unknown): LatLng | null => {
  const [lat, lng] = listOf(value);
  return typeof lat === 'number' && typeof lng === 'number' ? latLng(lat, lng) : null;
};

function routeOf(value: unknown): RouteEntry | null {
  if (!isJsonObject(value) || typeof value.id !== 'number') return null;
  return {
    id: value.id,
    name: textOf(value, 'name'),
    points: listOf(value.points)
      .map(pointOf)
      .filter((point) => point !== null),
    lengthKm: numberOf(value.length_km),
    stops: listOf(value.stops)
      .filter(isJsonObject)
      .map((stop) => ({
        name: textOf(stop, 'name'),
        at: latLng(numberOf(stop.lat), numberOf(stop.lng)),
        alongKm: numberOf(stop.distance_km),
      })),
  };
}

function departureOf(value: unknown): DepartureEntry | null {
  if (!isJsonObject(value)) return null;
  return {
    id: typeof value.id === 'number' ? value.id : null,
    time: textOf(value, 'time'),
    weekdays: textsOf(value.weekdays).filter((day): day is Weekday =>
      (WEEKDAYS as readonly string[]).includes(day),
    ),
    added: textsOf(value.added),
    removed: textsOf(value.removed),
    booked: numberOf(value.booked),
  };
}

function busOf(value: unknown): BusEntry | null {
  if (!isJsonObject(value) || typeof value.id !== 'number') return null;
  return {
    id: value.id,
    name: textOf(value, 'name'),
    totalSeats: numberOf(value.total_seats),
    routeId: numberOf(value.route_id),
    parking: latLng(numberOf(value.parking_lat), numberOf(value.parking_lng)),
    isActive: value.is_active === true,
    keyIssuedAt: typeof value.key_issued_at === 'string' ? value.key_issued_at : null,
    departures: listOf(value.departures)
      .map(departureOf)
      .filter((departure) => departure !== null),
  };
}

export function fleetOf(answer: unknown): Fleet {
  const object = isJsonObject(answer) ? answer : {};
  return {
    routes: listOf(object.routes)
      .map(routeOf)
      .filter((route) => route !== null),
    buses: listOf(object.buses)
      .map(busOf)
      .filter((bus) => bus !== null),
    today: textOf(object, 'today'),
  };
}

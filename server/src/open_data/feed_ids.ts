import type { Catalog } from '../fleet/fleet_catalog.js';
// The ids the schedule export and the realtime feeds share, so a consumer can join them. Each is
// made from what names its thing in the timetable.

/** A departure of a bus: the bus and its time of day ('HH:MM:SS'), which name it uniquely. */
export const gtfsTripId = (busId: number, departureTime: string) =>
  `bus${busId}-${departureTime.replaceAll(':', '')}`;

/** The runs of one bus are one block: the same vehicle drives them one after the other. */
export const gtfsBlockId = (busId: number) => `bus${busId}`;

export const gtfsRouteId = (routeId: number) => `route${routeId}`;

/** A route's line. */
export const gtfsShapeId = (routeId: number) => `route${routeId}`;

/**
 * The public id of each route's stops: a place that several routes stop at (the campus gate)
 * is one stop, named by the first of its stops, so riders can change buses there.
 */
export function gtfsStopIds(catalog: Pick<Catalog, 'routes'>): ReadonlyMap<number, string> {
  const byPlace = new Map<string, string>();
  const ids = new Map<number, string>();
  for (const { route } of catalog.routes) {
    for (const stop of route.stops) {
      const place = `${stop.name}|${stop.at[0].toFixed(6)}|${stop.at[1].toFixed(6)}`;
      let id = byPlace.get(place);
      if (id === undefined) {
        id = `stop${stop.id}`;
        byPlace.set(place, id);
      }
      ids.set(stop.id, id);
    }
  }
  return ids;
}

/** A service calendar goes by its name, which is unique and tells what it serves. */
export const gtfsServiceId = (calendarName: string) => calendarName;

export const gtfsVehicleId = (busId: number) => String(busId);

export const gtfsAgencyId = 'novu';

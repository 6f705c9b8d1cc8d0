// The ids the schedule export and the realtime feeds share, so a consumer can join them: made from
// what names each thing in the timetable, not from database row numbers.

/** A departure of a bus: the bus and its time of day ('HH:MM:SS'), which name it uniquely. */
export const gtfsTripId = (busId: number, departureTime: string) =>
  `bus${busId}-${departureTime.replaceAll(':', '')}`;

export const gtfsRouteId = (routeId: number) => `route${routeId}`;

export const gtfsVehicleId = (busId: number) => String(busId);

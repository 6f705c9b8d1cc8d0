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

export const gtfsStopId = (stopId: number) => `stop${stopId}`;

/** A service calendar goes by its name, which is unique and tells what it serves. */
export const gtfsServiceId = (calendarName: string) => calendarName;

export const gtfsVehicleId = (busId: number) => String(busId);

export const gtfsAgencyId = 'novu';

// What the bus list shows of one bus row of the bus search.
import { integerOf, shownAsSent, type JsonObject } from '../../services/server_values';
import { formatDeparture } from '../../services/time_of_day';

export const STATUS_COLOURS = { green: '#4CAF50', orange: '#FF9800', red: '#F44336' } as const;

export interface BusSeats {
  readonly available: number;
  readonly total: number;
  /** "Fully Booked", or "25/40 seats". */
  readonly text: string;
  readonly colour: string;
  readonly isSelectable: boolean;
}

export function busSeats(bus: JsonObject): BusSeats {
  const available = integerOf(bus.available_seats);
  const total = integerOf(bus.total_seats);
  // Math.round would take -0.5 up; the share is never negative here, so halves go away from zero.
  const percentage = total < 1 ? 0 : Math.round((available / total) * 100);
  const colour =
    available === 0
      ? STATUS_COLOURS.red
      : percentage > 50
        ? STATUS_COLOURS.green
        : percentage > 20
          ? STATUS_COLOURS.orange
          : STATUS_COLOURS.red;
  return {
    available,
    total,
    text: available === 0 ? 'Fully Booked' : `${available}/${total} seats`,
    colour,
    isSelectable: available >= 1,
  };
}

/** The departure of a bus row as the list shows it, with its day when it is not today. */
export const departureText = formatDeparture;

/** The end of the route as the route strip names it: the last space-separated word of `route`. */
export function routeEnd(bus: JsonObject): string {
  const route = shownAsSent(bus.route);
  return route.slice(route.lastIndexOf(' ') + 1);
}

/** Only the boolean true earns the card its live badge (the map accepts more forms). */
export function hasLiveBadge(bus: JsonObject): boolean {
  return bus.is_live === true;
}

// What run.ts and its server process tell each other.

export const BUS_COUNT = 200;
/** Each student books one seat per bus, so the booking run books BUS_COUNT × STUDENT_COUNT. */
export const STUDENT_COUNT = 20;

export interface BenchEndpoint {
  path: string;
  /** The bare route answering a JSON body of the same size. */
  barePath: string;
  bytes: number;
}

export interface BenchServers {
  appUrl: string;
  bareUrl: string;
  students: Array<{ userId: number; token: string }>;
  busIds: number[];
  dropPoints: Record<number, [number, number]>;
  endpoints: { locations: BenchEndpoint; search: BenchEndpoint & { found: number } };
}

export type FromServer =
  | { kind: 'ready'; servers: BenchServers }
  | { kind: 'bookings'; active: number; distinctSeats: number };

export type FromRunner = { kind: 'count-bookings' } | { kind: 'stop' };

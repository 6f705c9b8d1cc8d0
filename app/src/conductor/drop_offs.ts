// The run on the road and its next drop-offs, for the conductor to know where to stop: asked of
// the server with the bus's key while a trip runs. Stops and counts only; nobody is named.
import type { Http } from '../platform/http';
import type { PageVisibility } from '../platform/page_visibility';
import type { Timers } from '../platform/timers';
import { LiveFeed } from '../live/live_feed';
import { decodeJson, integerOf, isJsonObject, textOr } from '../services/server_values';

export const DROP_OFFS_EVERY_MS = 10_000;

export interface DropOff {
  /** The named stop, or null on a route without named stops. */
  stopName: string | null;
  /** How far along the route from the campus, in kilometres. */
  alongKm: number;
  gettingOff: number;
}

export interface DropOffsDeps {
  http: Http;
  /** The full address of api_conductor_run.php. */
  url: string;
  timers: Timers;
  visibility: PageVisibility;
  onChange(): void;
}

export class DropOffs {
  /** The next drop-offs, in the order the bus reaches them; null until the server answered. */
  dropOffs: DropOff[] | null = null;
  /** Whether the server knows the bus is on a run (a trip started is one within a report). */
  isOnRun = false;
  private feed: LiveFeed<unknown> | null = null;

  constructor(private readonly deps: DropOffsDeps) {}

  start(bus: { busId: number; key: string }): void {
    this.stop();
    const { http, url, timers, visibility } = this.deps;
    this.feed = new LiveFeed<unknown>({
      intervalMs: DROP_OFFS_EVERY_MS,
      timers,
      visibility,
      request: async () => {
        const response = await http.send({
          method: 'GET',
          url: `${url}?bus_id=${bus.busId}`,
          headers: { authorization: `Bearer ${bus.key}` },
          timeoutMs: 8000,
        });
        return decodeJson(response.bytes);
      },
      apply: (answer) => this.apply(answer),
    });
    this.feed.start();
  }

  stop(): void {
    this.feed?.dispose();
    this.feed = null;
    this.dropOffs = null;
    this.isOnRun = false;
  }

  private apply(answer: unknown): void {
    if (!isJsonObject(answer) || answer.success !== true || !Array.isArray(answer.drop_offs)) {
      return;
    }
    this.isOnRun = isJsonObject(answer.run);
    this.dropOffs = answer.drop_offs.filter(isJsonObject).map((entry) => ({
      stopName: entry.stop_name === null ? null : textOr(entry.stop_name, ''),
      alongKm: Number(entry.along_km) || 0,
      gettingOff: integerOf(entry.getting_off),
    }));
    this.deps.onChange();
  }
}

/** "Clement Town", or, on a route without named stops, "3.5 km out". */
export function dropOffPlace(dropOff: DropOff): string {
  return dropOff.stopName ?? `${dropOff.alongKm} km out`;
}

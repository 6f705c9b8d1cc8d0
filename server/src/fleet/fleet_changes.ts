// Changes to the fleet (routes, stops, buses, the timetable) reach every read model at once: a
// change made here is applied as soon as it is committed, one made by another instance as soon
// as PostgreSQL tells of it. While an instance cannot hear those notices, its read models still
// refresh within their second.
import type { Database, Notices } from '../db/database.js';
import { FLEET_CHANGED_CHANNEL } from '../db/migrations/0013_fleet_notices.js';

export class FleetChanges {
  private readonly readers: Array<() => void> = [];

  /** Adds a read model to tell: `forget` drops what it read of the fleet. */
  register(forget: () => void): void {
    this.readers.push(forget);
  }

  /** The fleet changed: every read model reads it afresh. */
  changed(): void {
    for (const forget of this.readers) forget();
  }

  /** Starts hearing of the changes other instances commit. */
  follow(database: Database, onError: (error: unknown) => void): Notices {
    return database.listen(FLEET_CHANGED_CHANNEL, {
      onNotice: () => this.changed(),
      onGap: () => this.changed(),
      onError,
    });
  }
}

// What a position report changes: the bus's latest position, its trip's status and the bookings
// of that trip. Every change is one guarded statement, so repeating it changes nothing more.
// Several buses' positions are written in one statement, as the simulator reports its fleet.
import type { Kysely } from 'kysely';
import { storedTripId } from './bookings_repository.js';
import type { DialectName } from './database.js';
import type { DatabaseSchema } from './schema.js';

export interface StoredPosition {
  lat: number;
  lng: number;
  isLive: boolean;
  reportedAt: number;
  alongKm: number | null;
  speedKmh: number | null;
  speedSamples: number;
  /** The number the conductor's page gave the report. */
  reportNo?: number;
}

export interface RunningTrip {
  id: number;
  service_date: string;
  departure_time: string;
}

export interface LatestReport {
  lat: number;
  lng: number;
  is_live: number;
  reported_at: number;
  along_km: number | null;
  speed_kmh: number | null;
  speed_samples: number;
  conductor_reported_at: number | null;
  report_no: number | null;
}

export class PositionsRepository {
  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly dialect: DialectName,
  ) {}

  /** Runs `work` in one transaction, on a repository that works inside it. */
  inTransaction<T>(
    work: (positions: PositionsRepository, trx: Kysely<DatabaseSchema>) => Promise<T>,
  ): Promise<T> {
    return this.db
      .transaction()
      .execute((trx) => work(new PositionsRepository(trx, this.dialect), trx));
  }

  /**
   * Of `busIds`, those whose position row another transaction holds (a conductor's report, an
   * operator's edit): inside a transaction, the others' rows are locked for it, without waiting.
   * SQLite has no row locks; its transaction holds the whole database already.
   */
  async heldElsewhere(busIds: readonly number[]): Promise<Set<number>> {
    if (busIds.length === 0 || this.dialect === 'sqlite') return new Set();
    const existing = await this.db
      .selectFrom('bus_positions')
      .select('bus_id')
      .where('bus_id', 'in', busIds)
      .execute();
    const locked = await this.db
      .selectFrom('bus_positions')
      .select('bus_id')
      .where('bus_id', 'in', busIds)
      .forUpdate()
      .skipLocked()
      .execute();
    const ours = new Set(locked.map((row) => row.bus_id));
    return new Set(existing.map((row) => row.bus_id).filter((busId) => !ours.has(busId)));
  }

  /**
   * Stores the buses' latest positions, in one statement. A conductor's report also stamps the
   * bus as driven by its conductor, with its number; the simulator's leaves both as they were.
   * A numbered report whose number is taken already changes nothing.
   */
  async savePositions(
    positions: ReadonlyArray<StoredPosition & { busId: number }>,
    byConductor: boolean,
  ): Promise<void> {
    if (positions.length === 0) return;
    const rows = positions.map((position) => ({
      bus_id: position.busId,
      lat: position.lat,
      lng: position.lng,
      is_live: position.isLive ? 1 : 0,
      reported_at: position.reportedAt,
      along_km: position.alongKm,
      speed_kmh: position.speedKmh,
      speed_samples: position.speedSamples,
      ...(byConductor
        ? { conductor_reported_at: position.reportedAt, report_no: position.reportNo ?? null }
        : {}),
    }));
    await this.db
      .insertInto('bus_positions')
      .values(rows)
      .onConflict((oc) =>
        oc
          .column('bus_id')
          .doUpdateSet((eb) => ({
            lat: eb.ref('excluded.lat'),
            lng: eb.ref('excluded.lng'),
            is_live: eb.ref('excluded.is_live'),
            reported_at: eb.ref('excluded.reported_at'),
            along_km: eb.ref('excluded.along_km'),
            speed_kmh: eb.ref('excluded.speed_kmh'),
            speed_samples: eb.ref('excluded.speed_samples'),
            ...(byConductor
              ? {
                  conductor_reported_at: eb.ref('excluded.conductor_reported_at'),
                  report_no: eb.fn.coalesce('excluded.report_no', 'bus_positions.report_no'),
                }
              : {}),
          }))
          .where((eb) =>
            eb.or([
              eb('excluded.report_no', 'is', null),
              eb('bus_positions.report_no', 'is', null),
              eb('bus_positions.report_no', '<', eb.ref('excluded.report_no')),
            ]),
          ),
      )
      .execute();
  }

  /** The buses' latest reports; a bus before its first report is missing. */
  async latestOf(busIds: readonly number[]): Promise<Map<number, LatestReport>> {
    if (busIds.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('bus_positions')
      .select([
        'bus_id',
        'lat',
        'lng',
        'is_live',
        'reported_at',
        'along_km',
        'speed_kmh',
        'speed_samples',
        'conductor_reported_at',
        'report_no',
      ])
      .where('bus_id', 'in', busIds)
      .execute();
    return new Map(rows.map(({ bus_id, ...report }) => [bus_id, report]));
  }

  /** The buses a conductor has reported since `since`. */
  async conductorDriven(since: number): Promise<Set<number>> {
    const rows = await this.db
      .selectFrom('bus_positions')
      .select('bus_id')
      .where('conductor_reported_at', '>=', since)
      .execute();
    return new Set(rows.map((row) => row.bus_id));
  }

  /** The bus's running trip, if any (the latest one, should two ever run). */
  runningTrip(busId: number): Promise<RunningTrip | undefined> {
    return this.db
      .selectFrom('trips')
      .select(['id', 'service_date', 'departure_time'])
      .where('bus_id', '=', busId)
      .where('status', '=', 'running')
      .orderBy('service_date', 'desc')
      .orderBy('departure_time', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** The id of the bus's trip of a run; made, scheduled, when nobody booked or started it yet. */
  tripOf(
    busId: number,
    run: { departureId: number | null; serviceDate: string; departureTime: string },
  ): Promise<number> {
    return storedTripId(this.db, busId, run);
  }

  /** Starts a scheduled trip; resolves to false when it was not scheduled (any more). */
  async startTrip(tripId: number, at: number): Promise<boolean> {
    const result = await this.db
      .updateTable('trips')
      .set({ status: 'running', started_at: at })
      .where('id', '=', tripId)
      .where('status', '=', 'scheduled')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Completes the trip's active bookings whose drop-off point lies within `alongKm`. */
  async completeBookingsPassed(tripId: number, alongKm: number, at: number): Promise<number> {
    const result = await this.db
      .updateTable('bookings')
      .set({ completed: 1, completed_at: at })
      .where('trip_id', '=', tripId)
      .where('cancelled', '=', 0)
      .where('completed', '=', 0)
      .where('drop_distance_km', '<=', alongKm)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Ends the trip and completes all its remaining active bookings, together. */
  async completeTrip(tripId: number, at: number): Promise<void> {
    const together = async (work: (trx: Kysely<DatabaseSchema>) => Promise<void>) =>
      this.db.isTransaction ? work(this.db) : this.db.transaction().execute(work);
    await together(async (trx) => {
      await trx
        .updateTable('trips')
        .set({ status: 'completed', ended_at: at })
        .where('id', '=', tripId)
        .where('status', '!=', 'completed')
        .execute();
      await trx
        .updateTable('bookings')
        .set({ completed: 1, completed_at: at })
        .where('trip_id', '=', tripId)
        .where('cancelled', '=', 0)
        .where('completed', '=', 0)
        .execute();
    });
  }
}

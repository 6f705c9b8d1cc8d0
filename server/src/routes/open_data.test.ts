/*
 * Drives the open-data feeds through the whole app: a test seeds a small fleet, moves a fake clock
 * and reports bus positions, then requests a feed and decodes the bytes it gets. Expected values
 * come from what students see in the app (the fleet list, their booking history) or from fixed
 * times, so the feeds and the app are held to the same answers. The helpers build on each other:
 * one creates the app and the stops, the next adds bookings and a bus under way. The realtime
 * tests share the variable that holds the app, so a helper has to run before anything else touches
 * it.
 */
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { afterEach, describe, expect, it } from 'vitest';
import { snakeCaseKeys } from '../open_data/ready_feed.js';
import { occupancyOf } from '../open_data/vehicle_positions.js';
import { createTestApp, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import type { OpenDataAccess } from '../config.js';
import { seedFleet } from '../fleet/fleet_seed.js';
import { COMMAND_LINE } from '../office/audit.js';
import {
  book,
  FIXTURE_FLEET,
  get,
  history,
  north,
  signInStudents,
  type FixtureBus,
} from '../test/fleet.js';

const { transit_realtime: realtime } = GtfsRealtimeBindings;
const Occupancy = realtime.VehiclePosition.OccupancyStatus;
const VEHICLE_POSITIONS = '/gtfs-rt/vehicle-positions.pb';

describe('occupancy from the seats booked of a bus with no standing room', () => {
  // The status turns at half the seats, and FULL needs the last one: 19 of 40 still leaves many,
  // 20 leaves few, 39 is not yet full. Percentages round half up: 1/40 is 2.5 and gives 3, 39/40
  // is 97.5 and gives 98.
  it.each([
    [0, 40, Occupancy.EMPTY, 0],
    [1, 40, Occupancy.MANY_SEATS_AVAILABLE, 3],
    [19, 40, Occupancy.MANY_SEATS_AVAILABLE, 48],
    [20, 40, Occupancy.FEW_SEATS_AVAILABLE, 50],
    [39, 40, Occupancy.FEW_SEATS_AVAILABLE, 98],
    [40, 40, Occupancy.FULL, 100],
  ])('%i of %i seats booked', (booked, total, status, percentage) => {
    expect(occupancyOf(booked, total)).toEqual({ status, percentage });
  });
});

describe.each(databaseTargets())('the realtime feeds on %s', (dialect) => {
  // Assigned by `fleetWithStops` and closed after each test, so a test makes one app and calls the
  // helper once.
  let t: TestApp;
  afterEach(() => t.close());

  /** The fixture fleet, with stops at 0, 2, 5, 8 and 10 km along the north route. */
  async function fleetWithStops(settings: { openData?: OpenDataAccess } = {}) {
    t = await createTestApp(dialect, { settings });
    await seedFleet(t.database.db, {
      ...FIXTURE_FLEET,
      routes: FIXTURE_FLEET.routes.map((route) =>
        route.name === 'Campus → North'
          ? { ...route, stops: [0, 2, 5, 8, 10].map((km) => ({ name: `Km ${km}`, at: north(km) })) }
          : route,
      ),
    });
    // The database gives out the ids, so tests look a bus up by its fixture name rather than
    // assume a number.
    const rows = await t.database.db.selectFrom('buses').select(['id', 'name']).execute();
    const bus = Object.fromEntries(rows.map((row) => [row.name, row.id])) as Record<
      FixtureBus,
      number
    >;
    return bus;
  }

  /**
   * The fixture fleet, with stops at 0, 2, 5, 8 and 10 km along the north route, and North Two
   * (30 seats, leaving at 11:00) out on its run at 3 km with 3 seats booked.
   */
  async function northTwoOnItsRun(settings: { openData?: OpenDataAccess } = {}) {
    const bus = await fleetWithStops(settings);
    const students = await signInStudents(t.app, 3);
    // Booked one after another, seats 1, 2 and 7, all dropping at 8 km. That drop is the fourth
    // stop, which the prediction test relies on.
    for (const [i, student] of students.entries()) {
      const { body } = await book(t, student, bus['North Two'], {
        seats: [[1, 2, 7][i] ?? 0],
        drop: north(8),
      });
      // Checked here so that a refused booking fails at its cause and not later as a wrong
      // occupancy.
      expect(body).toMatchObject({ success: true });
    }
    // The test clock starts at 10:00 local time, so an hour brings it to North Two's departure at
    // 11:00.
    t.clock.advance(60 * 60_000);
    // The clock also moves on after the last report, so on return the newest position, at 3 km, is
    // 10 seconds old. Checks on the vehicle's timestamp count on that gap.
    for (const km of [2, 2.5, 3]) {
      await t.app.services.positions.report(bus['North Two'], north(km), true);
      t.clock.advance(10_000);
    }
    return { bus, students };
  }

  // Needs the raw bytes: reading the body as text would corrupt the protobuf.
  const decode = (payload: Buffer) => realtime.FeedMessage.decode(payload);

  it('shows each bus on its run where the fleet list has it, as full as its bookings', async () => {
    const { bus, students } = await northTwoOnItsRun();
    const fleet = (await get(t, students[0] ?? null, '/api_bus_locations.php')).body.buses as Array<
      Record<string, unknown>
    >;
    const response = await t.app.inject({ method: 'GET', url: VEHICLE_POSITIONS });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/x-protobuf');

    const feed = decode(response.rawPayload);
    const live = fleet.filter((entry) => entry.is_live);
    // Proves that `live[0]` is North Two before its coordinates are compared below.
    expect(live.map((entry) => entry.bus_id)).toEqual([bus['North Two']]);
    expect(feed.entity).toHaveLength(1);
    const vehicle = feed.entity[0]?.vehicle;
    expect(vehicle?.vehicle).toMatchObject({ id: String(bus['North Two']), label: 'North Two' });
    // The feed carries coordinates as 32-bit floats and the fleet list as JSON numbers, so they
    // agree to about five decimals, not exactly.
    expect(vehicle?.position?.latitude).toBeCloseTo(Number(live[0]?.lat), 5);
    expect(vehicle?.position?.longitude).toBeCloseTo(Number(live[0]?.lng), 5);
    // The fixture's north route heads due north.
    expect(vehicle?.position?.bearing).toBe(0);
    // The reports gave a place and no speed, so a value above zero has to come from the movement
    // between them.
    expect(vehicle?.position?.speed).toBeGreaterThan(0);
    expect(vehicle?.trip).toMatchObject({
      tripId: `bus${bus['North Two']}-110000`,
      startDate: '20261201',
      startTime: '11:00:00',
    });
    // Past the stops at 0 and 2 km, on its way to the one at 5 km.
    expect(vehicle).toMatchObject({
      currentStopSequence: 3,
      currentStatus: realtime.VehiclePosition.VehicleStopStatus.IN_TRANSIT_TO,
    });
    // The number in a stop's id depends on the database, so just its form is checked.
    expect(vehicle?.stopId).toMatch(/^stop\d+$/);
    expect(vehicle?.occupancyStatus).toBe(Occupancy.MANY_SEATS_AVAILABLE);
    // 3 of 30 seats.
    expect(vehicle?.occupancyPercentage).toBe(10);
    // The vehicle carries the time of its last report, the header the time of the feed, both in
    // whole seconds. `Number` turns the decoder's 64-bit values into plain ones.
    expect(Number(vehicle?.timestamp)).toBe(Math.floor((t.clock.now() - 10_000) / 1000));
    expect(Number(feed.header.timestamp)).toBe(Math.floor(t.clock.now() / 1000));
  });

  it("predicts each stop still ahead as the app predicts the student's stop", async () => {
    const { bus, students } = await northTwoOnItsRun();
    const response = await t.app.inject({ method: 'GET', url: '/gtfs-rt/trip-updates.pb' });
    expect(response.statusCode).toBe(200);
    const updates = decode(response.rawPayload).entity.map((entity) => entity.tripUpdate);
    // Gives undefined for a bus without an update, so a missing bus fails the comparison instead
    // of passing as an empty list.
    const stopsOf = (busId: number) =>
      updates
        .find((update) => update?.vehicle?.id === String(busId))
        ?.stopTimeUpdate?.map((stop) => stop.stopSequence);
    // North Two has passed the stops at 0 and 2 km; North One leaves at 12:00, within the hour;
    // East One only tomorrow.
    expect(updates).toHaveLength(2);
    // Sequences count from 1, so 3, 4 and 5 are the stops at 5, 8 and 10 km.
    expect(stopsOf(bus['North Two'])).toEqual([3, 4, 5]);
    expect(stopsOf(bus['North One'])).toEqual([1, 2, 3, 4, 5]);

    const [row] = await history(t, students[0] ?? { token: '', userId: 0 });
    const northTwo = updates.find((update) => update?.vehicle?.id === String(bus['North Two']));
    const atEight = northTwo?.stopTimeUpdate?.find((stop) => stop.stopSequence === 4);
    // The student's own predicted arrival at 8 km, rounded to the whole seconds the feed uses,
    // must be the feed's arrival at stop 4.
    expect(Number(atEight?.arrival?.time)).toBe(Math.round(Date.parse(String(row?.eta_at)) / 1000));
    const northOne = updates.find((update) => update?.vehicle?.id === String(bus['North One']));
    // `Date.UTC` counts months from 0, so 11 is December. 06:30 UTC is 12:00 local time, the
    // planned departure of a run that has not begun.
    expect(Number(northOne?.stopTimeUpdate?.[0]?.departure?.time)).toBe(
      Date.UTC(2026, 11, 1, 6, 30) / 1000,
    );
  });

  it('shows a cancelled run as CANCELED and in an alert, and a late run in an alert', async () => {
    const bus = await fleetWithStops();
    // The reason names a person on purpose, so the end of this test can look for it in the alerts.
    await t.app.services.dayRuns.cancellation.cancelRun(
      COMMAND_LINE,
      bus['North One'],
      '2026-12-01',
      '12:00:00',
      'Ramesh, the driver, is unwell',
    );
    // North Two should have left at 11:00; it sets out at 11:18 and is a kilometre out at 11:20.
    t.clock.advance(78 * 60_000);
    await t.app.services.positions.report(bus['North Two'], north(0.1), true);
    t.clock.advance(2 * 60_000);
    await t.app.services.positions.report(bus['North Two'], north(1), true);
    t.clock.advance(1500);

    const tripUpdates = decode(
      (await t.app.inject({ method: 'GET', url: '/gtfs-rt/trip-updates.pb' })).rawPayload,
    );
    // North Two's late run has an update here as well, so the cancelled one is picked out by its
    // relationship.
    const cancelled = tripUpdates.entity.filter(
      (entity) =>
        entity.tripUpdate?.trip.scheduleRelationship ===
        realtime.TripDescriptor.ScheduleRelationship.CANCELED,
    );
    expect(cancelled.map((entity) => entity.tripUpdate?.trip)).toEqual([
      expect.objectContaining({
        tripId: `bus${bus['North One']}-120000`,
        startDate: '20261201',
        startTime: '12:00:00',
      }),
    ]);

    const response = await t.app.inject({ method: 'GET', url: '/gtfs-rt/alerts.pb' });
    const alerts = decode(response.rawPayload).entity.map((entity) => entity.alert);
    const text = (alert: (typeof alerts)[number]) =>
      alert?.headerText?.translation?.[0]?.text ?? '';
    // The order is part of the check: the cancellation comes before the delay.
    expect(
      alerts.map((alert) => [alert?.effect, alert?.informedEntity?.[0]?.trip?.tripId]),
    ).toEqual([
      [realtime.Alert.Effect.NO_SERVICE, `bus${bus['North One']}-120000`],
      [realtime.Alert.Effect.SIGNIFICANT_DELAYS, `bus${bus['North Two']}-110000`],
    ]);
    expect(text(alerts[0])).toBe('North One 12:00 to Campus → North is cancelled');
    // Setting out at 11:18 makes the run 18 minutes late; the pattern leaves a minute's room for
    // the estimate.
    expect(text(alerts[1])).toMatch(/^North Two 11:00 is about 1[78] min late$/);
    // The office's reason may name a person: it stays out of the open feeds.
    expect(response.rawPayload.toString()).not.toMatch(/Ramesh|unwell|Student/);
  });

  it('says as JSON what the protobuf says, and answers a poller that has it with 304', async () => {
    await northTwoOnItsRun();
    const protobuf = await t.app.inject({ method: 'GET', url: VEHICLE_POSITIONS });
    const json = await t.app.inject({ method: 'GET', url: `${VEHICLE_POSITIONS}?format=json` });
    expect(json.headers['content-type']).toMatch(/^application\/json/);
    // Enum names and plain numbers match what JSON can carry. The clock stands still between the
    // two requests, so both describe the same moment.
    expect(json.json()).toEqual(
      snakeCaseKeys(
        realtime.FeedMessage.toObject(decode(protobuf.rawPayload), {
          enums: String,
          longs: Number,
        }),
      ),
    );
    // Literal names and values, because the comparison above passes its expected side through
    // `snakeCaseKeys` and could not show a mistake made there.
    expect(json.json()).toMatchObject({
      header: { gtfs_realtime_version: '2.0' },
      entity: [{ vehicle: { occupancy_status: 'MANY_SEATS_AVAILABLE', occupancy_percentage: 10 } }],
    });

    const unknown = await t.app.inject({ method: 'GET', url: `${VEHICLE_POSITIONS}?format=xml` });
    expect(unknown.statusCode).toBe(400);

    const { etag, 'last-modified': lastModified } = protobuf.headers;
    // The tag is weak and goes out with either format, as the handler sets the feed's headers
    // before it chooses JSON or protobuf.
    expect(etag).toMatch(/^W\/".+"$/);
    // HTTP dates have no milliseconds, so the clock's time is cut to the second.
    expect(new Date(String(lastModified)).getTime()).toBe(Math.floor(t.clock.now() / 1000) * 1000);
    const again = await t.app.inject({
      method: 'GET',
      url: VEHICLE_POSITIONS,
      headers: { 'if-none-match': String(etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
    // The date alone, without a tag, must also be enough; an equal date counts as unchanged.
    const since = { 'if-modified-since': String(lastModified) };
    const sameSince = await t.app.inject({ method: 'GET', url: VEHICLE_POSITIONS, headers: since });
    expect(sameSince.statusCode).toBe(304);

    // Once the bus has moved and the positions are read again, the feed is a new one, and newer
    // than the one a poller has even when read again within the same second.
    const { positions } = t.app.services;
    const busId = Number(decode(protobuf.rawPayload).entity[0]?.vehicle?.vehicle?.id);
    await positions.report(busId, north(4), true);
    // The clock has not moved since the last request, so the board is told to drop its reading and
    // the new position shows.
    t.app.services.positionBoard.invalidate();
    const moved = await t.app.inject({
      method: 'GET',
      url: VEHICLE_POSITIONS,
      headers: { 'if-none-match': String(etag) },
    });
    expect(moved.statusCode).toBe(200);
    expect(moved.headers.etag).not.toBe(etag);
    const movedSince = await t.app.inject({
      method: 'GET',
      url: VEHICLE_POSITIONS,
      headers: since,
    });
    expect(movedSince.statusCode).toBe(200);
    // With the clock standing still, the date can be later only if the new feed's date is moved on
    // past the old one. Otherwise a poller that sends just a date would get 304 and miss the move.
    expect(Date.parse(String(movedSince.headers['last-modified']))).toBeGreaterThan(
      Date.parse(String(lastModified)),
    );
    // A tag that is not the feed's is answered with the feed, whatever the date says.
    const staleTag = await t.app.inject({
      method: 'GET',
      url: VEHICLE_POSITIONS,
      headers: { ...since, 'if-none-match': String(etag) },
    });
    expect(staleTag.statusCode).toBe(200);
  });

  // Without a key the answer is 401, with one that does not match 403. When the feeds are off
  // their routes are not registered at all, hence 404.
  it.each<[OpenDataAccess, string, number]>([
    ['public', '', 200],
    ['key', '', 401],
    ['key', '?api_key=0000000000000000000000000000000000000000', 403],
    ['key', '?api_key=MAP_KEY', 200],
    ['off', '', 404],
  ])('with OPEN_DATA=%s, a request with "%s" is answered %i', async (openData, query, status) => {
    await northTwoOnItsRun({ openData });
    // The app's key is known only once the app exists, so the table holds a placeholder that is
    // filled in here; queries without it stay as they are.
    const key = query.replace('MAP_KEY', t.app.services.mapApiKey);
    const feed = await t.app.inject({ method: 'GET', url: VEHICLE_POSITIONS + key });
    expect(feed.statusCode).toBe(status);
    // Refusals are answered in JSON, which would not decode as a feed.
    if (status === 200) expect(decode(feed.rawPayload).entity).toHaveLength(1);
    // The schedule has a route of its own, so its access is checked separately.
    const schedule = await t.app.inject({ method: 'GET', url: `/gtfs/schedule.zip${key}` });
    expect(schedule.statusCode).toBe(status);
  });
});

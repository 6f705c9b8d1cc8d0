/*
 * Drives the route, timetable and bus editors through their state objects, with no view rendered,
 * against a scripted server and a fake map. Each test loads the same small fleet, makes the calls
 * an operator's moves would make, then compares the state with the bodies the server was sent.
 * Loading and some map drawing finish asynchronously, so a test lets pending work settle before it
 * looks at their results. The geometry the route editor relies on is tested by itself first.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapController } from '../platform/fake_map_controller';
import { latLng, type LatLng } from '../platform/map_controller';
import { nodeCanvasFactory } from '../platform/testing/node_canvas';
import { BUS_TEXTS, BusesState } from './buses/state';
import { officeServer, type Route } from './fake_office_server';
import { ROUTE_TEXTS, RoutesState } from './routes/state';
import { distanceText, lineLengthKm, nearestOnLine } from './routes/route_line';
import { TimetableState } from './timetable/state';

/**
 * A zero timeout fires after the promise callbacks already queued, so the load that initState
 * starts without awaiting has its scripted answer by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Degrees of latitude in one kilometre, about 0.008993. Degrees of longitude are shorter away from
 * the equator, which is why the eastward part below is also divided by the cosine of the latitude.
 */
const KM = 1 / 111.195;
/** A point `north` and `east` kilometres from the campus, on a flat earth (exact enough here). */
const at = (north: number, east = 0): LatLng =>
  latLng(30.2685 + north * KM, 77.9941 + (east * KM) / Math.cos((30.2685 * Math.PI) / 180));

/**
 * Holds a removed date and bookings on purpose: one test drops that date, and the bus below
 * spreads this entry into a second departure with neither.
 */
const DEPARTURE = {
  id: 11,
  time: '07:30',
  weekdays: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'],
  added: [],
  removed: ['2026-12-25'],
  booked: 3,
};
/**
 * Written in the server's field names, as fleetOf reads them. The saving routes spread it into
 * their answers too, so a save brings back the fleet unchanged.
 */
const FLEET = {
  success: true,
  today: '2026-12-01',
  routes: [
    { id: 1, name: 'Campus → North', length_km: 5, points: [[30.2685, 77.9941]], stops: [] },
  ],
  buses: [
    {
      id: 4,
      name: 'North One',
      total_seats: 30,
      route_id: 1,
      parking_lat: 30.26,
      parking_lng: 77.99,
      is_active: true,
      key_issued_at: null,
      departures: [DEPARTURE, { ...DEPARTURE, id: 12, time: '17:00', removed: [], booked: 0 }],
    },
  ],
};

/**
 * Wraps the given routes so that their request bodies are collected. The default fleet load is not
 * wrapped, which makes sent[0] the first save. A test that passes its own 'GET fleet' replaces the
 * default and has it recorded as well.
 */
function consoleOn(routes: Record<string, Route>) {
  const sent: Array<Record<string, unknown>> = [];
  const server = officeServer({
    'GET fleet': () => [200, FLEET],
    ...Object.fromEntries(
      Object.entries(routes).map(([path, route]) => [
        path,
        (request, body) => {
          // Recorded before the route answers, so a refused request is in the list too.
          sent.push(body);
          return route(request, body);
        },
      ]),
    ),
  });
  const deps = { api: server.api, onSignedOut: () => undefined };
  return { ...server, deps, sent };
}

describe('a route line as the editor measures it', () => {
  // An L: 2 km north, then 2 km east, 4 km in all.
  const line = [at(0), at(2), at(2, 2)];

  it('measures its length and finds where a point meets it', () => {
    expect(lineLengthKm(line)).toBeCloseTo(4, 2);
    // The point is 1 km north and 50 m east of the start, so it meets the first leg at 1 km and
    // lies 0.05 km off it.
    const beside = nearestOnLine(line, at(1, 0.05));
    expect(beside?.alongKm).toBeCloseTo(1, 2);
    expect(beside?.offKm).toBeCloseTo(0.05, 2);
    // Past the corner, the second segment is the nearer.
    expect(nearestOnLine(line, at(2.3, 1))?.alongKm).toBeCloseTo(3, 2);
    // A single point makes no segment, so there is nothing to be near to.
    expect(nearestOnLine([at(0)], at(1))).toBeNull();
  });

  // The middle case fixes the edge: 0.9996 km is under a kilometre and stays in metres although it
  // rounds to 1000. The unit follows the distance before rounding.
  it.each([
    [0.0424, '42 m'],
    [0.9996, '1000 m'],
    [7.36, '7.4 km'],
  ])('writes %s km as %s', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });
});

describe('the route editor', () => {
  // Returns an editor whose fleet is loaded and whose map has its drawing, so the tests can begin
  // with the operator's first move.
  async function openEditor() {
    const server = consoleOn({
      'POST routes': () => [
        200,
        { ...FLEET, success: true, message: 'Campus → Lake is saved.', route_id: 9 },
      ],
    });
    const state = new RoutesState(server.deps);
    state.initState();
    const map = new FakeMapController();
    await state._onMapCreated(map);
    await settle();
    return { state, map, drawing: map.drawings[0], ...server };
  }

  it('draws the line, places stops on it in order from the campus, and sends them named', async () => {
    const { state, map, drawing, sent } = await openEditor();
    state.newRoute();
    expect(drawing?.mode).toBe('drawing');
    expect(state.hint).toBe(ROUTE_TEXTS.draw);
    // finishWith plays the operator ending the line on the map, and the editor takes its points
    // and length from it.
    drawing?.finishWith([at(0), at(3)]);
    expect(state.lengthKm).toBeCloseTo(3, 2);

    state.chooseTool('stops');
    expect(drawing?.mode).toBe('holding');
    // A click beside the line lands on it; the later stop nearer the campus comes first.
    state._onMapClick(at(2.5, 0.05).lat, at(2.5, 0.05).lng);
    // Placed second but nearer the start, to show that stops are ordered along the line and not by
    // click.
    state._onMapClick(at(1).lat, at(1).lng);
    // A kilometre off the line is refused, and the two stops already placed stay.
    state._onMapClick(at(1, 1).lat, at(1, 1).lng);
    expect(state.failure).toBe(ROUTE_TEXTS.offLine);
    expect(state.stops.map((stop) => Math.round(stop.alongKm * 10) / 10)).toEqual([1, 2.5]);
    // The click was 50 m east of the line, yet the stop has the line's own longitude.
    expect(state.stops[1]?.at.lng).toBeCloseTo(at(0).lng, 6);
    await settle();
    expect(map.circles.size).toBe(2);

    // The spaces around the name are there to be trimmed before sending. Stop indexes follow the
    // sorted order, so 0 is the stop at 1 km.
    state.setName(' Campus → Lake ');
    state.setStopName(0, 'Gate');
    state.setStopName(1, 'Lake');
    await state.save();
    // Points go out as latitude and longitude pairs. The match is partial, so other fields of a
    // stop are not checked here.
    expect(sent[0]).toMatchObject({
      name: 'Campus → Lake',
      points: [
        [at(0).lat, at(0).lng],
        [at(3).lat, at(3).lng],
      ],
      stops: [{ name: 'Gate' }, { name: 'Lake' }],
    });
    // The 9 is the route_id of the answer: after the save the editor is on the stored route, no
    // longer on a new one.
    expect([state.editing, state.notice]).toEqual([9, 'Campus → Lake is saved.']);
  });

  it('moves the stops onto the line where it passes after a point of it is dragged', async () => {
    const { state, drawing } = await openEditor();
    state.newRoute();
    drawing?.finishWith([at(0), at(3)]);
    state.chooseTool('stops');
    state._onMapClick(at(2).lat, at(2).lng);
    state.chooseTool('line');
    expect(drawing?.mode).toBe('editing');
    // The end is dragged east: the stop keeps to the line, now 0.2 km east at 2 km north.
    drawing?.finishWith([at(0), at(3, 0.3)]);
    // The nearest point of the new line to the old stop is about 1.98 km north and 0.198 km east.
    // Four decimals of a degree allow some 5 m, which covers the difference from 0.2.
    expect(state.stops[0]?.at.lng).toBeCloseTo(at(2, 0.2).lng, 4);
  });

  it('says the map is getting ready, and refuses clicks, until the drawing comes', async () => {
    // Built without openEditor, because here the map must arrive after the operator's first moves.
    const { deps } = consoleOn({});
    const state = new RoutesState(deps);
    state.initState();
    // The operator opens a new route and clicks while the map is still slow to start drawing.
    state.newRoute();
    expect(state.hint).toBe(ROUTE_TEXTS.preparing);
    state._onMapClick(at(0).lat, at(0).lng);
    expect(state.failure).toBe(ROUTE_TEXTS.notReady);

    // Taken just before the map arrives, so a higher version afterwards can come only from its
    // arrival.
    const shownVersion = state.getVersion();
    const map = new FakeMapController();
    await state._onMapCreated(map);
    expect([map.drawings[0]?.mode, state.hint, state.failure]).toEqual([
      'drawing',
      ROUTE_TEXTS.draw,
      null,
    ]);
    // The view hears of it: the hint it shows changes without another move of the operator.
    expect(state.getVersion()).toBeGreaterThan(shownVersion);
  });

  it('places no stop before there is a line to place it on', async () => {
    const { state } = await openEditor();
    state.newRoute();
    // The choice is refused: the tool stays on the line, and the field marked is the one that has
    // to be filled first.
    state.chooseTool('stops');
    expect([state.tool, state.failure, state.failedFields]).toEqual([
      'line',
      ROUTE_TEXTS.lineFirst,
      ['points'],
    ]);
  });
});

describe('the timetable editor', () => {
  async function openTimetable() {
    const server = consoleOn({
      'POST buses/4/timetable': () => [
        200,
        { ...FLEET, success: true, message: 'The timetable of North One is saved.', bus_id: 4 },
      ],
    });
    const state = new TimetableState(server.deps);
    state.initState();
    await settle();
    return { state, ...server };
  }

  it("adds a departure, copies a day's pattern and takes a date off every departure", async () => {
    const { state, sent } = await openTimetable();
    expect(state.rows.map((row) => row.time)).toEqual(['07:30', '17:00']);
    state.addDeparture();
    // Rows count from 0, so 2 is the departure just added.
    state.setTime(2, '21:15');
    // Takes Friday off the new departure. The body sent below has it on Monday to Thursday, so it
    // began on Monday to Friday.
    state.toggleDay(2, 'friday');
    state.toggleDay(1, 'sunday');
    // Saturday runs what Friday runs: the first two departures, not the new one.
    state.chooseCopy({ from: 'friday', to: 'saturday' });
    // Friday now holds the departures at 07:30 and 17:00, so Saturday gets those two. The 21:15 is
    // left out because it lost its Friday above.
    state.copyDay();
    state.setDateOffText('2026-12-31');
    state.removeDate();
    // The first departure began with this date removed; dropping it leaves the date just taken off
    // all three.
    state.dropException(0, '2026-12-25');
    await state.save();
    // The whole body is compared, so it also shows that the booked count is not sent back and that
    // a new departure goes out with a null id.
    expect(sent[0]).toEqual({
      departures: [
        {
          id: 11,
          time: '07:30',
          weekdays: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'],
          added: [],
          removed: ['2026-12-31'],
        },
        {
          id: 12,
          time: '17:00',
          weekdays: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'],
          added: [],
          removed: ['2026-12-31'],
        },
        {
          id: null,
          time: '21:15',
          weekdays: ['monday', 'tuesday', 'wednesday', 'thursday'],
          added: [],
          removed: ['2026-12-31'],
        },
      ],
    });
    expect(state.notice).toBe('The timetable of North One is saved.');
  });

  it('shows the refusal and the departure it names', async () => {
    const { state } = await openTimetable();
    // A second console is needed because the one from openTimetable accepts the save.
    const server = consoleOn({
      'POST buses/4/timetable': () => [
        409,
        {
          success: false,
          message: 'This change touches 3 bookings on runs this change removes or moves.',
          fields: ['departures'],
        },
      ],
    });
    const refused = new TimetableState(server.deps);
    refused.initState();
    await settle();
    // Row 0 is the 07:30, the departure that has the 3 bookings.
    refused.removeDeparture(0);
    await refused.save();
    expect([refused.failure, refused.failedFields]).toEqual([
      'This change touches 3 bookings on runs this change removes or moves.',
      ['departures'],
    ]);
    // The table stays as edited, for the operator to mend.
    expect(refused.rows.map((row) => row.time)).toEqual(['17:00']);
    // The first console shares no state with the refused one and still has both rows.
    expect(state.rows).toHaveLength(2);
  });
});

describe('the bus editor', () => {
  it('needs a parking point before it sends, and places it where the map is clicked', async () => {
    const server = consoleOn({
      'POST buses': () => [
        200,
        { ...FLEET, success: true, message: 'Lake One is saved.', bus_id: 5 },
      ],
    });
    const state = new BusesState({ ...server.deps, canvases: nodeCanvasFactory });
    state.initState();
    await settle();
    const map = new FakeMapController();
    await state._onMapCreated(map);
    state.newBus();
    state.change({ name: 'Lake One', seatsText: '32' });
    await state.save();
    // The empty list shows that the editor refused by itself, before any request.
    expect([state.failure, server.sent]).toEqual([BUS_TEXTS.placeParking, []]);

    state._onMapClick(30.265, 78.0);
    // The parking symbol is drawn asynchronously, so it is looked for after a settle.
    await settle();
    expect([...map.symbols.values()].map((symbol) => symbol.geometry)).toEqual([
      latLng(30.265, 78.0),
    ]);
    await state.save();
    // The seats typed as text go out as a number. The route was never chosen: a new bus came with
    // the fleet's one route and as active.
    expect(server.sent[0]).toEqual({
      name: 'Lake One',
      total_seats: 32,
      route_id: 1,
      parking_lat: 30.265,
      parking_lng: 78.0,
      is_active: true,
    });
    expect([state.editing, state.notice]).toEqual([5, 'Lake One is saved.']);
  });
});

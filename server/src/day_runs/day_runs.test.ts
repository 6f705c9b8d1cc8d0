/*
 * Exercises the day's runs end to end on a test app: an operator cancelling runs, students taking
 * offers or waiting for a seat, late buses, and which token may read what. Each case books seats
 * over HTTP, moves the fake clock, reports bus positions, then reads back notices, history, boards
 * or pushes. The timed jobs are called by hand (expire, sweep, tell, sample), so a case must
 * advance the clock first and call them in the order it needs. App, fleet, operator and students
 * are set up anew before each case, while the push service is shared by all cases of one database.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storedTripId } from '../db/bookings_repository.js';
import { newConductorKey } from '../fleet/conductor_keys.js';
import { offset } from '../test/fleet.js';
import { CAMPUS_POINT } from '../fleet/route_geometry.js';
import type { EnrolledOperator } from '../office/test_operators.js';
import { call, createTestApp, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import {
  answerOffer,
  cancelRun,
  enrolOperator,
  joinWaitlist,
  noticesOf,
  officeCall,
  seatsOf,
  seedDayRunsFleet,
  TODAY,
  tripIdOf,
} from '../test/day_runs.js';
import {
  bearer,
  book,
  bookedSeats,
  cancel,
  get,
  history,
  north,
  signInStudents,
  type FixtureBus,
  type Student,
} from '../test/fleet.js';
import { TestPushService } from '../test/push_service.js';
import { DAY_RUN_MESSAGES, OFFER_MESSAGES, WAITLIST_MESSAGES } from './messages.js';
import { MAX_WAITING_PER_STUDENT } from './waitlist.js';

/**
 * In milliseconds, the unit of the fake clock. Ten of them are 600,000 ms, the same span as the
 * 600 seconds a seat is held for.
 */
const MINUTE = 60_000;

// The whole suite is repeated for each database target, so an expectation must hold on each of
// them, row order included.
describe.each(databaseTargets())('the day’s runs on %s', (dialect) => {
  let pushService: TestPushService;
  let t: TestApp;
  let bus: Record<FixtureBus, number>;
  let operator: EnrolledOperator;
  let students: Student[];

  // Started before any app, because createTestApp needs its origin in the pushServices setting.
  // Cases share it and so read messages by the endpoint of their own subscription.
  beforeAll(async () => {
    pushService = await TestPushService.start();
  });
  afterAll(() => pushService.close());

  beforeEach(async () => {
    // The fake clock reads 10:00 campus time: North One leaves at 12:00 and 17:00, North Two at
    // 11:00, both out north; a held seat is held for 10 minutes.
    t = await createTestApp(dialect, {
      settings: { pushServices: [pushService.origin], seatHoldSeconds: 600 },
    });
    // Every case gets its own fleet and bookings. Some checks read whole tables, such as the one
    // that finds no cancelled trip at all, and would fail on rows carried over from an earlier
    // case.
    bus = await seedDayRunsFleet(t);
    operator = await enrolOperator(t);
    // Seven students are enough for the fullest cases: four fill North One, two more wait for a
    // seat, and the highest index used is 5.
    students = await signInStudents(t.app, 7);
  });
  afterEach(() => t.close());

  // The cast drops the undefined that an index may give. An index above 6 would pass the type
  // check and fail later, where the student is used.
  const student = (i: number) => students[i] as Student;

  // Subscribes the way a browser does: it takes the public key from the served config, then posts
  // the subscription with the student's token. Call it before the event that should push, and keep
  // the result, as its endpoint is the key to the messages received.
  const subscribeBrowser = async (who: Student) => {
    const { body: config } = await call(t.app, { method: 'GET', url: '/config.json' });
    const subscription = pushService.subscribe(String(config.pushPublicKey));
    await call(t.app, {
      method: 'POST',
      url: '/api_push_subscribe.php',
      headers: bearer(who),
      payload: { user_id: who.userId, subscription },
    });
    return subscription;
  };

  // Takes the first entry of the history, which is the newest: after an accepted offer the new
  // booking comes before the cancelled one. It gives undefined for a student who has booked
  // nothing.
  const bookingIdOf = async (who: Student) => (await history(t, who))[0]?.booking_id;
  // Pushes go out apart from the call that causes them. Await this before reading or counting
  // messages, or the check may run before they arrive.
  const settled = () => t.app.services.notices.settled();

  describe('cancelling a run', () => {
    it('cancels its bookings, holds each student a seat on the next run that serves them and tells them', async () => {
      const browsers = [await subscribeBrowser(student(0)), await subscribeBrowser(student(1))];
      await book(t, student(0), bus['North One'], { seats: [3], drop: north(3) });
      await book(t, student(1), bus['North One'], { seats: [4], drop: north(6) });
      // Read before the cancellation, so that each notice can be matched to the very booking that
      // was lost.
      const booked = [await bookingIdOf(student(0)), await bookingIdOf(student(1))];

      const { status, body } = await cancelRun(t, operator, bus['North One'], '12:00:00');
      expect(status).toBe(200);
      expect(body).toMatchObject({
        success: true,
        message: DAY_RUN_MESSAGES.cancelled(2, 2),
        runs_cancelled: 1,
        bookings_cancelled: 2,
        seats_offered: 2,
      });

      // The index gives the expected seat. The students had seats 3 and 4, but on the empty 17:00
      // run they are offered 1 and 2, so a hold does not keep the old seat number.
      for (const [i, who] of [student(0), student(1)].entries()) {
        // One entry exactly: the cancelled booking. The seat held on the evening run does not show
        // in the history until the student accepts it.
        expect(await history(t, who)).toEqual([
          expect.objectContaining({ cancelled: 1, cancel_reason: 'run_cancelled' }),
        ]);
        // The cancellation and the offer of a new seat arrive as one notice, so a second one here
        // is a failure.
        const [notice, ...others] = await noticesOf(t, who);
        expect(others).toEqual([]);
        // The next run after the cancelled one that passes their stop: North One at 17:00.
        expect(notice).toMatchObject({
          kind: 'run_cancelled',
          booking_id: booked[i],
          offer_state: 'held',
          offer_seat_number: i + 1,
          offer_held_until: new Date(t.clock.now() + 10 * MINUTE).toISOString(),
          offer_seconds_left: 600,
        });
        expect(notice?.body).toBe(
          `North One ki 12:00 PM wali trip cancel ho gayi hai (Bus ka engine kharab hai). ` +
            `Aapke liye North One ki 5:00 PM wali trip pe Seat #${i + 1} 10 min ke liye hold hai. ` +
            `Book karne ke liye tap karein.`,
        );
      }
      // Held seats are taken seats for everyone else.
      expect(await bookedSeats(t, student(2), bus['North One'])).toEqual([1, 2]);

      // The pushes have to be delivered before the messages of each browser are read below.
      await settled();
      for (const [i, browser] of browsers.entries()) {
        const [pushed] = pushService.messagesTo(browser.endpoint) as Array<Record<string, unknown>>;
        expect(pushed).toMatchObject({ kind: 'run_cancelled', offer_id: expect.any(Number) });
        // The push tells the bus and the stop's run; nothing of who the student is.
        const text = JSON.stringify(pushed);
        // The pattern covers the student's name, e-mail address and phone number, and is run over
        // the whole message as text, so a value nested at any depth would be caught.
        expect(text).not.toMatch(new RegExp(`Student ${i}|student\\.${i}@|9876543210`));
        // An exact list of keys, sorted on both sides so that their order does not matter. Adding
        // a field to the push breaks this check until the field is listed here too.
        expect(Object.keys(pushed ?? {}).sort()).toEqual(
          [
            'body',
            'booking_id',
            'created_at',
            'expires_at',
            'kind',
            'notice_id',
            'offer_id',
            'title',
          ].sort(),
        );
      }

      // The audit entry names the operator and the bus with its day, and keeps the reason and the
      // number of bookings cancelled.
      const audit = await officeCall(t, operator, 'GET', '/audit');
      expect(audit.body.entries).toContainEqual(
        expect.objectContaining({
          actor: operator.email,
          action: 'run.cancelled',
          subject: `bus ${bus['North One']} on ${TODAY}`,
          after: expect.objectContaining({
            reason: 'Bus ka engine kharab hai',
            bookings_cancelled: 2,
          }),
        }),
      );
    });

    it('books a held seat with one tap, and frees one left to run out', async () => {
      await book(t, student(0), bus['North One'], { seats: [1], drop: north(3) });
      await book(t, student(1), bus['North One'], { seats: [2], drop: north(3) });
      await cancelRun(t, operator, bus['North One'], '12:00:00');
      const offerOf = async (who: Student) => (await noticesOf(t, who))[0]?.offer_id;
      const [taken, left] = [await offerOf(student(0)), await offerOf(student(1))];

      const accepted = await answerOffer(t, student(0), taken, 'accept');
      expect(accepted.body).toEqual({ success: true, message: 'Seat 1 book ho gayi!' });
      // A second tap changes nothing and says the same.
      expect((await answerOffer(t, student(0), taken, 'accept')).body.success).toBe(true);
      // The accepted seat is now an ordinary booking on the 17:00 run and stands first, ahead of
      // the cancelled 12:00 one.
      expect((await history(t, student(0)))[0]).toMatchObject({
        cancelled: 0,
        departure_time: '17:00:00',
        seat_number: 1,
      });
      // Once accepted, the offer's notice is gone from the list. One that ran out stays there,
      // marked expired, as the other student's does below.
      expect(await noticesOf(t, student(0))).toEqual([]);

      // Moves the clock exactly to the end of the hold, 10 × 60 = 600 seconds, so a hold counts as
      // over at that moment and not just after it.
      t.clock.advance(10 * MINUTE);
      // Returns how many holds it ended. Two were made, but the first was accepted, which leaves
      // one.
      expect(await t.app.services.dayRuns.offers.expire()).toBe(1);
      const evening = await tripIdOf(t, bus['North One'], '17:00:00');
      // The expired hold no longer takes a seat on the evening run; the student who accepted is
      // the one left on it.
      expect((await seatsOf(t, evening ?? 0)).map((seat) => seat.user_id)).toEqual([
        student(0).userId,
      ]);
      const late = await answerOffer(t, student(1), left, 'accept');
      expect(late.body).toEqual({ success: false, message: OFFER_MESSAGES.expired });
      expect((await noticesOf(t, student(1)))[0]).toMatchObject({
        offer_state: 'expired',
        offer_seconds_left: null,
      });
      // Another student's offer is not theirs to take.
      expect((await answerOffer(t, student(2), taken, 'accept')).status).toBe(403);
    });

    it('changes nothing when the run is cancelled again', async () => {
      const browser = await subscribeBrowser(student(0));
      await book(t, student(0), bus['North One'], { drop: north(3) });
      await cancelRun(t, operator, bus['North One'], '12:00:00');
      await settled();
      // Counts what a repeated cancellation could add to: notices, audit entries, bookings not
      // cancelled and pushes. The reply alone would not show a second notice or a second hold.
      const counts = async () => ({
        notices: (await t.database.db.selectFrom('notices').select('id').execute()).length,
        audit: (await t.database.db.selectFrom('office_audit').select('id').execute()).length,
        held: (
          await t.database.db
            .selectFrom('bookings')
            .select('id')
            .where('cancelled', '=', 0)
            .execute()
        ).length,
        pushes: pushService.messagesTo(browser.endpoint).length,
      });
      const before = await counts();
      // Sent with a different reason, to show that the repeat neither records the new reason in
      // the audit nor tells the student again.
      const again = await cancelRun(t, operator, bus['North One'], '12:00:00', 'Dobara');
      // Awaited before the second count, since a push still on its way would otherwise be missed
      // and the counts would seem equal.
      await settled();
      expect(again.body).toMatchObject({
        success: true,
        runs_cancelled: 0,
        message: DAY_RUN_MESSAGES.alreadyCancelled,
      });
      expect(await counts()).toEqual(before);
    });

    it('cancels a bus for the day: every run not yet left, and its students go to the next day', async () => {
      await book(t, student(0), bus['North One'], { drop: north(3) });
      const { body } = await officeCall(
        t,
        operator,
        'POST',
        `/buses/${bus['North One']}/cancel_day`,
        {
          service_date: TODAY,
          reason: 'Driver chhutti pe hai',
        },
      );
      // 08:00 has gone without anyone booking it; 12:00 and 17:00 are cancelled.
      expect(body).toMatchObject({ runs_cancelled: 2, bookings_cancelled: 1, seats_offered: 1 });
      // Both remaining runs of the day go together, so the seat must not be offered on the 17:00
      // run, itself cancelled. The next run left is tomorrow's at 08:00.
      const [notice] = await noticesOf(t, student(0));
      expect(notice?.body).toContain('North One ki kal 8:00 AM wali trip pe Seat #1');
      const board = await officeCall(t, operator, 'GET', `/day_board?service_date=${TODAY}`);
      // The board lists all buses, so it is narrowed to North One and cut to four values a run. A
      // run that never left keeps the state scheduled and is marked by did_not_leave instead.
      const states = (board.body.runs as Array<Record<string, unknown>>)
        .filter((run) => run.bus_id === bus['North One'])
        .map((run) => [run.departure_time, run.state, run.cancel_reason, run.did_not_leave]);
      expect(states).toEqual([
        // Two hours gone, it did not leave and will not now.
        ['08:00:00', 'scheduled', null, true],
        ['12:00:00', 'cancelled', 'Driver chhutti pe hai', false],
        ['17:00:00', 'cancelled', 'Driver chhutti pe hai', false],
      ]);
    });

    // Each row holds a name, the change made to a valid request, the message and the fields
    // blamed. A reason of spaces counts as missing, and 201 characters is the first length over
    // the limit of 200.
    it.each([
      ['no reason', { reason: '   ' }, DAY_RUN_MESSAGES.reasonMissing, ['reason']],
      [
        'too long a reason',
        { reason: 'x'.repeat(201) },
        DAY_RUN_MESSAGES.reasonLong(200),
        ['reason'],
      ],
      [
        'a time the bus does not leave at',
        { departure_time: '12:30:00' },
        DAY_RUN_MESSAGES.noSuchRun,
        ['run'],
      ],
      ['a day gone by', { service_date: '2026-11-30' }, DAY_RUN_MESSAGES.pastDay, ['service_date']],
      [
        'a bus that is not there',
        { bus_id: 9999 },
        'There is no such bus. Reload the list of buses.',
        ['bus_id'],
      ],
    ] as const)('is refused with %s', async (_case, change, message, fields) => {
      // The change is spread last, so it replaces one value of an otherwise valid request, and the
      // refusal can come from nothing else.
      const payload = {
        bus_id: bus['North One'],
        service_date: TODAY,
        departure_time: '12:00:00',
        reason: 'Engine',
        ...change,
      };
      const answer = await officeCall(t, operator, 'POST', '/runs/cancel', payload);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ success: false, message, fields });
      // A refusal must leave the database as it was, so no trip of any bus may be cancelled.
      const cancelled = await t.database.db
        .selectFrom('trips')
        .select('id')
        .where('status', '=', 'cancelled')
        .execute();
      expect(cancelled).toEqual([]);
    });

    it('is refused for a run on the road', async () => {
      // The bus reports near the campus at 10:55 and 2 km out at 11:00, which puts its 11:00 run
      // on the road. The refusal is then a 409, unlike the 400 given for a faulty request.
      t.clock.advance(55 * MINUTE);
      await t.app.services.positions.report(bus['North Two'], north(0.1), true);
      t.clock.advance(5 * MINUTE);
      await t.app.services.positions.report(bus['North Two'], north(2), true);
      const answer = await cancelRun(t, operator, bus['North Two'], '11:00:00');
      expect(answer).toEqual({
        status: 409,
        body: { success: false, message: DAY_RUN_MESSAGES.runLeft, fields: ['run'] },
      });
    });
  });

  describe('the waitlist of a full run', () => {
    /** North One's 12:00 run, its four seats booked by the first four students. */
    const fillNorthOne = async () => {
      // Student i takes seat i + 1, so student 1 has seat 2. Later cases rely on this to know
      // which seat a cancellation frees, and on students 4 and 5 having none.
      for (let i = 0; i < 4; i++)
        await book(t, student(i), bus['North One'], { seats: [i + 1], drop: north(3) });
    };
    const waiting = async (who: Student) =>
      (await get(t, who, `/api_waitlist.php?user_id=${who.userId}`)).body.waiting;

    it('offers a freed seat to the first waiting, then, when it runs out, to the next', async () => {
      await fillNorthOne();
      const first = await subscribeBrowser(student(4));
      expect((await joinWaitlist(t, student(4), bus['North One'], north(3))).body).toEqual({
        success: true,
        message: WAITLIST_MESSAGES.joined(0),
      });
      // The number in the message is how many are ahead, so the first to join gets 0 and this one
      // 1. The place depends on when they joined, though their stops differ.
      expect((await joinWaitlist(t, student(5), bus['North One'], north(5))).body.message).toBe(
        WAITLIST_MESSAGES.joined(1),
      );
      expect(await waiting(student(5))).toEqual([
        expect.objectContaining({ bus_id: bus['North One'], departure_time: '12:00:00', ahead: 1 }),
      ]);

      await cancel(t, student(1), await bookingIdOf(student(1)));
      // The sweep hands free seats to those waiting. It is called here by hand so that the offer
      // exists before the notices are read.
      await t.app.services.dayRuns.waitlist.sweep();
      await settled();
      const [offer] = await noticesOf(t, student(4));
      expect(offer).toMatchObject({
        kind: 'seat_offer',
        offer_state: 'held',
        offer_seat_number: 2,
      });
      expect(pushService.messagesTo(first.endpoint)).toEqual([
        expect.objectContaining({ kind: 'seat_offer' }),
      ]);
      // One seat came free, so one offer is made. The second student gets no notice yet and just
      // moves up, from 1 ahead to 0.
      expect(await noticesOf(t, student(5))).toEqual([]);
      expect(await waiting(student(5))).toEqual([expect.objectContaining({ ahead: 0 })]);

      t.clock.advance(10 * MINUTE);
      // Expiring comes before the sweep: the first hold has to end before seat 2 is free to be
      // offered to the next student.
      await t.app.services.dayRuns.offers.expire();
      await t.app.services.dayRuns.waitlist.sweep();
      const [next] = await noticesOf(t, student(5));
      expect(next).toMatchObject({ kind: 'seat_offer', offer_state: 'held', offer_seat_number: 2 });
      expect((await answerOffer(t, student(5), next?.offer_id, 'accept')).body.success).toBe(true);
      expect((await history(t, student(5)))[0]).toMatchObject({ seat_number: 2, cancelled: 0 });
      // Accepting the offer also takes the student off the waitlist.
      expect(await waiting(student(5))).toEqual([]);
    });

    it('gives a declined seat to the next waiting at once', async () => {
      await fillNorthOne();
      await joinWaitlist(t, student(4), bus['North One'], north(3));
      await joinWaitlist(t, student(5), bus['North One'], north(3));
      await cancel(t, student(0), await bookingIdOf(student(0)));
      await t.app.services.dayRuns.waitlist.sweep();
      const [offer] = await noticesOf(t, student(4));
      expect((await answerOffer(t, student(4), offer?.offer_id, 'decline')).body).toEqual({
        success: true,
        message: OFFER_MESSAGES.declinedNow,
      });
      // The clock has not moved since the decline, so the seat passes on without waiting out the
      // 10 minutes of the hold.
      await t.app.services.dayRuns.waitlist.sweep();
      // Declining ends the student's turn: seat 1 is free again and they joined first, yet it is
      // not offered to them twice.
      expect(await noticesOf(t, student(4))).toEqual([]);
      expect((await noticesOf(t, student(5)))[0]).toMatchObject({
        offer_state: 'held',
        offer_seat_number: 1,
      });
    });

    it.each([
      ['a run with seats free', 'North Two', WAITLIST_MESSAGES.notFull],
      ['a run the student is booked on', 'North One', 'Is trip pe aapki ek booking pehle se hai.'],
    ] as const)('is refused for %s', async (_case, name, message) => {
      // Serves both rows: North One becomes full with student 0 on it, and North Two keeps its
      // free seats. The first refusal is thus about the seats, the second about the booking.
      await fillNorthOne();
      const answer = await joinWaitlist(t, student(0), bus[name], north(3));
      expect(answer.body).toEqual({ success: false, message });
    });

    it(`takes a student on ${MAX_WAITING_PER_STUDENT} runs at most`, async () => {
      await fillNorthOne();
      // Gives three different runs of North Two, at 08:00, 11:00 and 17:00. The rows are written
      // straight to the table because joining is refused while a run has free seats. Three is
      // fixed here and in the expected message, so both must follow a change of the limit.
      for (const time of ['08:00:00', '12:00:00', '17:00:00']) {
        const tripId = await storedTripId(t.database.db, bus['North Two'], {
          serviceDate: '2026-12-02',
          departureTime: time === '12:00:00' ? '11:00:00' : time,
          departureId: null,
        });
        await t.database.db
          .insertInto('waitlist')
          .values({
            user_id: student(4).userId,
            trip_id: tripId,
            bus_id: bus['North Two'],
            drop_lat: 0,
            drop_lng: 0,
            drop_address: 'x',
            drop_distance_km: 3,
            created_at: t.clock.now(),
          })
          .execute();
      }
      const answer = await joinWaitlist(t, student(4), bus['North One'], north(3));
      expect(answer.body).toEqual({ success: false, message: WAITLIST_MESSAGES.tooMany(3) });
    });

    it('closes when its run leaves', async () => {
      await fillNorthOne();
      await joinWaitlist(t, student(4), bus['North One'], north(3));
      // Two hours less five minutes brings the clock to 11:55, before the 12:00 departure. The
      // list therefore closes because the bus is reported setting out, not because the time has
      // passed.
      t.clock.advance(2 * 60 * MINUTE - 5 * MINUTE);
      await t.app.services.positions.report(bus['North One'], north(0.1), true);
      await t.app.services.dayRuns.waitlist.sweep();
      expect(await waiting(student(4))).toEqual([]);
    });
  });

  describe('a late bus', () => {
    it('tells the students still to get off once, naming their stop', async () => {
      // One stop is still ahead of the bus at 8 km and the other is behind it at 0.5 km once it
      // reaches 1 km, so just the first student should be told.
      await book(t, student(0), bus['North Two'], { drop: north(8) });
      await book(t, student(1), bus['North Two'], { seats: [2], drop: north(0.5) });
      const browser = await subscribeBrowser(student(0));
      // 11:00 it should leave; it sets out at 11:18, and by 11:20 is only a kilometre out.
      t.clock.advance(78 * MINUTE);
      await t.app.services.positions.report(bus['North Two'], north(0.1), true);
      t.clock.advance(2 * MINUTE);
      await t.app.services.positions.report(bus['North Two'], north(1), true);

      const { delays } = t.app.services.dayRuns;
      // Returns how many students were told. The second call gives 0 though the bus is still as
      // late, so the job can run again and again without repeating itself.
      expect(await delays.tell()).toBe(1);
      expect(await delays.tell()).toBe(0);
      await settled();
      const [notice] = await noticesOf(t, student(0));
      // Timetabled at Garud Gandhi Chowk 11:19; at 25 km/h from 1 km out at 11:20, 11:37.
      expect(notice).toMatchObject({ kind: 'delay', title: 'Bus late hai' });
      // From 1 km, the stop at 8 km is 7 km away: 16.8 minutes at 25 km/h, so about 11:37. The
      // timetable allows 19.2 minutes from 11:00, which leaves 17.6 minutes late, given as 18.
      expect(notice?.body).toBe(
        'North Two lagbhag 18 min late hai. Garud Gandhi Chowk pe ab ~11:37 AM tak pahunchegi.',
      );
      expect(pushService.messagesTo(browser.endpoint)).toHaveLength(1);
      // The bus has passed the second student's stop: nothing to tell.
      expect(await noticesOf(t, student(1))).toEqual([]);
      const [run] = await delays.now();
      expect(run).toMatchObject({ busId: bus['North Two'], isRunning: true });
      // At 1 km the timetable has the bus 2.4 minutes after 11:00, and it is 11:20, so it is 17.6
      // minutes late, or 1056 seconds. The bound of 1020 leaves a little room for rounding and
      // distance.
      expect(run?.lateSeconds).toBeGreaterThanOrEqual(17 * 60);
    });

    it('tells nobody when the bus keeps to the timetable', async () => {
      await book(t, student(0), bus['North Two'], { drop: north(8) });
      t.clock.advance(60 * MINUTE);
      await t.app.services.positions.report(bus['North Two'], north(0.1), true);
      // At 11:05 the bus is 2 km out, where 25 km/h would have it after 4.8 minutes. Some 12
      // seconds late is too little to tell anyone.
      t.clock.advance(5 * MINUTE);
      await t.app.services.positions.report(bus['North Two'], north(2), true);
      expect(await t.app.services.dayRuns.delays.tell()).toBe(0);
    });
  });

  describe('who sees what', () => {
    // Booked out of order on purpose: by route the seats run 5, 2, 7, 9, which is neither the
    // order of booking nor that of the seat numbers. The points at 4.8 and 5.3 km share one
    // nearest stop.
    beforeEach(async () => {
      await book(t, student(0), bus['North Two'], { seats: [5], drop: north(3) });
      await book(t, student(1), bus['North Two'], { seats: [9], drop: north(8.1) });
      await book(t, student(2), bus['North Two'], { seats: [2], drop: north(4.8) });
      await book(t, student(3), bus['North Two'], { seats: [7], drop: north(5.3) });
    });

    it('gives operators the manifest in drop-off order, with names and phone numbers', async () => {
      const tripId = await tripIdOf(t, bus['North Two'], '11:00:00');
      const { body } = await officeCall(t, operator, 'GET', `/runs/${tripId}/manifest`);
      // The array is compared in order, so this checks the sorting as well. Seat 2 at 4.8 km comes
      // before seat 7 at 5.3 km, although both have the same stop.
      expect(body.bookings).toEqual([
        expect.objectContaining({
          seat_number: 5,
          name: 'Student 0',
          phone: '9876543210',
          stop_name: 'Clement Town',
        }),
        expect.objectContaining({ seat_number: 2, name: 'Student 2', stop_name: 'ISBT Chowk' }),
        expect.objectContaining({ seat_number: 7, name: 'Student 3', stop_name: 'ISBT Chowk' }),
        expect.objectContaining({
          seat_number: 9,
          name: 'Student 1',
          stop_name: 'Garud Gandhi Chowk',
        }),
      ]);
    });

    it('shows the conductor the next drop-offs by stop, with no one named', async () => {
      const key = newConductorKey();
      // The key has to be registered for this bus before the request, or the conductor's page
      // would answer 401.
      await t.app.services.conductorKeys.applyConfigured([{ busId: bus['North Two'], key }]);
      t.clock.advance(60 * MINUTE);
      await t.app.services.positions.report(bus['North Two'], north(0.1), true);
      t.clock.advance(10 * MINUTE);
      await t.app.services.positions.report(bus['North Two'], north(3.5), true);
      const { status, body } = await call(t.app, {
        method: 'GET',
        url: `/api_conductor_run.php?bus_id=${bus['North Two']}`,
        headers: { authorization: `Bearer ${key}` },
      });
      // With the bus at 3.5 km, the points at 4.8 and 5.3 km merge into one drop-off of two, shown
      // at the stop's 5 km, and 8.1 km is shown as 8. The exact comparison below also fails if a
      // name or seat is ever added.
      expect(status).toBe(200);
      // The first student got off at 3 km; the bus is past it.
      expect(body).toEqual({
        success: true,
        run: { service_date: TODAY, departure_time: '11:00:00' },
        drop_offs: [
          { stop_name: 'ISBT Chowk', along_km: 5, getting_off: 2 },
          { stop_name: 'Garud Gandhi Chowk', along_km: 8, getting_off: 1 },
        ],
      });
      // A well-formed key that was never registered for the bus, so the refusal is about the key
      // itself and not its shape.
      const wrongKey = await call(t.app, {
        method: 'GET',
        url: `/api_conductor_run.php?bus_id=${bus['North Two']}`,
        headers: { authorization: `Bearer ${newConductorKey()}` },
      });
      expect(wrongKey.status).toBe(401);
    });

    it.each([
      ['GET', '/day_board'],
      ['GET', '/runs/1/manifest'],
      ['POST', '/runs/cancel'],
      ['POST', '/buses/1/cancel_day'],
    ] as const)('refuses a student token at %s %s', async (method, url) => {
      const payload = { bus_id: 1, service_date: TODAY, departure_time: '12:00:00', reason: 'x' };
      // The student goes where the operator normally does, so the office route receives a
      // student's token. The answer must be 401 and must not carry a student's name.
      const answer = await officeCall(
        t,
        student(0),
        method,
        url,
        method === 'POST' ? payload : undefined,
      );
      expect(answer.status).toBe(401);
      expect(JSON.stringify(answer.body)).not.toContain('Student');
    });

    it('refuses an operator token at the student’s notices, offers and waitlist', async () => {
      for (const [method, url] of [
        ['GET', `/api_notices.php?user_id=${student(0).userId}`],
        ['GET', `/api_waitlist.php?user_id=${student(0).userId}`],
        ['POST', '/api_accept_offer.php'],
        ['POST', '/api_join_waitlist.php'],
      ] as const) {
        // One payload serves both POST routes, with the fields of an offer and of a waitlist
        // request together, so a missing field is not what gets it refused.
        const answer = await call(t.app, {
          method,
          url,
          headers: { authorization: `Bearer ${operator.token}` },
          ...(method === 'POST'
            ? {
                payload: {
                  user_id: student(0).userId,
                  offer_id: 1,
                  busId: 1,
                  dropLat: 30,
                  dropLng: 77,
                  dropAddress: 'x',
                },
              }
            : {}),
        });
        // The url is given as the message, so a failure tells which of the four routes let the
        // operator in.
        expect(answer.status, url).toBe(401);
      }
    });

    it('shows the board of the day: each run’s state, seats, lateness and bus', async () => {
      t.clock.advance(75 * MINUTE);
      await t.app.services.positions.report(bus['North Two'], north(0.1), true);
      t.clock.advance(MINUTE);
      await t.app.services.positions.report(bus['North Two'], offset(CAMPUS_POINT, 0.6, 0), true);
      // Records the lateness at this moment. It must run before the board is read, as the board's
      // lateness list is expected to hold exactly this one point.
      await t.app.services.dayRuns.delays.sample();
      const { body } = await officeCall(t, operator, 'GET', '/day_board');
      const northTwo = (body.runs as Array<Record<string, unknown>>).find(
        (run) => run.bus_id === bus['North Two'] && run.departure_time === '11:00:00',
      );
      expect(northTwo).toMatchObject({
        state: 'running',
        seats_booked: 4,
        seats_held: 0,
        total_seats: 30,
        position: { lat: expect.any(Number), lng: expect.any(Number), is_live: true },
      });
      // 16 minutes out and 0.6 km on, where the timetable has it 1.4 minutes after leaving.
      expect(Number(northTwo?.late_seconds)).toBeGreaterThan(14 * 60);
      // The clock stands still between the sample and the board, so the recorded point equals the
      // run's own late_seconds: about 16 − 1.4 = 14.6 minutes.
      expect(body.lateness).toEqual([
        expect.objectContaining({
          bus_name: 'North Two',
          points: [expect.objectContaining({ late_seconds: northTwo?.late_seconds })],
        }),
      ]);
    });
  });
});

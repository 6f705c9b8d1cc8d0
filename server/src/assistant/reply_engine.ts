// The assistant's own answers, worked out from the live data: which buses serve a place, the next
// buses from the campus, seats left on a bus, the student's bookings, and where their bus is now.
import type { Clock } from '../clock.js';
import type { UsersRepository } from '../db/users_repository.js';
import type { DemoPlace } from '../demo/places.js';
import type { BookingRow, BookingService } from '../fleet/booking_service.js';
import type { BusRow, BusSearch } from '../fleet/bus_search.js';
import { dayWord, type CampusTime } from '../fleet/campus_time.js';
import type { FleetBus, FleetCatalog } from '../fleet/fleet_catalog.js';
import { stopAt } from '../fleet/named_stops.js';
import type { PositionBoard } from '../fleet/position_board.js';
import type { Runs } from '../fleet/runs.js';
import {
  CAMPUS_POINT,
  haversineKm,
  nearestPointOnRoute,
  type LatLng,
} from '../fleet/route_geometry.js';
import { mapLink, seatsLeft, twelveHour } from './format.js';
import { busNumberIn, findMention, words } from './mentions.js';

export interface Answer {
  reply: string;
  /** The map links in the reply, which a reworded reply must keep as they are. */
  links: string[];
}

export interface ReplyEngineDeps {
  catalog: FleetCatalog;
  busSearch: BusSearch;
  runs: Runs;
  positions: PositionBoard;
  bookings: BookingService;
  users: UsersRepository;
  campusTime: CampusTime;
  clock: Clock;
  mapLinkHost: string;
  places: readonly DemoPlace[];
}

/** Bookings listed in one reply; the rest are in the History tab. */
const MAX_BOOKINGS_LISTED = 5;
/** Departures listed in one reply. */
const MAX_DEPARTURES_LISTED = 5;
/** A bus this close to a named place is said to be near it. */
const NEAR_PLACE_KM = 1.5;

/**
 * These sets are compared with the output of `words`, so an entry must be one lower-case word of
 * plain letters and digits; one with a space or an accent would never match. Matching is exact:
 * the forgiven slip applies to names of buses and places, not to these words.
 */
const wordSet = (...list: string[]) => new Set(list);
const WHERE_WORDS = wordSet('kahan', 'kaha', 'kidhar', 'where', 'location', 'track');
const WHEN_WORDS = wordSet(
  'kab',
  'when',
  'next',
  'agli',
  'agla',
  'time',
  'timing',
  'timings',
  'schedule',
  'departure',
  'departures',
);
const SEAT_WORDS = wordSet('seat', 'seats', 'khali', 'available');
const MINE_WORDS = wordSet('meri', 'mera', 'mere', 'my');
const BOOKING_WORDS = wordSet('booking', 'bookings', 'ticket', 'tickets', 'history', 'status');
const THANKS_WORDS = wordSet(
  'thanks',
  'thank',
  'thanku',
  'thankyou',
  'thx',
  'ty',
  'shukriya',
  'dhanyavaad',
  'dhanyavad',
  'dhanyawad',
);
/**
 * "help" and "madad" belong here because the greeting is also the list of sample questions.
 */
const GREETING_WORDS = wordSet(
  'hi',
  'hii',
  'hello',
  'helo',
  'hey',
  'namaste',
  'namaskar',
  'help',
  'madad',
);

/**
 * Listed places and whole parts of town share this shape, so both can be searched by name in one
 * list.
 */
interface Place {
  name: string;
  at: LatLng;
}

/**
 * `answer` picks one private method per question, and that method builds the complete reply.
 * `whereIs` is the shared piece: most replies about a bus end with its text and pass on its links.
 * Nothing is kept between questions except the list of places.
 */
export class ReplyEngine {
  /** Places by name, then the parts of town by name (each at its farthest listed place). */
  private readonly places: Place[];

  constructor(private readonly deps: ReplyEngineDeps) {
    // A later place in the same area overwrites the earlier one, so an area stands at its last
    // listed place. That is the farthest one only while the list runs outwards, so the order of
    // `deps.places` matters.
    const areas = new Map<string, Place>();
    for (const place of deps.places) {
      if (place.area !== 'Campus') areas.set(place.area, { name: place.area, at: at(place) });
    }
    const named = deps.places.map((place) => ({ name: place.name, at: at(place) }));
    // Places come before areas because findMention gives a tie to the earlier item. An area named
    // like a place is dropped, so that name leads to the place's own point.
    this.places = [...named, ...[...areas.values()].filter((area) => !hasName(named, area.name))];
  }

  /**
   * The answer to one question. A bus (by name or number) or a place the question names comes
   * first; then what the words ask about. Whatever names a bus or a place carries its map link.
   */
  async answer(userId: number, question: string): Promise<Answer> {
    // The set answers only whether a word occurs. Names and numbers depend on word order, so they
    // are looked for in the question itself.
    const said = new Set(words(question));
    const says = (list: ReadonlySet<string>) => [...said].some((word) => list.has(word));
    const buses = await this.deps.catalog.activeBuses();
    const number = busNumberIn(question);
    // A name beats a number when a question holds both. Without a number the comparison is with
    // null, which matches no bus. Only active buses are searched, so the number of an inactive one
    // ends in `noSuchBus`.
    const bus =
      findMention(question, buses, (candidate) => candidate.name) ??
      buses.find((candidate) => candidate.id === number);
    const isWhere = says(WHERE_WORDS);
    const isMine = says(MINE_WORDS);

    // A bus that is named settles the topic: "bus 3 kab hai" also goes to `seatsOn`, whose reply
    // holds the next departure time as well as the seats.
    if (bus) return isWhere ? this.whereIs(bus) : this.seatsOn(bus);
    // An unknown number must stop here. Otherwise "bus 9 kahan hai" would fall through to the
    // check for "bus" below and be answered with the student's own bus.
    if (number !== null) return noSuchBus(number, buses);
    // This comes before the place search, so a place mentioned in a question about one's own bus
    // does not turn it into a list of buses to that place.
    if (isWhere && isMine) return this.whereIsMyBus(userId);
    const place = findMention(question, this.places, (candidate) => candidate.name);
    if (place) return this.busesTo(place);
    // Without "meri" the place goes first: "Clocktower ki bus kahan hai" lists the buses there,
    // while a plain "bus kahan hai" is taken as the student's own.
    if (isWhere && said.has('bus')) return this.whereIsMyBus(userId);
    const isWhen = says(WHEN_WORDS);
    // Checked before the booking words, so "meri booking kab hai" gets the time of the trip and
    // not the whole list.
    if (isWhen && isMine) return this.whenIsMyBus(userId);
    if (says(BOOKING_WORDS)) return this.myBookings(userId);
    if (isWhen || says(SEAT_WORDS)) return this.nextDepartures();
    // Thanks are checked before greetings because "thanks for the help" also holds a greeting
    // word.
    if (says(THANKS_WORDS)) return text('Aapka swagat hai! 😊 Aur kuch poochna ho to bataiye.');
    if (says(GREETING_WORDS)) return this.greeting(userId, buses);
    return text(
      'Sorry, iska jawab mere paas nahi hai 🤔\n' +
        'Aap mujhse bus timings, seats, apni bookings aur bus location ke baare mein pooch ' +
        'sakte hain. Jaise: "Clocktower ke liye bus?" ya "Meri bus kahan hai?"',
    );
  }

  private async greeting(userId: number, buses: readonly FleetBus[]): Promise<Answer> {
    const user = await this.deps.users.findById(userId);
    // A missing user gives undefined and a blank name gives an empty string; both lead to a plain
    // "Namaste!".
    const firstName = user?.name.trim().split(/\s+/)[0];
    const example = buses[0];
    // The sample place is the one nearest the last point of the first bus's route, so the
    // suggested question suits the real fleet. With no bus, or no place close enough, the fixed
    // name below is used.
    const place = example && this.nearestPlace(example.route.geometry.points.at(-1));
    return text(
      [
        `Namaste${firstName ? ` ${firstName}` : ''}! 🙏 Main Ivra AI hun, aapki Zorvi assistant.`,
        'Aap mujhse yeh pooch sakte hain:',
        `• "${place?.name ?? 'Clocktower'} ke liye kaunsi bus hai?"`,
        '• "Next bus kab hai?"',
        '• "Meri bus kahan hai?"',
        '• "Meri bookings dikhao"',
        `• "${example?.name ?? 'Bus'} mein kitni seats bachi hain?"`,
      ].join('\n'),
    );
  }

  /** The buses that serve the place, under the place's own map card. */
  private async busesTo(place: Place): Promise<Answer> {
    const rows = await this.deps.busSearch.near(place.at);
    const link = mapLink(this.deps.mapLinkHost, place.at);
    if (rows.length === 0) {
      // The place's map link is given even when no bus serves it. It stands on its own line,
      // because text directly after it would be read as part of the address.
      return withLink(`Sorry, ${place.name} ke liye abhi koi bus nahi hai. 😕\n${link}`, link);
    }
    return withLink(
      [
        `📍 ${place.name} ke liye yeh buses hain:`,
        link,
        ...rows.map((row) => this.departureLine(row)),
        'Book tab se seat book karein!',
      ].join('\n'),
      link,
    );
  }

  /** The next buses to leave the campus, soonest first, and where the first of them is now. */
  private async nextDepartures(lead = ''): Promise<Answer> {
    const rows = await this.deps.busSearch.near(CAMPUS_POINT);
    // The bus number breaks ties, so buses leaving at the same moment keep a steady order. The
    // sort must precede `rows[0]`, which decides whose position is shown.
    rows.sort((a, b) => departureKey(a).localeCompare(departureKey(b)) || a.bus_id - b.bus_id);
    const first = rows[0];
    if (!first) return text(`${lead}Abhi koi bus scheduled nahi hai. 😕`);
    const where = await this.whereIs(await this.deps.catalog.bus(first.bus_id));
    const lines = rows.slice(0, MAX_DEPARTURES_LISTED).map((row) => this.departureLine(row));
    return withLink(
      [`${lead}⏰ Campus se agli buses:`, ...lines, where.reply].join('\n'),
      ...where.links,
    );
  }

  private departureLine(row: BusRow): string {
    return (
      `🚌 ${row.bus_name} (${row.route}): ${row.service_day} ` +
      `${twelveHour(row.departure_time)}, ${seatsLeft(row.available_seats)}` +
      (row.is_live ? ' 🔴 Live' : '')
    );
  }

  private async seatsOn(bus: FleetBus): Promise<Answer> {
    const { runs } = this.deps;
    // The three lookups do not depend on each other, so they run together; if one fails, the whole
    // answer fails. The booked seats go unused when there is no trip.
    const [trip, booked, where] = await Promise.all([
      runs.nextRunOf(bus),
      runs.bookedSeats(bus.id),
      this.whereIs(bus),
    ]);
    const title = `${bus.name} (bus ${bus.id}, ${bus.route.name})`;
    if (!trip) {
      return withLink(
        `🚌 ${title} ki abhi koi trip scheduled nahi hai.\n${where.reply}`,
        ...where.links,
      );
    }
    // With 40 seats and 12 booked, 28 are free. More bookings than seats gives 0, never a negative
    // count.
    const free = Math.max(0, bus.totalSeats - booked.length);
    const when = `${dayWord(trip.serviceDate, this.today())} ${twelveHour(trip.departureTime)}`;
    return withLink(
      `🚌 ${title} ki next trip ${when} pe hai: ` +
        `${seatsLeft(free)} (${bus.totalSeats} mein se).\n${where.reply}`,
      ...where.links,
    );
  }

  private async myBookings(userId: number): Promise<Answer> {
    const rows = await this.deps.bookings.history(userId);
    if (rows.length === 0) {
      return text('Aapki abhi koi booking nahi hai. Book tab se seat book karein! 🚌');
    }
    const lines = rows
      .slice(0, MAX_BOOKINGS_LISTED)
      .map(
        (row, i) =>
          `${i + 1}. ${row.bus_name}, Seat ${row.seat_number}, ${row.drop_address}: ` +
          `${row.service_day} ${twelveHour(row.departure_time)}, ${status(row)}`,
      );
    // With 7 bookings, 5 are listed and the extra line says 2 more.
    const more = rows.length - MAX_BOOKINGS_LISTED;
    if (more > 0) lines.push(`…aur ${more} purani bookings History tab mein hain.`);
    // All rows are searched, not just the listed ones, so an active booking further down still
    // brings its bus's position.
    const tracked = await this.trackedBooking(rows);
    if (!tracked) return text(['📋 Aapki bookings:', ...lines].join('\n'));
    const where = await this.whereIs(tracked.bus, 'Aapki bus ');
    return withLink(['📋 Aapki bookings:', ...lines, where.reply].join('\n'), ...where.links);
  }

  private async whereIsMyBus(userId: number): Promise<Answer> {
    const tracked = await this.trackedBooking(await this.deps.bookings.history(userId));
    if (!tracked) {
      return text(
        'Aapki koi active booking nahi hai, isliye track karne ke liye koi bus nahi hai. ' +
          'Book tab se seat book karein!',
      );
    }
    const { booking, bus } = tracked;
    const answer = await this.whereIs(bus, 'Aapki bus ');
    const drop = `Aapka drop: ${booking.drop_address}, Seat ${booking.seat_number}.`;
    // `arrivalLine` gives an empty string when there is no estimate; the filter drops it so that
    // no blank line is left.
    const lines = [answer.reply, drop, this.arrivalLine(booking, bus)].filter(Boolean);
    return withLink(lines.join('\n'), ...answer.links);
  }

  /** When the student's booked trip leaves, and where its bus is now. */
  private async whenIsMyBus(userId: number): Promise<Answer> {
    const tracked = await this.trackedBooking(await this.deps.bookings.history(userId));
    // Without an active booking the question is still answered, with the general departures under
    // a line saying so.
    if (!tracked) return this.nextDepartures('Aapki koi active booking nahi hai.\n');
    const { booking, bus } = tracked;
    const when = `${booking.service_day} ${twelveHour(booking.departure_time)}`;
    const where = await this.whereIs(bus);
    const lines = [
      `⏰ Aapki booking ${bus.name} ki ${when} wali trip pe hai ` +
        `(Seat ${booking.seat_number}, drop: ${booking.drop_address}).`,
      this.arrivalLine(booking, bus),
      where.reply,
    ];
    return withLink(lines.filter(Boolean).join('\n'), ...where.links);
  }

  /**
   * When the booked run reaches the student's drop-off, named by the stop there ("Garud Old Bridge
   * pe kal 7:37 AM tak"), with the minutes left when it is within the hour; nothing when nobody
   * can tell.
   */
  private arrivalLine(booking: BookingRow, bus: FleetBus): string {
    if (booking.eta_seconds === null || booking.eta_at === null) return '';
    // The instant is turned into campus date and time first, so the day word and the clock time
    // agree whatever the server's time zone.
    const at = this.deps.campusTime.at(Date.parse(booking.eta_at));
    const day = dayWord(at.date, this.today());
    // The drop-off may lie beside the road, so it is projected onto the route, and the stop is
    // looked up by the distance along it. Where no stop is found there, general wording is used.
    const along = nearestPointOnRoute(bus.route.geometry, [booking.drop_lat, booking.drop_lng]);
    const place = stopAt(bus.route, along.alongKm)?.name ?? 'aapke drop';
    // The limit is strict: 3600 seconds gets no countdown. 420 seconds gives "7 min mein", and
    // 3599 rounds up to "1 ghanta mein".
    const soon = booking.eta_seconds < 3600 ? ` (lagbhag ${inAbout(booking.eta_seconds)})` : '';
    return (
      `⏱️ ${bus.name} ${place} pe ${day === 'aaj' ? '' : `${day} `}` +
      `${twelveHour(at.time)} tak pahunchegi${soon}.`
    );
  }

  /** The active booking to follow: the one whose bus is on the road, else the soonest. */
  private async trackedBooking(
    rows: readonly BookingRow[],
  ): Promise<{ booking: BookingRow; bus: FleetBus } | undefined> {
    // `filter` makes a new array, so the sort leaves the caller's rows in the order in which they
    // are listed to the student.
    const active = rows.filter((row) => row.cancelled === 0 && row.trip_completed === 0);
    active.sort((a, b) => tripKey(a).localeCompare(tripKey(b)));
    const positions = await Promise.all(
      active.map((row) => this.deps.positions.busPosition(row.bus_id)),
    );
    // `positions` has the same order as `active`, so an index fits both. With no live bus,
    // findIndex gives -1, `active[-1]` is undefined and the soonest booking is taken. If several
    // are live, the soonest of those wins. An empty list gives undefined.
    const booking = active[positions.findIndex((position) => position?.isLive)] ?? active[0];
    if (!booking) return undefined;
    return { booking, bus: await this.deps.catalog.bus(booking.bus_id) };
  }

  private async whereIs(bus: FleetBus, lead = ''): Promise<Answer> {
    const position = await this.deps.positions.busPosition(bus.id);
    // A bus without a known position is shown at its parking place and described as parked. One
    // with a position that is not live keeps its own coordinates but is also called parked.
    const point: LatLng = position ? [position.lat, position.lng] : bus.parking;
    const near = this.nearestPlace(point);
    const nearText = near ? ` ${near.name} ke paas` : '';
    const link = mapLink(this.deps.mapLinkHost, point);
    const state = position?.isLive
      ? `abhi${nearText} hai, raste mein 🔴`
      : `abhi${nearText} khadi hai (parked)`;
    // The link ends the text, so a caller that adds more must start with a line break.
    return withLink(`🚌 ${lead}${bus.name} ${state}:\n${link}`, link);
  }

  private nearestPlace(point: LatLng | undefined): Place | undefined {
    if (!point) return undefined;
    let best: { place: Place; km: number } | undefined;
    for (const place of this.places) {
      const km = haversineKm(place.at, point);
      // Exactly 1.5 km still counts as near. The strict comparison keeps the earlier item on equal
      // distance: an area shares its point with a listed place, so the place's name is the one
      // given.
      if (km <= NEAR_PLACE_KM && (!best || km < best.km)) best = { place, km };
    }
    return best?.place;
  }

  /** Today on the campus calendar. */
  private today(): string {
    return this.deps.campusTime.at(this.deps.clock.now()).date;
  }
}

const text = (reply: string): Answer => ({ reply, links: [] });
/**
 * The links are not read out of the reply: the caller must pass each one it wrote there, or a
 * reworded reply would not be held to it.
 */
const withLink = (reply: string, ...links: string[]): Answer => ({ reply, links });
/**
 * Comparing these as text gives time order only while both parts are zero-padded with the largest
 * unit first: "07:30:00" sorts before "13:05:00", but "7:30" would sort after it.
 */
const departureKey = (row: BusRow) => `${row.service_date} ${row.departure_time}`;
const tripKey = (row: BookingRow) => `${row.service_date} ${row.departure_time}`;
const at = (place: DemoPlace): LatLng => [place.lat, place.lng];
const hasName = (places: readonly Place[], name: string) =>
  places.some((place) => place.name.toLowerCase() === name.toLowerCase());

/** "2 min mein", "1 ghanta 5 min mein"; under a minute is "1 min se kam mein". */
function inAbout(seconds: number): string {
  // Rounding comes before the split into hours, so "60 min" cannot appear. 29 seconds rounds to 0
  // and gives the "less than a minute" text, 30 rounds to 1, and 3900 becomes 65, which is "1
  // ghanta 5 min mein".
  const minutes = Math.round(seconds / 60);
  if (minutes < 1) return '1 min se kam mein';
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${minutes} min mein`;
  const hoursText = hours === 1 ? '1 ghanta' : `${hours} ghante`;
  return rest === 0 ? `${hoursText} mein` : `${hoursText} ${rest} min mein`;
}

function noSuchBus(number: number, buses: readonly FleetBus[]): Answer {
  // The numbers in brackets are the ids that `answer` matches, so the student can ask again with
  // one of them.
  const known = buses.map((bus) => `${bus.name} (${bus.id})`).join(', ');
  return text(`Bus ${number} nahi mili 🤔 Zorvi ki buses: ${known}.`);
}

function status(row: BookingRow): string {
  // Cancellation is tested first, so a booking with both flags set reads as cancelled.
  if (row.cancelled === 1) return 'Cancelled ❌';
  if (row.trip_completed === 1) return 'Trip complete ✅';
  return 'Active 🟢';
}

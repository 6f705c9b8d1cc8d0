// The assistant's own answers, worked out from the live data: which buses serve a place, seats
// left on a bus, the student's bookings, and where their bus is now.
import type { Clock } from '../clock.js';
import type { UsersRepository } from '../db/users_repository.js';
import type { DemoPlace } from '../demo/places.js';
import type { BookingRow, BookingService } from '../fleet/booking_service.js';
import { nextDate, type CampusTime } from '../fleet/campus_time.js';
import type { FleetBus, FleetService } from '../fleet/fleet_service.js';
import { haversineKm, type LatLng } from '../fleet/route_geometry.js';
import { dayWord, mapLink, seatsLeft, twelveHour } from './format.js';
import { findMention, words } from './mentions.js';

export interface Answer {
  reply: string;
  /** The map links in the reply, which a reworded reply must keep as they are. */
  links: string[];
}

export interface ReplyEngineDeps {
  fleet: FleetService;
  bookings: BookingService;
  users: UsersRepository;
  campusTime: CampusTime;
  clock: Clock;
  mapLinkHost: string;
  places: readonly DemoPlace[];
}

/** Bookings listed in one reply; the rest are in the History tab. */
const MAX_BOOKINGS_LISTED = 5;
/** A bus this close to a named place is said to be near it. */
const NEAR_PLACE_KM = 1.5;

const WHERE_WORDS = new Set(['kahan', 'kaha', 'kidhar', 'where', 'location', 'track']);
const BOOKING_WORDS = new Set(['booking', 'bookings', 'ticket', 'tickets', 'history', 'status']);
const GREETING_WORDS = new Set([
  'hi',
  'hii',
  'hello',
  'helo',
  'hey',
  'namaste',
  'namaskar',
  'help',
  'madad',
]);

interface Place {
  name: string;
  at: LatLng;
}

export class ReplyEngine {
  /** Places by name, then the parts of town by name (each at its farthest listed place). */
  private readonly places: Place[];

  constructor(private readonly deps: ReplyEngineDeps) {
    const areas = new Map<string, Place>();
    for (const place of deps.places) {
      if (place.area !== 'Campus') areas.set(place.area, { name: place.area, at: at(place) });
    }
    const named = deps.places.map((place) => ({ name: place.name, at: at(place) }));
    this.places = [...named, ...[...areas.values()].filter((area) => !hasName(named, area.name))];
  }

  async answer(userId: number, question: string): Promise<Answer> {
    const said = new Set(words(question));
    const buses = await this.deps.fleet.activeBuses();
    const bus = findMention(question, buses, (candidate) => candidate.name);
    const isWhere = [...said].some((word) => WHERE_WORDS.has(word));

    if (bus) return isWhere ? this.whereIs(bus) : this.seatsOn(bus);
    const isMine = said.has('meri') || said.has('mera') || said.has('my');
    if (isWhere && isMine) return this.whereIsMyBus(userId);
    const place = findMention(question, this.places, (candidate) => candidate.name);
    if (place) return this.busesTo(place);
    if (isWhere && said.has('bus')) return this.whereIsMyBus(userId);
    if ([...said].some((word) => BOOKING_WORDS.has(word))) return this.myBookings(userId);
    if ([...said].some((word) => GREETING_WORDS.has(word))) return this.greeting(userId, buses);
    return text(
      'Yeh sawaal mujhe samajh nahi aaya 🤔\n' +
        'Aap mujhse bus timings, seats, apni bookings aur bus location ke baare mein pooch ' +
        'sakte hain. Jaise: "Clocktower ke liye bus?" ya "Meri bus kahan hai?"',
    );
  }

  private async greeting(userId: number, buses: readonly FleetBus[]): Promise<Answer> {
    const user = await this.deps.users.findById(userId);
    const firstName = user?.name.trim().split(/\s+/)[0];
    const example = buses[0];
    const place = example && this.nearestPlace(example.route.geometry.points.at(-1));
    return text(
      [
        `Namaste${firstName ? ` ${firstName}` : ''}! 🙏 Main Ivra AI hun, aapki Zorvi assistant.`,
        'Aap mujhse yeh pooch sakte hain:',
        `• "${place?.name ?? 'Clocktower'} ke liye kaunsi bus hai?"`,
        '• "Meri bus kahan hai?"',
        '• "Meri bookings dikhao"',
        `• "${example?.name ?? 'Bus'} mein kitni seats bachi hain?"`,
      ].join('\n'),
    );
  }

  private async busesTo(place: Place): Promise<Answer> {
    const rows = await this.deps.fleet.busesNear(place.at);
    if (rows.length === 0) {
      return text(`Sorry, ${place.name} ke liye abhi koi bus nahi hai. 😕`);
    }
    const days = this.days();
    const lines = rows.map(
      (row) =>
        `🚌 ${row.bus_name} (${row.route}): ${dayWord(row.service_date, ...days)} ` +
        `${twelveHour(row.departure_time)}, ${seatsLeft(row.available_seats)}` +
        (row.is_live ? ' 🔴 Live' : ''),
    );
    return text(
      [`📍 ${place.name} ke liye yeh buses hain:`, ...lines, 'Book tab se seat book karein!'].join(
        '\n',
      ),
    );
  }

  private async seatsOn(bus: FleetBus): Promise<Answer> {
    const { fleet } = this.deps;
    const [trip, booked] = await Promise.all([fleet.nextTripOf(bus), fleet.bookedSeats(bus.id)]);
    if (!trip) return text(`${bus.name} ki abhi koi trip scheduled nahi hai.`);
    const free = Math.max(0, bus.totalSeats - booked.length);
    const when = `${dayWord(trip.serviceDate, ...this.days())} ${twelveHour(trip.departureTime)}`;
    return text(
      `🚌 ${bus.name} (${bus.route.name}) ki next trip ${when} pe hai: ` +
        `${seatsLeft(free)} (${bus.totalSeats} mein se).`,
    );
  }

  private async myBookings(userId: number): Promise<Answer> {
    const rows = await this.deps.bookings.history(userId);
    if (rows.length === 0) {
      return text('Aapki abhi koi booking nahi hai. Book tab se seat book karein! 🚌');
    }
    const days = this.days();
    const lines = rows
      .slice(0, MAX_BOOKINGS_LISTED)
      .map(
        (row, i) =>
          `${i + 1}. ${row.bus_name}, Seat ${row.seat_number}, ${row.drop_address}: ` +
          `${dayWord(row.service_date, ...days)} ${twelveHour(row.departure_time)}, ${status(row)}`,
      );
    const more = rows.length - MAX_BOOKINGS_LISTED;
    if (more > 0) lines.push(`…aur ${more} purani bookings History tab mein hain.`);
    return text(['📋 Aapki bookings:', ...lines].join('\n'));
  }

  private async whereIsMyBus(userId: number): Promise<Answer> {
    const rows = await this.deps.bookings.history(userId);
    const active = rows.filter((row) => row.cancelled === 0 && row.trip_completed === 0);
    // The bus on the road first, else the soonest departure.
    active.sort((a, b) => tripKey(a).localeCompare(tripKey(b)));
    const positions = await Promise.all(
      active.map((row) => this.deps.fleet.busPosition(row.bus_id)),
    );
    const booking = active[positions.findIndex((position) => position?.isLive)] ?? active[0];
    if (!booking) {
      return text(
        'Aapki koi active booking nahi hai, isliye track karne ke liye koi bus nahi hai. ' +
          'Book tab se seat book karein!',
      );
    }
    const bus = await this.deps.fleet.bus(booking.bus_id);
    const answer = await this.whereIs(bus, 'Aapki bus ');
    const drop = `Aapka drop: ${booking.drop_address}, Seat ${booking.seat_number}.`;
    return { reply: `${answer.reply}\n${drop}`, links: answer.links };
  }

  private async whereIs(bus: FleetBus, lead = ''): Promise<Answer> {
    const position = await this.deps.fleet.busPosition(bus.id);
    const point: LatLng = position ? [position.lat, position.lng] : bus.parking;
    const near = this.nearestPlace(point);
    const nearText = near ? ` ${near.name} ke paas` : '';
    const link = mapLink(this.deps.mapLinkHost, point);
    const state = position?.isLive
      ? `abhi${nearText} hai, raste mein 🔴`
      : `abhi${nearText} khadi hai (parked)`;
    return { reply: `🚌 ${lead}${bus.name} ${state}:\n${link}`, links: [link] };
  }

  private nearestPlace(point: LatLng | undefined): Place | undefined {
    if (!point) return undefined;
    let best: { place: Place; km: number } | undefined;
    for (const place of this.places) {
      const km = haversineKm(place.at, point);
      if (km <= NEAR_PLACE_KM && (!best || km < best.km)) best = { place, km };
    }
    return best?.place;
  }

  /** Today and tomorrow on the campus calendar. */
  private days(): [today: string, tomorrow: string] {
    const today = this.deps.campusTime.at(this.deps.clock.now()).date;
    return [today, nextDate(today)];
  }
}

const text = (reply: string): Answer => ({ reply, links: [] });
const tripKey = (row: BookingRow) => `${row.service_date} ${row.departure_time}`;
const at = (place: DemoPlace): LatLng => [place.lat, place.lng];
const hasName = (places: readonly Place[], name: string) =>
  places.some((place) => place.name.toLowerCase() === name.toLowerCase());

function status(row: BookingRow): string {
  if (row.cancelled === 1) return 'Cancelled ❌';
  if (row.trip_completed === 1) return 'Trip complete ✅';
  return 'Active 🟢';
}

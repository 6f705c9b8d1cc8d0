// What the day's runs tell: students in the app's voice, the office in English.
import { twelveHour } from '../assistant/format.js';
import { dayWord } from '../fleet/campus_time.js';

/** "8:30 AM" today, "kal 8:30 AM" tomorrow, "3 Dec 8:30 AM" later. */
export function runWhen(serviceDate: string, departureTime: string, today: string): string {
  const time = twelveHour(departureTime);
  const day = dayWord(serviceDate, today);
  // `dayWord` marks the current day with the exact text 'aaj'; if that word changed there, it
  // would start to appear in front of today's times.
  return day === 'aaj' ? time : `${day} ${time}`;
}

/**
 * Prints the number as given, so callers round first, as `Delays.tell` does: 12 becomes "12 min".
 */
const minutes = (n: number) => `${n} min`;

export const NOTICE_TEXTS = {
  runCancelledTitle: 'Bus trip cancel ho gayi',
  runCancelled: (bus: string, when: string, reason: string) =>
    `${bus} ki ${when} wali trip cancel ho gayi hai (${reason}).`,
  // races.test.ts matches this wording from the bus's name through `Seat #`, so rewording that
  // part breaks the test.
  seatHeld: (bus: string, when: string, seat: number, holdMinutes: number) =>
    `Aapke liye ${bus} ki ${when} wali trip pe Seat #${seat} ${minutes(holdMinutes)} ke liye hold hai. Book karne ke liye tap karein.`,
  noSeatFound: 'Agli bus mein abhi seat nahi mili. Book tab se dusri bus dekhein.',
  seatFreeTitle: 'Seat khaali hui!',
  delayTitle: 'Bus late hai',
  // `at` is the time the bus is now expected, not the timetable's: due 12:10 PM and expected 12:22
  // PM reads "12 min" late and "~12:22 PM". `Delays.tell` passes `yourStop` as `stop` when no
  // named stop is found.
  delay: (bus: string, lateMinutes: number, stop: string, at: string) =>
    `${bus} lagbhag ${minutes(lateMinutes)} late hai. ${stop} pe ab ~${at} tak pahunchegi.`,
  yourStop: 'Aapke stop',
} as const;

/**
 * `declined` speaks of a seat given up earlier, while `declinedNow` confirms giving it up.
 */
export const OFFER_MESSAGES = {
  notFound: 'Yeh offer nahi mila.',
  expired: 'Hold ka time khatam ho gaya. Seat ab kisi aur ke liye free hai.',
  declined: 'Yeh seat aap chhod chuke hain.',
  runLeft: 'Yeh bus nikal chuki hai.',
  runCancelled: 'Yeh trip cancel ho gayi hai.',
  declinedNow: 'Theek hai, seat chhod di gayi.',
  alreadyBooked: 'Yeh seat aapki booking ban chuki hai. History tab se cancel kar sakte hain.',
} as const;

export const WAITLIST_MESSAGES = {
  // `ahead` leaves the student out of the count, so 0 means first in line and 2 means third.
  joined: (ahead: number) =>
    ahead === 0
      ? 'Aap waitlist mein pehle hain. Seat khaali hote hi aapko batayenge.'
      : `Aap waitlist mein hain, aapse pehle ${ahead} log hain. Seat khaali hote hi batayenge.`,
  alreadyWaiting: 'Aap is trip ki waitlist mein pehle se hain.',
  notFull: 'Is bus mein abhi seats khaali hain. Seat select karke book karein.',
  tooMany: (max: number) => `Aap ek saath sirf ${max} trips ki waitlist mein reh sakte hain.`,
  left: 'Aap waitlist se hat gaye.',
  runLeft: 'Yeh bus nikal chuki hai, iski waitlist band hai.',
  notWaiting: 'Aap is waitlist mein nahi hain.',
} as const;

export const DAY_RUN_MESSAGES = {
  reasonMissing: 'Give a reason: the students of the run read it.',
  reasonLong: (max: number) => `Keep the reason under ${max} characters.`,
  noSuchRun: 'This bus has no run at that time on that day.',
  runLeft: 'This run has left already; it can no longer be cancelled.',
  pastDay: 'That service day is over.',
  // The counts can differ, since `placeHold` may find no seat for a student: 3 and 1 give "3
  // bookings cancelled, 1 student offered a seat on a later run."
  cancelled: (bookings: number, offered: number) =>
    `The run is cancelled. ${plural(bookings, 'booking')} cancelled, ${plural(offered, 'student')} offered a seat on a later run.`,
  dayCancelled: (runs: number, bookings: number, offered: number) =>
    `${plural(runs, 'run')} cancelled. ${plural(bookings, 'booking')} cancelled, ${plural(offered, 'student')} offered a seat on a later run.`,
  alreadyCancelled: 'This run was cancelled already; nothing changed.',
  nothingToCancel: 'The bus has no run left to cancel that day; nothing changed.',
} as const;

/**
 * Only appends "s", so it suits regular nouns; zero takes the plural too ("0 bookings").
 */
function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

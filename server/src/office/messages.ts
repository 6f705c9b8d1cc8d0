// What the office says when it refuses or confirms, in English: the console's language.
import { Refusal, type RefusalKind } from '../refusal.js';

/** "This change touches 3 bookings": how many bookings a refused change would strand. */
export const bookingsTouched = (count: number) =>
  `This change touches ${count} booking${count === 1 ? '' : 's'}`;

/** A refusal of what the operator typed into `fields`. */
export const refuse = (kind: RefusalKind, message: string, fields: readonly string[] = []) =>
  new Refusal(message, kind, { fields });

/**
 * Plain strings where the wording is fixed, functions where it carries a value. The functions
 * insert their arguments as given, so rounding, units and counting from 1 are up to the caller.
 */
export const OFFICE_MESSAGES = {
  emailFormat: 'Enter an e-mail address such as name@novu.ac.in.',
  // `min` itself is long enough by this wording: given 12, a password of 12 characters fits.
  passwordShort: (min: number) => `The password needs at least ${min} characters.`,
  // Here the bound is excluded: given 128, the text allows at most 127 characters, so pass the
  // first length that is refused.
  passwordLong: (max: number) => `The password must be shorter than ${max} characters.`,
  passwordCommon: 'This password is too common. Choose another one.',
  codeFormat: 'Enter the 6-digit code your authenticator app shows.',
  codeWrong: 'The code is not right. Enter the code your authenticator app shows now.',
  signInRefused: 'The e-mail, password or code is not right.',
  // Expects whole minutes: 1 gives "1 minute", while 0 or 5 takes the plural.
  locked: (minutes: number) =>
    `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  busy: 'Too many sign-ins are under way. Try again in a moment.',
  tooManyRequests: 'Too many requests from this network. Try again in a minute.',
  noSession: 'Sign in to the office console.',
  sessionEnded: 'Your session has ended. Sign in again.',
  signedIn: 'Signed in.',
  signedOut: 'Signed out.',
  operatorExists: 'An operator with this e-mail address exists already.',
  operatorAdded: (email: string) => `${email} was added. Send them the enrolment link.`,
  // Says that earlier links are void, so it is true only once the caller has made them so.
  linkIssued: (email: string) =>
    `A new enrolment link for ${email} was made; earlier ones are void.`,
  linkInvalid: 'This enrolment link is not valid. Ask an operator for a new one.',
  linkUsed: 'This enrolment link has been used. Sign in, or ask an operator for a new link.',
  linkExpired: 'This enrolment link has expired. Ask an operator for a new one.',
  linkNotOpened: 'Open the enrolment link again to see your QR code.',
  enrolled: 'You are enrolled and signed in.',
  secretUnreadable:
    'This server cannot read the authenticator secrets: its OFFICE_SECRET_KEY differs from the one they were sealed with.',
  busNotFound: 'There is no such bus. Reload the list of buses.',
  routeNotFound: 'There is no such route. Reload the list of routes.',
  routeName: 'Give the route a name of 1 to 80 characters.',
  routeNameTaken: 'Another route has this name. Choose another one.',
  routeLine: "Draw the route's line: it needs at least two points.",
  routeTooLong: 'The line has too many points. Draw it with fewer than 1000.',
  // Both arguments are finished texts with their unit, such as "350 m" and "200 m"; the sentence
  // adds none.
  routeStart: (distance: string, limit: string) =>
    `A route starts at the campus, but this line starts ${distance} from it. Begin it within ${limit} of the campus.`,
  routeStops: 'Place at least two stops on the route.',
  // `n` is printed unchanged, so a bare array index would call the first stop "stop 0".
  stopName: (n: number) => `Give stop ${n} a name of 1 to 60 characters.`,
  stopNameTwice: (name: string) =>
    `Two stops are named "${name}". Give each stop a name of its own.`,
  stopOffLine: (n: number, distance: string) =>
    `Stop ${n} is ${distance} from the line. Place it on the route.`,
  stopsTogether: (a: number, b: number) =>
    `Stops ${a} and ${b} are at the same place. Move one of them or remove it.`,
  busName: 'Give the bus a name of 1 to 40 characters.',
  busNameTaken: 'Another bus has this name. Choose another one.',
  // Unlike passwordLong, this includes its bound: given 40, a bus of 40 seats is allowed.
  seats: (max: number) => `A bus has 1 to ${max} seats.`,
  parkingFar: (distance: string) =>
    `The parking point is ${distance} from the campus. Place it on the map near the campus.`,
  // Names the departure by its number, because the time is the very thing that could not be read.
  // The messages below that concern one departure name it by its time.
  departureTime: (n: number) =>
    `Departure ${n}: enter its time as hours and minutes, such as 07:30.`,
  departureTwice: (time: string) => `Two departures leave at ${time}. A bus leaves once at a time.`,
  departureNoDays: (time: string) =>
    `The ${time} departure runs on no day. Tick a weekday or add a date.`,
  // Quotes the text as typed, which may be anything the schema's length limit lets through.
  departureDate: (time: string, date: string) =>
    `The ${time} departure has "${date}", which is not a date such as 2026-12-25.`,
  departureDateTwice: (time: string, date: string) =>
    `The ${time} departure has ${date} both added and removed.`,
  departureUnknown: 'A departure of this bus is not known here. Reload the timetable.',
  tooManyDepartures: (max: number) => `A bus has at most ${max} departures.`,
  // `count` is the opening of the sentence and not a number: bookingsTouched(3) with 40 seats
  // gives "This change touches 3 bookings on seats above 40." Seat 40 itself is not affected. The
  // three messages that follow take the same kind of opening.
  strandsSeats: (count: string, seats: number) =>
    `${count} on seats above ${seats}. Keep enough seats, or cancel those runs first.`,
  // `distance` is the limit the drop-off points exceed, already with its unit, and not how far a
  // particular one lies from the line.
  strandsRoute: (count: string, distance: string) =>
    `${count} with drop-off points more than ${distance} from the new line. Keep the route near them, or cancel those runs first.`,
  strandsService: (count: string) =>
    `${count} on this bus's coming runs. It stays in service until those runs are cancelled.`,
  // Covers runs that are moved as well as those removed, so changing a departure's time can call
  // for it just as deleting the departure can.
  strandsRuns: (count: string) =>
    `${count} on runs this change removes or moves. Keep those runs, or cancel them first.`,
  routeSaved: (name: string) => `${name} is saved.`,
  busSaved: (name: string) => `${name} is saved.`,
  timetableSaved: (name: string) => `The timetable of ${name} is saved.`,
  runNotFound: 'There is no such run. Reload the board.',
  // Takes the bus's id where keyIssued and keyRotated take a text to name the bus.
  keyFromSettings: (busId: number) =>
    `The key of bus ${busId} is set by this server's CONDUCTOR_KEYS setting, which would bring it back at the next start. Take the bus out of that setting to manage its key here.`,
  // Tells the operator that the key is shown only now, so the answer carrying this message has to
  // carry the key as well.
  keyIssued: (bus: string) =>
    `The conductor key of ${bus} is ready. It is shown only now: hand it to the conductor.`,
  // For a bus that had a key before. It states that the old key no longer works, so it belongs
  // after the replacement has taken effect.
  keyRotated: (bus: string) =>
    `${bus} has a new conductor key; the old one no longer works. It is shown only now: hand it to the conductor.`,
} as const;

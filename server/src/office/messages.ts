// What the office says when it refuses or confirms, in English: the console's language.
import { Refusal, type RefusalKind } from '../refusal.js';

/** A refusal of what the operator typed into `fields`. */
export const refuse = (kind: RefusalKind, message: string, fields: readonly string[] = []) =>
  new Refusal(message, kind, { fields });

export const OFFICE_MESSAGES = {
  emailFormat: 'Enter an e-mail address such as name@novu.ac.in.',
  passwordShort: (min: number) => `The password needs at least ${min} characters.`,
  passwordLong: (max: number) => `The password must be shorter than ${max} characters.`,
  passwordCommon: 'This password is too common. Choose another one.',
  codeFormat: 'Enter the 6-digit code your authenticator app shows.',
  codeWrong: 'The code is not right. Enter the code your authenticator app shows now.',
  signInRefused: 'The e-mail, password or code is not right.',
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
  keyFromSettings: (busId: number) =>
    `The key of bus ${busId} is set by this server's CONDUCTOR_KEYS setting, which would bring it back at the next start. Take the bus out of that setting to manage its key here.`,
  keyIssued: (bus: string) =>
    `The conductor key of ${bus} is ready. It is shown only now: hand it to the conductor.`,
  keyRotated: (bus: string) =>
    `${bus} has a new conductor key; the old one no longer works. It is shown only now: hand it to the conductor.`,
} as const;

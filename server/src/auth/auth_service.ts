// Registration, sign-in with throttling, sessions and sign-out.
import type { Clock } from '../clock.js';
import type { Settings } from '../config.js';
import type { KnownDevicesRepository } from '../db/known_devices_repository.js';
import type { AllowanceRules, LoginThrottleRepository } from '../db/login_throttle_repository.js';
import type { User } from '../db/schema.js';
import type { SessionsRepository } from '../db/sessions_repository.js';
import type { UsersRepository } from '../db/users_repository.js';
import { Refusal } from '../refusal.js';
import { isCommonPassword } from './common_passwords.js';
import { defaultParallelHashes, PasswordChecks } from './password_checks.js';
import type { SessionCache } from './session_cache.js';
import { hashPassword, verifyPassword, type ScryptCost } from './passwords.js';
import { hashToken, newSessionToken } from './tokens.js';

// The limits are refusals in the app's voice, not schema errors: the app shows a server's message
// only inside a 2xx answer.
const MAX_NAME_LENGTH = 200;
const MAX_EMAIL_LENGTH = 320;
const MAX_PASSWORD_LENGTH = 1024;

export const MESSAGES = {
  registered: 'Registration successful! Please login.',
  nameMissing: 'Apna poora naam likhein.',
  nameLong: `Naam ${MAX_NAME_LENGTH} characters se chhota rakhein.`,
  emailDomain: (domain: string) => `Sirf @${domain} university email se register karein.`,
  emailFormat: 'Email mein @ se pehle sirf English letters, numbers aur . _ - + likhein.',
  phoneFormat: 'Phone number 10 digits ka hona chahiye.',
  passwordShort: 'Password kam se kam 8 characters ka hona chahiye.',
  passwordLong: `Password ${MAX_PASSWORD_LENGTH} characters se chhota rakhein.`,
  passwordCommon: 'Yeh password bahut common hai, koi aur password chunein.',
  emailTaken: 'Yeh email pehle se registered hai. Login karein.',
  loginRefused: 'Email ya password galat hai.',
  locked: (minutes: number) =>
    `Bahut saare galat attempts. ${minutes} minute baad dobara try karein.`,
  busy: 'Abhi bahut saare login ek saath chal rahe hain. Thodi der baad try karein.',
  tooManyRequests: 'Is network se bahut saari requests aa rahi hain. Thodi der baad try karein.',
  signedIn: 'Login successful',
  signedOut: 'Logout ho gaye.',
  noSession: 'Login zaroori hai. Dobara login karein.',
  sessionExpired: 'Session expire ho gaya. Dobara login karein.',
} as const;

const MIN_PASSWORD_LENGTH = 8;
// An owner signs in from one phone at a time; more at once are somebody guessing.
const HASHES_PER_ACCOUNT = 2;
const ALLOWANCE_WINDOW_MS = 60_000;
const characters = (text: string) => [...text].length;
const MAX_SLOWDOWN_MS = 8000;
/** Tokens of valid sessions whose hash is kept; as many as the session cache holds. */
const TOKEN_HASHES_LIMIT = 10_000;
/** A phone stays a known device of its account this long after its last successful sign-in. */
const KNOWN_DEVICE_MS = 90 * 86_400_000;
/** Known devices kept per account: the phones one student uses, and some they used to. */
const KNOWN_DEVICES_PER_ACCOUNT = 10;
/** What `newSessionToken` makes; nothing else is looked up. */
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The address forms university mailboxes use: dot-separated runs of letters, digits, `_`, `-`
 * and `+`, at most 64 characters (the mail standard's limit). Quotes, markup, paths, control and
 * direction characters, which the address would carry into every page and log it appears in,
 * are left out.
 */
function isOrdinaryLocalPart(local: string): boolean {
  return local.length <= 64 && /^[a-z0-9_+-]+(\.[a-z0-9_+-]+)*$/.test(local);
}

function tooManyRequests(windowEnds: number, now: number): Refusal {
  return new Refusal(MESSAGES.tooManyRequests, 'declined', {
    retryAfterSeconds: Math.max(1, Math.ceil((windowEnds - now) / 1000)),
  });
}

/** The fields of the sign-in and registration forms, as refusals name them. */
type FormField = 'name' | 'email' | 'phone' | 'password';

/** A refusal of what the student typed into `fields`. */
const refuse = (message: string, ...fields: FormField[]) =>
  new Refusal(message, 'declined', { fields });

export interface RegisterInput {
  name: string;
  email: string;
  phone: string;
  password: string;
}

export interface SignedIn {
  user: User;
  token: string;
  /** The token that makes this phone a known device of the account at its next sign-in. */
  device: string;
}

export interface Session {
  userId: number;
  tokenHash: string;
}

export interface AuthServiceDeps {
  users: UsersRepository;
  sessions: SessionsRepository;
  throttle: LoginThrottleRepository;
  devices: KnownDevicesRepository;
  settings: Settings;
  clock: Clock;
  passwordCost: ScryptCost;
  sessionCache: SessionCache;
}

export class AuthService {
  private readonly checks: PasswordChecks;
  private readonly signInListeners: Array<(user: User) => void> = [];
  private dummyHash: Promise<string> | undefined;
  private expiredAt = 0;
  /**
   * A phone sends its token with every request, every few seconds; its SHA-256 costs more than
   * the rest of a cached answer, so each valid session's hash is worked out once. Only tokens
   * that opened a session are kept, and only in memory.
   */
  private readonly tokenHashes = new Map<string, string>();

  constructor(private readonly deps: AuthServiceDeps) {
    this.checks = new PasswordChecks({
      perAddress: deps.settings.passwordChecksPerAddress,
      perAccount: HASHES_PER_ACCOUNT,
      parallel: defaultParallelHashes(),
    });
  }

  /** Calls `listener` after every successful sign-in, with the user signed in. */
  onSignIn(listener: (user: User) => void): void {
    this.signInListeners.push(listener);
  }

  /** Creates an account for a request from `address` (as `clientAddress` counts it). */
  async register(input: RegisterInput, address: string): Promise<User> {
    const { settings, users, throttle, clock, passwordCost } = this.deps;
    const name = input.name.trim();
    const email = input.email.trim().toLowerCase();
    const phone = input.phone.trim();
    if (!name) throw refuse(MESSAGES.nameMissing, 'name');
    if (characters(name) > MAX_NAME_LENGTH) throw refuse(MESSAGES.nameLong, 'name');
    const at = email.lastIndexOf('@');
    if (at < 1 || email.slice(at + 1) !== settings.universityEmailDomain) {
      throw refuse(MESSAGES.emailDomain(settings.universityEmailDomain), 'email');
    }
    if (!isOrdinaryLocalPart(email.slice(0, at))) throw refuse(MESSAGES.emailFormat, 'email');
    if (!/^\d{10}$/.test(phone)) throw refuse(MESSAGES.phoneFormat, 'phone');
    if (characters(input.password) < MIN_PASSWORD_LENGTH) {
      throw refuse(MESSAGES.passwordShort, 'password');
    }
    if (characters(input.password) > MAX_PASSWORD_LENGTH) {
      throw refuse(MESSAGES.passwordLong, 'password');
    }
    if (isCommonPassword(input.password)) throw refuse(MESSAGES.passwordCommon, 'password');

    const release = this.checks.admit(address);
    if (!release) throw new Refusal(MESSAGES.busy);
    try {
      await this.expireOldCounts();
      if (await users.findByEmail(email)) throw refuse(MESSAGES.emailTaken, 'email');
      const allowance = await throttle.takeAllowance(address, this.allowanceRules());
      if (!allowance.taken) throw tooManyRequests(allowance.windowEnds, clock.now());
      let created: User | undefined;
      try {
        const hashing = this.checks.hash(address, email, () =>
          hashPassword(input.password, passwordCost),
        );
        if (!hashing) throw new Refusal(MESSAGES.busy);
        created = await users.create({
          name,
          email,
          phone,
          password_hash: await hashing,
          created_at: clock.now(),
        });
      } finally {
        // Only an account made counts against the address.
        if (!created) await throttle.giveBackAllowance(address, allowance.windowStart);
      }
      // Two registrations of one address may race past the check above; the unique index decides.
      if (!created) throw refuse(MESSAGES.emailTaken, 'email');
      return created;
    } finally {
      release();
    }
  }

  /**
   * Signs in a request from `address`, sent from a phone that holds `device` when it has one.
   * A known device of the account is held to its own count of wrong passwords, and its hash goes
   * before those of unknown devices; other sign-ins are held to the limits of their address.
   */
  async login(
    rawEmail: string,
    password: string,
    address: string,
    device?: string,
  ): Promise<SignedIn> {
    const email = rawEmail.trim().toLowerCase();
    // No account has such an address or password, so there is nothing to hash or count.
    if (characters(email) > MAX_EMAIL_LENGTH || characters(password) > MAX_PASSWORD_LENGTH) {
      throw refuse(MESSAGES.loginRefused, 'email', 'password');
    }
    await this.expireOldCounts();
    const deviceHash = device && (await this.reserveDeviceAttempt(device, email));
    return device && deviceHash
      ? this.loginOnKnownDevice(email, password, device, deviceHash)
      : this.loginFromAddress(email, password, address);
  }

  /** The hash of `device` when it is a known device of the account and may try once more. */
  private async reserveDeviceAttempt(device: string, email: string): Promise<string | undefined> {
    if (!DEVICE_TOKEN.test(device)) return undefined;
    const deviceHash = hashToken(device);
    const userId = await this.deps.devices.reserveAttempt(deviceHash, email, {
      now: this.deps.clock.now(),
      lifetimeMs: KNOWN_DEVICE_MS,
      maxFailures: this.deps.settings.loginMaxFailures,
    });
    return userId === undefined ? undefined : deviceHash;
  }

  /**
   * Its attempt is counted already. Neither the address's limits nor the account's slowdown
   * apply: only the device's own wrong passwords count against it.
   */
  private async loginOnKnownDevice(
    email: string,
    password: string,
    device: string,
    deviceHash: string,
  ): Promise<SignedIn> {
    const { users, devices, settings, clock } = this.deps;
    const user = await users.findByEmail(email);
    if (!user) throw refuse(MESSAGES.loginRefused, 'email', 'password');
    const checking = this.checks.hashForKnownDevice(email, () =>
      verifyPassword(password, user.password_hash),
    );
    if (!checking) {
      // Nothing was checked, so nothing is held against the device.
      await devices.giveBackAttempt(deviceHash);
      throw new Refusal(MESSAGES.busy);
    }
    if (!(await checking)) {
      await devices.failed(deviceHash, settings.loginMaxFailures);
      throw refuse(MESSAGES.loginRefused, 'email', 'password');
    }
    await devices.signedIn(deviceHash, clock.now());
    return this.signedIn(user, device);
  }

  /**
   * Each attempt is counted in the database before its password is checked, so no more checks
   * run than the lock allows, on any number of instances.
   */
  private async loginFromAddress(
    email: string,
    password: string,
    address: string,
  ): Promise<SignedIn> {
    const { settings, users, throttle, devices, clock } = this.deps;
    const release = this.checks.admit(address);
    if (!release) throw new Refusal(MESSAGES.busy);
    try {
      const now = clock.now();
      const reservation = await throttle.reserveAttempt(
        email,
        address,
        { now, lockMs: this.lockMs(), maxAttempts: settings.loginMaxFailures },
        this.allowanceRules(),
      );
      if (reservation.kind === 'locked') {
        throw refuse(
          MESSAGES.locked(Math.ceil((reservation.lockedUntil - now) / 60_000)),
          'email',
          'password',
        );
      }
      if (reservation.kind === 'address_spent') throw tooManyRequests(reservation.windowEnds, now);
      // Failures from anywhere slow the account's sign-ins down; they do not refuse them.
      const failures = reservation.accountAttemptsBefore;
      if (failures >= settings.loginSlowdownAfter) {
        const extra = failures - settings.loginSlowdownAfter;
        await clock.sleep(Math.min(MAX_SLOWDOWN_MS, settings.loginSlowdownMs * 2 ** extra));
      }

      const user = await users.findByEmail(email);
      // An unknown e-mail costs the same hash as a known one, so timing tells nothing.
      const checking = this.checks.hash(address, email, async () =>
        user
          ? verifyPassword(password, user.password_hash)
          : verifyPassword(password, await this.dummyPasswordHash()).then(() => false),
      );
      if (!checking) {
        // Refused unchecked, it is no failure: strangers keeping the account's checks busy must
        // not lock out its owner's address.
        await throttle.giveBackAttempt(email, address, reservation.allowance.windowStart);
        throw new Refusal(MESSAGES.busy);
      }
      // Awaited for unknown e-mails too: their answer must take as long.
      const matches = await checking;
      if (!user || !matches) {
        if (reservation.attempts >= settings.loginMaxFailures) {
          throw refuse(MESSAGES.locked(settings.loginLockMinutes), 'email', 'password');
        }
        throw refuse(MESSAGES.loginRefused, 'email', 'password');
      }
      await throttle.forgetAttempts(email, address, reservation.allowance.windowStart);
      const device = newSessionToken();
      await devices.issue(hashToken(device), user.id, clock.now(), KNOWN_DEVICES_PER_ACCOUNT);
      return await this.signedIn(user, device);
    } finally {
      release();
    }
  }

  private async signedIn(user: User, device: string): Promise<SignedIn> {
    const token = await this.startSession(user.id);
    for (const listener of this.signInListeners) listener(user);
    return { user, token, device };
  }

  /**
   * The session a bearer token opens, or an `unauthenticated` refusal. Extends a session in use. `fresh`
   * asks the database itself, so not even the moment a sign-out takes to reach this instance
   * lets an ended session through.
   */
  async authenticate(
    token: string | undefined,
    { fresh = false }: { fresh?: boolean } = {},
  ): Promise<Session> {
    if (!token) throw new Refusal(MESSAGES.noSession, 'unauthenticated');
    const cached = fresh ? undefined : this.cachedSession(token);
    if (cached) return cached;
    const { sessions, clock, sessionCache } = this.deps;
    const tokenHash = this.tokenHashes.get(token) ?? hashToken(token);
    const now = clock.now();
    const mark = sessionCache.mark();
    const row = await sessions.find(tokenHash);
    if (!row || row.expires_at <= now) {
      sessionCache.forget(tokenHash);
      throw new Refusal(row ? MESSAGES.sessionExpired : MESSAGES.noSession, 'unauthenticated');
    }
    let expiresAt = row.expires_at;
    const ttl = this.sessionTtlMs();
    // Sliding expiry, written at most once a day per session.
    if (expiresAt - now < ttl - 86_400_000) {
      expiresAt = now + ttl;
      await sessions.extend(tokenHash, expiresAt);
    }
    sessionCache.keep(tokenHash, { userId: row.user_id, expiresAt }, now, mark);
    if (this.tokenHashes.size >= TOKEN_HASHES_LIMIT) this.tokenHashes.clear();
    this.tokenHashes.set(token, tokenHash);
    return { userId: row.user_id, tokenHash };
  }

  /** The session the token opens, when this instance may take it from memory; else undefined. */
  cachedSession(token: string): Session | undefined {
    const tokenHash = this.tokenHashes.get(token);
    if (tokenHash === undefined) return undefined;
    const cached = this.deps.sessionCache.get(tokenHash, this.deps.clock.now());
    return cached && { userId: cached.userId, tokenHash };
  }

  /** The session the token last opened on this instance, unexpired; see `SessionCache.lastKnown`. */
  lastKnownSession(token: string): Session | undefined {
    const tokenHash = this.tokenHashes.get(token);
    if (tokenHash === undefined) return undefined;
    const known = this.deps.sessionCache.lastKnown(tokenHash, this.deps.clock.now());
    return known && { userId: known.userId, tokenHash };
  }

  async logout(token: string): Promise<void> {
    const tokenHash = this.tokenHashes.get(token) ?? hashToken(token);
    this.tokenHashes.delete(token);
    this.deps.sessionCache.forget(tokenHash);
    await this.deps.sessions.delete(tokenHash);
  }

  private async startSession(userId: number): Promise<string> {
    const { sessions, clock } = this.deps;
    const token = newSessionToken();
    const now = clock.now();
    await sessions.deleteExpired(now);
    await sessions.create(hashToken(token), userId, now, now + this.sessionTtlMs());
    return token;
  }

  private lockMs(): number {
    return this.deps.settings.loginLockMinutes * 60_000;
  }

  private allowanceRules(): AllowanceRules {
    return {
      now: this.deps.clock.now(),
      windowMs: ALLOWANCE_WINDOW_MS,
      perWindow: this.deps.settings.authRequestsPerMinutePerAddress,
    };
  }

  /** Drops counts that no longer matter, at most once a minute, so the tables stay small. */
  private async expireOldCounts(): Promise<void> {
    const now = this.deps.clock.now();
    if (now - this.expiredAt < ALLOWANCE_WINDOW_MS) return;
    this.expiredAt = now;
    await this.deps.throttle.expire(now - this.lockMs(), now - ALLOWANCE_WINDOW_MS);
    await this.deps.devices.expire(now - KNOWN_DEVICE_MS);
  }

  private sessionTtlMs(): number {
    return this.deps.settings.sessionTtlHours * 3_600_000;
  }

  private dummyPasswordHash(): Promise<string> {
    this.dummyHash ??= hashPassword(newSessionToken(), this.deps.passwordCost);
    return this.dummyHash;
  }
}

// Registration, sign-in with throttling, sessions and sign-out.
import type { Clock } from '../clock.js';
import type { Settings } from '../config.js';
import type { KnownDevicesRepository } from '../db/known_devices_repository.js';
import type { AllowanceRules, LoginThrottleRepository } from '../db/login_throttle_repository.js';
import type { User } from '../db/schema.js';
import type { SessionsRepository } from '../db/sessions_repository.js';
import type { UsersRepository } from '../db/users_repository.js';
import { Refusal, type RefusalKind } from '../refusal.js';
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

function tooManyRequests(voice: SignInVoice, windowEnds: number, now: number): Refusal {
  return new Refusal(voice.tooManyRequests, voice.busyKind, {
    retryAfterSeconds: Math.max(1, Math.ceil((windowEnds - now) / 1000)),
  });
}

/** How sign-in refusals read to one kind of account, and of what kind they are. */
export interface SignInVoice {
  refused: string;
  locked: (minutes: number) => string;
  busy: string;
  tooManyRequests: string;
  /** The form fields a refused attempt concerns. */
  fields: readonly string[];
  /** Of an attempt refused for its credentials, or while its address is locked out. */
  kind: RefusalKind;
  /** Of an attempt refused before any check: busy, or the address's allowance spent. */
  busyKind: RefusalKind;
}

const STUDENT_VOICE: SignInVoice = {
  refused: MESSAGES.loginRefused,
  locked: MESSAGES.locked,
  busy: MESSAGES.busy,
  tooManyRequests: MESSAGES.tooManyRequests,
  fields: ['email', 'password'],
  kind: 'declined',
  busyKind: 'declined',
};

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
      if (!allowance.taken) throw tooManyRequests(STUDENT_VOICE, allowance.windowEnds, clock.now());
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

  /** A sign-in held to the limits of its address. */
  private async loginFromAddress(
    email: string,
    password: string,
    address: string,
  ): Promise<SignedIn> {
    const { users, devices, clock } = this.deps;
    const user = await this.attemptSignIn(email, address, STUDENT_VOICE, async (hash) => {
      const found = await users.findByEmail(email);
      const matches = await hash(() => this.verifyOrDummy(password, found?.password_hash));
      return found && matches ? found : undefined;
    });
    const device = newSessionToken();
    await devices.issue(hashToken(device), user.id, clock.now(), KNOWN_DEVICES_PER_ACCOUNT);
    return this.signedIn(user, device);
  }

  /**
   * One sign-in attempt at `account` from `address`, under the sign-in rules. It is counted in
   * the database before `check` runs, so no more checks run than the lock allows, on any number
   * of instances; refused while locked or while the address has spent its allowance; slowed
   * down after the account's failures; forgotten once it succeeds. `check` hashes through the
   * `hash` it is given and resolves to what signed in, or to undefined when the credentials are
   * wrong. Students and the office's operators sign in through it, under accounts of their own.
   */
  async attemptSignIn<T>(
    account: string,
    address: string,
    voice: SignInVoice,
    check: (hash: <H>(work: () => Promise<H>) => Promise<H>) => Promise<T | undefined>,
  ): Promise<T> {
    const { settings, throttle, clock } = this.deps;
    const refuseAttempt = (message: string) =>
      new Refusal(message, voice.kind, { fields: voice.fields });
    await this.expireOldCounts();
    const release = this.checks.admit(address);
    if (!release) throw new Refusal(voice.busy, voice.busyKind);
    try {
      const now = clock.now();
      const reservation = await throttle.reserveAttempt(
        account,
        address,
        { now, lockMs: this.lockMs(), maxAttempts: settings.loginMaxFailures },
        this.allowanceRules(),
      );
      if (reservation.kind === 'locked') {
        throw refuseAttempt(voice.locked(Math.ceil((reservation.lockedUntil - now) / 60_000)));
      }
      if (reservation.kind === 'address_spent') {
        throw tooManyRequests(voice, reservation.windowEnds, now);
      }
      // Failures from anywhere slow the account's sign-ins down; they do not refuse them.
      const failures = reservation.accountAttemptsBefore;
      if (failures >= settings.loginSlowdownAfter) {
        const extra = failures - settings.loginSlowdownAfter;
        await clock.sleep(Math.min(MAX_SLOWDOWN_MS, settings.loginSlowdownMs * 2 ** extra));
      }
      const signedIn = await check(async (work) => {
        const checking = this.checks.hash(address, account, work);
        if (!checking) {
          // Refused unchecked, it is no failure: strangers keeping the account's checks busy
          // must not lock out its owner's address.
          await throttle.giveBackAttempt(account, address, reservation.allowance.windowStart);
          throw new Refusal(voice.busy, voice.busyKind);
        }
        return checking;
      });
      if (signedIn === undefined) {
        if (reservation.attempts >= settings.loginMaxFailures) {
          throw refuseAttempt(voice.locked(settings.loginLockMinutes));
        }
        throw refuseAttempt(voice.refused);
      }
      await throttle.forgetAttempts(account, address, reservation.allowance.windowStart);
      return signedIn;
    } finally {
      release();
    }
  }

  /**
   * Hashes `work` for `account` among the password checks of every sign-in, when `address` may
   * have one more under way; refused as busy otherwise.
   */
  async hashWithinLimits<H>(
    address: string,
    account: string,
    voice: SignInVoice,
    work: () => Promise<H>,
  ): Promise<H> {
    const release = this.checks.admit(address);
    if (!release) throw new Refusal(voice.busy, voice.busyKind);
    try {
      const hashing = this.checks.hash(address, account, work);
      if (!hashing) throw new Refusal(voice.busy, voice.busyKind);
      return await hashing;
    } finally {
      release();
    }
  }

  /**
   * Whether `password` matches `storedHash`. Without a stored hash (an unknown account), false
   * after hashing just as long, so the answer's time tells nothing.
   */
  async verifyOrDummy(password: string, storedHash: string | null | undefined): Promise<boolean> {
    if (storedHash) return verifyPassword(password, storedHash);
    await verifyPassword(password, await this.dummyPasswordHash());
    return false;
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

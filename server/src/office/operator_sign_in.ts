// Operators' enrolment, sign-in with password and authenticator code, and their sessions, kept
// apart from students': an operator's token opens nothing of a student's, nor the other way.
// Sign-ins follow the students' rules (counting, locks, slow-down, the per-address allowance),
// through the same pieces, counted under an account name of their own.
import type { AuthService, SignInVoice } from '../auth/auth_service.js';
import { isCommonPassword } from '../auth/common_passwords.js';
import { hashPassword, type ScryptCost } from '../auth/passwords.js';
import { hashToken, newSessionToken } from '../auth/tokens.js';
import type { Clock } from '../clock.js';
import type { OfficeRepository } from '../db/office_repository.js';
import type { Operator } from '../db/schema.js';
import { recordChange } from './audit.js';
import { OFFICE_MESSAGES, refuse } from './messages.js';
import { operatorView, type OperatorView } from './operator_directory.js';
import { qrSvg } from './qr_code.js';
import { SealedWithAnotherKey, type SecretBox } from './secret_box.js';
import { CODE_PATTERN, codeStep, newTotpSecret, totpUri } from './totp.js';

/** An unused session ends after this long; each use extends it. */
export const OFFICE_SESSION_HOURS = 12;
/** A session in use is extended at most this often. */
const EXTEND_EVERY_MS = 10 * 60_000;
export const MIN_PASSWORD_LENGTH = 12;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 320;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const OFFICE_VOICE: SignInVoice = {
  refused: OFFICE_MESSAGES.signInRefused,
  locked: OFFICE_MESSAGES.locked,
  busy: OFFICE_MESSAGES.busy,
  tooManyRequests: OFFICE_MESSAGES.tooManyRequests,
  fields: ['email', 'password', 'code'],
  kind: 'unauthenticated',
  busyKind: 'throttled',
};

/** The name the sign-in limits count an operator's attempts under, apart from any student's. */
const accountName = (email: string) => `office:${email}`;
/** What a sealed secret is bound to, so it opens for its own operator or link alone. */
const operatorContext = (operatorId: number) => `operator ${operatorId}`;
const enrolmentContext = (tokenHash: string) => `enrolment ${tokenHash}`;

const characters = (text: string) => [...text].length;

export interface OperatorSession {
  operatorId: number;
  email: string;
  tokenHash: string;
}

export interface SignedInOperator {
  operator: OperatorView;
  token: string;
}

export interface EnrolmentPage {
  email: string;
  /** Base32, for typing into an authenticator app by hand. */
  secret: string;
  otpauthUri: string;
  qrSvg: string;
  expiresAt: number;
}

export interface OperatorSignInDeps {
  office: OfficeRepository;
  auth: AuthService;
  box: SecretBox;
  clock: Clock;
  passwordCost: ScryptCost;
}

export class OperatorSignIn {
  private readonly signInListeners: Array<(operator: Operator) => void> = [];

  constructor(private readonly deps: OperatorSignInDeps) {}

  /** Calls `listener` after every successful sign-in with password and code. */
  onSignIn(listener: (operator: Operator) => void): void {
    this.signInListeners.push(listener);
  }

  /** The operator's authenticator secret as the database keeps it. */
  sealSecret(operatorId: number, secret: string): string {
    return this.deps.box.seal(secret, operatorContext(operatorId));
  }

  /** What the enrolment link's page shows: the authenticator secret, as text and QR code. */
  async openEnrolment(token: string): Promise<EnrolmentPage> {
    const { office, box } = this.deps;
    const enrolment = await this.usableEnrolment(token);
    const sealed = await office.keepPendingSecret(
      enrolment.token_hash,
      box.seal(newTotpSecret(), enrolmentContext(enrolment.token_hash)),
    );
    if (sealed === null) throw refuse('gone', OFFICE_MESSAGES.linkInvalid, ['token']);
    const secret = this.open(sealed, enrolmentContext(enrolment.token_hash));
    const otpauthUri = totpUri(enrolment.email, secret);
    return {
      email: enrolment.email,
      secret,
      otpauthUri,
      qrSvg: qrSvg(otpauthUri),
      expiresAt: enrolment.expires_at,
    };
  }

  /**
   * Sets the password and the authenticator that `code` proves, uses up the link, and signs the
   * operator in: all in one transaction, or nothing.
   */
  async completeEnrolment(
    token: string,
    password: string,
    code: string,
    address: string,
  ): Promise<SignedInOperator> {
    const { office, auth, clock, passwordCost } = this.deps;
    const enrolment = await this.usableEnrolment(token);
    if (enrolment.pending_secret === null) {
      throw refuse('declined', OFFICE_MESSAGES.linkNotOpened, ['token']);
    }
    checkNewPassword(password);
    if (!CODE_PATTERN.test(code)) {
      throw refuse('declined', OFFICE_MESSAGES.codeFormat, ['code']);
    }
    const secret = this.open(enrolment.pending_secret, enrolmentContext(enrolment.token_hash));
    const step = await codeStep(secret, code, clock.now(), 0);
    if (step === null) throw refuse('declined', OFFICE_MESSAGES.codeWrong, ['code']);
    const passwordHash = await auth.hashWithinLimits(
      address,
      accountName(enrolment.email),
      OFFICE_VOICE,
      () => hashPassword(password, passwordCost),
    );
    const now = clock.now();
    const sessionToken = newSessionToken();
    const operator = await office.inTransaction(async (trx) => {
      if (!(await trx.useEnrolment(enrolment.token_hash, now))) {
        throw refuse('gone', OFFICE_MESSAGES.linkUsed, ['token']);
      }
      await trx.enrol(
        enrolment.operator_id,
        {
          passwordHash,
          totpSecret: this.sealSecret(enrolment.operator_id, secret),
          step,
        },
        now,
      );
      await trx.createSession(
        hashToken(sessionToken),
        enrolment.operator_id,
        now,
        now + this.ttlMs(),
      );
      const actor = { operatorId: enrolment.operator_id, name: enrolment.email };
      await recordChange(
        trx.audit,
        actor,
        {
          action: 'operator.enrolled',
          subject: `operator ${enrolment.operator_id}`,
          before: { email: enrolment.email, status: 'invited' },
          after: { email: enrolment.email, status: 'active' },
        },
        now,
      );
      return trx.findById(enrolment.operator_id);
    });
    if (!operator) throw refuse('gone', OFFICE_MESSAGES.linkInvalid, ['token']);
    return { operator: operatorView(operator), token: sessionToken };
  }

  /** Signs an operator in with password and code; each code opens one session only. */
  async signIn(
    rawEmail: string,
    password: string,
    code: string,
    address: string,
  ): Promise<SignedInOperator> {
    const { office, auth, clock } = this.deps;
    const email = rawEmail.trim().toLowerCase();
    if (characters(email) > MAX_EMAIL_LENGTH || characters(password) > MAX_PASSWORD_LENGTH) {
      throw refuse('unauthenticated', OFFICE_MESSAGES.signInRefused, OFFICE_VOICE.fields);
    }
    // Says nothing of the account: any code of another form is refused before it counts.
    if (!CODE_PATTERN.test(code)) {
      throw refuse('declined', OFFICE_MESSAGES.codeFormat, ['code']);
    }
    const operator = await auth.attemptSignIn(
      accountName(email),
      address,
      OFFICE_VOICE,
      async (hash): Promise<Operator | undefined> => {
        const found = await office.findByEmail(email);
        const matches = await hash(() => auth.verifyOrDummy(password, found?.password_hash));
        if (!found || !matches || found.totp_secret === null) return undefined;
        const secret = this.open(found.totp_secret, operatorContext(found.id));
        const step = await codeStep(secret, code, clock.now(), found.totp_last_step);
        if (step === null || !(await office.takeStep(found.id, step))) return undefined;
        return found;
      },
    );
    const now = clock.now();
    const token = newSessionToken();
    await office.deleteExpiredSessions(now);
    await office.createSession(hashToken(token), operator.id, now, now + this.ttlMs());
    for (const listener of this.signInListeners) listener(operator);
    return { operator: operatorView(operator), token };
  }

  /** The session a bearer token opens, always as the database holds it now; else a 401. */
  async authenticate(token: string | undefined): Promise<OperatorSession> {
    if (!token) throw refuse('unauthenticated', OFFICE_MESSAGES.noSession);
    const { office, clock } = this.deps;
    const tokenHash = hashToken(token);
    const row = await office.findSession(tokenHash);
    const now = clock.now();
    if (!row) throw refuse('unauthenticated', OFFICE_MESSAGES.noSession);
    if (row.expires_at <= now) {
      throw refuse('unauthenticated', OFFICE_MESSAGES.sessionEnded);
    }
    if (row.expires_at - now < this.ttlMs() - EXTEND_EVERY_MS) {
      await office.extendSession(tokenHash, now + this.ttlMs());
    }
    return { operatorId: row.operator_id, email: row.email, tokenHash };
  }

  async signOut(session: OperatorSession): Promise<void> {
    await this.deps.office.deleteSession(session.tokenHash);
  }

  private async usableEnrolment(token: string) {
    const enrolment = TOKEN_PATTERN.test(token)
      ? await this.deps.office.findEnrolment(hashToken(token))
      : undefined;
    if (!enrolment) throw refuse('gone', OFFICE_MESSAGES.linkInvalid, ['token']);
    if (enrolment.used_at !== null || enrolment.enrolled_at !== null) {
      throw refuse('gone', OFFICE_MESSAGES.linkUsed, ['token']);
    }
    if (enrolment.expires_at <= this.deps.clock.now()) {
      throw refuse('gone', OFFICE_MESSAGES.linkExpired, ['token']);
    }
    return enrolment;
  }

  private open(sealed: string, context: string): string {
    try {
      return this.deps.box.open(sealed, context);
    } catch (error) {
      if (error instanceof SealedWithAnotherKey) throw new Error(OFFICE_MESSAGES.secretUnreadable);
      throw error;
    }
  }

  private ttlMs(): number {
    return OFFICE_SESSION_HOURS * 3_600_000;
  }
}

/** A new operator password: 12 to 1024 characters, and not one of the common ones. */
export function checkNewPassword(password: string): void {
  const length = characters(password);
  if (length < MIN_PASSWORD_LENGTH) {
    throw refuse('declined', OFFICE_MESSAGES.passwordShort(MIN_PASSWORD_LENGTH), ['password']);
  }
  if (length > MAX_PASSWORD_LENGTH) {
    throw refuse('declined', OFFICE_MESSAGES.passwordLong(MAX_PASSWORD_LENGTH), ['password']);
  }
  if (isCommonPassword(password)) {
    throw refuse('declined', OFFICE_MESSAGES.passwordCommon, ['password']);
  }
}

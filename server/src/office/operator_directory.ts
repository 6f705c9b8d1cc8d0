// Who the office's operators are, and the one-time links with which they enrol: made from the
// command line for the first operator, from the console for the others.
import type { Clock } from '../clock.js';
import type { OfficeRepository } from '../db/office_repository.js';
import type { Operator } from '../db/schema.js';
import { hashToken, newSessionToken } from '../auth/tokens.js';
import { recordChange, type Actor } from './audit.js';
import { OFFICE_MESSAGES, refuse } from './messages.js';

/** How long an enrolment link may be used. */
export const ENROLMENT_LINK_HOURS = 24;
const MAX_EMAIL_LENGTH = 320;

export interface OperatorView {
  id: number;
  email: string;
  /** `invited` until the operator has set a password and enrolled an authenticator. */
  status: 'active' | 'invited';
  created_at: string;
  enrolled_at: string | null;
}

export function operatorView(operator: Operator): OperatorView {
  return {
    id: operator.id,
    email: operator.email,
    status: operator.enrolled_at === null ? 'invited' : 'active',
    created_at: new Date(operator.created_at).toISOString(),
    enrolled_at:
      operator.enrolled_at === null ? null : new Date(operator.enrolled_at).toISOString(),
  };
}

export interface IssuedLink {
  operator: OperatorView;
  /** Whether the operator was new, or had a link before that is now void. */
  isNew: boolean;
  /** The link's token: shown once, kept only as its hash. */
  token: string;
  expiresAt: number;
}

/** The address an enrolment link opens: the token travels in the fragment, never to a log. */
export function enrolmentUrl(origin: string, token: string): string {
  return `${origin}/office/#enrol=${token}`;
}

/**
 * An operator's e-mail, lower-cased: an ordinary address (letters, digits and `. _ % + -`
 * before the @, a domain name after it), or a refusal naming the field.
 */
export function operatorEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  const at = email.lastIndexOf('@');
  const isOrdinary =
    email.length <= MAX_EMAIL_LENGTH &&
    at > 0 &&
    at <= 64 &&
    /^[a-z0-9._%+-]+$/.test(email.slice(0, at)) &&
    /^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(email.slice(at + 1));
  if (!isOrdinary) throw refuse('declined', OFFICE_MESSAGES.emailFormat, ['email']);
  return email;
}

export class OperatorDirectory {
  constructor(
    private readonly office: OfficeRepository,
    private readonly clock: Clock,
  ) {}

  async list(): Promise<OperatorView[]> {
    return (await this.office.list()).map(operatorView);
  }

  count(): Promise<number> {
    return this.office.count();
  }

  /**
   * Adds the operator and makes their enrolment link. An operator who has not enrolled yet gets
   * a new link instead, and the old one is void; an enrolled one is refused.
   */
  async invite(actor: Actor, rawEmail: string): Promise<IssuedLink> {
    const email = operatorEmail(rawEmail);
    const token = newSessionToken();
    const now = this.clock.now();
    const expiresAt = now + ENROLMENT_LINK_HOURS * 3_600_000;
    return this.office.inTransaction(async (office) => {
      const known = await office.findByEmail(email);
      if (known?.enrolled_at != null) {
        throw refuse('conflict', OFFICE_MESSAGES.operatorExists, ['email']);
      }
      const operator = known ?? (await office.create(email, now));
      // Another request made this operator a moment ago; its link stands.
      if (!operator) throw refuse('conflict', OFFICE_MESSAGES.operatorExists, ['email']);
      await office.replaceEnrolment(operator.id, hashToken(token), now, expiresAt);
      const link = { expires_at: new Date(expiresAt).toISOString() };
      await recordChange(
        office.audit,
        actor,
        known
          ? {
              action: 'operator.link_renewed',
              subject: `operator ${operator.id}`,
              before: { email, status: 'invited' },
              after: { email, status: 'invited', link_expires_at: link.expires_at },
            }
          : {
              action: 'operator.added',
              subject: `operator ${operator.id}`,
              after: { email, status: 'invited', link_expires_at: link.expires_at },
            },
        now,
      );
      return { operator: operatorView(operator), isNew: !known, token, expiresAt };
    });
  }
}

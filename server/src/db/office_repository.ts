// The office's operators, their one-time enrolment links and their sessions. `inTransaction`
// hands out a repository whose every statement runs in one transaction, with the audit log's
// writer on the same one.
import type { Kysely } from 'kysely';
import { OfficeAuditRepository } from './office_audit_repository.js';
import type { DatabaseSchema, Operator } from './schema.js';

export interface EnrolmentRow {
  token_hash: string;
  operator_id: number;
  email: string;
  expires_at: number;
  used_at: number | null;
  pending_secret: string | null;
  enrolled_at: number | null;
}

export interface OperatorSessionRow {
  operator_id: number;
  email: string;
  expires_at: number;
}

export class OfficeRepository {
  readonly audit: OfficeAuditRepository;

  constructor(private readonly db: Kysely<DatabaseSchema>) {
    this.audit = new OfficeAuditRepository(db);
  }

  /** Runs `work` in one transaction: all of its writes are kept, or none. */
  inTransaction<T>(work: (office: OfficeRepository) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => work(new OfficeRepository(trx)));
  }

  findByEmail(email: string): Promise<Operator | undefined> {
    return this.db
      .selectFrom('operators')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirst();
  }

  findById(id: number): Promise<Operator | undefined> {
    return this.db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
  }

  list(): Promise<Operator[]> {
    return this.db.selectFrom('operators').selectAll().orderBy('email').execute();
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Inserts an operator who has yet to enrol; undefined when the e-mail is taken. The taken
   * e-mail is no error, so the transaction it runs in goes on.
   */
  create(email: string, now: number): Promise<Operator | undefined> {
    return this.db
      .insertInto('operators')
      .values({ email, created_at: now })
      .onConflict((oc) => oc.column('email').doNothing())
      .returningAll()
      .executeTakeFirst();
  }

  /** A new link for the operator; links given before are void from now on. */
  async replaceEnrolment(
    operatorId: number,
    tokenHash: string,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.db.deleteFrom('operator_enrolments').where('operator_id', '=', operatorId).execute();
    await this.db
      .insertInto('operator_enrolments')
      .values({
        token_hash: tokenHash,
        operator_id: operatorId,
        created_at: now,
        expires_at: expiresAt,
      })
      .execute();
  }

  findEnrolment(tokenHash: string): Promise<EnrolmentRow | undefined> {
    return this.db
      .selectFrom('operator_enrolments')
      .innerJoin('operators', 'operators.id', 'operator_enrolments.operator_id')
      .select([
        'operator_enrolments.token_hash',
        'operator_enrolments.operator_id',
        'operators.email',
        'operator_enrolments.expires_at',
        'operator_enrolments.used_at',
        'operator_enrolments.pending_secret',
        'operators.enrolled_at',
      ])
      .where('operator_enrolments.token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  /**
   * Keeps `sealed` as the link's secret unless it has one already; resolves to the one it has,
   * so two pages opening the link at once show the same secret.
   */
  async keepPendingSecret(tokenHash: string, sealed: string): Promise<string | null> {
    await this.db
      .updateTable('operator_enrolments')
      .set({ pending_secret: sealed })
      .where('token_hash', '=', tokenHash)
      .where('pending_secret', 'is', null)
      .execute();
    const row = await this.db
      .selectFrom('operator_enrolments')
      .select('pending_secret')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row?.pending_secret ?? null;
  }

  /** Marks the link used, unless it was used or expired meanwhile; whether it was marked. */
  async useEnrolment(tokenHash: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('operator_enrolments')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async enrol(
    operatorId: number,
    enrolment: { passwordHash: string; totpSecret: string; step: number },
    now: number,
  ): Promise<void> {
    await this.db
      .updateTable('operators')
      .set({
        password_hash: enrolment.passwordHash,
        totp_secret: enrolment.totpSecret,
        totp_last_step: enrolment.step,
        enrolled_at: now,
      })
      .where('id', '=', operatorId)
      .execute();
  }

  /**
   * Takes the code of time step `step` for the operator, unless a code of that step or a later
   * one was taken already: each code opens one session, on any number of instances.
   */
  async takeStep(operatorId: number, step: number): Promise<boolean> {
    const result = await this.db
      .updateTable('operators')
      .set({ totp_last_step: step })
      .where('id', '=', operatorId)
      .where('totp_last_step', '<', step)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async createSession(
    tokenHash: string,
    operatorId: number,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.db
      .insertInto('operator_sessions')
      .values({
        token_hash: tokenHash,
        operator_id: operatorId,
        created_at: now,
        expires_at: expiresAt,
      })
      .execute();
  }

  findSession(tokenHash: string): Promise<OperatorSessionRow | undefined> {
    return this.db
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .select(['operator_sessions.operator_id', 'operators.email', 'operator_sessions.expires_at'])
      .where('operator_sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  async extendSession(tokenHash: string, expiresAt: number): Promise<void> {
    await this.db
      .updateTable('operator_sessions')
      .set({ expires_at: expiresAt })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
  }

  async deleteExpiredSessions(now: number): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
  }
}

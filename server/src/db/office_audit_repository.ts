// The office's audit log: one row per change, newest last. Written in the transaction of the
// change it records, so the log holds every change made and none that was not.
import type { Kysely } from 'kysely';
import type { AuditRow, DatabaseSchema } from './schema.js';

export interface AuditEntry {
  at: number;
  operatorId: number | null;
  actor: string;
  action: string;
  subject: string;
  /** JSON text, or null where there was nothing before (or is nothing after). */
  before: string | null;
  after: string | null;
}

export class OfficeAuditRepository {
  constructor(private readonly db: Kysely<DatabaseSchema>) {}

  async record(entry: AuditEntry): Promise<void> {
    await this.db
      .insertInto('office_audit')
      .values({
        at: entry.at,
        operator_id: entry.operatorId,
        actor: entry.actor,
        action: entry.action,
        subject: entry.subject,
        before: entry.before,
        after: entry.after,
      })
      .execute();
  }

  /** Up to `limit` entries, newest first, older than the entry `beforeId` when given. */
  page(limit: number, beforeId?: number): Promise<AuditRow[]> {
    let query = this.db.selectFrom('office_audit').selectAll();
    if (beforeId !== undefined) query = query.where('id', '<', beforeId);
    return query.orderBy('id', 'desc').limit(limit).execute();
  }
}

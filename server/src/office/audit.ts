// Who changed what in the office, and how it stood before and after. Every change an operator
// makes is recorded through `recordChange`, inside the change's own transaction.
import type { OfficeAuditRepository } from '../db/office_audit_repository.js';
import type { AuditRow } from '../db/schema.js';

/** Who made a change: an operator, or the server's own tools. */
export interface Actor {
  operatorId: number | null;
  /** The operator's e-mail, or the tool's name. */
  name: string;
}

export const COMMAND_LINE: Actor = { operatorId: null, name: 'command line' };
export const DEMO_SEED: Actor = { operatorId: null, name: 'demo seed' };

export interface Change {
  /** What was done, such as `operator.added`. */
  action: string;
  /** What it was done to, such as `operator 3`. */
  subject: string;
  /** The subject's fields before the change; none when it was made. Never a secret. */
  before?: Record<string, unknown> | null;
  /** Its fields after; none when it was removed. */
  after?: Record<string, unknown> | null;
}

export async function recordChange(
  audit: OfficeAuditRepository,
  actor: Actor,
  change: Change,
  at: number,
): Promise<void> {
  const text = (value: Record<string, unknown> | null | undefined) =>
    value ? JSON.stringify(value) : null;
  await audit.record({
    at,
    operatorId: actor.operatorId,
    actor: actor.name,
    action: change.action,
    subject: change.subject,
    before: text(change.before),
    after: text(change.after),
  });
}

export interface AuditEntryView {
  id: number;
  at: string;
  actor: string;
  action: string;
  subject: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/** An entry as the console shows it: the time in ISO 8601 (UTC), the fields as objects. */
export function auditEntryView(row: AuditRow): AuditEntryView {
  const fields = (text: string | null) =>
    text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  return {
    id: row.id,
    at: new Date(row.at).toISOString(),
    actor: row.actor,
    action: row.action,
    subject: row.subject,
    before: fields(row.before),
    after: fields(row.after),
  };
}

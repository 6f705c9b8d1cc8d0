import type { PortableMigration } from './helpers.js';
import { withIdColumn } from './helpers.js';

export const office: PortableMigration = {
  async up(db, dialect) {
    // The transport office's operators, apart from students: their own accounts, sessions and
    // enrolment links. A password and an authenticator secret are set when the operator enrols.
    await withIdColumn(db.schema.createTable('operators'), dialect)
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text')
      .addColumn('totp_secret', 'text')
      // The time step of the last code accepted, so no code opens a second session.
      .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('enrolled_at', 'bigint')
      .execute();
    await db.schema
      .createTable('operator_enrolments')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) =>
        c.notNull().references('operators.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      // The authenticator secret shown on the link's page, until the operator confirms it.
      .addColumn('pending_secret', 'text')
      .execute();
    await db.schema
      .createIndex('operator_enrolments_operator_id')
      .on('operator_enrolments')
      .column('operator_id')
      .execute();
    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) =>
        c.notNull().references('operators.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('operator_sessions_operator_id')
      .on('operator_sessions')
      .column('operator_id')
      .execute();
    // Kept whatever becomes of the operator: the actor's e-mail is written into each entry.
    await withIdColumn(db.schema.createTable('office_audit'), dialect)
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('operator_id', 'integer')
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute();
  },
};

import { sql } from 'kysely';
import type { PortableMigration } from './helpers.js';

/** Where PostgreSQL announces each ended session, by its token hash. */
export const SESSION_ENDED_CHANNEL = 'zorvi_session_ended';

export const sessionNotices: PortableMigration = {
  async up(db, dialect) {
    // Every instance keeps the sessions it met for a few seconds. However a session ends (sign
    // out on any instance, expiry swept, its user removed), the table itself tells them all at
    // once; SQLite has one process, which knows what it deleted.
    if (dialect !== 'postgres') return;
    await sql`
      CREATE FUNCTION zorvi_session_ended() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify(${sql.lit(SESSION_ENDED_CHANNEL)}, OLD.token_hash);
        RETURN OLD;
      END
      $$`.execute(db);
    await sql`
      CREATE TRIGGER sessions_ended AFTER DELETE ON sessions
      FOR EACH ROW EXECUTE FUNCTION zorvi_session_ended()`.execute(db);
  },
};

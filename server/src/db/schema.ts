// Table types of the database. Times are milliseconds since the Unix epoch; flags are 0 or 1,
// the same on SQLite and PostgreSQL.
import type { Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  /** Lower-cased, unique. */
  email: string;
  phone: string;
  password_hash: string;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface LoginThrottleTable {
  /** Lower-cased e-mail the attempts named (whether or not such an account exists). */
  email: string;
  failures: number;
  last_failure_at: number;
  locked_until: number;
}

export interface DatabaseSchema {
  users: UsersTable;
  sessions: SessionsTable;
  login_throttle: LoginThrottleTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;

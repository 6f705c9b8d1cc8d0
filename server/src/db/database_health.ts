// What this instance has lately learnt of its database from the work it did there: whether the
// database answered, and whether its writes went through. The balancer's health check reads it.

export interface DatabaseState {
  /** The database answered the last statement (or its last failure was not a lost connection). */
  reachable: boolean;
  /** No write has failed for lack of disk space since the last write that went through. */
  writable: boolean;
}

export class DatabaseHealth {
  private isReachable = true;
  private isWritable = true;
  private heardAt = -Infinity;

  constructor(
    private readonly classify: (error: unknown) => 'lost' | 'full' | 'other',
    private readonly now: () => number = Date.now,
  ) {}

  noteAnswer(isWrite: boolean): void {
    this.isReachable = true;
    if (isWrite) this.isWritable = true;
    this.heardAt = this.now();
  }

  noteFailure(error: unknown): void {
    const kind = this.classify(error);
    // Any answer of the server, even a refusal, shows it can be reached.
    this.isReachable = kind !== 'lost';
    if (kind === 'full') this.isWritable = false;
    this.heardAt = this.now();
  }

  /** Milliseconds since any statement last ended, answered or failed. */
  sinceLastHeard(): number {
    return this.now() - this.heardAt;
  }

  state(): DatabaseState {
    return { reachable: this.isReachable, writable: this.isReachable && this.isWritable };
  }

  /** Follows one connection, on which a write counts as gone through once its transaction commits. */
  watchConnection(): ConnectionWatch {
    return new ConnectionWatch(this);
  }
}

/** What a statement does, as far as the health of the database goes. */
export type StatementKind = 'begin' | 'commit' | 'rollback' | 'write' | 'read';

export function statementKind(sql: string): StatementKind {
  const verb = /^\s*(\w+)/.exec(sql)?.[1]?.toLowerCase();
  if (verb === 'begin' || verb === 'commit' || verb === 'rollback') return verb;
  return verb === 'insert' || verb === 'update' || verb === 'delete' ? 'write' : 'read';
}

export class ConnectionWatch {
  private inTransaction = false;
  private wrote = false;

  constructor(private readonly health: DatabaseHealth) {}

  answered(kind: StatementKind): void {
    let isWrite = false;
    if (kind === 'begin') this.inTransaction = true;
    else if (kind === 'write') {
      if (this.inTransaction) this.wrote = true;
      else isWrite = true;
    } else if (kind === 'commit' || kind === 'rollback') {
      isWrite = kind === 'commit' && this.wrote;
      this.inTransaction = false;
      this.wrote = false;
    }
    this.health.noteAnswer(isWrite);
  }

  failed(kind: StatementKind, error: unknown): void {
    if (kind === 'commit' || kind === 'rollback') {
      this.inTransaction = false;
      this.wrote = false;
    }
    this.health.noteFailure(error);
  }
}

// Which server instance runs the fleet simulator. On SQLite there is one process, and it leads.
// On PostgreSQL the instances compete for an advisory lock, each on a client connection of its
// own: the holder leads, the others retry every few seconds. PostgreSQL releases the lock when
// the leader unlocks it on stopping, or when its connection dies, so another instance takes over.
import pg from 'pg';
import type { Database } from '../db/database.js';

/** The advisory lock's key, the same for every instance of this application. */
export const SIMULATOR_LOCK_KEY = '7315482093';

const QUERY_TIMEOUT_MS = 5000;

export interface LeadershipEvents {
  onLead(): void;
  /** Leadership ended: the connection holding the lock was lost, or this instance stops. */
  onLose(): void | Promise<void>;
  onError(error: unknown): void;
}

export interface Leadership {
  readonly isLeader: boolean;
  /** One attempt to become the leader; resolves to whether this instance leads now. */
  tryToLead(): Promise<boolean>;
  /** Gives up leadership and stops competing. */
  stop(): Promise<void>;
}

/** Starts competing for leadership at once, retrying every `retryMs` while another leads. */
export function electLeader(
  database: Database,
  events: LeadershipEvents,
  retryMs: number,
): Leadership {
  const leadership =
    database.dialect === 'sqlite'
      ? new SoleProcess(events)
      : new AdvisoryLock(database.url, events, retryMs);
  void leadership.tryToLead();
  return leadership;
}

class SoleProcess implements Leadership {
  isLeader = false;
  constructor(private readonly events: LeadershipEvents) {}

  async tryToLead(): Promise<boolean> {
    if (!this.isLeader) {
      this.isLeader = true;
      this.events.onLead();
    }
    return true;
  }

  async stop(): Promise<void> {
    if (!this.isLeader) return;
    this.isLeader = false;
    await this.events.onLose();
  }
}

class AdvisoryLock implements Leadership {
  isLeader = false;
  private client: pg.Client | undefined;
  private timer: NodeJS.Timeout | undefined;
  private isStopped = false;
  private attempt: Promise<boolean> | undefined;

  constructor(
    private readonly url: string,
    private readonly events: LeadershipEvents,
    private readonly retryMs: number,
  ) {}

  tryToLead(): Promise<boolean> {
    this.attempt ??= this.attemptOnce().finally(() => (this.attempt = undefined));
    return this.attempt;
  }

  async stop(): Promise<void> {
    this.isStopped = true;
    clearTimeout(this.timer);
    await this.attempt?.catch(() => undefined);
    const { client } = this;
    this.client = undefined;
    if (this.isLeader) {
      this.isLeader = false;
      await this.events.onLose();
      await client?.query('SELECT pg_advisory_unlock($1::bigint)', [SIMULATOR_LOCK_KEY]).catch(
        // Ending the connection below releases the lock all the same.
        () => undefined,
      );
    }
    await client?.end().catch(() => undefined);
  }

  private async attemptOnce(): Promise<boolean> {
    if (this.isStopped) return false;
    clearTimeout(this.timer);
    try {
      const client = await this.connection();
      if (this.isLeader) {
        // Still holding the lock? A query on a dead connection fails and ends leadership.
        await client.query('SELECT 1');
      } else {
        const { rows } = await client.query<{ locked: boolean }>(
          'SELECT pg_try_advisory_lock($1::bigint) AS locked',
          [SIMULATOR_LOCK_KEY],
        );
        if (rows[0]?.locked && !this.isStopped) {
          this.isLeader = true;
          this.events.onLead();
        }
      }
    } catch (error) {
      this.events.onError(error);
      await this.connectionLost(this.client);
    }
    if (!this.isStopped) {
      this.timer = setTimeout(() => void this.tryToLead(), this.retryMs);
      this.timer.unref();
    }
    return this.isLeader;
  }

  private async connection(): Promise<pg.Client> {
    if (this.client) return this.client;
    const client = new pg.Client({
      connectionString: this.url,
      application_name: 'zorvi fleet simulator election',
      keepAlive: true,
      connectionTimeoutMillis: QUERY_TIMEOUT_MS,
      // A connection that hangs is as good as lost: the lock may be gone with it.
      query_timeout: QUERY_TIMEOUT_MS,
    });
    client.on('error', (error) => {
      this.events.onError(error);
      void this.connectionLost(client);
    });
    client.on('end', () => void this.connectionLost(client));
    this.client = client;
    await client.connect();
    return client;
  }

  /** The lock went with the connection; a new one competes again at the next attempt. */
  private async connectionLost(client: pg.Client | undefined): Promise<void> {
    if (!client || client !== this.client) return;
    this.client = undefined;
    void client.end().catch(() => undefined);
    if (this.isLeader) {
      this.isLeader = false;
      await this.events.onLose();
    }
  }
}

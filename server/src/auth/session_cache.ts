// Sessions this instance found in the database a moment ago, so that phones polling every few
// seconds cost no session query each. However a session ends, the database tells every
// instance at once and each forgets it; while an instance cannot hear those notices, it trusts
// no cached session at all.
import type { Database, Notices } from '../db/database.js';
import { SESSION_ENDED_CHANNEL } from '../db/migrations/0007_session_notices.js';

/** How long a session found in the database is taken on trust. */
export const SESSION_CACHE_MS = 5000;
const SESSION_CACHE_LIMIT = 10_000;

export interface CachedSession {
  userId: number;
  expiresAt: number;
}

export class SessionCache {
  private readonly entries = new Map<string, CachedSession & { cachedAt: number }>();
  /** Counts the notices heard, so a session read before one arrived is not kept after it. */
  private endings = 0;
  private notices: Notices | undefined;

  /** Starts hearing of ended sessions; until then nothing is served from the cache. */
  follow(database: Database, onError: (error: unknown) => void): Notices {
    this.notices = database.listen(SESSION_ENDED_CHANNEL, {
      onNotice: (tokenHash) => this.forget(tokenHash),
      onGap: () => {
        this.endings++;
        this.entries.clear();
      },
      onError,
    });
    return this.notices;
  }

  /** The session, while it is fresh in the cache and unexpired at `now`. */
  get(tokenHash: string, now: number): CachedSession | undefined {
    if (!this.notices?.isListening) return undefined;
    const entry = this.entries.get(tokenHash);
    if (!entry || now - entry.cachedAt >= SESSION_CACHE_MS || entry.expiresAt <= now) {
      return undefined;
    }
    return entry;
  }

  /**
   * The session as this instance last found it, however long ago and whether or not it hears
   * of ended sessions now: for reads that show nothing of the student while the database cannot
   * be asked. A session ended while this instance heard of it is not among them.
   */
  lastKnown(tokenHash: string, now: number): CachedSession | undefined {
    const entry = this.entries.get(tokenHash);
    return entry && entry.expiresAt > now ? entry : undefined;
  }

  /** What may be cached of a session read from the database now; see `keep`. */
  mark(): number {
    return this.endings;
  }

  /** Keeps a session read after `mark`, unless a session ended meanwhile (it may be this one). */
  keep(tokenHash: string, session: CachedSession, now: number, mark: number): void {
    if (mark !== this.endings) return;
    if (this.entries.size >= SESSION_CACHE_LIMIT) this.entries.clear();
    this.entries.set(tokenHash, { ...session, cachedAt: now });
  }

  forget(tokenHash: string): void {
    this.endings++;
    this.entries.delete(tokenHash);
  }
}

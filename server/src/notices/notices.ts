// What a student must learn while the app may be closed: a cancelled run, a seat held for them,
// a late bus. A notice is stored in the transaction of the change it tells of, so the app shows
// it whatever becomes of the push; the push to the student's devices follows once the change
// has committed, in the background, and a push that fails or hangs never holds the change up.
import { ECDH } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type {
  ListedNotice,
  NewNotice,
  NoticeRecord,
  NoticesRepository,
} from '../db/notices_repository.js';
import type { PushSubscriptionsRepository } from '../db/push_subscriptions_repository.js';
import type { DatabaseSchema, NoticeKind } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import type { PushSender } from './push_sender.js';

export interface NoticeDraft {
  userId: number;
  kind: NoticeKind;
  title: string;
  body: string;
  bookingId?: number | null;
  offerId?: number | null;
  /** Until when it matters (ms since the epoch). */
  expiresAt: number;
}

/** A notice as the app and the service worker read it. */
export interface NoticeView {
  notice_id: number;
  kind: NoticeKind;
  title: string;
  body: string;
  booking_id: number | null;
  offer_id: number | null;
  created_at: string;
  expires_at: string;
}

/**
 * What became of a seat offered: still held (it can be booked), booked, turned down, run out,
 * or gone with its run (which left or was cancelled).
 */
export type OfferState = 'held' | 'booked' | 'declined' | 'expired' | 'gone';

/** A notice as the app lists it: with its offer as that stands now. */
export interface ListedNoticeView extends NoticeView {
  offer_state: OfferState | null;
  offer_seat_number: number | null;
  offer_held_until: string | null;
  /**
   * Seconds the seat stays held, as of the answer; null unless held. A phone whose clock is
   * off counts these down from the answer instead of comparing its clock with the server's.
   */
  offer_seconds_left: number | null;
}

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface NoticesDeps {
  repository: NoticesRepository;
  subscriptions: PushSubscriptionsRepository;
  sender: PushSender;
  clock: Clock;
  /** Hears a failure of the pushes' own bookkeeping (reading or dropping subscriptions). */
  onFailure?(error: unknown): void;
}

/** The most notices the app is given at once; older ones wait until these are seen. */
const MAX_LISTED = 20;
/** A push service keeps a message for an offline browser at most this long. */
const MAX_PUSH_TTL_SECONDS = 24 * 3600;

export class Notices {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly deps: NoticesDeps) {}

  get pushPublicKey(): string {
    return this.deps.sender.publicKey;
  }

  /** Stores the notices through `db`: the transaction of the change they tell of. */
  record(db: Kysely<DatabaseSchema>, drafts: readonly NoticeDraft[]): Promise<NoticeRecord[]> {
    const now = this.deps.clock.now();
    const rows: NewNotice[] = drafts.map((draft) => ({
      user_id: draft.userId,
      kind: draft.kind,
      title: draft.title,
      body: draft.body,
      booking_id: draft.bookingId ?? null,
      offer_id: draft.offerId ?? null,
      created_at: now,
      expires_at: draft.expiresAt,
    }));
    return this.deps.repository.insert(db, rows);
  }

  /**
   * Pushes stored notices to their students' browsers, in the background; call it once the
   * change that made them has committed. Browsers their push service no longer knows are let go.
   */
  push(notices: readonly NoticeRecord[]): void {
    if (notices.length === 0) return;
    const work = this.pushAll(notices).catch((error: unknown) => this.deps.onFailure?.(error));
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
  }

  /** Resolves once every push started so far has been answered or has failed. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  async current(userId: number): Promise<ListedNoticeView[]> {
    const now = this.deps.clock.now();
    const rows = await this.deps.repository.current(userId, now, MAX_LISTED);
    return rows.map((row) => {
      const state = offerState(row, now);
      return {
        ...noticeView(row),
        offer_state: state,
        offer_seat_number: row.offer_seat_number,
        offer_held_until: row.offer_held_until === null ? null : iso(row.offer_held_until),
        offer_seconds_left:
          state === 'held' && row.offer_held_until !== null
            ? Math.floor((row.offer_held_until - now) / 1000)
            : null,
      };
    });
  }

  markSeen(userId: number, noticeIds: readonly number[]): Promise<void> {
    return this.deps.repository.markSeen(userId, noticeIds, this.deps.clock.now());
  }

  /** Keeps a browser's subscription for the student signed in there, under this session. */
  async subscribe(
    session: { userId: number; tokenHash: string },
    subscription: BrowserSubscription,
  ): Promise<void> {
    const { endpoint, keys } = subscription;
    if (!this.deps.sender.acceptsEndpoint(endpoint)) {
      throw new Refusal('This push service is not one the server sends to.', 'malformed');
    }
    if (!isBrowserKey(keys.p256dh) || base64urlBytes(keys.auth) !== 16) {
      throw new Refusal(
        'The subscription keys are not a P-256 key and a 16-byte secret.',
        'malformed',
      );
    }
    await this.deps.subscriptions.save({
      endpoint,
      user_id: session.userId,
      session_hash: session.tokenHash,
      p256dh: keys.p256dh,
      auth: keys.auth,
      created_at: this.deps.clock.now(),
    });
  }

  unsubscribe(userId: number, endpoint: string): Promise<void> {
    return this.deps.subscriptions.remove(endpoint, userId);
  }

  private async pushAll(notices: readonly NoticeRecord[]): Promise<void> {
    const now = this.deps.clock.now();
    const userIds = [...new Set(notices.map((notice) => notice.user_id))];
    const targets = await this.deps.subscriptions.forUsers(userIds, now);
    const sends = notices.flatMap((notice) =>
      targets
        .filter((target) => target.user_id === notice.user_id)
        .map(async (target) => {
          const ttlSeconds = Math.round((notice.expires_at - now) / 1000);
          if (ttlSeconds <= 0) return;
          const outcome = await this.deps.sender.send(target, {
            payload: JSON.stringify(noticeView(notice)),
            ttlSeconds: Math.min(ttlSeconds, MAX_PUSH_TTL_SECONDS),
            urgency: notice.kind === 'delay' ? 'normal' : 'high',
          });
          if (outcome === 'gone') await this.deps.subscriptions.drop(target.endpoint);
        }),
    );
    const results = await Promise.allSettled(sends);
    for (const result of results) {
      if (result.status === 'rejected') this.deps.onFailure?.(result.reason);
    }
  }
}

const iso = (ms: number) => new Date(ms).toISOString();

function offerState(row: ListedNotice, now: number): OfferState | null {
  if (row.offer_id === null || row.offer_cancelled === null) return null;
  if (row.offer_cancelled === 1) {
    if (row.offer_cancel_reason === 'offer_declined') return 'declined';
    return row.offer_cancel_reason === 'offer_expired' && row.offer_trip_status === 'scheduled'
      ? 'expired'
      : 'gone';
  }
  if (row.offer_held_until === null) return 'booked';
  if (row.offer_trip_status !== 'scheduled') return 'gone';
  return row.offer_held_until > now ? 'held' : 'expired';
}

function noticeView(notice: NoticeRecord): NoticeView {
  return {
    notice_id: notice.id,
    kind: notice.kind,
    title: notice.title,
    body: notice.body,
    booking_id: notice.booking_id,
    offer_id: notice.offer_id,
    created_at: iso(notice.created_at),
    expires_at: iso(notice.expires_at),
  };
}

function base64urlBytes(text: string): number {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

/** An uncompressed point on P-256, as browsers give their push key. */
function isBrowserKey(text: string): boolean {
  if (base64urlBytes(text) !== 65) return false;
  const point = Buffer.from(text, 'base64url');
  if (point[0] !== 4) return false;
  try {
    ECDH.convertKey(point, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

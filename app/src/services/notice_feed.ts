// The student's notices (a cancelled run, a seat held for them, a late bus), asked of the server
// while the app is signed in and in sight: the app learns one on its next poll, wherever the
// student is. A held seat is taken up or let go from here.
import { LiveFeed, type Reconnects } from '../live/live_feed';
import { ChangeNotifier } from '../platform/change_notifier';
import type { PageVisibility } from '../platform/page_visibility';
import type { Preferences } from '../platform/preferences';
import { Timers } from '../platform/timers';
import { USER_ID_KEY } from '../providers/auth_provider';
import type { ApiService } from './api_service';
import { ENDPOINTS } from './endpoints';
import { integerOf, isJsonObject, textOr, type JsonObject } from './server_values';

export const NOTICES_EVERY_MS = 15_000;
const NOTICES_TIMEOUT_MS = 12_000;

export type NoticeKind = 'run_cancelled' | 'seat_offer' | 'delay';
/** What became of a seat offered with a notice. */
export type OfferState = 'held' | 'booked' | 'declined' | 'expired' | 'gone';

export interface Notice {
  id: number;
  kind: NoticeKind;
  title: string;
  body: string;
  /** The booking it is about (the cancelled or late one). */
  bookingId: number | null;
  /** The seat held with it, and what became of that; `heldUntil` on this phone's clock. */
  offer: { id: number; state: OfferState; seat: number | null; heldUntil: number | null } | null;
}

export const NOTICE_TEXTS = {
  accept: 'Seat book karein',
  decline: 'Nahi chahiye',
  dismiss: 'Theek hai',
  heldFor: (minutes: number) =>
    minutes <= 1 ? 'Hold 1 min se kam ke liye' : `Hold ${minutes} min aur`,
  booked: 'Seat book ho gayi, History mein dekhein.',
  declined: 'Aapne yeh seat chhod di.',
  expired: 'Hold ka time khatam ho gaya.',
  gone: 'Yeh seat ab nahi mil sakti.',
  failed: 'Error',
} as const;

export interface NoticeFeedDeps {
  api: ApiService;
  preferences: Preferences;
  /** The page's: notices are asked for while the app can be seen. */
  visibility: PageVisibility;
  reconnects: Reconnects;
  now: () => number;
}

const KINDS: readonly NoticeKind[] = ['run_cancelled', 'seat_offer', 'delay'];
const OFFER_STATES: readonly OfferState[] = ['held', 'booked', 'declined', 'expired', 'gone'];

export class NoticeFeed extends ChangeNotifier {
  notices: Notice[] = [];
  private feed: LiveFeed<Notice[]> | null = null;
  private timers = new Timers();
  /** The parts of the app that show the notices in place (History); the banner gives way. */
  private readonly shownInPlace = new Set<PageVisibility>();

  constructor(private readonly deps: NoticeFeedDeps) {
    super();
  }

  /** The student is signed in: notices are asked for now and every 15 s while in sight. */
  start(): void {
    if (this.feed) return;
    this.feed = new LiveFeed({
      intervalMs: NOTICES_EVERY_MS,
      timers: this.timers,
      visibility: this.deps.visibility,
      reconnects: this.deps.reconnects,
      request: () => this.request(),
      apply: (notices) => this.show(notices),
    });
    this.feed.start();
  }

  /** Signed out: nothing is asked or kept. */
  stop(): void {
    this.feed?.dispose();
    this.feed = null;
    this.timers.dispose();
    this.timers = new Timers();
    this.notices = [];
    this.notifyListeners();
  }

  /** Asks now, as the bookings list does when it loads. */
  refresh(): Promise<void> {
    return this.feed?.refresh() ?? Promise.resolve();
  }

  /** The newest notice about the booking, if any. */
  forBooking(bookingId: number): Notice | undefined {
    return this.notices.find((notice) => notice.bookingId === bookingId);
  }

  /** The notice the app's banner shows: the newest, unless a part shows them all in place. */
  get bannerNotice(): Notice | undefined {
    for (const visibility of this.shownInPlace) if (!visibility.isHidden) return undefined;
    return this.notices[0];
  }

  /** A part of the app lists the notices itself while it can be seen; returns the undo. */
  showsInPlace(visibility: PageVisibility): () => void {
    this.shownInPlace.add(visibility);
    const stopWatching = visibility.onChange(() => this.notifyListeners());
    this.notifyListeners();
    return () => {
      stopWatching();
      this.shownInPlace.delete(visibility);
      this.notifyListeners();
    };
  }

  /** Minutes the seat stays held, counted from now; null once it is not held. */
  minutesLeft(notice: Notice): number | null {
    const { offer } = notice;
    if (offer?.state !== 'held' || offer.heldUntil === null) return null;
    const left = offer.heldUntil - this.deps.now();
    return left > 0 ? Math.ceil(left / 60_000) : null;
  }

  /** Books the seat held with the notice; resolves to the server's message. */
  accept(notice: Notice): Promise<{ isDone: boolean; message: string }> {
    return this.answerOffer(notice, ENDPOINTS.acceptOffer);
  }

  decline(notice: Notice): Promise<{ isDone: boolean; message: string }> {
    return this.answerOffer(notice, ENDPOINTS.declineOffer);
  }

  /** The student has read it: it is shown no more, here or on their other phones. */
  async dismiss(notice: Notice): Promise<void> {
    this.notices = this.notices.filter((shown) => shown.id !== notice.id);
    this.notifyListeners();
    try {
      await this.deps.api.post(ENDPOINTS.noticesSeen, {
        user_id: await this.userId(),
        notice_ids: [notice.id],
      });
    } catch {
      // Shown again at the next poll, and dismissed again then.
    }
  }

  dispose(): void {
    this.stop();
    this.timers.dispose();
  }

  private async userId(): Promise<number> {
    return integerOf(await this.deps.preferences.get(USER_ID_KEY).catch(() => null));
  }

  private async answerOffer(
    notice: Notice,
    endpoint: typeof ENDPOINTS.acceptOffer | typeof ENDPOINTS.declineOffer,
  ): Promise<{ isDone: boolean; message: string }> {
    if (!notice.offer) return { isDone: false, message: NOTICE_TEXTS.failed };
    let result: { isDone: boolean; message: string };
    try {
      const answer = await this.deps.api.post(endpoint, {
        user_id: await this.userId(),
        offer_id: notice.offer.id,
      });
      const isDone = isJsonObject(answer) && answer.success === true;
      const message = textOr(isJsonObject(answer) ? answer.message : null, NOTICE_TEXTS.failed);
      result = { isDone, message };
    } catch (error) {
      result = { isDone: false, message: `Error: ${String(error)}` };
    }
    // What became of the offer shows at once.
    await this.refresh();
    return result;
  }

  private async request(): Promise<Notice[]> {
    const answer = await this.deps.api.get(ENDPOINTS.notices, {
      query: { user_id: await this.userId() },
      timeoutMs: NOTICES_TIMEOUT_MS,
    });
    if (!isJsonObject(answer) || answer.success !== true || !Array.isArray(answer.notices)) {
      throw new Error('no notices');
    }
    const answeredAt = this.deps.now();
    return answer.notices.filter(isJsonObject).flatMap((value) => {
      const notice = noticeOf(value, answeredAt);
      return notice ? [notice] : [];
    });
  }

  private show(notices: Notice[]): void {
    this.notices = notices;
    this.notifyListeners();
  }
}

function noticeOf(value: JsonObject, answeredAt: number): Notice | null {
  const kind = KINDS.find((known) => known === value.kind);
  if (!kind || typeof value.notice_id !== 'number') return null;
  const offerState = OFFER_STATES.find((known) => known === value.offer_state);
  // Counted down from the answer on this phone's clock, which may differ from the server's.
  const heldUntil =
    typeof value.offer_seconds_left === 'number'
      ? answeredAt + value.offer_seconds_left * 1000
      : null;
  return {
    id: value.notice_id,
    kind,
    title: typeof value.title === 'string' ? value.title : '',
    body: typeof value.body === 'string' ? value.body : '',
    bookingId: typeof value.booking_id === 'number' ? value.booking_id : null,
    offer:
      typeof value.offer_id === 'number' && offerState
        ? {
            id: value.offer_id,
            state: offerState,
            seat: typeof value.offer_seat_number === 'number' ? value.offer_seat_number : null,
            heldUntil,
          }
        : null,
  };
}

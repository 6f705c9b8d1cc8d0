// The bookings tab ("My Bookings"): every booking of the signed-in student, active ones first,
// kept current by a silent refetch every 10 s while in sight, a refresh button and
// pull-to-refresh. An active card cancels its booking, hands its bus to the maps application, or
// opens the tracking screen.
// `load()` is what the shell calls through its key when History is chosen while shown.
import type { Settings } from '../../config';
import { openDirections } from '../../maps/directions';
import type { Dialogs } from '../../platform/dialog_host';
import { MessageHost } from '../../platform/message_host';
import type { PageVisibility } from '../../platform/page_visibility';
import type { Preferences } from '../../platform/preferences';
import type { ShareSheet } from '../../platform/share_sheet';
import type { UrlLauncher } from '../../platform/url_launcher';
import { USER_ID_KEY } from '../../providers/auth_provider';
import { LiveFeed, type Reconnects } from '../../live/live_feed';
import type { ApiService } from '../../services/api_service';
import type { NoticeFeed } from '../../services/notice_feed';
import { ENDPOINTS } from '../../services/endpoints';
import { arrivalSeconds, arrivalSecondsLeft } from '../../services/arrival_time';
import { ageText, readSavedBookings, saveBookings } from '../../services/saved_bookings';
import {
  integerOf,
  isJsonObject,
  jsonText,
  textOr,
  type JsonObject,
} from '../../services/server_values';
import { cssColor } from '../../theme/argb';
import { sharingLine, TripSharing } from '../../trip_share/trip_sharing';
import { ScreenState } from '../screen_state';
import { navigationTarget, sections } from './booking_row';

export const HISTORY_TIMEOUT_MS = 12_000;
export const REFRESH_INTERVAL_MS = 10_000;

export const HISTORY_TEXTS = {
  cancelled: '✅ Booking cancelled',
  cancelFailed: 'Error',
  cannotLoad: 'Bookings abhi load nahi ho sakti',
  cannotLoadHint: 'Connection aate hi yahan dikh jaayengi',
} as const;

export const CANCEL_DIALOG = {
  title: 'Cancel Booking?',
  content: 'Kya aap sure hain? Aapki seat free ho jaayegi.',
  keep: 'Nahi',
  confirm: 'Haan, Cancel Karein',
} as const;

export const SNACK_COLOURS = {
  cancelled: cssColor(0xffff9800),
  failed: cssColor(0xfff44336),
  /** A link copied, or links ended. */
  shared: cssColor(0xff4caf50),
} as const;

export interface HistoryTabDeps {
  preferences: Preferences;
  /** The server: the history and the cancel. */
  api: ApiService;
  urlLauncher: UrlLauncher;
  dialogs: Dialogs;
  settings: Pick<Settings, 'mapsWebOrigin' | 'serverBaseUrl'>;
  /** Where "Trip share karein" hands a booking's link. */
  shareSheet: ShareSheet;
  /** Hidden while the page is, or while the tab is out of sight (the tracking screen above it). */
  visibility: PageVisibility;
  /** The server answering again after a silence: the bookings are asked for at once. */
  reconnects: Reconnects;
  now: () => number;
  /** Opens the live tracking screen of one booking above the home screen. */
  openTracking: (booking: JsonObject) => void;
  /** The student's notices, shown at the top of the list and on the cards they are about. */
  notices: NoticeFeed;
}

/** One answer of the history: the rows, or null when the request failed in any way. */
interface HistoryAnswer {
  userId: string;
  rows: JsonObject[];
}

export class HistoryTabState extends ScreenState {
  _rows: JsonObject[] = [];
  /** When the server gave the rows shown; null before any came. */
  _rowsAt: number | null = null;
  /** The latest request failed: the rows shown are as of `_rowsAt`, and say so. */
  _isStale = false;
  _loading = true;

  /** Whether a load with the spinner runs: the shell's reload shows it. */
  get isLoading(): boolean {
    return this._loading;
  }
  /** The bookings, refetched every 10 s while the tab is in sight (`_refreshTimer`). */
  readonly _feed: LiveFeed<HistoryAnswer>;
  /** The bottom messages of this tab. */
  readonly _snacks = new MessageHost();
  /** "Trip share karein" and "Sharing band karein" of the cards. */
  private readonly sharing: TripSharing;

  constructor(private readonly deps: HistoryTabDeps) {
    super();
    this._feed = new LiveFeed({
      intervalMs: REFRESH_INTERVAL_MS,
      timers: this.timers,
      visibility: deps.visibility,
      reconnects: deps.reconnects,
      request: () => this.requestRows(),
      apply: (answer) => this.showRows(answer),
      onFailure: () => this.showKeptRows(),
    });
    this.sharing = new TripSharing({
      api: deps.api,
      preferences: deps.preferences,
      shareSheet: deps.shareSheet,
      messages: this._snacks,
      colours: { done: SNACK_COLOURS.shared, failed: SNACK_COLOURS.failed },
      dialogs: deps.dialogs,
      serverBaseUrl: deps.settings.serverBaseUrl,
      isShown: () => this.mounted,
    });
  }

  override initState(): void {
    super.initState();
    void this.load();
    // The first load is this one; the ticks follow it.
    this._feed.start({ asksAtOnce: false });
  }

  override dispose(): void {
    this._feed.dispose();
    const shown = this._snacks.current;
    if (shown) this._snacks.hide(shown.id);
    super.dispose();
  }

  /** Shows the spinner, refetches the bookings (and the notices with them) and redraws the list. */
  async load(): Promise<void> {
    this.setState(() => (this._loading = true));
    await Promise.all([this._fetchRows(), this.deps.notices.refresh()]);
    if (!this.mounted) return;
    this.setState(() => (this._loading = false));
  }

  /**
   * Fetches the bookings now, superseding every request still out: an older answer that comes
   * late cannot bring back a booking the student has just cancelled.
   */
  _fetchRows(): Promise<void> {
    return this._feed.refresh();
  }

  private async storedUserId(): Promise<string> {
    return (await this.deps.preferences.get(USER_ID_KEY).catch(() => null)) ?? '0';
  }

  /** The history's rows; every failure rejects (silent: the next tick tries again). */
  private async requestRows(): Promise<HistoryAnswer> {
    const userId = await this.storedUserId();
    const answer = await this.deps.api.get(ENDPOINTS.history, {
      query: { user_id: userId },
      timeoutMs: HISTORY_TIMEOUT_MS,
    });
    if (!isJsonObject(answer) || answer.success !== true) throw new Error('no rows');
    const rows = answer.rows;
    if (!Array.isArray(rows) || !rows.every(isJsonObject)) throw new Error('no rows');
    return { userId, rows };
  }

  /** Shows the newest rows, and keeps the active ones on the phone. */
  private async showRows({ userId, rows }: HistoryAnswer): Promise<void> {
    const savedAt = this.deps.now();
    this._rows = rows;
    this._rowsAt = savedAt;
    this._isStale = false;
    if (this.mounted) this.setState();
    const active = sections(rows).active;
    await saveBookings(this.deps.preferences, userId, { savedAt, rows: active }).catch(() => {});
  }

  /** A failure keeps what was shown; with nothing shown yet, the kept ones with their age. */
  private async showKeptRows(): Promise<void> {
    this._isStale = true;
    if (this._rowsAt === null) {
      const userId = await this.storedUserId();
      const saved = await readSavedBookings(this.deps.preferences, userId).catch(() => null);
      if (saved && this._rowsAt === null) {
        this._rows = [...saved.rows];
        this._rowsAt = saved.savedAt;
      }
    }
    if (this.mounted) this.setState();
  }

  /**
   * Seconds until the row's bus reaches the stop. While the rows are old, counted on from when
   * they came, and unknown once that time has gone by.
   */
  arrivalSecondsOf(row: JsonObject): number | null {
    if (!this._isStale || this._rowsAt === null) return arrivalSeconds(row);
    return arrivalSecondsLeft(row, this._rowsAt, this.deps.now());
  }

  /**
   * The latest request failed and no bookings were ever had here (none kept on the phone either):
   * the tab cannot tell whether there are any, so it must not say there are none.
   */
  get cannotLoad(): boolean {
    return this._isStale && this._rowsAt === null;
  }

  /** How old the rows shown are, while the server does not give newer ones; null otherwise. */
  get staleNote(): string | null {
    if (!this._isStale || this._rowsAt === null) return null;
    const clock = new Date(this._rowsAt).toLocaleTimeString('en-US', {
      hour: 'numeric',
      minute: '2-digit',
    });
    return `Last updated ${clock} · ${ageText(this._rowsAt, this.deps.now())}`;
  }

  /** "Cancel" of an active card: asks first; only "Haan, Cancel Karein" cancels. */
  async _showCancelDialog(bookingId: number): Promise<void> {
    const choice = await this.deps.dialogs.show({
      title: CANCEL_DIALOG.title,
      content: CANCEL_DIALOG.content,
      actions: [
        { label: CANCEL_DIALOG.keep, value: false },
        { label: CANCEL_DIALOG.confirm, value: true, isDestructive: true },
      ],
      cornerRadius: 20,
      titleWeight: 800,
    });
    if (choice === true) await this._cancel(bookingId);
  }

  async _cancel(bookingId: number): Promise<void> {
    try {
      const userId = integerOf(await this.deps.preferences.get(USER_ID_KEY));
      const answer = await this.deps.api.post(ENDPOINTS.cancelBooking, {
        user_id: userId,
        booking_id: bookingId,
      });
      // Read key by key, as the answer's object: any other JSON fails like a broken answer.
      if (!isJsonObject(answer)) throw new TypeError(`${jsonText(answer)} is not a JSON object`);
      if (answer.success !== true) {
        const message = answer.message;
        const text =
          message === undefined || message === null
            ? HISTORY_TEXTS.cancelFailed
            : jsonText(message);
        if (this.mounted) this._snacks.show(text, undefined, SNACK_COLOURS.failed);
        return;
      }
      if (!this.mounted) return;
      this._snacks.show(HISTORY_TEXTS.cancelled, undefined, SNACK_COLOURS.cancelled);
    } catch (error) {
      if (this.mounted)
        this._snacks.show(`Error: ${String(error)}`, undefined, SNACK_COLOURS.failed);
      return;
    }
    await this._fetchRows();
  }

  /** "Navigate to Bus": the live position while the bus is live, else where it parks. */
  async _navigate(row: JsonObject, isBusLive: boolean): Promise<void> {
    await openDirections(
      this.deps.urlLauncher,
      this.deps.settings.mapsWebOrigin,
      navigationTarget(row, isBusLive),
    );
  }

  /** Until when the row's trip is shared, in words, while a link of it works; else null. */
  sharingLineOf(row: JsonObject): string | null {
    return sharingLine(row.share_until);
  }

  /** "Trip share karein": a link to the booking through the share sheet, then the rows anew. */
  async shareTrip(row: JsonObject): Promise<void> {
    const shared = await this.sharing.share({
      bookingId: integerOf(row.booking_id),
      busName: textOr(row.bus_name, 'Bus'),
    });
    if (shared !== null) await this._fetchRows();
  }

  /** "Sharing band karein": the booking's links end at once. */
  async endTripShare(row: JsonObject): Promise<void> {
    if (await this.sharing.end(integerOf(row.booking_id))) await this._fetchRows();
  }

  /** Opens the tracking screen above the home screen; this tab stays alive underneath. */
  _openTracking(row: JsonObject): void {
    this.deps.openTracking(row);
  }
}

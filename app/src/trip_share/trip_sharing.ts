// "Trip share karein": a link to the student's booking that lets someone without an account
// follow the bus on the public page, handed to the phone's share sheet (or the clipboard), and
// "Sharing band karein", which ends the booking's links at once. The tracking screen and the
// booking cards both share through it.
import type { Dialogs } from '../platform/dialog_host';
import type { Messages } from '../platform/message_host';
import type { Preferences } from '../platform/preferences';
import type { ShareSheet } from '../platform/share_sheet';
import { USER_ID_KEY } from '../providers/auth_provider';
import type { ApiService } from '../services/api_service';
import { ENDPOINTS } from '../services/endpoints';
import { integerOf, isJsonObject, jsonText, textOr } from '../services/server_values';

export const TRIP_SHARE_TEXTS = {
  share: 'Trip share karein',
  end: 'Sharing band karein',
  sharingUntil: (time: string) => `Trip share ho rahi hai · ${time} tak`,
  sheetTitle: 'Zorvi trip',
  sheetText: (busName: string) => `${busName} mein meri trip live dekhiye:`,
  copied: 'Link copy ho gaya. Ab jise bhejna hai, bhej dijiye.',
  ended: 'Trip sharing band ho gayi. Link ab nahi khulega.',
  linkTitle: 'Trip link',
  linkContent: (url: string) => `Yeh link copy karke bhejiye:\n${url}`,
  ok: 'OK',
  failed: 'Error',
} as const;

/** Where the public page lives on the server. */
export const TRIP_PAGE_PATH = 'trip/';

/** The public page's address for a link's token; the token rides in the fragment. */
export function tripLink(serverBaseUrl: string, token: string): string {
  return `${serverBaseUrl}/${TRIP_PAGE_PATH}#${token}`;
}

/**
 * What a booking row's `share_until` says: the line that tells until when its links work; null
 * without any. The server sends it only while a link works, by its own clock.
 */
export function sharingLine(shareUntil: unknown): string | null {
  const until = typeof shareUntil === 'string' ? Date.parse(shareUntil) : NaN;
  if (Number.isNaN(until)) return null;
  const time = new Date(until).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
  return TRIP_SHARE_TEXTS.sharingUntil(time);
}

export interface TripSharingDeps {
  api: ApiService;
  preferences: Preferences;
  shareSheet: ShareSheet;
  /** Where the outcome is told: the screen's bottom messages. */
  messages: Messages;
  /**
   * The backgrounds of what is told when all went well and when it did not, where the messages
   * take signal colours; their own look without.
   */
  colours?: { done: string; failed: string };
  dialogs: Dialogs;
  /** The server the links point at, as the app reaches it. */
  serverBaseUrl: string;
  /** Whether the screen that shares is still shown: nothing is told to one that is gone. */
  isShown: () => boolean;
}

/** The booking to share, as its card or screen knows it. */
export interface BookingToShare {
  bookingId: number;
  busName: string;
}

export class TripSharing {
  constructor(private readonly deps: TripSharingDeps) {}

  /**
   * Makes a link and hands it out; resolves to when the link stops working at the latest (ISO
   * 8601), or null when none was given out: refused, failed, or the student closed the sheet
   * (that link is ended at once, so no link lives that nobody has).
   */
  async share(booking: BookingToShare): Promise<string | null> {
    const answer = await this.post(ENDPOINTS.shareTrip, { booking_id: booking.bookingId });
    if (!answer) return null;
    const url = tripLink(this.deps.serverBaseUrl, jsonText(answer.token));
    const outcome = await this.deps.shareSheet.share({
      title: TRIP_SHARE_TEXTS.sheetTitle,
      text: TRIP_SHARE_TEXTS.sheetText(booking.busName),
      url,
    });
    if (outcome === 'cancelled') {
      await this.post(
        ENDPOINTS.endTripShare,
        { booking_id: booking.bookingId, share_id: integerOf(answer.share_id) },
        { isQuiet: true },
      );
      return null;
    }
    if (outcome === 'copied') this.tell(TRIP_SHARE_TEXTS.copied, this.deps.colours?.done);
    if (outcome === 'unavailable' && this.deps.isShown()) {
      // Neither a sheet nor a clipboard here: the link itself, to be copied by hand.
      await this.deps.dialogs.show({
        title: TRIP_SHARE_TEXTS.linkTitle,
        content: TRIP_SHARE_TEXTS.linkContent(url),
        actions: [{ label: TRIP_SHARE_TEXTS.ok, value: true, isPrimary: true }],
      });
    }
    return textOr(answer.expires_at, '');
  }

  /** Ends every link of the booking at once; resolves to whether the server did. */
  async end(bookingId: number): Promise<boolean> {
    const answer = await this.post(ENDPOINTS.endTripShare, { booking_id: bookingId });
    if (answer) this.tell(TRIP_SHARE_TEXTS.ended, this.deps.colours?.done);
    return answer !== null;
  }

  /**
   * Posts for the signed-in student; resolves to the answer when it succeeded. A refusal shows
   * the server's message and a failure the error, as the screens' other actions do, unless quiet.
   */
  private async post(
    endpoint: (typeof ENDPOINTS)['shareTrip' | 'endTripShare'],
    body: Record<string, unknown>,
    { isQuiet = false } = {},
  ) {
    const failed = this.deps.colours?.failed;
    try {
      const userId = integerOf(await this.deps.preferences.get(USER_ID_KEY));
      const answer = await this.deps.api.post(endpoint, { user_id: userId, ...body });
      if (!isJsonObject(answer)) throw new TypeError(`${jsonText(answer)} is not a JSON object`);
      if (answer.success === true) return answer;
      if (!isQuiet) this.tell(textOr(answer.message, TRIP_SHARE_TEXTS.failed), failed);
    } catch (error) {
      if (!isQuiet) this.tell(`Error: ${String(error)}`, failed);
    }
    return null;
  }

  private tell(text: string, background?: string): void {
    if (this.deps.isShown()) this.deps.messages.show(text, undefined, background);
  }
}

// The alert to get off: while a trip is tracked, the student is told once when the bus is about
// two minutes or 500 m from the drop-off point, by a notification where they allowed them, else
// by a banner on the screen and a vibration. An alerted booking is remembered on the phone, so
// opening its tracking again does not repeat it. While the page is hidden the screen's polls
// rest, unless the alert still has a student to tell by a notification.
import { greatCircleKm } from '../../maps/geo';
import type { LatLng } from '../../platform/map_controller';
import type { Notifications } from '../../platform/notifications';
import type { Preferences } from '../../platform/preferences';
import { arrivalText } from '../../services/arrival_time';

export const ALERT_SECONDS = 120;
export const ALERT_METERS = 500;
export const HIDDEN_POLL_MS = 15_000;
export const GET_OFF_VIBRATION = [300, 150, 300];

/** The bookings alerted (a JSON list of their ids), and whether notifications were offered. */
export const ALERTED_KEY = 'get_off_alerted';
export const OFFERED_KEY = 'get_off_alert_offered';
/** The newest ids kept; a booking older than these is long over. */
const REMEMBERED_BOOKINGS = 50;

export const GET_OFF_TEXTS = {
  offer: 'Stop aane se pehle alert chahiye? Notifications allow karein.',
  allow: 'Allow',
  notNow: 'Abhi nahi',
  title: '🚏 Aapka stop aa raha hai!',
  getReady: 'Utarne ke liye taiyaar rahein.',
  close: 'Close',
} as const;

/** What one position answer told about the bus. */
export interface BusFix {
  isLive: boolean;
  /** The booking's own run is on the road, not only its bus (out on a run before it). */
  isTripRunning: boolean;
  /** When the booking's run reaches the stop, by the server; null when it cannot tell. */
  etaSeconds: number | null;
  at: LatLng;
}

export type Nearness = { etaSeconds: number } | { meters: number };

/**
 * Whether the bus, moving on the student's run, is about two minutes or 500 m from the stop;
 * null while it is not.
 */
export function nearStop(fix: BusFix, dropOff: LatLng | null): Nearness | null {
  if (!fix.isLive || !fix.isTripRunning) return null;
  const { etaSeconds } = fix;
  if (etaSeconds !== null && etaSeconds <= ALERT_SECONDS) return { etaSeconds };
  if (!dropOff) return null;
  const meters = greatCircleKm(fix.at, dropOff) * 1000;
  return meters <= ALERT_METERS ? { meters } : null;
}

export interface TrackedBooking {
  /** The booking's id in its text form. */
  id: string;
  busName: string;
  dropAddress: string;
  dropOff: LatLng | null;
}

export interface GetOffAlertDeps {
  booking: TrackedBooking;
  preferences: Preferences;
  notifications: Notifications;
  /** Something changed: what the view shows (the banner, the offer) or `isPollingWhileHidden`. */
  onChange: () => void;
}

/** Reading what the phone remembers, waiting for the bus, or done (alerted, or the trip over). */
type Phase = 'reading' | 'waiting' | 'done';

export class GetOffAlert {
  /** The banner on the screen, while shown. */
  banner: { title: string; body: string } | null = null;
  /** The one-line offer to allow notifications, shown at the first tracking. */
  isOffering = false;
  private phase: Phase = 'reading';
  private isDisposed = false;

  constructor(private readonly deps: GetOffAlertDeps) {}

  /** Whether the bus is to be asked for while the page is hidden: a notification can still tell. */
  get isPollingWhileHidden(): boolean {
    return (
      !this.isDisposed && this.phase === 'waiting' && this.deps.notifications.access === 'granted'
    );
  }

  async start(): Promise<void> {
    const { preferences, notifications, booking } = this.deps;
    let alerted: string[] = [];
    let wasOffered = false;
    try {
      alerted = readIds(await preferences.get(ALERTED_KEY));
      wasOffered = (await preferences.get(OFFERED_KEY)) !== null;
    } catch {
      // Unreadable: alert as if nothing were remembered.
    }
    if (this.isDisposed) return;
    this.phase = alerted.includes(booking.id) ? 'done' : 'waiting';
    this.isOffering = this.phase === 'waiting' && !wasOffered && notifications.access === 'default';
    this.deps.onChange();
  }

  /** One position of the bus: alerts the first time it is near the stop. */
  check(fix: BusFix): void {
    if (this.phase !== 'waiting') return;
    const nearness = nearStop(fix, this.deps.booking.dropOff);
    if (!nearness) return;
    this.phase = 'done';
    this.deps.onChange();
    void this.alert(nearness);
  }

  /** The trip is over: nothing more to alert. */
  stop(): void {
    if (this.phase === 'done') return;
    this.phase = 'done';
    this.deps.onChange();
  }

  /** "Allow" of the offer: the browser's own question follows. */
  async allow(): Promise<void> {
    this.closeOffer();
    await this.deps.notifications.requestAccess().catch(() => 'default');
    if (!this.isDisposed) this.deps.onChange();
  }

  /** "Abhi nahi": not offered again. */
  closeOffer(): void {
    this.isOffering = false;
    void this.deps.preferences.set(OFFERED_KEY, '1').catch(() => {});
    this.deps.onChange();
  }

  closeBanner(): void {
    this.banner = null;
    this.deps.onChange();
  }

  dispose(): void {
    this.isDisposed = true;
  }

  private async alert(nearness: Nearness): Promise<void> {
    const { notifications, booking } = this.deps;
    await this.remember();
    const title = GET_OFF_TEXTS.title;
    const body = `${alertBody(booking, nearness)} ${GET_OFF_TEXTS.getReady}`;
    const isNotified = await notifications.show({
      title,
      body,
      tag: `get-off-${booking.id}`,
      vibrate: GET_OFF_VIBRATION,
    });
    if (isNotified || this.isDisposed) return;
    notifications.vibrate(GET_OFF_VIBRATION);
    this.banner = { title, body };
    // Too late to help on this trip; offered again at the next tracking.
    this.isOffering = false;
    this.deps.onChange();
  }

  /** Remembers the booking before telling, so no second screen tells it again. */
  private async remember(): Promise<void> {
    const { preferences, booking } = this.deps;
    try {
      const alerted = readIds(await preferences.get(ALERTED_KEY)).filter((id) => id !== booking.id);
      alerted.push(booking.id);
      await preferences.set(ALERTED_KEY, JSON.stringify(alerted.slice(-REMEMBERED_BOOKINGS)));
    } catch {
      // Not remembered: the student is still told now.
    }
  }
}

function alertBody(booking: TrackedBooking, nearness: Nearness): string {
  if ('etaSeconds' in nearness) {
    return `${booking.busName} ${arrivalText(nearness.etaSeconds)} mein ${booking.dropAddress} pahunchegi.`;
  }
  const meters = Math.max(50, Math.round(nearness.meters / 50) * 50);
  return `${booking.busName} ${booking.dropAddress} se ~${meters} m door hai.`;
}

function readIds(text: string | null): string[] {
  if (text === null) return [];
  try {
    const ids: unknown = JSON.parse(text);
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

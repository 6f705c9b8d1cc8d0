// Pushes to this phone: asked for at a sensible moment, once the student has booked a first seat
// (not at sign-in), with one line they may turn down; once allowed, the phone's subscription is
// handed to the server at every start of a signed-in app, so it follows the session.
import { ChangeNotifier } from '../platform/change_notifier';
import type { Notifications } from '../platform/notifications';
import type { Preferences } from '../platform/preferences';
import type { PushSubscriber } from '../platform/push_subscriber';
import { USER_ID_KEY } from '../providers/auth_provider';
import type { ApiService } from './api_service';
import { ENDPOINTS } from './endpoints';
import { integerOf } from './server_values';

/** Set once the student has booked a seat on this phone; the offer may show from then on. */
export const HAS_BOOKED_KEY = 'has_booked';
/** Set once the offer was answered either way: it is not shown again. */
export const PUSH_OFFERED_KEY = 'push_offered';

export const PUSH_TEXTS = {
  offer:
    'Bus cancel ya late ho, ya seat khaali ho, to turant batayein? Notifications allow karein.',
  allow: 'Allow',
  notNow: 'Abhi nahi',
} as const;

export interface PushEnrolmentDeps {
  notifications: Notifications;
  subscriber: PushSubscriber;
  api: ApiService;
  preferences: Preferences;
  /** The server's public push key; empty when it gives none. */
  serverKey: string;
}

export class PushEnrolment extends ChangeNotifier {
  /** The one-line offer to allow notifications, shown in the bookings list. */
  isOffering = false;

  constructor(private readonly deps: PushEnrolmentDeps) {
    super();
  }

  private get canPush(): boolean {
    return this.deps.subscriber.isSupported && this.deps.serverKey !== '';
  }

  /** A signed-in start: the phone's subscription goes to the server, or the offer is weighed. */
  async start(): Promise<void> {
    if (!this.canPush) return;
    if (this.deps.notifications.access === 'granted') {
      await this.handOver();
      return;
    }
    await this.weighOffer();
  }

  /** A seat was booked: from now on the offer may show. */
  async noteBooked(): Promise<void> {
    await this.deps.preferences.set(HAS_BOOKED_KEY, '1').catch(() => undefined);
    await this.start();
  }

  /** "Allow": the browser's own question, and the subscription once allowed. */
  async allow(): Promise<void> {
    this.close();
    const access = await this.deps.notifications.requestAccess().catch(() => 'default');
    if (access === 'granted') await this.handOver();
  }

  /** "Abhi nahi": not offered again. */
  notNow(): void {
    this.close();
  }

  private close(): void {
    this.isOffering = false;
    void this.deps.preferences.set(PUSH_OFFERED_KEY, '1').catch(() => undefined);
    this.notifyListeners();
  }

  private async weighOffer(): Promise<void> {
    const { preferences, notifications } = this.deps;
    const [hasBooked, wasOffered] = await Promise.all([
      preferences.get(HAS_BOOKED_KEY).catch(() => null),
      preferences.get(PUSH_OFFERED_KEY).catch(() => null),
    ]);
    const isOffering =
      hasBooked !== null && wasOffered === null && notifications.access === 'default';
    if (isOffering === this.isOffering) return;
    this.isOffering = isOffering;
    this.notifyListeners();
  }

  /** The phone's subscription, made or kept, handed to the server. */
  private async handOver(): Promise<void> {
    const subscription = await this.deps.subscriber.subscribe(this.deps.serverKey);
    if (!subscription) return;
    try {
      // Not through the logged post: the subscription's auth secret stays out of the log.
      await this.deps.api.postPlain(ENDPOINTS.pushSubscribe, {
        user_id: integerOf(await this.deps.preferences.get(USER_ID_KEY).catch(() => null)),
        subscription,
      });
    } catch {
      // Handed over again at the next start.
    }
  }
}

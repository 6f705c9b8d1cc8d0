// Push subscriptions for tests: the test decides whether the browser can make one.
import type { BrowserPushSubscription, PushSubscriber } from './push_subscriber';

export class FakePushSubscriber implements PushSubscriber {
  /** The server keys subscribed with, in order. */
  readonly keys: string[] = [];

  constructor(
    public isSupported = true,
    private readonly subscription: BrowserPushSubscription | null = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/phone-1',
      keys: { p256dh: 'BPhoneKey', auth: 'phoneAuth' },
    },
  ) {}

  async subscribe(serverKey: string): Promise<BrowserPushSubscription | null> {
    this.keys.push(serverKey);
    return this.isSupported ? this.subscription : null;
  }
}

// The browser's push subscription (Web Push): made through the page's service worker with the
// server's public key, and handed to the server, which sends the student's notices to it.
export interface BrowserPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushSubscriber {
  /** Whether this browser can receive pushes at all (a service worker and the Push API). */
  readonly isSupported: boolean;
  /**
   * The browser's subscription for `serverKey` (base64url): the one it has, or a new one; null
   * when it cannot be made (notifications not allowed, no service worker, no push service).
   */
  subscribe(serverKey: string): Promise<BrowserPushSubscription | null>;
}

/** How long to wait for the page's service worker to be ready. */
const WORKER_READY_MS = 10_000;

function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

function isSameKey(key: ArrayBuffer | null, serverKey: string): boolean {
  if (!key) return false;
  const a = new Uint8Array(key);
  const b = bytesOf(serverKey);
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function subscriptionOf(subscription: PushSubscription): BrowserPushSubscription | null {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

export const webPushSubscriber: PushSubscriber = {
  get isSupported() {
    return 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
  },
  async subscribe(serverKey) {
    if (!this.isSupported || !serverKey) return null;
    try {
      const registration = await Promise.race([
        navigator.serviceWorker.ready,
        new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_READY_MS)),
      ]);
      if (!registration) return null;
      const kept = await registration.pushManager.getSubscription();
      // A subscription made for another server key would be refused by the push service.
      if (kept && isSameKey(kept.options.applicationServerKey, serverKey)) {
        return subscriptionOf(kept);
      }
      await kept?.unsubscribe();
      const made = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: bytesOf(serverKey),
      });
      return subscriptionOf(made);
    } catch {
      return null;
    }
  },
};

// The phone's notifications, shown through the page's service worker (the only way a phone
// browser shows them), and its vibration.
export type NotificationAccess = 'granted' | 'denied' | 'default' | 'unsupported';

export interface PhoneNotification {
  title: string;
  body: string;
  /** A later notification with the same tag replaces the earlier one. */
  tag: string;
  /** Ms on, off, on… where the phone vibrates with its notifications. */
  vibrate: number[];
}

export interface Notifications {
  /** What the student allowed; "unsupported" where the browser shows no notifications. */
  readonly access: NotificationAccess;
  /** Asks the student (the browser's own question); resolves to the answer. */
  requestAccess(): Promise<NotificationAccess>;
  /** Shows the notification; false when it could not be shown (no worker, not allowed). */
  show(notification: PhoneNotification): Promise<boolean>;
  /** Vibrates in the pattern where the phone can; false where it cannot. */
  vibrate(pattern: number[]): boolean;
}

export const webNotifications: Notifications = {
  get access() {
    if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) {
      return 'unsupported';
    }
    return Notification.permission;
  },
  async requestAccess() {
    if (this.access === 'unsupported') return 'unsupported';
    return Notification.requestPermission();
  },
  async show({ title, body, tag, vibrate }) {
    if (this.access !== 'granted') return false;
    try {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return false;
      // `vibrate` is left out of some browsers' types; those without it ignore it.
      const options: NotificationOptions & { vibrate: number[] } = {
        body,
        tag,
        icon: 'icons/icon-192.png',
        vibrate,
      };
      await registration.showNotification(title, options);
      return true;
    } catch {
      return false;
    }
  },
  vibrate(pattern) {
    return typeof navigator.vibrate === 'function' && navigator.vibrate(pattern);
  },
};

// Notifications for tests: the test decides what the student allows and whether a notification
// can be shown; what was shown and vibrated is kept.
import type { NotificationAccess, Notifications, PhoneNotification } from './notifications';

export class FakeNotifications implements Notifications {
  readonly shown: PhoneNotification[] = [];
  readonly vibrations: number[][] = [];
  requests = 0;

  constructor(
    public access: NotificationAccess = 'default',
    /** What the student answers when asked. */
    private readonly answer: NotificationAccess = 'granted',
    /** Whether the page has a service worker to show them through. */
    public canShow = true,
    public canVibrate = true,
  ) {}

  async requestAccess(): Promise<NotificationAccess> {
    this.requests++;
    if (this.access === 'default') this.access = this.answer;
    return this.access;
  }

  async show(notification: PhoneNotification): Promise<boolean> {
    if (this.access !== 'granted' || !this.canShow) return false;
    this.shown.push(notification);
    return true;
  }

  vibrate(pattern: number[]): boolean {
    if (!this.canVibrate) return false;
    this.vibrations.push(pattern);
    return true;
  }
}

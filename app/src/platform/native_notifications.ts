// The phone's notifications in the Android app, through Capacitor's local notifications: the
// app's WebView shows none of the browser's own. Vibration stays the page's, which the WebView
// keeps.
import { Capacitor } from '@capacitor/core';
import { LocalNotifications, type PermissionStatus } from '@capacitor/local-notifications';
import { webNotifications, type NotificationAccess, type Notifications } from './notifications';

/** The part of the plugin used here, so a test can stand in for the phone. */
export type LocalNotificationsPlugin = Pick<
  typeof LocalNotifications,
  'checkPermissions' | 'requestPermissions' | 'createChannel' | 'schedule'
>;

/**
 * The app's one channel: its alerts pop up and vibrate. Its name is what the phone's settings
 * list.
 */
export const ALERT_CHANNEL = {
  id: 'stop_alerts',
  name: 'Stop alerts',
  importance: 4,
  vibration: true,
} as const;

function accessOf({ display }: PermissionStatus): NotificationAccess {
  if (display === 'granted' || display === 'denied') return display;
  // Not asked yet, or asked once and refused with "ask again".
  return 'default';
}

/** Android knows a notification by a number: the same tag gives the same one, which replaces. */
export function notificationId(tag: string): number {
  let hash = 0;
  for (const char of tag) hash = (Math.imul(hash, 31) + (char.codePointAt(0) ?? 0)) | 0;
  return hash & 0x7fffffff;
}

/**
 * Notifications through `plugin`, knowing at once what the student allowed. What they allowed
 * is asked again before each notification: they may have changed it in the phone's settings.
 */
export async function localNotifications(
  plugin: LocalNotificationsPlugin,
  vibrate: Notifications['vibrate'],
): Promise<Notifications> {
  let access: NotificationAccess = await plugin
    .checkPermissions()
    .then(accessOf, () => 'unsupported');
  let hasChannel = false;
  return {
    get access() {
      return access;
    },
    async requestAccess() {
      access = accessOf(await plugin.requestPermissions());
      return access;
    },
    async show({ title, body, tag }) {
      try {
        access = accessOf(await plugin.checkPermissions());
        if (access !== 'granted') return false;
        if (!hasChannel) {
          await plugin.createChannel({ ...ALERT_CHANNEL });
          hasChannel = true;
        }
        await plugin.schedule({
          notifications: [{ id: notificationId(tag), title, body, channelId: ALERT_CHANNEL.id }],
        });
        return true;
      } catch {
        return false;
      }
    },
    vibrate,
  };
}

/** The phone's notifications: the Android app's own, else the browser's. */
export function phoneNotifications(): Promise<Notifications> {
  if (!Capacitor.isNativePlatform()) return Promise.resolve(webNotifications);
  return localNotifications(LocalNotifications, (pattern) => webNotifications.vibrate(pattern));
}

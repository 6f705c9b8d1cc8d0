/*
 * Checks that `localNotifications` turns the phone's permission answers into an access value and
 * shows alerts only while permission is granted. `FakePhone` takes the plugin's place: a test sets
 * its `display` or `isBroken`, calls the notifications object, then reads what the fake recorded
 * in `channels` and `shown`. Permission may change between creation and `show`, since the code
 * under test asks the fake again before each alert. The last cases call `notificationId` directly,
 * without a phone.
 */
import type { PermissionState } from '@capacitor/core';
import type { Channel, ScheduleOptions } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import {
  ALERT_CHANNEL,
  localNotifications,
  notificationId,
  type LocalNotificationsPlugin,
} from './native_notifications';

/** The phone's side: what the student allows, and what reached the notification shade. */
class FakePhone implements LocalNotificationsPlugin {
  channels: Channel[] = [];
  shown: ScheduleOptions['notifications'] = [];
  /**
   * Makes the permission check and `schedule` reject; requesting permission and creating a channel
   * still work.
   */
  isBroken = false;

  constructor(
    public display: PermissionState,
    private readonly answer: PermissionState = 'granted',
  ) {}

  async checkPermissions() {
    if (this.isBroken) throw new Error('no notification service');
    return { display: this.display };
  }
  async requestPermissions() {
    // The answer becomes the stored state, so the check that `show` makes afterwards sees it too.
    this.display = this.answer;
    return { display: this.display };
  }
  async createChannel(channel: Channel) {
    this.channels.push(channel);
  }
  async schedule({ notifications }: ScheduleOptions) {
    if (this.isBroken) throw new Error('no notification service');
    // Appends without replacing by id, so two alerts with one tag stay here as two records.
    this.shown.push(...notifications);
    return { notifications: notifications.map(({ id }) => ({ id })) };
  }
}

const noVibration = () => false;
const alert = (tag: string) => ({
  title: 'Stop',
  body: 'Utarne ke liye taiyaar rahein.',
  tag,
  vibrate: [300],
});

describe('notifications in the Android app', () => {
  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'default'],
    // Refused once with "ask again": the app may still offer them.
    ['prompt-with-rationale', 'default'],
  ])('know at start that the phone says %s: %s', async (display, access) => {
    expect((await localNotifications(new FakePhone(display), noVibration)).access).toBe(access);
  });

  it('are unsupported where the phone has no notification service', async () => {
    const phone = new FakePhone('granted');
    phone.isBroken = true;
    const notifications = await localNotifications(phone, noVibration);
    expect(notifications.access).toBe('unsupported');
    expect(await notifications.show(alert('get-off-1'))).toBe(false);
  });

  it('ask the student, then show alerts on their channel, one per tag', async () => {
    const phone = new FakePhone('prompt', 'granted');
    const notifications = await localNotifications(phone, noVibration);
    expect(await notifications.requestAccess()).toBe('granted');
    expect(notifications.access).toBe('granted');

    expect(await notifications.show(alert('get-off-7'))).toBe(true);
    expect(await notifications.show(alert('get-off-7'))).toBe(true);
    expect(await notifications.show(alert('get-off-8'))).toBe(true);
    // Three alerts, one channel: it is created on the first granted `show` and remembered after
    // that.
    expect(phone.channels).toEqual([ALERT_CHANNEL]);
    expect(phone.shown.map(({ channelId, title, body }) => ({ channelId, title, body }))).toEqual(
      Array(3).fill({ channelId: ALERT_CHANNEL.id, title: 'Stop', body: alert('').body }),
    );
    const [first, again, other] = phone.shown.map(({ id }) => id);
    expect(again).toBe(first);
    // The tags end in code points 55 and 56, so their hashes differ by one.
    expect(other).not.toBe(first);
  });

  it('show nothing once the student has turned them off in the phone’s settings', async () => {
    const phone = new FakePhone('granted');
    const notifications = await localNotifications(phone, noVibration);
    // Changed after creation: `access` still says granted until `show` asks the phone again.
    phone.display = 'denied';
    expect(await notifications.show(alert('get-off-1'))).toBe(false);
    expect(notifications.access).toBe('denied');
    expect(phone.shown).toEqual([]);
  });

  it.each(['get-off-1', 'get-off-2', 'get-off-12345678901234567890', 'ü🚏'])(
    'number the tag %j as Android takes it: a positive 32-bit integer',
    (tag) => {
      // The hash goes by code point: 'ü🚏' gives 252 * 31 + 128655 = 136467. Long tags overflow 32
      // bits, and the mask then clears the sign bit.
      const id = notificationId(tag);
      expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
    },
  );
});

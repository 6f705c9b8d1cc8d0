/*
 * Checks when the student is told to get off, how they are told, and what the phone remembers
 * about it. The nearness rule is tested alone as a pure function, then the whole alert is driven
 * by feeding it bus positions under a fake clock. `setUp` builds an alert on fake preferences and
 * notifications, and handing the same preferences to a second alert stands for opening the
 * tracking again on the same phone. An alert has to be started before it is given positions,
 * because until the stored ids are read it ignores them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNotifications } from '../../platform/fake_notifications';
import { FakePreferences } from '../../platform/fake_preferences';
import { latLng } from '../../platform/map_controller';
import type { NotificationAccess } from '../../platform/notifications';
import {
  ALERTED_KEY,
  GET_OFF_TEXTS,
  GET_OFF_VIBRATION,
  GetOffAlert,
  nearStop,
  type BusFix,
} from './get_off_alert';

/**
 * The fixes differ from the stop in latitude alone, so the distance grows evenly with `steps`: 4
 * steps are 0.004°, about 445 m, and 5.4 steps are about 600 m.
 */
const STOP = latLng(30.3, 78.0);
/** About 111 m of latitude. */
const STEP = 0.001;
/** A bus on the student's run `steps` × 111 m south of the stop, arriving in `etaSeconds`. */
const fix = (
  steps: number,
  etaSeconds: number | null,
  { isLive = true, isTripRunning = true } = {},
): BusFix => ({
  isLive,
  isTripRunning,
  etaSeconds,
  at: latLng(STOP.lat - steps * STEP, STOP.lng),
});

describe('nearStop', () => {
  // The cases sit on both sides of each limit: 120 s counts as near and 121 s does not, 445 m does
  // and 600 m does not. The far-off bus at 40 steps is about 4.4 km away, so only its arrival time
  // can make it near. The last two would be near by time, but a parked bus or an earlier run rules
  // them out first.
  it.each([
    // [case, the fix, with a drop-off point, near?]
    ['two minutes out, far off', fix(40, 120), true, { etaSeconds: 120 }],
    ['a moment past two minutes', fix(40, 121), true, null],
    ['450 m out in a slow crawl', fix(4, 280), true, { meters: expect.closeTo(445, 0) }],
    ['600 m out', fix(5.4, 280), true, null],
    ['450 m out with no arrival known', fix(4, null), true, { meters: expect.closeTo(445, 0) }],
    ['450 m out, no drop-off point known', fix(4, null), false, null],
    ['two minutes out but parked', fix(40, 60, { isLive: false }), true, null],
    ['passing by on a run before the booked one', fix(1, 90, { isTripRunning: false }), true, null],
  ])('%s', (_case, busFix, hasStop, nearness) => {
    expect(nearStop(busFix, hasStop ? STOP : null)).toEqual(nearness);
  });
});

describe('GetOffAlert', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp(
    options: {
      access?: NotificationAccess;
      canShow?: boolean;
      preferences?: FakePreferences;
      bookingId?: string;
    } = {},
  ) {
    // A test that passes its own preferences carries the remembered bookings and the answered
    // offer over to the next alert; otherwise each alert starts on an empty phone.
    const preferences = options.preferences ?? new FakePreferences();
    const notifications = new FakeNotifications(options.access ?? 'granted', 'granted');
    notifications.canShow = options.canShow ?? true;
    let changes = 0;
    const alert = new GetOffAlert({
      booking: {
        id: options.bookingId ?? '41',
        busName: 'Shatabdi',
        dropAddress: 'Gandhi Chowk',
        dropOff: STOP,
      },
      preferences,
      notifications,
      onChange: () => changes++,
    });
    // `changes` is a function so that a test reads the count at that moment; the plain number
    // would be frozen at its value on return.
    return { alert, preferences, notifications, changes: () => changes };
  }

  /** The bus coming closer every 5 s, as the tracking screen's polls report it. */
  async function approach(alert: GetOffAlert, fixes: BusFix[]) {
    for (const busFix of fixes) {
      // `check` starts the alert without waiting for it. Advancing the clock asynchronously
      // afterwards lets the storing and the notification finish before the next position comes.
      alert.check(busFix);
      await vi.advanceTimersByTimeAsync(5000);
    }
  }
  // The third fix sets the alert off: 12 steps are about 1.3 km, but 110 s is within the 120 s
  // limit. The two nearer fixes then find the alert done and must add nothing.
  const comingCloser = [fix(60, 600), fix(30, 300), fix(12, 110), fix(6, 50), fix(1, 5)];

  it('notifies once as the bus comes near, and never again for the same booking', async () => {
    const first = setUp();
    await first.alert.start();
    await approach(first.alert, comingCloser);
    expect(first.notifications.shown).toEqual([
      {
        title: GET_OFF_TEXTS.title,
        body: 'Shatabdi ~2 min mein Gandhi Chowk pahunchegi. Utarne ke liye taiyaar rahein.',
        tag: 'get-off-41',
        vibrate: GET_OFF_VIBRATION,
      },
    ]);
    expect(first.alert.banner).toBeNull();
    first.alert.dispose();

    // The tracking of the same booking opened again, on the same phone: nothing more.
    const again = setUp({ preferences: first.preferences });
    // Starting reads the stored id 41 and goes straight to done, so even the fixes that are near
    // are dropped.
    await again.alert.start();
    await approach(again.alert, comingCloser);
    expect(again.notifications.shown).toEqual([]);

    // Another booking is told on its own.
    const other = setUp({ preferences: first.preferences, bookingId: '42' });
    await other.alert.start();
    await approach(other.alert, comingCloser);
    expect(other.notifications.shown.map((shown) => shown.tag)).toEqual(['get-off-42']);
    // The second booking is appended to the stored list, not written over it, so the first one
    // stays remembered.
    expect(JSON.parse(first.preferences.values.get(ALERTED_KEY) ?? '')).toEqual(['41', '42']);
  });

  it.each([
    ['notifications were refused', 'denied', true],
    ['the page has no service worker to show them', 'granted', false],
    ['the browser has none', 'unsupported', true],
  ] as const)('shows a banner and vibrates once when %s', async (_case, access, canShow) => {
    const { alert, notifications } = setUp({ access, canShow });
    await alert.start();
    // 8 steps are about 890 m and 400 s, not yet near. 3 steps are about 334 m, which rounds to
    // the nearest 50 as 350, the figure in the banner. The last fix comes after the alert is done,
    // hence a single vibration.
    await approach(alert, [fix(8, 400), fix(3, 200), fix(1, 60)]);
    expect(notifications.shown).toEqual([]);
    expect(notifications.vibrations).toEqual([GET_OFF_VIBRATION]);
    expect(alert.banner).toEqual({
      title: GET_OFF_TEXTS.title,
      body: 'Shatabdi Gandhi Chowk se ~350 m door hai. Utarne ke liye taiyaar rahein.',
    });
    alert.closeBanner();
    // Closing the banner does not rearm the alert, so a still nearer bus leaves it closed.
    await approach(alert, [fix(1, 20)]);
    expect(alert.banner).toBeNull();
  });

  it('offers notifications at the first tracking only, until answered', async () => {
    const preferences = new FakePreferences();
    const first = setUp({ access: 'default', preferences });
    await first.alert.start();
    expect(first.alert.isOffering).toBe(true);
    first.alert.dispose();

    // Left unanswered, it is offered again; once answered, never.
    const second = setUp({ access: 'default', preferences });
    await second.alert.start();
    expect(second.alert.isOffering).toBe(true);
    // Accepting the offer also stores that it was made, through the same step as declining it.
    // Disposing the first alert stored nothing, which is why the second one could offer again.
    await second.alert.allow();
    expect([second.alert.isOffering, second.notifications.access]).toEqual([false, 'granted']);
    const third = setUp({ access: 'default', preferences });
    await third.alert.start();
    expect(third.alert.isOffering).toBe(false);

    // Nothing to offer where the student already chose.
    const decided = setUp({ access: 'denied' });
    await decided.alert.start();
    expect(decided.alert.isOffering).toBe(false);
  });

  it('wants the bus asked for while hidden, where a notification can tell, until it has told', async () => {
    const { alert, changes } = setUp();
    expect(alert.isPollingWhileHidden).toBe(false);
    await alert.start();
    expect(alert.isPollingWhileHidden).toBe(true);
    const before = changes();
    // No waiting is needed before the check below: the phase changes and the screen is told within
    // this call, ahead of the notification itself.
    alert.check(fix(1, 30));
    // The screen is told, so its polls while hidden end.
    expect({ wants: alert.isPollingWhileHidden, told: changes() > before }).toEqual({
      wants: false,
      told: true,
    });
  });

  // Each case breaks one of the three conditions for polling while hidden: access granted, still
  // waiting for the bus, and not disposed.
  it.each([
    ['without notifications allowed', 'denied', () => {}],
    ['once the trip is over', 'granted', (alert: GetOffAlert) => alert.stop()],
    ['once the screen is closed', 'granted', (alert: GetOffAlert) => alert.dispose()],
  ] as const)('wants nothing asked while hidden %s', async (_case, access, end) => {
    const { alert } = setUp({ access });
    await alert.start();
    end(alert);
    expect(alert.isPollingWhileHidden).toBe(false);
  });
});

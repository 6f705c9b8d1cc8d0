/*
 * Checks when a PushEnrolment offers pushes, when it asks the browser for permission and when the
 * phone's subscription reaches the server. Each test builds one over fakes, choosing the browser's
 * permission, the stored flags and the push key. Outcomes are read from isOffering, from what the
 * fakes recorded and from the request bodies the server received.
 */
import { describe, expect, it } from 'vitest';
import { httpResponse } from '../platform/fake_http';
import { FakeNotifications } from '../platform/fake_notifications';
import { FakePushSubscriber } from '../platform/fake_push_subscriber';
import type { NotificationAccess } from '../platform/notifications';
import { HAS_BOOKED_KEY, PUSH_OFFERED_KEY, PushEnrolment } from './push_enrolment';
import { fakeServer } from './test_server';

const STUDENT = { user_id: '7', session_token: 'token-7' };

function startEnrolment(
  options: {
    /**
     * `access` is the permission the browser starts with; `answer` is what it gives once asked.
     */
    access?: NotificationAccess;
    answer?: NotificationAccess;
    stored?: Record<string, string>;
    serverKey?: string;
    isSupported?: boolean;
  } = {},
) {
  // The stored values are spread last, so a test can pass the whole preferences of an earlier
  // enrolment and carry on from them.
  const server = fakeServer(() => httpResponse(200, '{"success":true}'), {
    ...STUDENT,
    ...options.stored,
  });
  const notifications = new FakeNotifications(options.access, options.answer);
  const subscriber = new FakePushSubscriber(options.isSupported ?? true);
  const enrolment = new PushEnrolment({
    notifications,
    subscriber,
    api: server.api,
    preferences: server.preferences,
    serverKey: options.serverKey ?? 'BServerKey',
  });
  // A function, so that it reads the requests made up to the moment it is called.
  const handedOver = () =>
    server.http.requests
      .filter((request) => new URL(request.url).pathname === '/api_push_subscribe.php')
      .map((request) => JSON.parse(String(request.body)) as unknown);
  return { enrolment, notifications, subscriber, server, handedOver };
}

/**
 * Must equal the fake subscriber's subscription field by field, because the handed-over bodies are
 * compared whole.
 */
const PHONE = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/phone-1',
  keys: { p256dh: 'BPhoneKey', auth: 'phoneAuth' },
};

describe('PushEnrolment', () => {
  it('offers pushes only after a first booking, never at sign-in', async () => {
    const { enrolment, notifications } = startEnrolment();
    await enrolment.start();
    expect(enrolment.isOffering).toBe(false);
    await enrolment.noteBooked();
    expect(enrolment.isOffering).toBe(true);
    // Offering is the app's own question. The browser has not been asked yet; that waits for
    // allow.
    expect(notifications.requests).toBe(0);
  });

  it('asks the browser on "Allow" and hands the subscription to the server, out of the log', async () => {
    const { enrolment, notifications, subscriber, server, handedOver } = startEnrolment({
      stored: { [HAS_BOOKED_KEY]: '1' },
    });
    await enrolment.start();
    await enrolment.allow();
    expect(enrolment.isOffering).toBe(false);
    expect(notifications.requests).toBe(1);
    expect(subscriber.keys).toEqual(['BServerKey']);
    expect(handedOver()).toEqual([{ user_id: 7, subscription: PHONE }]);
    // The subscription's auth key does travel in the request body, but must not turn up in any
    // line logged.
    expect(server.log.join('\n')).not.toContain('phoneAuth');
  });

  it.each([
    { how: '"Abhi nahi"', answer: (e: PushEnrolment) => e.notNow() },
    { how: 'a refusal in the browser', answer: (e: PushEnrolment) => e.allow() },
  ])('does not offer again after $how', async ({ answer }) => {
    const first = startEnrolment({ answer: 'denied', stored: { [HAS_BOOKED_KEY]: '1' } });
    await first.enrolment.start();
    await answer(first.enrolment);
    expect(first.handedOver()).toEqual([]);
    const stored = Object.fromEntries(first.server.preferences.values);
    expect(stored[PUSH_OFFERED_KEY]).toBe('1');
    // A second launch on the same phone. The copied preferences still say that a booking was made,
    // and the default browser access lets an offer through, as the first test shows, so
    // PUSH_OFFERED_KEY is what keeps it quiet.
    const again = startEnrolment({ stored });
    await again.enrolment.start();
    expect(again.enrolment.isOffering).toBe(false);
  });

  it('hands the subscription over at each signed-in start once allowed, without offering', async () => {
    // No booking is stored here: granted permission is enough for the handover at start.
    const { enrolment, handedOver } = startEnrolment({ access: 'granted' });
    await enrolment.start();
    expect(enrolment.isOffering).toBe(false);
    expect(handedOver()).toEqual([{ user_id: 7, subscription: PHONE }]);
  });

  // Each row takes away one condition and leaves the other in place, so either one alone must stop
  // the enrolment.
  it.each([
    { case: 'the server gives no push key', serverKey: '', isSupported: true },
    { case: 'the browser cannot receive pushes', serverKey: 'BServerKey', isSupported: false },
  ])('neither offers nor subscribes when $case', async ({ serverKey, isSupported }) => {
    const { enrolment, handedOver, subscriber } = startEnrolment({
      serverKey,
      isSupported,
      stored: { [HAS_BOOKED_KEY]: '1' },
    });
    // With a booking stored and another noted, the usual grounds for an offer are there, and still
    // nothing is offered, subscribed or sent.
    await enrolment.noteBooked();
    expect(enrolment.isOffering).toBe(false);
    expect(subscriber.keys).toEqual([]);
    expect(handedOver()).toEqual([]);
  });
});

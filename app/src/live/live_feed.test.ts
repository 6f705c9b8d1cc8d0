/*
 * Drives a `LiveFeed` on a fake clock, with requests that stay open until the test settles them.
 * That lets answers arrive late, out of order or not at all, while the page is hidden and shown
 * and the server falls silent and returns. What the feed did is read from the number of requests
 * held, the answers applied and the failures counted. A test has to start the feed itself, as
 * `startFeed` merely builds it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePageVisibility } from '../platform/fake_page_visibility';
import { Timers } from '../platform/timers';
import { ServerReachability } from '../services/server_reachability';
import { LiveFeed, type LiveFeedOptions } from './live_feed';

/** An answer the test sends when it likes; requests are numbered from 1. */
interface Held {
  number: number;
  answer(value: string): void;
  fail(): void;
}

/**
 * The given options are spread last, so a test can replace any default, as the final-answer and
 * hidden-interval tests do.
 */
function startFeed(options: Partial<LiveFeedOptions<string>> & { isHidden?: boolean } = {}) {
  const held: Held[] = [];
  const applied: string[] = [];
  let failures = 0;
  const visibility = new FakePageVisibility(options.isHidden);
  // It gets a page visibility of its own, so hiding the feed's page leaves it alone and
  // `listenerCount` counts nothing of its doing.
  const reconnects = new ServerReachability(async () => undefined, new FakePageVisibility());
  const timers = new Timers();
  const pulse = { isOn: false, start: () => (pulse.isOn = true), stop: () => (pulse.isOn = false) };
  const feed = new LiveFeed<string>({
    intervalMs: 5000,
    timers,
    visibility,
    reconnects,
    request: () =>
      new Promise((resolve, reject) => {
        // The length is read before the push, so the first request is number 1 and sits at index
        // 0.
        held.push({ number: held.length + 1, answer: resolve, fail: () => reject(new Error('x')) });
      }),
    apply: (answer) => void applied.push(answer),
    onFailure: () => void failures++,
    companions: [pulse],
    ...options,
  });
  // Moving the clock by 0 ms lets the promise callbacks run without bringing the next interval any
  // nearer.
  const answer = async (number: number, value = `answer ${number}`) => {
    held[number - 1]?.answer(value);
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    feed,
    held,
    applied,
    // A function, because a plain number would be copied here and stay at 0.
    failures: () => failures,
    visibility,
    reconnects,
    pulse,
    answer,
  };
}

describe('LiveFeed', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Requests go out at 0, 5, 10 and 15 s, which makes four. The second start at 17 s sends the
  // fifth at once and moves the next from 20 s to 22 s.
  it('asks at once and every interval, whether or not the last answer came', async () => {
    const { feed, held } = startFeed();
    expect(held).toHaveLength(0);
    feed.start();
    expect(held).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(held).toHaveLength(4);
    // Starting again asks again and counts the interval from then.
    await vi.advanceTimersByTimeAsync(2000);
    feed.start();
    await vi.advanceTimersByTimeAsync(4999);
    expect(held).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(held).toHaveLength(6);
  });

  // Requests 1, 2 and 3 are out; the answers come in the order given.
  it.each([
    ['in order', [1, 2, 3], ['answer 1', 'answer 2', 'answer 3']],
    ['the newest first', [3, 1, 2], ['answer 3']],
    ['an older one after a newer one', [2, 1, 3], ['answer 2', 'answer 3']],
  ])('applies answers newer than every one applied: %s', async (_case, order, shown) => {
    // With the order 3, 1, 2, the first answer applied is already the newest, so the other two are
    // dropped. With 2, 1, 3, only answer 1 comes too late.
    const { feed, applied, answer } = startFeed();
    feed.start();
    await vi.advanceTimersByTimeAsync(10_000);
    for (const number of order) await answer(number);
    expect(applied).toEqual(shown);
  });

  // Request 1 comes from `start`, request 2 from `refresh`. The second is answered first, so the
  // late answer to the first must not bring back what it replaced.
  it('drops every answer asked for before a refresh, and resolves the refresh with its own', async () => {
    const { feed, held, applied, answer } = startFeed();
    feed.start();
    const refreshed = feed.refresh();
    let isDone = false;
    void refreshed.then(() => (isDone = true));
    await answer(2, 'after the cancel');
    expect(isDone).toBe(true);
    await answer(1, 'from before the cancel');
    expect(applied).toEqual(['after the cancel']);
    expect(held).toHaveLength(2);
  });

  // Request 1 fails after answer 2 was applied, so its answer would have been dropped and its
  // failure is not counted. Request 3 is newer than anything applied, so its failure is.
  it('counts a failure only where its answer would have counted', async () => {
    const { feed, held, failures, answer } = startFeed();
    feed.start();
    await vi.advanceTimersByTimeAsync(5000);
    await answer(2);
    held[0]?.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(failures()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    held[2]?.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(failures()).toBe(1);
  });

  // Answer 1 is older than the applied answer 2 and would normally be dropped, but a final one
  // still counts. After it, neither 30 s of waiting nor another `start` sends a request.
  it('ends with a final answer, whatever its age, and asks no more', async () => {
    const { feed, held, applied, answer } = startFeed({ isFinal: (answer) => answer === 'over' });
    feed.start();
    await vi.advanceTimersByTimeAsync(5000);
    await answer(2, 'moving');
    await answer(1, 'over');
    expect(applied).toEqual(['moving', 'over']);
    expect(feed.phase).toBe('ended');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(held).toHaveLength(2);
    feed.start();
    expect(held).toHaveLength(2);
  });

  // The hidden minute would have held twelve intervals, yet the count stays at one. Showing the
  // page asks at once, and the next request follows a full interval later.
  it('rests out of sight with its companions, and asks at once when seen again', async () => {
    const { feed, held, visibility, pulse } = startFeed();
    feed.start();
    expect(pulse.isOn).toBe(true);
    visibility.hide();
    expect({ isOn: pulse.isOn, isTicking: feed.isTicking }).toEqual({
      isOn: false,
      isTicking: false,
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(held).toHaveLength(1);
    visibility.show();
    expect({ asked: held.length, isOn: pulse.isOn }).toEqual({ asked: 2, isOn: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(held).toHaveLength(3);
  });

  // Started out of sight, the feed waits for the first hidden interval instead of asking at once:
  // 30 s at 15 s each makes two requests. After the interval turns null and `replan` is called,
  // another 60 s adds none, until the page is shown.
  it('asks out of sight at the hidden interval while wanted, and stops once no longer', async () => {
    let isWanted = true;
    const { feed, held, visibility } = startFeed({
      isHidden: true,
      hiddenIntervalMs: () => (isWanted ? 15_000 : null),
    });
    feed.start();
    expect(held).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(held).toHaveLength(2);
    isWanted = false;
    feed.replan();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(held).toHaveLength(2);
    visibility.show();
    expect(held).toHaveLength(3);
  });

  // The tick due at 5 s still comes, although `replan` ran at 4 s. Had it begun the interval
  // again, the count here would still be one.
  it('keeps its tick undisturbed when planned again in sight', async () => {
    const { feed, held } = startFeed();
    feed.start();
    await vi.advanceTimersByTimeAsync(4000);
    feed.replan();
    await vi.advanceTimersByTimeAsync(1000);
    expect(held).toHaveLength(2);
  });

  it('asks at once when the server answers again after a silence, only while started and in sight', async () => {
    const { feed, held, reconnects, visibility } = startFeed();
    // It takes both calls to make a return: a failure to reach the server, then an answer.
    const silence = () => {
      reconnects.noteUnreachable();
      reconnects.noteAnswer();
    };
    silence();
    expect(held).toHaveLength(0);
    feed.start();
    silence();
    expect(held).toHaveLength(2);
    visibility.hide();
    silence();
    expect(held).toHaveLength(2);
  });

  // The answer to request 1 arrives after `dispose` and must go nowhere. The two counts show that
  // the feed took its visibility listener and its timers down with it.
  it('leaves nothing behind once disposed: no timer, no listener, no late answer applied', async () => {
    const { feed, applied, answer, visibility, pulse } = startFeed();
    feed.start();
    feed.dispose();
    await answer(1);
    expect({ applied, listeners: visibility.listenerCount, timers: vi.getTimerCount() }).toEqual({
      applied: [],
      listeners: 0,
      timers: 0,
    });
    expect(pulse.isOn).toBe(false);
  });
});

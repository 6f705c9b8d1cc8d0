/*
 * Runs `Draining` alone on fake time with made-up traffic, then a whole app on a real socket while
 * it closes. The first suite measures how many milliseconds pass before `drain` resolves and
 * compares that with the limits the module exports. The second holds the close open halfway, so
 * that a request can arrive in between on a connection already in use.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../test/app.js';
import { DRAIN_MAX_MS, DRAIN_QUIET_MS, Draining } from './draining.js';

describe('draining before the instance closes', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Runs `drain` on fake time; `traffic` is called every 100 ms with the time since the start. */
  async function drainTime(
    behindBalancer: boolean,
    traffic: (draining: Draining, ms: number) => void,
  ) {
    // Comes before the first reading of `Date.now`, so that the start, the drain's clock and its
    // polls all run on the same fake time.
    vi.useFakeTimers();
    const draining = new Draining(behindBalancer, () => Date.now());
    const startedAt = Date.now();
    let doneAt: number | null = null;
    // Not awaited: only the loop below moves the time on, so waiting here would never end.
    void draining.drain().then(() => (doneAt = Date.now() - startedAt));
    // Goes a second past the limit, so a drain that overruns it is still measured; one that never
    // ends gives null.
    for (let ms = 0; ms <= DRAIN_MAX_MS + 1000 && doneAt === null; ms += 100) {
      traffic(draining, ms);
      await vi.advanceTimersByTimeAsync(100);
    }
    return doneAt;
  }
  const checksEvery = (periodMs: number) => (draining: Draining, ms: number) => {
    if (ms % periodMs === 0) draining.noteHealthCheck();
  };

  it('closes at once when no balancer sends requests here', async () => {
    expect(await drainTime(false, () => undefined)).toBe(0);
  });

  it('serves until the balancer, having seen its checks refused, sends nothing more', async () => {
    const doneAt = await drainTime(true, (draining, ms) => {
      checksEvery(500)(draining, ms);
      // The balancer takes the instance out after 2.5 s.
      if (ms < 2500) draining.noteRequest();
    });
    // The last request comes at 2400 ms and two checks are refused by 500 ms, so the quiet spell
    // ends at 2400 + 1500 = 3900 ms.
    expect(doneAt).toBeGreaterThanOrEqual(2400 + DRAIN_QUIET_MS);
    expect(doneAt).toBeLessThan(2500 + DRAIN_QUIET_MS + 500);
  });

  it('waits for refused checks even when no request comes', async () => {
    const doneAt = await drainTime(true, (draining, ms) => {
      if (ms >= 3000) checksEvery(1000)(draining, ms);
    });
    // Checks come at 3000 and 4000 ms; the poll at 4100 ms is the first to see two refused.
    expect(doneAt).toBeGreaterThanOrEqual(4000);
    expect(doneAt).toBeLessThan(5000);
  });

  it('gives up on a balancer that never lets go', async () => {
    const doneAt = await drainTime(true, (draining, ms) => {
      checksEvery(500)(draining, ms);
      draining.noteRequest();
    });
    // The last request is never more than 100 ms old, so only the limit ends the wait.
    expect(doneAt).toBe(DRAIN_MAX_MS);
  });
});

describe('requests that arrive while the instance closes', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
  });

  it('are answered in the one JSON shape, never with a bare 503', async () => {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is the real one from here on.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Work the server does before it stops listening (handing on the lease, for one) takes time.
    t = await createTestApp('sqlite', { extend: (app) => app.addHook('preClose', () => released) });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as { port: number };

    const socket = connect(port, '127.0.0.1');
    socket.setEncoding('utf8');
    let received = '';
    socket.on('data', (chunk: string) => (received += chunk));
    // Reads all that has come so far on each call. The text before the first status line is empty
    // and is dropped; the body starts after the four characters of the blank line.
    const answers = () =>
      received
        .split(/HTTP\/1\.1 /)
        .filter(Boolean)
        .map((answer) => ({
          status: Number(answer.slice(0, 3)),
          body: answer.slice(answer.indexOf('\r\n\r\n') + 4),
        }));
    const ask = 'GET /api_bus_locations.php HTTP/1.1\r\nHost: localhost\r\n\r\n';
    socket.write(ask);
    await vi.waitFor(() => expect(answers()).toHaveLength(1));

    // The connection is open and idle when closing begins; a request comes on it meanwhile.
    const closing = t.app.close();
    socket.write(ask);
    // The close must still be held here: `release` comes only after the second answer is in.
    await vi.waitFor(() => expect(answers()).toHaveLength(2));
    release();
    await closing;
    socket.destroy();
    await t.database.close();
    // The app and its database are closed by now, so `afterEach` must find nothing to close.
    t = undefined;

    expect(
      answers().map(({ status, body }) => ({ status, body: JSON.parse(body) as unknown })),
    ).toEqual([
      { status: 401, body: { success: false, message: expect.any(String) } },
      { status: 401, body: { success: false, message: expect.any(String) } },
    ]);
  });
});

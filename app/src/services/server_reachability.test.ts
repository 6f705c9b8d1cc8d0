/*
 * Runs ServerReachability and watchServer together on fake timers, over an HTTP fake that can be
 * switched between refusing and answering. Requests sent through the watched http change the
 * reachable state, and the probes that follow go through that same http, so a probe's answer ends
 * the outage just as a screen's request would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePageVisibility } from '../platform/fake_page_visibility';
import { FakeHttp, httpResponse } from '../platform/fake_http';
import { HttpSocketError, HttpTimeoutError } from '../platform/http';
import { PROBE_INTERVAL_MS, ServerReachability, watchServer } from './server_reachability';

const SERVER = 'https://zorvi.test';

/** A server that refuses connections while `isDown`, and the app's view of it. */
function setup() {
  // An object rather than a plain value, so a test can flip isDown midway and the handler sees it
  // at the next request.
  const world = { isDown: false };
  const inner = new FakeHttp(() => {
    if (world.isDown) throw new HttpSocketError('Connection refused');
    return httpResponse(200, '{"success":true}');
  });
  const visibility = new FakePageVisibility();
  // The probe names http before it is declared below; that works because it only runs later, after
  // a refusal. It has to use the watched http, or its answers would never reach noteAnswer.
  const reachability = new ServerReachability(
    () => http.send({ method: 'GET', url: `${SERVER}/health` }),
    visibility,
  );
  const http = watchServer(inner, SERVER, reachability);
  const probes = () => inner.requests.filter((request) => request.url.endsWith('/health')).length;
  return { world, http, reachability, probes, visibility };
}

describe('ServerReachability', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('turns unreachable on a refused connection and reachable on the next answer', async () => {
    const { world, http, reachability } = setup();
    const seen: boolean[] = [];
    reachability.subscribe(() => seen.push(reachability.isReachable));
    world.isDown = true;
    await expect(http.send({ method: 'GET', url: `${SERVER}/api_history.php` })).rejects.toThrow();
    // The second refusal finds the state already unreachable and notifies nobody, so seen holds
    // one false, not two.
    await expect(http.send({ method: 'GET', url: `${SERVER}/api_history.php` })).rejects.toThrow();
    expect(reachability.isReachable).toBe(false);
    world.isDown = false;
    await http.send({ method: 'GET', url: `${SERVER}/api_history.php` });
    expect(seen).toEqual([false, true]);
  });

  it('probes every few seconds while unreachable, and stops once the server answers', async () => {
    const { world, http, reachability, probes } = setup();
    world.isDown = true;
    await http.send({ method: 'POST', url: `${SERVER}/api_login.php` }).catch(() => undefined);
    // The feed starts without asking at once, so the first probe comes after one full interval:
    // two intervals give two probes. The third is answered and ends the feed, and the three
    // intervals after that add none.
    await vi.advanceTimersByTimeAsync(2 * PROBE_INTERVAL_MS);
    expect(probes()).toBe(2);
    world.isDown = false;
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(reachability.isReachable).toBe(true);
    await vi.advanceTimersByTimeAsync(3 * PROBE_INTERVAL_MS);
    expect(probes()).toBe(3);
  });

  it('rests its probes while the app cannot be seen, and probes at once when seen again', async () => {
    const { world, http, probes, visibility, reachability } = setup();
    world.isDown = true;
    await http.send({ method: 'GET', url: `${SERVER}/api_history.php` }).catch(() => undefined);
    visibility.hide();
    await vi.advanceTimersByTimeAsync(10 * PROBE_INTERVAL_MS);
    expect(probes()).toBe(0);
    world.isDown = false;
    visibility.show();
    // Advancing by zero moves no clock time but lets the probe's promises finish.
    await vi.advanceTimersByTimeAsync(0);
    expect({ probes: probes(), isReachable: reachability.isReachable }).toEqual({
      probes: 1,
      isReachable: true,
    });
    reachability.dispose();
  });

  // Neither failure may count as an outage: a timeout is not a socket error, and the tile host's
  // address does not begin with the server's base URL.
  it.each([
    ['a slow answer', new HttpTimeoutError(8000), `${SERVER}/get_live_bus_location.php`],
    ['another host refusing', new HttpSocketError('refused'), 'https://tiles.example/style.json'],
  ])('keeps the server reachable on %s', async (_case, failure, url) => {
    const reachability = new ServerReachability(async () => undefined, new FakePageVisibility());
    const http = watchServer(
      new FakeHttp(() => {
        throw failure;
      }),
      SERVER,
      reachability,
    );
    await expect(http.send({ method: 'GET', url })).rejects.toBe(failure);
    expect(reachability.isReachable).toBe(true);
  });
});

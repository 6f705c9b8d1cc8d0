/*
 * Runs a real ReportQueue against a fake server and a fake clock, so that hours of waiting and
 * retrying take no real time. Each test builds its own queue with queueOver, adds reports made by
 * reportAt, lets the promises run with settle or moves the clock by a retry delay, and then looks
 * at what the server received and what the queue says of itself. Queue and server read the same
 * faked Date.now, which is why an age sent by one turns back into an exact time at the other. The
 * server's answer can be changed midway, to play a connection that comes and goes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, httpResponse } from '../platform/fake_http';
import { HttpSocketError, type HttpRequest, type HttpResponse } from '../platform/http';
import {
  MAX_WAITING,
  QUEUE_TEXTS,
  ReportQueue,
  RETRY_DELAYS_MS,
  type ConductorReport,
} from './report_queue';

const URL = 'https://zorvi.test/api_conductor_location.php';
const KEY = 'k'.repeat(43);
/**
 * Months count from 0 in Date.UTC, so this is 1 December 2026, 04:30 UTC.
 */
const T0 = Date.UTC(2026, 11, 1, 4, 30);

/**
 * Gives each second its own place as well as its own time: reportAt(6) lies at latitude 30.2706
 * and was taken at T0 + 6000. Two calls with the same second make equal but separate objects, so
 * the tests compare them with toEqual.
 */
const reportAt = (second: number, isTripRunning = true): ConductorReport => ({
  busId: 3,
  lat: 30.27 + second / 10_000,
  lng: 77.99,
  isTripRunning,
  takenAt: T0 + second * 1000,
});

const ok = () => httpResponse(200, '{"success":true,"trip":"running"}');
/**
 * Throws instead of answering, which the queue's send catches around the whole request and reports
 * as no connection, whatever was thrown.
 */
const offline = (): HttpResponse => {
  throw new HttpSocketError('Failed to fetch');
};

/**
 * A queue over a server whose answers the test sets; `sent` lists, for every report the server
 * received, when it was taken, as the server reckons it from the report's age.
 */
function queueOver(answer: (request: HttpRequest) => HttpResponse = ok) {
  let current = answer;
  const taken: number[] = [];
  const http = new FakeHttp((request) => {
    // Noted before the answer is made, so failed tries are listed too. With the clock at T0 + 10
    // s, an age of 4000 gives T0 + 6000.
    taken.push(Date.now() - (JSON.parse(request.body ?? '{}') as { age_ms: number }).age_ms);
    return current(request);
  });
  const queue = new ReportQueue({ http, url: URL, now: () => Date.now() });
  queue.useKey(KEY);
  return {
    http,
    queue,
    // A copy, so a list a test has taken does not grow with later requests.
    sent: () => [...taken],
    // The server looks up the current answer at each request, so a change counts from the next
    // request on and leaves earlier ones as they were.
    answerWith: (next: typeof answer) => (current = next),
  };
}

/**
 * Moves the clock by nothing but lets pending promises finish, so a chain of sends that needs no
 * retry delay runs to its end.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the queue of position reports', () => {
  beforeEach(() => {
    // The fake timers replace Date as well, so they must be in place before the system time is set
    // and before a queue is built.
    vi.useFakeTimers();
    // The reports of a test are taken in its first ten seconds.
    vi.setSystemTime(T0 + 10_000);
  });
  afterEach(() => vi.useRealTimers());

  it('posts each report as JSON with the bus key, in the order they were taken', async () => {
    const { http, queue, sent } = queueOver();
    queue.add(reportAt(0));
    // The first add has already started sending, so this report and the next wait behind it. None
    // gives way: here only one report is ahead, and the next one differs in whether the trip runs.
    queue.add(reportAt(3));
    queue.add(reportAt(6, false));
    await settle();
    expect(sent()).toEqual([T0, T0 + 3000, T0 + 6000]);
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: URL,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${KEY}` },
    });
    // The clock stands at T0 + 10 s and the report was taken at T0 + 6 s, hence an age of 4000. It
    // is the third to be sent, hence number 3.
    expect(JSON.parse(http.requests[2]?.body ?? '')).toEqual({
      bus_id: 3,
      lat: reportAt(6).lat,
      lng: 77.99,
      is_trip_running: false,
      age_ms: 4000,
      report_no: 3,
    });
    expect(queue.pending).toEqual([]);
    expect(queue.lastDelivered).toEqual(reportAt(6, false));
    expect(queue.failure).toBeNull();
  });

  it('keeps failed reports in line and sends them later, in order and with their own time', async () => {
    const { http, queue, sent, answerWith } = queueOver(offline);
    queue.add(reportAt(0));
    await settle();
    expect(queue.failure).toBe(QUEUE_TEXTS.offline);
    expect(queue.isRetrying).toBe(true);
    queue.add(reportAt(3));
    queue.add(reportAt(6, false));
    await settle();
    // One report at a time: the later ones wait behind the first.
    expect(sent()).toEqual([T0]);

    // Each try after a failure waits longer than the one before; the report keeps its time.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] ?? 0);
    expect(sent()).toEqual([T0, T0]);
    // Tried again under its own number, which the server takes only once.
    expect(JSON.parse(http.requests[1]?.body ?? '')).toMatchObject({
      age_ms: 12_000,
      report_no: 1,
    });
    // The second failure came 2 s after the first and set a wait of 4 s. One millisecond short of
    // it nothing may have been sent; the last one below sets off the retry and, once that
    // succeeds, the two reports behind it without further waits.
    await vi.advanceTimersByTimeAsync((RETRY_DELAYS_MS[1] ?? 0) - 1);
    expect(sent()).toEqual([T0, T0]);

    answerWith(ok);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toEqual([T0, T0, T0, T0 + 3000, T0 + 6000]);
    expect(queue.pending).toEqual([]);
    expect(queue.failure).toBeNull();
    expect(queue.lastDelivered?.takenAt).toBe(T0 + 6000);

    // A later failure starts again from the shortest wait.
    answerWith(offline);
    // The delivery above set the count of failures back to zero. Had it stayed at 2, this report
    // would wait 8 s and still be pending after the 2 s below.
    queue.add(reportAt(9));
    await settle();
    answerWith(ok);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] ?? 0);
    expect(queue.pending).toEqual([]);
  });

  // What these share is that the report itself is not at fault. The 429 carries a JSON refusal yet
  // is tried again because of its status, while the 404 is tried again because its body is not
  // JSON; a 404 with success false in JSON would drop the report.
  it.each([
    ['no connection', offline, QUEUE_TEXTS.offline],
    [
      'a server error',
      () => httpResponse(500, '{"success":false,"message":"x"}'),
      QUEUE_TEXTS.serverTrouble,
    ],
    [
      'a server going down',
      () => httpResponse(503, '{"success":false}'),
      QUEUE_TEXTS.serverTrouble,
    ],
    ['too many requests', () => httpResponse(429, '{"success":false}'), QUEUE_TEXTS.serverTrouble],
    [
      'a page that is not the server',
      () => httpResponse(502, '<html>Bad gateway</html>', {}),
      QUEUE_TEXTS.serverTrouble,
    ],
    [
      'a proxy without the server behind',
      () => httpResponse(404, 'Not found', {}),
      QUEUE_TEXTS.serverTrouble,
    ],
  ])('tries a report again after %s', async (_case, answer, failure) => {
    const { queue, sent, answerWith } = queueOver(answer);
    queue.add(reportAt(0));
    await settle();
    expect(queue.failure).toBe(failure);
    expect(queue.pending).toHaveLength(1);
    answerWith(ok);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] ?? 0);
    expect(sent()).toEqual([T0, T0]);
    expect(queue.pending).toEqual([]);
  });

  // The refusal is read from success false in the body, not from the status alone, so the second
  // case counts as refused although it came with 200.
  it.each([
    ['a bad position', 400, 'Location sahi nahi hai.'],
    ['a bus that does not exist', 200, 'Bus nahi mili.'],
  ])(
    'drops a report the server refuses for %s, says why, and sends the next',
    async (_case, status, message) => {
      const { queue, sent, answerWith } = queueOver(() =>
        httpResponse(status, JSON.stringify({ success: false, message })),
      );
      queue.add(reportAt(0));
      await settle();
      expect(queue.failure).toBe(`${QUEUE_TEXTS.reportRefused}: ${message}`);
      expect(queue.pending).toEqual([]);
      answerWith(ok);
      queue.add(reportAt(3));
      // No clock movement is needed here: a refusal sets no retry timer, so the next report goes
      // at once, and its delivery clears the failure text.
      await settle();
      expect(sent()).toEqual([T0, T0 + 3000]);
      expect(queue.failure).toBeNull();
    },
  );

  it('stops at a refused key, keeping every report, until a new key is given', async () => {
    const refused = 'Conductor key galat hai ya is bus ki nahi hai.';
    const { http, queue, sent, answerWith } = queueOver(() =>
      httpResponse(401, JSON.stringify({ success: false, message: refused })),
    );
    queue.add(reportAt(0));
    await settle();
    queue.add(reportAt(3));
    // Longer than the longest retry delay of 30 s, so a retry timer left running would show up as
    // a second request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent()).toEqual([T0]);
    expect(queue.isKeyRefused).toBe(true);
    expect(queue.failure).toBe(refused);
    expect(queue.pending).toHaveLength(2);

    answerWith(ok);
    const newKey = 'n'.repeat(43);
    // Clears the refusal and starts the line by itself; the report that met the refused key is
    // still first and goes again before the later one.
    queue.useKey(newKey);
    await settle();
    expect(sent()).toEqual([T0, T0, T0 + 3000]);
    expect(http.requests.at(-1)?.headers?.authorization).toBe(`Bearer ${newKey}`);
    expect(queue.isKeyRefused).toBe(false);
  });

  it(`keeps the newest ${MAX_WAITING} reports while it cannot send`, async () => {
    const { queue } = queueOver(offline);
    // A trip started and ended every second: no report says what another does.
    for (let second = 0; second < MAX_WAITING + 5; second++) {
      // Neighbours differ in whether the trip runs, so none gives way and only the limit shortens
      // the line. Of 1205 reports the five oldest go, among them the one being sent, which leaves
      // seconds 5 to 1204.
      queue.add(reportAt(second, second % 2 === 0));
    }
    await settle();
    expect(queue.pending).toHaveLength(MAX_WAITING);
    expect(queue.pending[0]?.takenAt).toBe(T0 + 5000);
  });

  it('lets the reports between the first and last of a stretch give way while they wait', async () => {
    const { queue, sent, answerWith } = queueOver(offline);
    // Offline from the trip's start to its end and the next trip's start.
    const seconds = [0, 1, 2, 3, 4, 5, 6, 7];
    // Second 2 takes the place of 1, and 3 that of 2, as 0 is first in line and stays. The trip's
    // end at 4 starts a new stretch, and stretches of two reports keep both, so 0, 3, 4, 5, 6 and
    // 7 remain.
    const running = [true, true, true, true, false, false, true, true];
    seconds.forEach((second, i) => queue.add(reportAt(second, running[i])));
    await settle();
    expect(queue.pending.map((report) => report.takenAt)).toEqual(
      [0, 3, 4, 5, 6, 7].map((second) => T0 + second * 1000),
    );
    answerWith(ok);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] ?? 0);
    expect(sent()).toEqual([0, 0, 3, 4, 5, 6, 7].map((second) => T0 + second * 1000));
  });

  it('numbers on from the server’s number when another page reported the bus further', async () => {
    const numbers: unknown[] = [];
    let taken = 0;
    const { queue } = queueOver((request) => {
      const { report_no: number } = JSON.parse(request.body ?? '{}') as { report_no: number };
      numbers.push(number);
      // The bus's earlier phone got as far as 500.
      taken = Math.max(taken, number > 500 ? number : 500);
      return httpResponse(
        200,
        JSON.stringify({ success: true, trip: 'running', report_no: taken }),
      );
    });
    queue.add(reportAt(0));
    await settle();
    queue.add(reportAt(3));
    await settle();
    // Number 1 is answered with 500, so the same report goes again at once as 501. The answer 501
    // is not above what was sent, which counts as delivered, and the next report takes 502.
    expect(numbers).toEqual([1, 501, 502]);
    expect(queue.pending).toEqual([]);
    expect(queue.lastDelivered).toEqual(reportAt(3));
  });

  it('sends nothing more once disposed', async () => {
    const { queue, sent } = queueOver(offline);
    queue.add(reportAt(0));
    await settle();
    // The failed report is waiting for its retry at this point; disposing cancels that timer, and
    // a minute covers even the longest delay.
    queue.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent()).toEqual([T0]);
  });
});

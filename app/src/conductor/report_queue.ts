// The conductor's position reports on their way to the server: sent one at a time in the order
// they were taken, each with its own time (as its age when sent, so the phone's clock need not be
// right) and its own number, which the server takes only once. A report that fails for want of a
// connection or of a working server stays first in line and is tried again, a little later each
// time, under the same number; one the server refuses for good is dropped; a refused key stops
// the line until a new key is given. While reports wait, those between the first and the last
// of a stretch of the trip running (or not) say nothing the last does not, and give way to it.
import { ChangeNotifier } from '../platform/change_notifier';
import type { Http } from '../platform/http';
import { Timers, type Timer } from '../platform/timers';
import { decodeJson, isJsonObject } from '../services/server_values';

export interface ConductorReport {
  busId: number;
  lat: number;
  lng: number;
  isTripRunning: boolean;
  /** When the position was taken, by the phone's clock. */
  takenAt: number;
}

/** Waits before the next try after each failure in a row; the last one repeats. */
export const RETRY_DELAYS_MS = [2000, 4000, 8000, 15_000, 30_000];
export const SEND_TIMEOUT_MS = 10_000;
/** About an hour of reports at the usual pace; beyond it the oldest give way. */
export const MAX_WAITING = 1200;

export const QUEUE_TEXTS = {
  offline: 'No connection to the server.',
  serverTrouble: 'The server is not answering properly.',
  keyRefused: 'The server did not accept the conductor key.',
  reportRefused: 'The server refused a report',
} as const;

export interface ReportQueueDeps {
  http: Http;
  /** The full address of api_conductor_location.php. */
  url: string;
  now: () => number;
}

export class ReportQueue extends ChangeNotifier {
  private readonly waiting: ConductorReport[] = [];
  private readonly timers = new Timers();
  private key = '';
  private isSending = false;
  private retryTimer: Timer | null = null;
  private failuresInRow = 0;
  private _lastDelivered: ConductorReport | null = null;
  private _failure: string | null = null;
  private _isKeyRefused = false;
  private isDisposed = false;
  /** Each report's number, given when it is first sent. */
  private readonly numbers = new WeakMap<ConductorReport, number>();
  /** The highest number given or heard of from the server. */
  private lastNumber = 0;

  constructor(private readonly deps: ReportQueueDeps) {
    super();
  }

  /** Reports taken and not yet delivered, oldest first. */
  get pending(): readonly ConductorReport[] {
    return this.waiting;
  }
  /** The newest report the server took. */
  get lastDelivered(): ConductorReport | null {
    return this._lastDelivered;
  }
  /** Why the last try failed, in plain words; null once a report went through. */
  get failure(): string | null {
    return this._failure;
  }
  get isKeyRefused(): boolean {
    return this._isKeyRefused;
  }
  /** A failed report waits for its next try. */
  get isRetrying(): boolean {
    return this.retryTimer?.isActive ?? false;
  }

  /** The key to send with; a new key lets a line stopped by a refused one move again. */
  useKey(key: string): void {
    this.key = key;
    if (this._isKeyRefused) {
      this._isKeyRefused = false;
      this._failure = null;
      this.changed();
      this.sendNext();
    }
  }

  add(report: ConductorReport): void {
    // The first in line may be under way; the one before the new report gives way only if it
    // is neither the first nor the first of its stretch.
    const [before, last] = this.waiting.slice(-2);
    if (
      this.waiting.length >= 2 &&
      before?.isTripRunning === report.isTripRunning &&
      last?.isTripRunning === report.isTripRunning
    ) {
      this.waiting.pop();
    }
    this.waiting.push(report);
    if (this.waiting.length > MAX_WAITING) this.waiting.shift();
    this.changed();
    this.sendNext();
  }

  /** Drops every report still waiting, as when the phone's key is forgotten. */
  clear(): void {
    this.waiting.length = 0;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this._failure = null;
    this._isKeyRefused = false;
    this.changed();
  }

  /** Stops retrying; a report under way still settles, and nothing is sent after it. */
  dispose(): void {
    this.isDisposed = true;
    this.timers.dispose();
  }

  private sendNext(): void {
    if (this.isDisposed || this.isSending || this.retryTimer?.isActive || this._isKeyRefused) {
      return;
    }
    const report = this.waiting[0];
    if (!report) return;
    this.isSending = true;
    void this.send(report).then((outcome) => {
      this.isSending = false;
      this.settle(report, outcome);
    });
  }

  private settle(report: ConductorReport, outcome: Outcome): void {
    if (outcome.kind === 'taken higher') {
      // Another page numbered this bus's reports past this one: it goes again, numbered on.
      this.numbers.delete(report);
      this.lastNumber = Math.max(this.lastNumber, outcome.reportNo);
      this.sendNext();
      return;
    }
    if (outcome.kind === 'delivered' || outcome.kind === 'refused') {
      // The line may have been cleared meanwhile; only the report sent leaves it.
      if (this.waiting[0] === report) this.waiting.shift();
    }
    switch (outcome.kind) {
      case 'delivered':
        this.failuresInRow = 0;
        this._failure = null;
        this._lastDelivered = report;
        break;
      case 'refused':
        this._failure = `${QUEUE_TEXTS.reportRefused}: ${outcome.message}`;
        break;
      case 'key refused':
        this._isKeyRefused = true;
        this._failure = outcome.message ?? QUEUE_TEXTS.keyRefused;
        break;
      case 'retry': {
        this._failure = outcome.message;
        const delay = RETRY_DELAYS_MS[Math.min(this.failuresInRow, RETRY_DELAYS_MS.length - 1)];
        this.failuresInRow++;
        this.retryTimer = this.timers.after(delay ?? 30_000, () => {
          this.retryTimer = null;
          this.sendNext();
        });
        break;
      }
    }
    this.changed();
    this.sendNext();
  }

  private numberOf(report: ConductorReport): number {
    let number = this.numbers.get(report);
    if (number === undefined) {
      number = ++this.lastNumber;
      this.numbers.set(report, number);
    }
    return number;
  }

  private async send(report: ConductorReport): Promise<Outcome> {
    const reportNo = this.numberOf(report);
    let status: number;
    let body: unknown;
    try {
      const response = await this.deps.http.send({
        method: 'POST',
        url: this.deps.url,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
        body: JSON.stringify({
          bus_id: report.busId,
          lat: report.lat,
          lng: report.lng,
          is_trip_running: report.isTripRunning,
          age_ms: Math.max(0, Math.round(this.deps.now() - report.takenAt)),
          report_no: reportNo,
        }),
        timeoutMs: SEND_TIMEOUT_MS,
      });
      status = response.status;
      try {
        body = decodeJson(response.bytes);
      } catch {
        body = null;
      }
    } catch {
      return { kind: 'retry', message: QUEUE_TEXTS.offline };
    }
    if (!isJsonObject(body)) return { kind: 'retry', message: QUEUE_TEXTS.serverTrouble };
    const message = typeof body.message === 'string' ? body.message : null;
    if (status === 200 && body.success === true) {
      const taken = body.report_no;
      if (typeof taken === 'number' && Number.isSafeInteger(taken) && taken > reportNo) {
        return { kind: 'taken higher', reportNo: taken };
      }
      return { kind: 'delivered' };
    }
    if (status === 401 || status === 403) return { kind: 'key refused', message };
    // The server said no in its own words: that report stays wrong however often it is sent.
    if (body.success === false && status < 500 && status !== 408 && status !== 429) {
      return { kind: 'refused', message: message ?? `HTTP ${status}` };
    }
    return { kind: 'retry', message: QUEUE_TEXTS.serverTrouble };
  }

  private changed(): void {
    this.notifyListeners();
  }
}

type Outcome =
  | { kind: 'delivered' }
  | { kind: 'taken higher'; reportNo: number }
  | { kind: 'refused'; message: string }
  | { kind: 'key refused'; message: string | null }
  | { kind: 'retry'; message: string };

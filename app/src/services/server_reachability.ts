// Whether the server answers. Every exchange with it says so: an answer of any kind means it is
// reachable, a connection that cannot be made means it is not. While it is not, a light probe
// asks again every few seconds, so the app stops saying "offline" as soon as the server answers,
// on every screen, not only those that poll.
import { ChangeNotifier } from '../platform/change_notifier';
import { HttpSocketError, type Http, type HttpRequest } from '../platform/http';
import { Timers, type Timer } from '../platform/timers';

export const PROBE_INTERVAL_MS = 5000;

export class ServerReachability extends ChangeNotifier {
  private _isReachable = true;
  private readonly reconnectListeners = new Set<() => void>();
  private probeTimer: Timer | null = null;
  private readonly timers = new Timers();

  /** `probe` asks the server something small; its outcome reaches this object through the http. */
  constructor(private readonly probe: () => Promise<unknown>) {
    super();
  }

  get isReachable(): boolean {
    return this._isReachable;
  }

  noteAnswer(): void {
    if (this._isReachable) return;
    this._isReachable = true;
    this.probeTimer?.cancel();
    this.probeTimer = null;
    this.notifyListeners();
    for (const listener of [...this.reconnectListeners]) listener();
  }

  /** Calls `listener` each time the server answers again after it could not be reached. */
  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  noteUnreachable(): void {
    if (!this._isReachable) return;
    this._isReachable = false;
    this.probeTimer = this.timers.every(PROBE_INTERVAL_MS, () => this.probeNow());
    this.notifyListeners();
  }

  /** Asks at once, as when the phone's network comes back. */
  probeNow(): void {
    this.probe().catch(() => undefined);
  }

  dispose(): void {
    this.timers.dispose();
  }
}

/** An `Http` that tells `reachability` how each exchange with the server at `serverBaseUrl` went. */
export function watchServer(
  http: Http,
  serverBaseUrl: string,
  reachability: ServerReachability,
): Http {
  const isServer = (request: HttpRequest) => request.url.startsWith(`${serverBaseUrl}/`);
  return {
    async send(request) {
      if (!isServer(request)) return http.send(request);
      try {
        const response = await http.send(request);
        reachability.noteAnswer();
        return response;
      } catch (error) {
        if (error instanceof HttpSocketError) reachability.noteUnreachable();
        throw error;
      }
    },
  };
}

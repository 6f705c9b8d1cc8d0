// Whether the server answers. Every exchange with it says so: an answer of any kind means it is
// reachable, a connection that cannot be made means it is not. While it is not, a light probe
// (a live feed of its own) asks again every few seconds while the app can be seen, and at once
// when it is seen again, so the app stops saying "offline" as soon as the server answers, on
// every screen, not only those that poll.
import { LiveFeed } from '../live/live_feed';
import { ChangeNotifier } from '../platform/change_notifier';
import { HttpSocketError, type Http, type HttpRequest } from '../platform/http';
import type { PageVisibility } from '../platform/page_visibility';
import { Timers } from '../platform/timers';

export const PROBE_INTERVAL_MS = 5000;

export class ServerReachability extends ChangeNotifier {
  private _isReachable = true;
  private readonly reconnectListeners = new Set<() => void>();
  private probes: LiveFeed<unknown> | null = null;
  private readonly timers = new Timers();

  /** `probe` asks the server something small; its outcome reaches this object through the http. */
  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly visibility: PageVisibility,
  ) {
    super();
  }

  get isReachable(): boolean {
    return this._isReachable;
  }

  noteAnswer(): void {
    if (this._isReachable) return;
    this._isReachable = true;
    this.probes?.dispose();
    this.probes = null;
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
    this.probes = new LiveFeed({
      intervalMs: PROBE_INTERVAL_MS,
      timers: this.timers,
      visibility: this.visibility,
      // The answer is heard through the http that this object watches.
      request: () => this.probe(),
      apply: () => undefined,
    });
    this.probes.start({ asksAtOnce: false });
    this.notifyListeners();
  }

  /** Asks at once, as when the phone's network comes back. */
  probeNow(): void {
    this.probe().catch(() => undefined);
  }

  dispose(): void {
    this.probes?.dispose();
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

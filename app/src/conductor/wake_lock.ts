// Keeping the screen on while a trip runs, where the browser can (the Screen Wake Lock API). The
// browser lets the lock go whenever the page is hidden; it is taken again when the page is back.

export interface ScreenKeeper {
  /** Keeps the screen on until `release`; resolves to whether this phone can. */
  keepOn(): Promise<boolean>;
  release(): void;
}

interface Sentinel {
  release(): Promise<void>;
}
interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

export class BrowserScreenKeeper implements ScreenKeeper {
  private sentinel: Sentinel | null = null;
  private isWanted = false;

  constructor() {
    globalThis.document?.addEventListener('visibilitychange', () => {
      if (this.isWanted && document.visibilityState === 'visible') void this.request();
    });
  }

  async keepOn(): Promise<boolean> {
    this.isWanted = true;
    return this.request();
  }

  release(): void {
    this.isWanted = false;
    void this.sentinel?.release().catch(() => {});
    this.sentinel = null;
  }

  private async request(): Promise<boolean> {
    const wakeLock = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock;
    if (!wakeLock) return false;
    try {
      this.sentinel = await wakeLock.request('screen');
      // Let go of a lock that arrived after the trip ended.
      if (!this.isWanted) this.release();
      return true;
    } catch {
      // Refused, as on a battery saver or a hidden page: the conductor keeps it on by hand.
      return false;
    }
  }
}

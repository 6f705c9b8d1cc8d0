// The style document of one map screen, loaded at the screen's start. The map area spins while
// it loads and says the map cannot be shown when the load failed, instead of spinning for ever;
// when the server answers again after a silence, a failed load is tried again, so a map that
// failed offline comes back by itself.
import type { Reconnects } from '../live/live_feed';
import type { Http } from '../platform/http';
import { loadMapStyle, type MapProviderSettings } from './style_loader';

/** Loading, loaded (`style` holds the document) or failed. */
export type MapStylePhase = 'loading' | 'loaded' | 'failed';

export interface MapStyleLoadDeps {
  http: Http;
  settings: MapProviderSettings;
  reconnects: Reconnects;
  /** The phase changed. */
  onChange: () => void;
}

export class MapStyleLoad {
  phase: MapStylePhase = 'loading';
  /** The rewritten style document, once loaded. */
  style: string | null = null;
  private isDisposed = false;
  private readonly stopWatching: () => void;

  constructor(private readonly deps: MapStyleLoadDeps) {
    this.stopWatching = deps.reconnects.onReconnect(() => this.retry());
  }

  async load(): Promise<void> {
    const style = await loadMapStyle(this.deps.http, this.deps.settings);
    if (this.isDisposed) return;
    this.style = style;
    this.phase = style === null ? 'failed' : 'loaded';
    this.deps.onChange();
  }

  private retry(): void {
    if (this.isDisposed || this.phase !== 'failed') return;
    this.phase = 'loading';
    this.deps.onChange();
    void this.load();
  }

  dispose(): void {
    this.isDisposed = true;
    this.stopWatching();
  }
}

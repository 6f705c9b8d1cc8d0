// The style document of one map screen, loaded once at its start: the map area spins while it
// loads, and says the map cannot be shown when the load failed, instead of spinning for ever.
import type { Http } from '../platform/http';
import { loadMapStyle, type MapProviderSettings } from './style_loader';

/** Loading, loaded (`style` holds the document) or failed. */
export type MapStylePhase = 'loading' | 'loaded' | 'failed';

export interface MapStyleLoadDeps {
  http: Http;
  settings: MapProviderSettings;
  /** The phase changed. */
  onChange: () => void;
}

export class MapStyleLoad {
  phase: MapStylePhase = 'loading';
  /** The rewritten style document, once loaded. */
  style: string | null = null;
  private isDisposed = false;

  constructor(private readonly deps: MapStyleLoadDeps) {}

  async load(): Promise<void> {
    const style = await loadMapStyle(this.deps.http, this.deps.settings);
    if (this.isDisposed) return;
    this.style = style;
    this.phase = style === null ? 'failed' : 'loaded';
    this.deps.onChange();
  }

  dispose(): void {
    this.isDisposed = true;
  }
}

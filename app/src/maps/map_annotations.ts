// What a piece draws on a screen's map views: its marker images, drawn once and registered once on
// each view, and its symbols, each added once however many callers ask at the same time. A piece
// holds the latest view handed over, even after that view is gone (its operations then fail or
// draw on nothing), as the views of a screen come and go.
import type { MapController, MapSymbol, NewSymbol } from '../platform/map_controller';

export interface MarkerImage {
  readonly name: string;
  draw(): Promise<Uint8Array>;
}

export class MapAnnotations<K> {
  private controller: MapController | null = null;
  private drawing: Promise<[string, Uint8Array][]> | null = null;
  private registeredOn: MapController | null = null;
  private registering: Promise<boolean> | null = null;
  private readonly symbols = new Map<K, MapSymbol>();
  private readonly adding = new Map<K, Promise<MapSymbol>>();

  /** `images` are registered, in this order, on every view before any symbol is added to it. */
  constructor(private readonly images: readonly MarkerImage[]) {}

  /** The latest view handed over, or null before the first. */
  get map(): MapController | null {
    return this.controller;
  }

  /** Whether the images are registered on the current view. */
  get hasImages(): boolean {
    return this.controller !== null && this.registeredOn === this.controller;
  }

  /** A new view is ready; the next `ensureImages` registers the images on it. */
  showOn(controller: MapController): void {
    this.controller = controller;
    this.registering = null;
  }

  /** The current view, for the operations of a pass; throws when there is none. */
  current(): MapController {
    const map = this.controller;
    if (!map) throw new Error('no map view');
    return map;
  }

  /**
   * Registers the images on the current view unless they are. A drawing or registration that fails
   * answers false and is tried again by the next call: until then nothing that needs the images is
   * drawn, and everything else goes on.
   */
  ensureImages(): Promise<boolean> {
    const map = this.controller;
    if (!map) return Promise.resolve(false);
    if (this.registeredOn === map) return Promise.resolve(true);
    this.registering ??= this.register(map);
    return this.registering;
  }

  private async register(map: MapController): Promise<boolean> {
    try {
      this.drawing ??= this.draw();
      const drawn = await this.drawing.catch((error: unknown) => {
        this.drawing = null;
        throw error;
      });
      for (const [name, png] of drawn) await map.addImage(name, png);
      if (this.controller === map) this.registeredOn = map;
      return this.controller === map;
    } catch {
      return false;
    } finally {
      if (this.controller === map) this.registering = null;
    }
  }

  /** Draws the images one after the other, once for every view. */
  private async draw(): Promise<[string, Uint8Array][]> {
    const drawn: [string, Uint8Array][] = [];
    for (const image of this.images) drawn.push([image.name, await image.draw()]);
    return drawn;
  }

  /** The symbol of `key`, if it was added. */
  symbolOf(key: K): MapSymbol | undefined {
    return this.symbols.get(key);
  }

  get keys(): K[] {
    return [...this.symbols.keys()];
  }

  /**
   * The symbol of `key`: added with `options` on the current view the first time, the same one
   * afterwards. `isAdded` is true only for the call that added it; a call made while the add is
   * under way waits for it. A failed add leaves no symbol, so the next call tries again.
   */
  async place(key: K, options: NewSymbol): Promise<{ symbol: MapSymbol; isAdded: boolean }> {
    const known = this.symbols.get(key);
    if (known) return { symbol: known, isAdded: false };
    const under = this.adding.get(key);
    if (under) return { symbol: await under, isAdded: false };
    const adding = this.current().addSymbol(options);
    this.adding.set(key, adding);
    try {
      const symbol = await adding;
      this.symbols.set(key, symbol);
      return { symbol, isAdded: true };
    } finally {
      this.adding.delete(key);
    }
  }

  /** Removes the symbol of `key` from the current view and forgets it. */
  async remove(key: K): Promise<void> {
    const symbol = this.symbols.get(key);
    if (!symbol) return;
    await this.current().removeSymbol(symbol);
    this.symbols.delete(key);
  }
}

// Page visibility for tests: the test hides and shows the page.
import type { PageVisibility } from './page_visibility';

export class FakePageVisibility implements PageVisibility {
  private readonly listeners = new Set<(isHidden: boolean) => void>();

  constructor(public isHidden = false) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  onChange(listener: (isHidden: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  hide(): void {
    this.set(true);
  }

  show(): void {
    this.set(false);
  }

  private set(isHidden: boolean): void {
    // Hiding a hidden page, or showing a shown one, notifies nobody.
    if (this.isHidden === isHidden) return;
    // Stored before the loop, so a listener that reads `isHidden` sees the new state.
    this.isHidden = isHidden;
    // Iterates over a copy: a listener added during the round is first called at the next change.
    for (const listener of [...this.listeners]) listener(isHidden);
  }
}

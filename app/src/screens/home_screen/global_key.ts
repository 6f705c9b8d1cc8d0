// Reaches the live state of one tab from the shell, as long as that tab is the one shown under
// the key. A tab attaches its state when it starts and detaches it when it is left or discarded.
export class GlobalKey<S> {
  private state: S | null = null;

  get currentState(): S | null {
    return this.state;
  }

  attach(state: S): void {
    this.state = state;
  }

  /** Detaches `state` only if it is still the one attached, so a newer tab keeps its place. */
  detach(state: S): void {
    if (this.state === state) this.state = null;
  }
}

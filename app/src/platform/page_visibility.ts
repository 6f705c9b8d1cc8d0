// Whether the app's page is hidden (the phone's screen off, another app in front), so screens can
// rest their timers meanwhile.
export interface PageVisibility {
  readonly isHidden: boolean;
  /** Calls `listener` whenever the page is hidden or shown again; returns the unsubscribe. */
  onChange(listener: (isHidden: boolean) => void): () => void;
}

export const webPageVisibility: PageVisibility = {
  get isHidden() {
    return document.visibilityState === 'hidden';
  },
  onChange(listener) {
    const onVisibilityChange = () => listener(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', onVisibilityChange);
    return () => document.removeEventListener('visibilitychange', onVisibilityChange);
  },
};

/**
 * What one part of the app sees: hidden while the page is, and while the part itself is out of
 * sight (a screen under the one above it, a tab being left). Each screen and tab gets its own, so
 * its timers rest the same way whichever of the two hides it.
 */
export class PartVisibility implements PageVisibility {
  private readonly followers = new Set<() => void>();

  constructor(
    private readonly page: PageVisibility,
    private isOutOfSight: boolean,
  ) {}

  get isHidden(): boolean {
    return this.isOutOfSight || this.page.isHidden;
  }

  onChange(listener: (isHidden: boolean) => void): () => void {
    let wasHidden = this.isHidden;
    // Told only of real changes: the page hidden while the part is out of sight changes nothing.
    const follow = () => {
      const isHidden = this.isHidden;
      if (isHidden === wasHidden) return;
      wasHidden = isHidden;
      listener(isHidden);
    };
    this.followers.add(follow);
    const stopFollowingPage = this.page.onChange(follow);
    return () => {
      this.followers.delete(follow);
      stopFollowingPage();
    };
  }

  setOutOfSight(isOutOfSight: boolean): void {
    if (this.isOutOfSight === isOutOfSight) return;
    this.isOutOfSight = isOutOfSight;
    for (const follow of [...this.followers]) follow();
  }
}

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

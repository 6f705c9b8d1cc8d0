// The preference store through Capacitor: local storage in the browser, the platform's store
// when wrapped as an Android app.
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { Preferences } from './preferences';

export class WebPreferences implements Preferences {
  async get(key: string) {
    return (await CapacitorPreferences.get({ key })).value;
  }
  async set(key: string, value: string) {
    await CapacitorPreferences.set({ key, value });
  }
  async remove(key: string) {
    await CapacitorPreferences.remove({ key });
  }
}

/**
 * A store that lasts as long as the page's session: a reload finds what was kept, a new start of
 * the app does not.
 */
export class SessionPreferences implements Preferences {
  async get(key: string) {
    return window.sessionStorage.getItem(key);
  }
  async set(key: string, value: string) {
    window.sessionStorage.setItem(key, value);
  }
  async remove(key: string) {
    window.sessionStorage.removeItem(key);
  }
}

/** Where the web implementation keeps a key in the page's local storage. */
const storageKey = (key: string) => `CapacitorStorage.${key}`;

/**
 * Calls `listener` with the new text (null once removed) each time another tab or window of this
 * browser changes `key`. A page is not told of its own changes, and the Android app has one page.
 */
export function watchOtherTabs(key: string, listener: (value: string | null) => void): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.key === storageKey(key) || event.key === null) {
      listener(event.key === null ? null : event.newValue);
    }
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}

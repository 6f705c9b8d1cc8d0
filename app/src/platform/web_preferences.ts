// The preference store: the platform's store through Capacitor in the Android app, the page's
// local storage in the browser, under the keys Capacitor's own web code would use. The browser
// reads it directly: Capacitor loads its web code as a chunk of its own, a round trip more
// before the splash can ask for the stored student.
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { Preferences } from './preferences';
import { isAndroidBuild } from './server_folder';

export class WebPreferences implements Preferences {
  async get(key: string) {
    if (!isAndroidBuild) return localStorage.getItem(storageKey(key));
    return (await CapacitorPreferences.get({ key })).value;
  }
  async set(key: string, value: string) {
    if (!isAndroidBuild) return localStorage.setItem(storageKey(key), value);
    await CapacitorPreferences.set({ key, value });
  }
  async remove(key: string) {
    if (!isAndroidBuild) return localStorage.removeItem(storageKey(key));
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

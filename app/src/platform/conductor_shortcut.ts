// The Android app's shortcut to the conductor's page: a long press on the app's icon offers it
// (android/app/src/main/res/xml/shortcuts.xml), and the app opens with its address. The page is
// opened by its file's name: inside the app a folder's address leads to the student's page.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export const CONDUCTOR_PAGE = './conductor/index.html';

/** Whether the app was opened with the shortcut's address, `<app id>://conductor`. */
export function isConductorShortcut(url: string | undefined): boolean {
  if (!url) return false;
  try {
    return new URL(url).host === 'conductor';
  } catch {
    return false;
  }
}

/**
 * In the Android app, turns the student's page into the conductor's when the shortcut opened
 * the app, at once or later while the app runs; resolves to whether it did so at once.
 */
export async function followConductorShortcut(open: (page: string) => void): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return false;
  const launch = await App.getLaunchUrl().catch(() => undefined);
  if (isConductorShortcut(launch?.url)) {
    open(CONDUCTOR_PAGE);
    return true;
  }
  void App.addListener('appUrlOpen', ({ url }) => {
    if (isConductorShortcut(url)) open(CONDUCTOR_PAGE);
  });
  return false;
}

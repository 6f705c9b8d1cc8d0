// Where a page finds its server. The server serves the app's pages, so the folder a page stands
// in leads to it; the Android app's pages are files on the phone and were built with the server's
// address instead (see app/scripts/android.ts).

/** This build makes the Android app's files. */
export const isAndroidBuild = import.meta.env.MODE === 'android';

/**
 * The folder the server's files and endpoints hang under, with a trailing slash: that of a page
 * at `pageBaseUrl` standing `pageDepth` folders below the app's root, or the build's server.
 */
export function serverFolder(pageBaseUrl: string, pageDepth: number): string {
  if (isAndroidBuild) return `${String(import.meta.env.VITE_SERVER_BASE_URL).replace(/\/+$/, '')}/`;
  return new URL('../'.repeat(pageDepth) || './', pageBaseUrl).href;
}

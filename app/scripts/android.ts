// The Android app's build: the app's pages as files inside the app, which reach the server at the
// address the build is given. Read by vite.config.ts and capacitor.config.ts.

/** `vite build --mode android` makes the Android app's files. */
export const ANDROID_MODE = 'android';

/** Where they go, apart from the web build the server serves; Capacitor copies them from here. */
export const ANDROID_OUT_DIR = 'dist-android';

/** The build's pages the app holds: the student's and the conductor's. */
export const ANDROID_PAGES = ['index', 'conductor'];

/** Hosts a phone never means: plain http to them is allowed, for a browser on the same machine. */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The server's address as the Android build takes it from `VITE_SERVER_BASE_URL`, without a
 * trailing slash. The app has no serving origin to fall back on, and Android refuses plain http,
 * so the address must be given and be https (or http on this machine's loopback).
 */
export function androidServerAddress(value: string | undefined): string {
  const example = 'such as VITE_SERVER_BASE_URL=https://zorvi.novu.ac.in';
  if (!value?.trim()) {
    throw new Error(`The Android build needs the server's address, ${example}`);
  }
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`VITE_SERVER_BASE_URL is not an address: "${value}"; give one ${example}`);
  }
  const isSecure = url.protocol === 'https:';
  const isLoopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!isSecure && !isLoopback) {
    throw new Error(
      `VITE_SERVER_BASE_URL must be an https address (Android refuses plain http): "${value}"`,
    );
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`VITE_SERVER_BASE_URL must name only the server's origin and path: "${value}"`);
  }
  return url.href.replace(/\/+$/, '');
}

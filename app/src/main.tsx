// Program entry: starts ZorviApp (or, opened by the Android app's conductor shortcut, the
// conductor's page), and lets the service worker keep the app for offline use, once the first
// screen after the splash has been drawn: its copies must not slow that screen down.
import 'virtual:zorvi-scheme.css';
import './theme/palette.css';
import './app.css';
import { startZorviApp } from './app';
import { followConductorShortcut } from './platform/conductor_shortcut';
import { afterFirstScreen } from './platform/first_screen';
import { registerFonts } from './platform/fonts';
import { isAndroidBuild } from './platform/server_folder';

registerFonts();

const root = document.getElementById('root');
// The conductor's page takes the place of this one (the conductor's phone has no other use
// for the app), so back does not lead here.
const openInstead = (page: string) => window.location.replace(page);
void followConductorShortcut(openInstead).then((isConductor) => {
  if (root && !isConductor) void startZorviApp(root);
});

if (import.meta.env.PROD && !isAndroidBuild && 'serviceWorker' in navigator) {
  afterFirstScreen(() => {
    navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
      console.log(`Failed to register the service worker: ${String(error)}`);
    });
  });
}

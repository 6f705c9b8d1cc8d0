// Program entry: starts ZorviApp, and lets the service worker keep the app shell for offline use.
import 'virtual:zorvi-scheme.css';
import './theme/palette.css';
import './app.css';
import { startZorviApp } from './app';
import { registerFonts } from './platform/fonts';
import { isAndroidBuild } from './platform/server_folder';

registerFonts();

const root = document.getElementById('root');
if (root) void startZorviApp(root);

if (import.meta.env.PROD && !isAndroidBuild && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
      console.log(`Failed to register the service worker: ${String(error)}`);
    });
  });
}

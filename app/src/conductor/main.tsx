// Entry of the conductor's page, a page of its own beside the student app: it reports this
// phone's position for one bus to the server that served it.
import 'virtual:zorvi-scheme.css';
import '../app.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserAddress } from '../platform/page_address';
import { isAndroidBuild, serverFolder } from '../platform/server_folder';
import { webPageVisibility } from '../platform/page_visibility';
import { WebHttp } from '../platform/web_http';
import { WebPreferences } from '../platform/web_preferences';
import { BrowserPositionSource } from './position_source';
import type { ConductorPageDeps } from './state';
import { ConductorPage } from './view';
import { BrowserScreenKeeper } from './wake_lock';
import { registerFonts } from '../platform/fonts';

const deps: ConductorPageDeps = {
  preferences: new WebPreferences(),
  http: new WebHttp(),
  // The page lives at <server>/conductor/, so the endpoint is one level up, behind any prefix
  // (in the Android app, at the server it was built for).
  reportUrl: new URL('api_conductor_location.php', serverFolder(document.baseURI, 1)).href,
  runUrl: new URL('api_conductor_run.php', serverFolder(document.baseURI, 1)).href,
  visibility: webPageVisibility,
  positions: new BrowserPositionSource(),
  screen: new BrowserScreenKeeper(),
  address: new BrowserAddress(),
  now: () => Date.now(),
};

registerFonts();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ConductorPage deps={deps} />
    </StrictMode>,
  );
}

if (import.meta.env.PROD && !isAndroidBuild && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
      console.log(`Failed to register the service worker: ${String(error)}`);
    });
  });
}

// Entry of the transport office's console, a page of its own beside the student app and the
// conductor's page, at <server>/office/.
import 'virtual:zorvi-scheme.css';
import '../app.css';
import '../theme/palette.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadSettings } from '../config';
import { webCanvasFactory } from '../platform/web_canvas';
import { webPageVisibility } from '../platform/page_visibility';
import { WebHttp } from '../platform/web_http';
import { BrowserAddress } from '../platform/page_address';
import { WebPreferences } from '../platform/web_preferences';
import { registerFonts } from '../platform/fonts';
import { OfficeConsole, type OfficeDeps } from './console_view';
import { OfficeApi } from './office_api';

const http = new WebHttp();
// The console lives at <server>/office/; the server's root is one level up, behind any prefix.
const serverRoot = new URL('../', document.baseURI).href;
let settings: ReturnType<typeof loadSettings> | null = null;

const deps: OfficeDeps = {
  api: new OfficeApi(http, new URL('office/api/', serverRoot).href),
  preferences: new WebPreferences(),
  address: new BrowserAddress(),
  http,
  visibility: webPageVisibility,
  canvases: webCanvasFactory,
  // Read when the map is first shown: the sign-in needs none of it.
  mapSettings: () =>
    (settings ??= loadSettings(
      http,
      { origin: window.location.origin, baseUrl: serverRoot },
      import.meta.env,
    )),
};

registerFonts();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <OfficeConsole deps={deps} />
    </StrictMode>,
  );
}

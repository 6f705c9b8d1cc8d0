// Entry of the shared trip's page, a page of its own beside the student app: anyone holding a
// link a student made follows that student's bus here, without an account. The link's token
// rides in the address's fragment, which no server, log or proxy sees.
import 'virtual:zorvi-scheme.css';
import '../theme/palette.css';
import '../app.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadSettings } from '../config';
import { registerFonts } from '../platform/fonts';
import { webPageVisibility } from '../platform/page_visibility';
import { serverFolder } from '../platform/server_folder';
import { webCanvasFactory } from '../platform/web_canvas';
import { WebHttp } from '../platform/web_http';
import { SharedTripPage } from './view';

/** The token in `#<token>`; null when the address has none. */
function tokenIn(fragment: string): string | null {
  const token = fragment.replace(/^#/, '');
  return /^[A-Za-z0-9_-]{16,128}$/.test(token) ? token : null;
}

registerFonts();

async function start(root: HTMLElement): Promise<void> {
  const http = new WebHttp();
  // The page lives at <server>/trip/, its server one level up.
  const folder = serverFolder(document.baseURI, 1);
  const settings = await loadSettings(
    http,
    { origin: new URL(folder).origin, baseUrl: folder },
    import.meta.env,
  );
  createRoot(root).render(
    <StrictMode>
      <SharedTripPage
        deps={{
          http,
          serverBaseUrl: settings.serverBaseUrl,
          token: tokenIn(window.location.hash),
          settings,
          canvases: webCanvasFactory,
          visibility: webPageVisibility,
          // Nothing here tells when the server answers again: the next poll finds out.
          reconnects: { onReconnect: () => () => undefined },
        }}
      />
    </StrictMode>,
  );
}

const root = document.getElementById('root');
if (root) void start(root);
// Another link pasted into this tab changes only the fragment: start over with its token.
window.addEventListener('hashchange', () => window.location.reload());

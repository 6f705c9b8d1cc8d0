// ZorviApp: the app root. It builds the service registry (with the single AuthProvider), the
// theme, the navigator's screen stack and the hosts of bottom messages and dialogs.
import { StrictMode, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { AppServicesContext, type AppServices } from './app_context';
import { loadSettings } from './config';
import { DialogHost } from './platform/dialog_host';
import { webFrames } from './platform/frames';
import { consoleLog, type Log } from './platform/log';
import { MessageHost } from './platform/message_host';
import { HistoryNavigator } from './platform/navigator';
import { phoneNotifications } from './platform/native_notifications';
import { webPageVisibility } from './platform/page_visibility';
import type { Preferences } from './platform/preferences';
import { webPushSubscriber } from './platform/push_subscriber';
import { isAndroidBuild, serverFolder } from './platform/server_folder';
import { WebShareSheet, type ShareSheet } from './platform/share_sheet';
import type { UrlLauncher } from './platform/url_launcher';
import { WebHttp } from './platform/web_http';
import { SessionPreferences, watchOtherTabs, WebPreferences } from './platform/web_preferences';
import { WebUrlLauncher } from './platform/web_url_launcher';
import { AuthProvider, USER_EMAIL_KEY } from './providers/auth_provider';
import type { Screen } from './screens/screen';
import { SHOWN_TAB_KEY } from './screens/home_screen/state';
import { ScreenView } from './screens/screen_view';
import { returnToLoginOnSessionEnd } from './screens/session_end';
import { ApiService } from './services/api_service';
import { ENDPOINTS } from './services/endpoints';
import { NoticeFeed } from './services/notice_feed';
import { PushEnrolment } from './services/push_enrolment';
import { ServerReachability, watchServer } from './services/server_reachability';
import { useNotifier } from './ui/use_screen_state';
import { VisibilityScope } from './ui/visibility_scope';
import { DialogView } from './ui/dialog_view';
import { MessageView } from './ui/message_view';
import { NoticeBanner } from './ui/notice_card';
import { OfflineLine } from './ui/offline_line';
import { focusScreenHeading } from './ui/screen_heading';

export interface ZorviAppProps {
  services: AppServices;
  navigator: HistoryNavigator<Screen>;
  messageHost: MessageHost;
  dialogHost: DialogHost;
  reachability: ServerReachability;
}

export function ZorviApp(props: ZorviAppProps) {
  const { navigator } = props;
  useNotifier(navigator);
  useNotifier(props.dialogHost);
  useEffect(() => {
    const onPopState = (event: PopStateEvent) => navigator.onHistoryMove(event.state);
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigator]);
  const entries = navigator.entries;
  const screens = useRef<HTMLDivElement>(null);
  // A screen uncovered again by a pop starts, like a new one, at its heading.
  const topId = entries.at(-1)?.id;
  useEffect(() => {
    if (screens.current) focusScreenHeading(screens.current);
  }, [topId]);
  return (
    <AppServicesContext.Provider value={props.services}>
      <div className="app-frame">
        <OfflineLine reachability={props.reachability} />
        <NoticeBanner feed={props.services.notices} messages={props.messageHost} />
        {/* Everything under an open dialog is out of reach until it closes. */}
        <div ref={screens} className="screens" inert={props.dialogHost.shown !== undefined}>
          {entries.map((entry, index) => {
            const isTop = index === entries.length - 1;
            return (
              <div
                key={entry.id}
                className="screen"
                data-screen={entry.screen.name}
                inert={!isTop}
                aria-hidden={!isTop}
              >
                <VisibilityScope isOutOfSight={!isTop}>
                  <ScreenView screen={entry.screen} />
                </VisibilityScope>
              </div>
            );
          })}
        </div>
        <MessageView host={props.messageHost} />
        <DialogView host={props.dialogHost} />
      </div>
    </AppServicesContext.Provider>
  );
}

/** Registers a platform service; a failure is logged and start-up goes on without it. */
function register<T>(name: string, create: () => T, fallback: T, log: Log): T {
  try {
    return create();
  } catch (error) {
    log(`Failed to register ${name}: ${String(error)}`);
    return fallback;
  }
}

const memoryPreferences = (): Preferences => {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
};

const PROBE_TIMEOUT_MS = 5000;

const noLauncher: UrlLauncher = { canLaunch: async () => false, launch: async () => false };
const noShareSheet: ShareSheet = { share: async () => 'unavailable' };

/**
 * A notice's notification opens the app at `?tab=history`: the home screen then shows the
 * bookings, where the notice heads the list. The address is left as it was before.
 */
async function openTabAsked(session: Preferences): Promise<void> {
  const asked = new URLSearchParams(window.location.search).get('tab');
  if (asked !== 'history') return;
  await session.set(SHOWN_TAB_KEY, asked).catch(() => undefined);
  window.history.replaceState(window.history.state, '', window.location.pathname);
}

/** Builds the services, reads the settings once and shows the splash screen in `root`. */
export async function startZorviApp(root: HTMLElement): Promise<void> {
  const log = consoleLog;
  const preferences = register('preferences', () => new WebPreferences(), memoryPreferences(), log);
  const urlLauncher = register('url launcher', () => new WebUrlLauncher(), noLauncher, log);
  const shareSheet = register('share sheet', () => new WebShareSheet(), noShareSheet, log);
  const webHttp = new WebHttp();
  const folder = serverFolder(document.baseURI, 0);
  const [settings, notifications] = await Promise.all([
    loadSettings(webHttp, { origin: new URL(folder).origin, baseUrl: folder }, import.meta.env),
    phoneNotifications(),
  ]);
  const reachability = new ServerReachability(
    () => api.get(ENDPOINTS.health, { timeoutMs: PROBE_TIMEOUT_MS }),
    webPageVisibility,
  );
  const http = watchServer(webHttp, settings.serverBaseUrl, reachability);
  const api = new ApiService({
    http,
    settings,
    preferences,
    log,
    onSessionEnded: (message) => void auth.endSession(message),
  });
  const auth = new AuthProvider(preferences, api);
  // The phone's own network: without it no server answers; with it back, ask at once.
  if (!window.navigator.onLine) reachability.noteUnreachable();
  window.addEventListener('offline', () => reachability.noteUnreachable());
  window.addEventListener('online', () => reachability.probeNow());

  const session = new SessionPreferences();
  await openTabAsked(session);
  const navigator = new HistoryNavigator<Screen>({ name: 'SplashScreen' }, window.history);
  returnToLoginOnSessionEnd(auth, navigator, () => navigator.entries.at(-1)?.screen);
  // Signed out in another tab of this browser: this one is signed out too.
  watchOtherTabs(USER_EMAIL_KEY, (email) => {
    if (email === null) void auth.endSession();
  });
  const messageHost = new MessageHost();
  const dialogHost = new DialogHost();
  const now = () => Date.now();
  const services: AppServices = {
    settings,
    preferences,
    session,
    http,
    api,
    urlLauncher,
    shareSheet,
    navigator,
    frames: webFrames,
    visibility: webPageVisibility,
    notifications,
    auth,
    now,
    reachability,
    messages: messageHost,
    dialogs: dialogHost,
    notices: new NoticeFeed({
      api,
      preferences,
      visibility: webPageVisibility,
      reconnects: reachability,
      now,
    }),
    pushEnrolment: new PushEnrolment({
      notifications,
      // The Android app's WebView has no push service of its own.
      subscriber: isAndroidBuild
        ? { isSupported: false, subscribe: async () => null }
        : webPushSubscriber,
      api,
      preferences,
      serverKey: settings.pushPublicKey,
    }),
  };
  createRoot(root).render(
    <StrictMode>
      <ZorviApp
        services={services}
        navigator={navigator}
        messageHost={messageHost}
        dialogHost={dialogHost}
        reachability={reachability}
      />
    </StrictMode>,
  );
}

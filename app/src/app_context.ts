// The app-wide registry: every service a screen may need, created once by `ZorviApp`.
import { createContext, useContext } from 'react';
import type { Settings } from './config';
import type { Dialogs } from './platform/dialog_host';
import type { Frames } from './platform/frames';
import type { Http } from './platform/http';
import type { Messages } from './platform/message_host';
import type { Navigator } from './platform/navigator';
import type { Notifications } from './platform/notifications';
import type { PageVisibility } from './platform/page_visibility';
import type { Preferences } from './platform/preferences';
import type { ShareSheet } from './platform/share_sheet';
import type { UrlLauncher } from './platform/url_launcher';
import type { AuthProvider } from './providers/auth_provider';
import type { ApiService } from './services/api_service';
import type { NoticeFeed } from './services/notice_feed';
import type { PushEnrolment } from './services/push_enrolment';
import type { ServerReachability } from './services/server_reachability';
import type { Screen } from './screens/screen';

export interface AppServices {
  settings: Settings;
  preferences: Preferences;
  /** What a reload of the page finds again and a new start does not (the tab shown). */
  session: Preferences;
  /** For the map provider and other outside services. */
  http: Http;
  /** The server client: every call to the backend server goes through it. */
  api: ApiService;
  urlLauncher: UrlLauncher;
  /** The phone's share sheet, or the clipboard where there is none. */
  shareSheet: ShareSheet;
  navigator: Navigator<Screen>;
  frames: Frames;
  visibility: PageVisibility;
  notifications: Notifications;
  auth: AuthProvider;
  /** The time now, in milliseconds since 1970: what screens count ages and countdowns from. */
  now: () => number;
  /** Whether the server answers; live views ask again at once when it answers after a silence. */
  reachability: ServerReachability;
  messages: Messages;
  dialogs: Dialogs;
  /** The student's notices: cancelled runs, seats held for them, late buses. */
  notices: NoticeFeed;
  /** Pushes to this phone: offered after a first booking, kept with the server once allowed. */
  pushEnrolment: PushEnrolment;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside ZorviApp');
  return services;
}

// A Book tab on fakes for tests: the server and the map provider answered by the test's handler,
// every other edge a fake, the tab started as its view would start it.
import { vi } from 'vitest';
import type { CanvasFactory } from '../../platform/canvas';
import { FakeDialogs } from '../../platform/fake_dialogs';
import type { FakeHttpHandler } from '../../platform/fake_http';
import { FakeMapController } from '../../platform/fake_map_controller';
import { FakeNavigator } from '../../platform/fake_navigator';
import { FakeNotifications } from '../../platform/fake_notifications';
import { FakePageVisibility } from '../../platform/fake_page_visibility';
import { FakePushSubscriber } from '../../platform/fake_push_subscriber';
import { PushEnrolment } from '../../services/push_enrolment';
import { nodeCanvasFactory } from '../../platform/testing/node_canvas';
import { ServerReachability } from '../../services/server_reachability';
import { fakeServer } from '../../services/test_server';
import type { HomeTab } from '../home_screen/state';
import { BookTabState } from './state';

export const MAP_ORIGIN = 'https://maps.test';
export const MAP_KEY = 'k'.repeat(40);

export function startTestBookTab(options: {
  handler: FakeHttpHandler;
  stored?: Record<string, string>;
  canvases?: CanvasFactory;
  visibility?: FakePageVisibility;
}) {
  const { api, http, preferences } = fakeServer(options.handler, options.stored);
  const navigations: HomeTab[] = [];
  const navigator = new FakeNavigator<string>('HomeScreen');
  const dialogs = new FakeDialogs();
  const reachability = new ServerReachability(async () => undefined, new FakePageVisibility());
  const visibility = options.visibility ?? new FakePageVisibility();
  const notifications = new FakeNotifications();
  const pushEnrolment = new PushEnrolment({
    notifications,
    subscriber: new FakePushSubscriber(),
    api,
    preferences,
    serverKey: 'BServerPushKey',
  });
  const book = new BookTabState({
    preferences,
    api,
    http,
    settings: { mapApiOrigin: MAP_ORIGIN, mapDomain: 'maps.test', mapApiKey: MAP_KEY },
    canvases: options.canvases ?? nodeCanvasFactory,
    visibility,
    reconnects: reachability,
    now: () => Date.now(),
    dialogs,
    onNavigate: (tab) => navigations.push(tab),
    backSteps: navigator,
    pushEnrolment,
  });
  book.initState();
  const requests = (path: string) =>
    http.requests.filter((request) => new URL(request.url).pathname === path);
  return {
    book,
    http,
    requests,
    dialogs,
    navigations,
    navigator,
    reachability,
    visibility,
    pushEnrolment,
    notifications,
  };
}

/** Lets pending answers and map operations settle without moving the clock. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** A new map view of the map step, handed to the tab, with what it started settled. */
export async function showMap(book: BookTabState): Promise<FakeMapController> {
  const map = new FakeMapController();
  await book._onMapCreated(map);
  await settle();
  return map;
}

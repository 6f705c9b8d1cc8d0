/*
 * Drives the home screen's state without rendering it: a fake server counts history requests, a
 * fake navigator records screen changes and a fake session store records the tab kept for a
 * reload. The tests choose tabs through `_handleNavigationChange` and then check which tab is
 * current, which ones are still fading out and whether History was reloaded. Since no view runs, a
 * History tab exists only where a test builds one and attaches it to the shell's key, and it must
 * be disposed and detached by hand as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs } from '../../platform/fake_dialogs';
import { httpResponse } from '../../platform/fake_http';
import { FakeNavigator } from '../../platform/fake_navigator';
import { FakePreferences } from '../../platform/fake_preferences';
import { FakePageVisibility } from '../../platform/fake_page_visibility';
import { FakeShareSheet } from '../../platform/fake_share_sheet';
import { FakeUrlLauncher } from '../../platform/fake_url_launcher';
import { AuthProvider } from '../../providers/auth_provider';
import { ServerReachability } from '../../services/server_reachability';
import { NoticeFeed } from '../../services/notice_feed';
import { fakeServer, TEST_BASE_URL } from '../../services/test_server';
import { HistoryTabState } from '../history_tab/state';
import { describeScreen, type Screen } from '../screen';
import { HomeScreenState, TAB_FADE_MS, type HomeTab, type TabIndex } from './state';

const STUDENT = { user_email: 'aarav@novu.ac.in', user_name: 'Aarav', user_id: '7' };

/**
 * `initState()` has already run when this returns. `historyLoads` counts afresh from the recorded
 * requests at each call, so a test can compare the number before and after a step.
 */
function startHome(tab?: HomeTab) {
  const server = fakeServer((request) => {
    const path = new URL(request.url).pathname;
    if (path === '/api_history.php') {
      return httpResponse(200, JSON.stringify({ success: true, rows: [{ booking_id: 1 }] }));
    }
    // Requests other than the history's, such as those for the notices, get a plain success, so
    // they neither fail nor add to `historyLoads`.
    return httpResponse(200, '{"success":true}');
  }, STUDENT);
  const navigator = new FakeNavigator<Screen>({ name: 'HomeScreen' }, describeScreen);
  const session = new FakePreferences();
  const home = new HomeScreenState({
    auth: new AuthProvider(server.preferences, server.api),
    navigator,
    session,
    tab,
  });
  home.initState();
  const historyLoads = () =>
    server.http.requests.filter((r) => new URL(r.url).pathname === '/api_history.php').length;
  return { home, navigator, server, session, historyLoads };
}

/** Starts the History tab the shell shows, as its view would, under the shell's key. */
function showHistoryTab(home: HomeScreenState, server: ReturnType<typeof fakeServer>) {
  // Spreading `server` supplies `api` and `preferences`, so this tab's requests land in the same
  // record that `historyLoads` reads.
  const history = new HistoryTabState({
    ...server,
    urlLauncher: new FakeUrlLauncher(),
    dialogs: new FakeDialogs(),
    settings: { mapsWebOrigin: 'https://maps.test', serverBaseUrl: TEST_BASE_URL },
    shareSheet: new FakeShareSheet(),
    visibility: new FakePageVisibility(),
    reconnects: new ServerReachability(async () => undefined, new FakePageVisibility()),
    // The arrow looks up `Date` at each call, so it follows the clock that the fake timers
    // install.
    now: () => Date.now(),
    openTracking: home._openTracking,
    notices: new NoticeFeed({
      api: server.api,
      preferences: server.preferences,
      visibility: new FakePageVisibility(),
      reconnects: new ServerReachability(async () => undefined, new FakePageVisibility()),
      now: () => Date.now(),
    }),
  });
  history.initState();
  // Attaching by hand does what the view's effect does; without it, choosing History again would
  // find no state to reload.
  home._historyKey.attach(history);
  return history;
}

describe('HomeScreenState', () => {
  // The fade and the 10 s refetch both run on timers, so the tests move the clock themselves. Real
  // timers come back after each test so that the fake clock does not leak into the next one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts on the Book tab', () => {
    const { home } = startHome();
    expect({ index: home._currentIndex, tab: home._currentTab.tab }).toEqual({
      index: 0,
      tab: 'book',
    });
  });

  it('starts on the tab a reload was given, and keeps every tab shown for the next reload', () => {
    const { home, session } = startHome('history');
    expect(home._currentTab.tab).toBe('history');
    home._handleNavigationChange('ivra');
    home._handleNavigationChange('ivra');
    home._handleNavigationChange('book');
    // Four writes for three choices: the starting tab is written too, and choosing the tab already
    // shown writes again.
    expect(session.writes).toEqual([
      'set home_tab=history',
      'set home_tab=ivra',
      'set home_tab=ivra',
      'set home_tab=book',
    ]);
  });

  it.each<[string, HomeTab[], number, TabIndex]>([
    ['Book to History', ['history'], 1, 1],
    ['Book to Profile to History', ['profile', 'history'], 2, 1],
    ['Book to History and back to Book', ['history', 'book'], 2, 0],
    ['Book to Ivra AI to Profile', ['ivra', 'profile'], 2, 3],
  ])('builds a new tab for each change of kind (%s)', (_case, path, builds, index) => {
    const { home } = startHome();
    const ids = [home._currentTab.id];
    for (const tab of path) {
      home._handleNavigationChange(tab);
      ids.push(home._currentTab.id);
    }
    // The set holds the starting tab's id as well, hence the 1 taken off. For Book to Profile to
    // History it has three ids, so two builds; going back to Book also counts two, because the
    // returning Book is a new tab and not the one that was left.
    expect(new Set(ids).size - 1).toBe(builds);
    expect({ tab: home._currentTab.tab, index: home._currentIndex }).toEqual({
      tab: path.at(-1),
      index,
    });
  });

  it('keeps the tab shown when it is chosen again, with no fade', () => {
    const { home } = startHome();
    const book = home._currentTab;
    home._handleNavigationChange('book');
    expect({ tab: home._currentTab, leaving: home._leavingTabs }).toEqual({
      tab: book,
      leaving: [],
    });
  });

  it('keeps the tab that was left only for the 300 ms cross-fade', async () => {
    const { home } = startHome();
    const book = home._currentTab;
    home._handleNavigationChange('ivra');
    // One millisecond short of the fade the old tab must still be there, and the next millisecond
    // removes it, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(TAB_FADE_MS - 1);
    expect(home._leavingTabs).toEqual([book]);
    await vi.advanceTimersByTimeAsync(1);
    expect(home._leavingTabs).toEqual([]);
  });

  it('reloads the History tab through its key when History is chosen while shown', async () => {
    const { home, server, historyLoads } = startHome();
    home._handleNavigationChange('history');
    // Chosen from another tab, History is new and loads on its own start, once.
    expect(historyLoads()).toBe(0);
    const history = showHistoryTab(home, server);
    // Advancing by 0 ms lets the pending promises settle without reaching the 10 s refetch, which
    // would add a load of its own. It also keeps the Book tab within its fade for the last check.
    await vi.advanceTimersByTimeAsync(0);
    expect({ loads: historyLoads(), isLoading: history.isLoading }).toEqual({
      loads: 1,
      isLoading: false,
    });
    home._handleNavigationChange('history');
    // The spinner flag is checked before anything is awaited: `load()` raises it synchronously.
    expect(history.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect({ loads: historyLoads(), isLoading: history.isLoading }).toEqual({
      loads: 2,
      isLoading: false,
    });
    // History chosen again did not fade: only the Book tab it came from is leaving.
    expect(home._leavingTabs.map((tab) => tab.tab)).toEqual(['book']);
  });

  it('does not reach a History tab that was discarded', async () => {
    const { home, server, historyLoads } = startHome();
    home._handleNavigationChange('history');
    const history = showHistoryTab(home, server);
    await vi.advanceTimersByTimeAsync(0);
    home._handleNavigationChange('book');
    history.dispose();
    home._historyKey.detach(history);
    // This History is a new tab arriving from Book, and no view starts it here. The count
    // therefore stays at the one load of the discarded tab, unless the shell still reached that
    // state.
    home._handleNavigationChange('history');
    await vi.advanceTimersByTimeAsync(0);
    expect(historyLoads()).toBe(1);
  });

  it('opens the tracking screen of a booking above itself', () => {
    const { home, navigator } = startHome();
    const booking = { booking_id: 4, bus_name: 'Shatabdi' };
    home._openTracking(booking);
    expect(navigator.stack).toEqual([
      { name: 'HomeScreen' },
      { name: 'LiveTrackingScreen', booking },
    ]);
  });

  it('logs out without a question and replaces itself with the login screen', async () => {
    const { home, navigator, server } = startHome();
    home._handleNavigationChange('profile');
    await home._logout();
    expect(navigator.operations).toEqual(['replace LoginScreen']);
    expect(server.preferences.values.has('user_email')).toBe(false);
  });

  it('replaces nothing when the home screen is gone before logout finishes', async () => {
    const { home, navigator } = startHome();
    // The logout is left pending on purpose, so that `dispose()` runs before its awaited work is
    // over.
    const logout = home._logout();
    home.dispose();
    await logout;
    expect(navigator.operations).toEqual([]);
  });
});

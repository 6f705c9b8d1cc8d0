// The signed-in frame: one tab at a time above the floating tab bar. Tabs are not kept alive: every
// change of tab kind builds a new tab, and the one left stays only for the cross-fade, after which
// it is discarded with all it holds (the view unmounts it, which disposes its state).
import type { Navigator } from '../../platform/navigator';
import type { Preferences } from '../../platform/preferences';
import type { AuthProvider } from '../../providers/auth_provider';
import type { JsonObject } from '../../services/server_values';
import type { HistoryTabState } from '../history_tab/state';
import type { Screen } from '../screen';
import { ScreenState } from '../screen_state';
import { GlobalKey } from './global_key';

/** The tabs in the order of the tab bar; a tab's place there is its index (0 Book … 3 Profile). */
export const HOME_TABS = ['book', 'history', 'ivra', 'profile'] as const;
export type HomeTab = (typeof HOME_TABS)[number];
export type TabIndex = 0 | 1 | 2 | 3;

export const tabIndexOf = (tab: HomeTab): TabIndex => HOME_TABS.indexOf(tab) as TabIndex;

export const TAB_FADE_MS = 300;

/** Where the session store keeps the tab shown, for a reload to open it again. */
export const SHOWN_TAB_KEY = 'home_tab';

/** The tab a reload opens: the one kept in `session`, else none (Book). */
export async function keptTab(session: Preferences): Promise<HomeTab | undefined> {
  try {
    const kept = await session.get(SHOWN_TAB_KEY);
    return HOME_TABS.find((tab) => tab === kept);
  } catch {
    return undefined;
  }
}

/** One built tab. A new `id` is a new tab object with a fresh state; the same id keeps its state. */
export interface BuiltTab {
  readonly tab: HomeTab;
  readonly id: number;
}

export interface HomeScreenDeps {
  auth: AuthProvider;
  navigator: Navigator<Screen>;
  session: Preferences;
  /** The tab to open with; Book when none. */
  tab?: HomeTab;
}

export class HomeScreenState extends ScreenState {
  _currentTab: BuiltTab;
  readonly _historyKey = new GlobalKey<HistoryTabState>();
  /** Tabs that were left and are still fading out; each leaves this list after the fade. */
  _leavingTabs: BuiltTab[] = [];
  private lastTabId = 0;

  constructor(private readonly deps: HomeScreenDeps) {
    super();
    this._currentTab = this._buildTab(deps.tab ?? 'book');
    this.keepShownTab();
  }

  /** The selected tab's place in the tab bar. */
  get _currentIndex(): TabIndex {
    return tabIndexOf(this._currentTab.tab);
  }

  /**
   * A tab of the same kind as the one shown keeps its live state, as a rebuilt tab of that kind
   * would (History, with the same key, keeps its state too); another kind is built afresh.
   */
  _buildTab(tab: HomeTab): BuiltTab {
    const shown = this._currentTab as BuiltTab | undefined;
    if (shown?.tab === tab) return shown;
    return { tab, id: ++this.lastTabId };
  }

  /** The one way to change tabs: the pill items, the profile circle and the Book tab's `onNavigate`. */
  _handleNavigationChange = (tab: HomeTab): void => {
    const left = this._currentTab;
    this.setState(() => {
      this._currentTab = this._buildTab(tab);
      if (left.id !== this._currentTab.id) this._leavingTabs = [...this._leavingTabs, left];
    });
    if (left.id !== this._currentTab.id) void this.discardAfterFade(left);
    this.keepShownTab();
    if (tab === 'history') {
      const history = this._historyKey.currentState;
      if (history?.mounted) void history.load();
    }
  };

  /** The History tab's road to the live tracking of one booking, above the home screen. */
  _openTracking = (booking: JsonObject): void => {
    this.deps.navigator.push({ name: 'LiveTrackingScreen', booking });
  };

  /** The logout road handed to the profile tab: no confirmation question. */
  _logout = async (): Promise<void> => {
    await this.deps.auth.logout();
    if (!this.mounted) return;
    this.deps.navigator.replace({ name: 'LoginScreen' });
  };

  private keepShownTab(): void {
    void this.deps.session.set(SHOWN_TAB_KEY, this._currentTab.tab).catch(() => undefined);
  }

  private async discardAfterFade(tab: BuiltTab): Promise<void> {
    await this.delay(TAB_FADE_MS);
    this.setState(() => (this._leavingTabs = this._leavingTabs.filter((t) => t.id !== tab.id)));
  }
}

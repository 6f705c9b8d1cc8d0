// The signed-in frame: one tab at a time above the floating tab bar. Tabs are not kept alive: every
// change of tab kind builds a new tab, and the one left stays only for the cross-fade, after which
// it is discarded with all it holds (the view unmounts it, which disposes its state).
import type { Navigator } from '../../platform/navigator';
import type { AuthProvider } from '../../providers/auth_provider';
import type { JsonObject } from '../../services/server_values';
import type { HistoryTabState } from '../history_tab/state';
import type { Screen } from '../screen';
import { ScreenState } from '../screen_state';
import { GlobalKey } from './global_key';

/** 0 Book, 1 History, 2 Ivra AI, 3 Profile. */
export type TabIndex = 0 | 1 | 2 | 3;

export const TAB_FADE_MS = 300;

/** One built tab. A new `id` is a new tab object with a fresh state; the same id keeps its state. */
export interface BuiltTab {
  readonly index: TabIndex;
  readonly id: number;
}

export interface HomeScreenDeps {
  auth: AuthProvider;
  navigator: Navigator<Screen>;
}

export class HomeScreenState extends ScreenState {
  _currentIndex: TabIndex = 0;
  _currentTab: BuiltTab;
  readonly _historyKey = new GlobalKey<HistoryTabState>();
  /** Tabs that were left and are still fading out; each leaves this list after the fade. */
  _leavingTabs: BuiltTab[] = [];
  private lastTabId = 0;

  constructor(private readonly deps: HomeScreenDeps) {
    super();
    this._currentTab = this._buildTab(0);
  }

  /**
   * A tab of the same kind as the one shown keeps its live state, as a rebuilt tab of that kind
   * would (History, with the same key, keeps its state too); another kind is built afresh.
   */
  _buildTab(index: TabIndex): BuiltTab {
    const shown = this._currentTab as BuiltTab | undefined;
    if (shown?.index === index) return shown;
    return { index, id: ++this.lastTabId };
  }

  /** The one way to change tabs: the pill items, the profile circle and the Book tab's `onNavigate`. */
  _handleNavigationChange = (index: TabIndex): void => {
    const left = this._currentTab;
    this.setState(() => {
      this._currentIndex = index;
      this._currentTab = this._buildTab(index);
      if (left.id !== this._currentTab.id) this._leavingTabs = [...this._leavingTabs, left];
    });
    if (left.id !== this._currentTab.id) void this.discardAfterFade(left);
    if (index === 1) {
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

  private async discardAfterFade(tab: BuiltTab): Promise<void> {
    await this.delay(TAB_FADE_MS);
    this.setState(() => (this._leavingTabs = this._leavingTabs.filter((t) => t.id !== tab.id)));
  }
}

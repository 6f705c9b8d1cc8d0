// The signed-in frame: the tab shown, cross-fading on every change of tab, above the floating tab
// bar. A left tab stays mounted only for the fade; unmounting it disposes its state and timers.
import { useEffect } from 'react';
import { useAppServices } from '../../app_context';
import { preloadMapView } from '../../platform/lazy_map_view';
import { useScreenState } from '../../ui/use_screen_state';
import { VisibilityScope } from '../../ui/visibility_scope';
import { BookTab } from '../book_tab/view';
import { HistoryTab } from '../history_tab/view';
import { IvraTab } from '../ivra_tab/view';
import { ProfileTab } from '../profile_tab/view';
import { FloatingTabBar, tabId } from './floating_tab_bar';
import { HomeScreenState, tabIndexOf, type BuiltTab, type HomeTab } from './state';
import './home_screen.css';

export function HomeScreen(props: { tab?: HomeTab }) {
  const { auth, navigator, session, notices, pushEnrolment } = useAppServices();
  const state = useScreenState(
    () => new HomeScreenState({ auth, navigator, session, tab: props.tab }),
  );
  // Signed in: the map library may come now, so the Book tab's map is quick to appear.
  useEffect(() => void preloadMapView().catch(() => undefined), []);
  // Signed in: the student's notices are asked for, and this phone's pushes handed over.
  useEffect(() => {
    notices.start();
    void pushEnrolment.start();
    return () => notices.stop();
  }, [notices, pushEnrolment]);

  const renderTab = (tab: BuiltTab, isCurrent: boolean) => {
    switch (tab.tab) {
      case 'book':
        return <BookTab onNavigate={state._handleNavigationChange} />;
      case 'history':
        return (
          <HistoryTab
            historyKey={isCurrent ? state._historyKey : null}
            openTracking={state._openTracking}
          />
        );
      case 'ivra':
        return <IvraTab />;
      case 'profile':
        return <ProfileTab onLogout={() => void state._logout()} />;
    }
  };
  // The first tab of the shell appears without a fade.
  const isFirstTab = state._leavingTabs.length === 0 && state._currentTab.id === 1;
  return (
    <div className="home-screen">
      <main className="home-content">
        {/* One keyed list, so that the tab being left keeps its element, and with it all it
            holds, while it fades out. */}
        {[...state._leavingTabs, state._currentTab].map((tab) => {
          const isCurrent = tab === state._currentTab;
          const fade = isCurrent ? (isFirstTab ? '' : 'home-tab-entering') : 'home-tab-leaving';
          return (
            <div
              key={tab.id}
              className={`home-tab ${fade}`}
              data-tab={isCurrent ? tabIndexOf(tab.tab) : undefined}
              role="tabpanel"
              aria-labelledby={tabId(tab.tab)}
              inert={!isCurrent}
              aria-hidden={!isCurrent || undefined}
            >
              <VisibilityScope isOutOfSight={!isCurrent}>
                {renderTab(tab, isCurrent)}
              </VisibilityScope>
            </div>
          );
        })}
      </main>
      <FloatingTabBar currentTab={state._currentTab.tab} onSelect={state._handleNavigationChange} />
    </div>
  );
}

// The floating tab bar: a frosted pill group with Book, History and Ivra AI under a sliding white
// selection pill, and the frosted profile circle beside it. To assistive technology the four are
// one tab list; arrow keys move between them and Enter or Space chooses one.
import type { CSSProperties, KeyboardEvent } from 'react';
import { contrastColour } from '../../theme/palette';
import { Icon } from '../../ui/icon';
import { HOME_TABS, tabIndexOf, type HomeTab } from './state';

const BRAND_BLUE = '#005BBF';
const GREY = contrastColour(0xff727785);

const PILL_ITEMS: { tab: Exclude<HomeTab, 'profile'>; icon: string; label: string }[] = [
  { tab: 'book', icon: 'directions_bus', label: 'Book' },
  { tab: 'history', icon: 'schedule', label: 'History' },
  { tab: 'ivra', icon: 'auto_awesome', label: 'Ivra AI' },
];
const TAB_COUNT = HOME_TABS.length;

/** The element id of a tab, which its panel names as its label. */
export const tabId = (tab: HomeTab) => `home-tab-${tabIndexOf(tab)}`;

export function FloatingTabBar(props: { currentTab: HomeTab; onSelect: (tab: HomeTab) => void }) {
  const { currentTab, onSelect } = props;
  const currentIndex = tabIndexOf(currentTab);
  const isProfile = currentTab === 'profile';
  // The pill rests in the first slot, faded out, while the profile tab is shown.
  const pillSlot = isProfile ? 0 : currentIndex;
  const pillStyle: CSSProperties = {
    left: `calc(${pillSlot} * 100% / 3 + 2px)`,
    opacity: isProfile ? 0 : 1,
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const tabs = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')];
    const focused = tabs.findIndex((tab) => tab === document.activeElement);
    if (focused < 0) return;
    const next = {
      ArrowRight: (focused + 1) % TAB_COUNT,
      ArrowLeft: (focused + TAB_COUNT - 1) % TAB_COUNT,
      Home: 0,
      End: TAB_COUNT - 1,
    }[event.key];
    if (next === undefined) return;
    event.preventDefault();
    tabs[next]?.focus();
  };
  const tabProps = (tab: HomeTab) => ({
    id: tabId(tab),
    role: 'tab',
    'aria-selected': tab === currentTab,
    // One stop in the tab order: the tab shown; the arrows reach the others.
    tabIndex: tab === currentTab ? 0 : -1,
    onClick: () => onSelect(tab),
  });
  return (
    <nav className="tab-bar" aria-label="Tabs">
      <div className="tab-bar-row" role="tablist" aria-label="Tabs" onKeyDown={onKeyDown}>
        <div className="tab-bar-pills glass">
          <div className="tab-bar-slots">
            <div className="tab-bar-selection" style={pillStyle} data-slot={pillSlot} />
            {PILL_ITEMS.map((item) => {
              const isSelected = item.tab === currentTab;
              const colour = isSelected ? BRAND_BLUE : GREY;
              return (
                <button
                  key={item.tab}
                  type="button"
                  className="tab-bar-item"
                  {...tabProps(item.tab)}
                >
                  <Icon name={item.icon} size={isSelected ? 26 : 24} color={colour} />
                  <span
                    className="tab-bar-label"
                    style={{
                      // In rem, so the labels follow the phone's text size.
                      fontSize: isSelected ? '0.6875rem' : '0.625rem',
                      fontWeight: isSelected ? 800 : 600,
                      color: colour,
                    }}
                  >
                    {item.label}
                  </span>
                </button>
              );
            })}
          </div>
        </div>
        <button
          type="button"
          className="tab-bar-profile glass"
          aria-label="Profile"
          {...tabProps('profile')}
        >
          <Icon name="person" size={28} color={isProfile ? BRAND_BLUE : GREY} />
        </button>
      </div>
    </nav>
  );
}

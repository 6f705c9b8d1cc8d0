// The floating tab bar: a frosted pill group with Book, History and Ivra AI under a sliding white
// selection pill, and the frosted profile circle beside it.
import type { CSSProperties } from 'react';
import { Icon } from '../../ui/icon';
import type { TabIndex } from './state';

const BRAND_BLUE = '#005BBF';
const GREY = '#727785';

const PILL_ITEMS: { index: 0 | 1 | 2; icon: string; label: string }[] = [
  { index: 0, icon: 'directions_bus', label: 'Book' },
  { index: 1, icon: 'schedule', label: 'History' },
  { index: 2, icon: 'auto_awesome', label: 'Ivra AI' },
];

export function FloatingTabBar(props: {
  currentIndex: TabIndex;
  onSelect: (index: TabIndex) => void;
}) {
  const { currentIndex, onSelect } = props;
  const isProfile = currentIndex === 3;
  // The pill rests in the first slot, faded out, while the profile tab is shown.
  const pillSlot = isProfile ? 0 : currentIndex;
  const pillStyle: CSSProperties = {
    left: `calc(${pillSlot} * 100% / 3 + 2px)`,
    opacity: isProfile ? 0 : 1,
  };
  return (
    <nav className="tab-bar" aria-label="Tabs">
      <div className="tab-bar-pills glass">
        <div className="tab-bar-slots">
          <div className="tab-bar-selection" style={pillStyle} data-slot={pillSlot} />
          {PILL_ITEMS.map((item) => (
            <PillItem
              key={item.index}
              {...item}
              isSelected={item.index === currentIndex}
              onSelect={() => onSelect(item.index)}
            />
          ))}
        </div>
      </div>
      <button
        type="button"
        className="tab-bar-profile glass"
        aria-label="Profile"
        aria-pressed={isProfile}
        onClick={() => onSelect(3)}
      >
        <Icon name="person" size={28} color={isProfile ? BRAND_BLUE : GREY} />
      </button>
    </nav>
  );
}

function PillItem(props: {
  icon: string;
  label: string;
  isSelected: boolean;
  onSelect: () => void;
}) {
  const { isSelected } = props;
  const colour = isSelected ? BRAND_BLUE : GREY;
  return (
    <button
      type="button"
      className="tab-bar-item"
      aria-label={props.label}
      aria-pressed={isSelected}
      onClick={props.onSelect}
    >
      <Icon name={props.icon} size={isSelected ? 26 : 24} color={colour} />
      <span
        className="tab-bar-label"
        style={{
          fontSize: isSelected ? 11 : 10,
          fontWeight: isSelected ? 800 : 600,
          color: colour,
        }}
      >
        {props.label}
      </span>
    </button>
  );
}

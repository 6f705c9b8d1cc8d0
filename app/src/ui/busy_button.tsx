// A full-width filled button that shows a white spinner and refuses taps while busy. It stays
// focusable while busy (marked, not disabled), so focus stays on it rather than falling to the page.
import type { CSSProperties, ReactNode } from 'react';
import { Spinner } from './spinner';

export function BusyButton(props: {
  isBusy: boolean;
  onPress: () => void;
  radius: number;
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <button
      type="submit"
      className="busy-button"
      style={{ borderRadius: props.radius, ...props.style }}
      aria-disabled={props.isBusy}
      aria-busy={props.isBusy}
      onClick={(event) => {
        event.preventDefault();
        if (!props.isBusy) props.onPress();
      }}
    >
      {props.isBusy ? <Spinner size={24} color="#FFFFFF" /> : props.children}
    </button>
  );
}

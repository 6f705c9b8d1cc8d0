// The heading that names a screen, a tab or a step. It takes the focus when it appears, so that a
// screen reader starts on the new screen's name instead of wherever the last tap left it.
import { useEffect, useRef, type ReactNode } from 'react';

export const SCREEN_HEADING_ATTRIBUTE = 'data-screen-heading';

export function ScreenHeading(props: {
  className?: string;
  /** Named for screen readers only, where the screen shows no title of its own. */
  isHidden?: boolean;
  children: ReactNode;
}) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus({ preventScroll: true }), []);
  const className = props.isHidden ? 'visually-hidden' : props.className;
  return (
    <h1
      ref={heading}
      className={`screen-heading ${className ?? ''}`}
      tabIndex={-1}
      {...{ [SCREEN_HEADING_ATTRIBUTE]: '' }}
    >
      {props.children}
    </h1>
  );
}

/** Moves the focus to the heading of what `container` shows, outside anything inert or hidden. */
export function focusScreenHeading(container: ParentNode): void {
  for (const heading of container.querySelectorAll<HTMLElement>(`[${SCREEN_HEADING_ATTRIBUTE}]`)) {
    // A tab that is not shown keeps its heading, which cannot take the focus.
    if (heading.closest('[inert]') || !heading.checkVisibility()) continue;
    heading.focus({ preventScroll: true });
    return;
  }
}

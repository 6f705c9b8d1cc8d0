// A scrolling list that a downward pull from its top refreshes: the indicator follows the finger,
// and once pulled past the trigger and let go it spins until `onRefresh` has finished.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Spinner } from './spinner';

/** How far the indicator must travel before letting go refreshes. */
const TRIGGER_PX = 64;
const MAX_TRAVEL_PX = 96;
/** Where the indicator rests while the refresh runs. */
const REST_PX = 40;
/** The indicator moves half as far as the finger. */
const DRAG_FACTOR = 0.5;
const INDICATOR_SIZE = 40;

export function PullToRefresh(props: {
  onRefresh: () => Promise<void>;
  /** The indicator's colour, a CSS colour. */
  color: string;
  className?: string;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [travel, setTravel] = useState(0);
  const [isDragging, setDragging] = useState(false);
  const [isRefreshing, setRefreshing] = useState(false);
  // The latest refresh action, for the touch listeners that are attached once.
  const onRefresh = useRef(props.onRefresh);
  useEffect(() => {
    onRefresh.current = props.onRefresh;
  });

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // The gesture is followed here, not through React's state: a finger can lift before the
    // view has drawn its last move.
    let startY: number | null = null;
    let pulled = 0;
    let isBusy = false;
    let isMounted = true;

    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      startY = touch && element.scrollTop <= 0 && !isBusy ? touch.clientY : null;
      pulled = 0;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === null || !touch) return;
      const distance = touch.clientY - startY;
      pulled = Math.min(MAX_TRAVEL_PX, Math.max(0, distance) * DRAG_FACTOR);
      setTravel(pulled);
      setDragging(pulled > 0);
      // The pull is ours, not a scroll of the list or of the page.
      if (pulled > 0 && event.cancelable) event.preventDefault();
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      setDragging(false);
      if (pulled < TRIGGER_PX) {
        setTravel(0);
        return;
      }
      isBusy = true;
      setRefreshing(true);
      setTravel(REST_PX);
      void onRefresh
        .current()
        .catch(() => undefined)
        .finally(() => {
          isBusy = false;
          if (!isMounted) return;
          setRefreshing(false);
          setTravel(0);
        });
    };

    const onCancel = () => {
      startY = null;
      setDragging(false);
      if (!isBusy) setTravel(0);
    };

    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onCancel);
    return () => {
      isMounted = false;
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onCancel);
    };
  }, []);

  const progress = Math.min(1, travel / TRIGGER_PX);
  const isShown = travel > 0 || isRefreshing;
  return (
    <div className="pull-to-refresh">
      <div
        className={`pull-indicator ${isDragging ? '' : 'pull-indicator-settling'}`}
        data-refreshing={isRefreshing || undefined}
        style={{
          transform: `translate(-50%, ${travel - INDICATOR_SIZE}px)`,
          opacity: isShown ? 1 : 0,
        }}
        aria-hidden={!isRefreshing}
      >
        {isRefreshing ? (
          <Spinner size={22} color={props.color} />
        ) : (
          <PullArc progress={progress} color={props.color} />
        )}
      </div>
      <div ref={scroller} className={`pull-scroller ${props.className ?? ''}`}>
        {props.children}
      </div>
    </div>
  );
}

/** The part of a circle drawn so far: it closes as the pull nears the trigger. */
function PullArc(props: { progress: number; color: string }) {
  const radius = 9;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 22 22"
      style={{ transform: `rotate(${props.progress * 270}deg)` }}
    >
      <circle
        cx={11}
        cy={11}
        r={radius}
        fill="none"
        stroke={props.color}
        strokeWidth={2.5}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.8 * props.progress} ${circumference}`}
        opacity={0.4 + 0.6 * props.progress}
      />
    </svg>
  );
}

// How far the bars laid over a tracking map reach into it, measured by the view that lays them:
// the tracking screen and the shared trip's page lay out their top bar and trip panel alike.
import { useLayoutEffect, type RefObject } from 'react';
import type { MapOverlays } from './tracking_map';

/** The top bar and, on the tracking screen, the notices below it. */
const OVER_THE_TOP = '.tracking-top-bar, .tracking-notices';

/**
 * Tells `state` how far the top bars and the trip panel reach into the map, again whenever one of
 * them changes size. A change of `shape` (bars come or go) measures anew and watches the new ones.
 */
export function useMapOverlays(
  root: RefObject<HTMLElement | null>,
  state: { setMapOverlays(overlays: MapOverlays): void },
  shape: unknown,
): void {
  useLayoutEffect(() => {
    const frame = root.current;
    if (!frame) return;
    const measure = () => {
      const bounds = frame.getBoundingClientRect();
      const tops = [...frame.querySelectorAll(OVER_THE_TOP)].map(
        (bar) => bar.getBoundingClientRect().bottom - bounds.top,
      );
      const panel = frame.querySelector('.tracking-panel')?.getBoundingClientRect();
      state.setMapOverlays({
        top: Math.max(0, ...tops),
        bottom: panel ? Math.max(0, bounds.bottom - panel.top) : 0,
      });
    };
    const observer = new ResizeObserver(measure);
    for (const bar of frame.querySelectorAll(`${OVER_THE_TOP}, .tracking-panel`)) {
      observer.observe(bar);
    }
    measure();
    return () => observer.disconnect();
  }, [root, state, shape]);
}

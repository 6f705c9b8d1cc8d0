// A map card: 180 high, the map under a layer that takes every touch, the "Open Map" label. The
// map is built only while the card is near the visible part of the list.
import { useEffect, useRef } from 'react';
import { LazyMapView } from '../../platform/lazy_map_view';
import { contrastColour } from '../../theme/palette';
import { Icon } from '../../ui/icon';
import { useNotifier } from '../../ui/use_screen_state';
import { MAP_CARD_ZOOM, type MapCardState } from './map_card';

const FIXED_MAP = { rotate: false, scroll: false, zoom: false, tilt: false } as const;
/** How far beyond the visible part a card already holds its map, so scrolling shows it drawn. */
const SIGHT_MARGIN = '200px 0px';

export function MapCard({ state }: { state: MapCardState }) {
  useNotifier(state);
  const boxRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries.at(-1);
        if (entry) state.setInSight(entry.isIntersecting);
      },
      { rootMargin: SIGHT_MARGIN },
    );
    observer.observe(box);
    return () => {
      observer.disconnect();
      // Also ends a wait to build the map: nothing of the card outlives it.
      state.setInSight(false);
    };
  }, [state]);

  return (
    <div
      ref={boxRef}
      className="map-card"
      role="link"
      tabIndex={0}
      aria-label="Open Map"
      onClick={() => void state.open()}
      onKeyDown={(event) => {
        if (event.key === 'Enter') void state.open();
      }}
    >
      {/* The card is one link: the map and its attribution inside are out of the Tab order and
          of what screen readers read, as the card's name says what it does. */}
      <div className="map-card-map" inert>
        {state.hasMap && (
          <LazyMapView
            mapStyle={state.style}
            initialCamera={{ target: state.center, zoom: MAP_CARD_ZOOM, bearing: 0, tilt: 0 }}
            gestures={FIXED_MAP}
            minZoom={0}
            maxZoom={18}
            // The attribution button stays at the bottom right, just above the label.
            attributionBottom={26}
            onMapCreated={(controller) => void state._onMapCreated(controller)}
          />
        )}
      </div>
      {/* The map never reacts: every touch lands on this layer, and so on the card. */}
      <div className="map-card-shield" />
      <div className="map-card-label">
        Open Map <Icon name="open_in_new" size={12} color={contrastColour(0xff1a73e8)} />
      </div>
    </div>
  );
}

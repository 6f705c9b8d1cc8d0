import { CAMPUS_POINT } from '../../maps/geo';
import { LazyMapView } from '../../platform/lazy_map_view';
import { ScreenHeading } from '../../ui/screen_heading';
import { Spinner } from '../../ui/spinner';
import { useScreenState } from '../../ui/use_screen_state';
import { CAMPUS_ZOOM, MAP_TEXTS, MapSectionState, type MapSectionDeps } from './state';

export function MapSection({ deps }: { deps: MapSectionDeps }) {
  const state = useScreenState(() => new MapSectionState(deps));
  return (
    <div className="office-section office-map-section">
      <ScreenHeading>Map</ScreenHeading>
      <p className="office-hint" id="office-map-summary">
        {MAP_TEXTS.summary}
      </p>
      <div className="office-map">
        {state.isUnavailable && <p className="office-failure">{MAP_TEXTS.unavailable}</p>}
        {state._mapStyle === null && !state.isUnavailable && <Spinner />}
        {state._mapStyle !== null && (
          <LazyMapView
            className="office-map-view"
            mapStyle={state._mapStyle}
            initialCamera={{ target: CAMPUS_POINT, zoom: CAMPUS_ZOOM }}
            onMapCreated={(controller) => void state._onMapCreated(controller)}
            placeholder={<Spinner />}
            unavailable={<p className="office-failure">{MAP_TEXTS.unavailable}</p>}
          />
        )}
      </div>
    </div>
  );
}

import { CAMPUS_POINT } from '../../maps/geo';
import { LazyMapView } from '../../platform/lazy_map_view';
import { Spinner } from '../../ui/spinner';
import { useScreenState } from '../../ui/use_screen_state';
import {
  CAMPUS_ZOOM,
  MAP_TEXTS,
  MapSectionState,
  type MapDeps,
  type OfficeMapHooks,
} from './state';

/** The console's map; MapLibre makes it a region named "Map". */
export function OfficeMap(props: { deps: MapDeps & OfficeMapHooks }) {
  const state = useScreenState(() => new MapSectionState(props.deps));
  return (
    <div className="office-map">
      {state.isUnavailable && <p className="office-failure">{MAP_TEXTS.unavailable}</p>}
      {state._mapStyle === null && !state.isUnavailable && <Spinner />}
      {state._mapStyle !== null && (
        <LazyMapView
          className="office-map-view"
          mapStyle={state._mapStyle}
          initialCamera={{ target: CAMPUS_POINT, zoom: CAMPUS_ZOOM }}
          onMapCreated={(controller) => void state._onMapCreated(controller)}
          onMapClick={(lat, lng) => state._onMapClick(lat, lng)}
          placeholder={<Spinner />}
          unavailable={<p className="office-failure">{MAP_TEXTS.unavailable}</p>}
        />
      )}
    </div>
  );
}

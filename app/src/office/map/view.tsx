import type { ReactNode } from 'react';
import { CAMPUS_POINT } from '../../maps/geo';
import { LazyMapView } from '../../platform/lazy_map_view';
import { ScreenHeading } from '../../ui/screen_heading';
import type { MapController } from '../../platform/map_controller';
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

/** A section that edits on the map: its panel beside the map, which hands the editor its clicks. */
export function MapEditorSection(props: {
  title: string;
  mapDeps: MapDeps;
  /** The section's state, which takes the map once ready and each click on it. */
  editor: {
    _onMapCreated(controller: MapController): unknown;
    _onMapClick(lat: number, lng: number): void;
  };
  children: ReactNode;
}) {
  const { editor } = props;
  return (
    <div className="office-section office-map-section">
      <ScreenHeading>{props.title}</ScreenHeading>
      <div className="office-split">
        <div className="office-panel">{props.children}</div>
        <OfficeMap
          deps={{
            ...props.mapDeps,
            onMapCreated: (controller) => void editor._onMapCreated(controller),
            onMapClick: (lat, lng) => editor._onMapClick(lat, lng),
          }}
        />
      </div>
    </div>
  );
}

// Where a map stands when its style could not be loaded: a plain statement instead of a spinner
// that would never end. The rest of the screen goes on working without the map.
import { Icon } from './icon';

export const MAP_UNAVAILABLE_TEXT = 'Map abhi nahi dikh sakta';

export function MapUnavailable(props: { isOnDark?: boolean; hint?: string }) {
  return (
    <div className={`map-unavailable ${props.isOnDark ? 'map-unavailable-on-dark' : ''}`}>
      <Icon name="location_off" size={32} />
      <p className="map-unavailable-text">{MAP_UNAVAILABLE_TEXT}</p>
      {props.hint && <p className="map-unavailable-hint">{props.hint}</p>}
    </div>
  );
}

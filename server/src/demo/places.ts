// The demo gazetteer: named places along the demo routes, as a place search finds them.
export interface DemoPlace {
  /**
   * Copied as it stands into the stops `demoStops` builds, where it is the only label left, so it
   * is kept unique across the list. It may equal the area, as `Clocktower` does.
   */
  name: string;
  /** The part of town, named after the route's end. */
  area: string;
  /**
   * Decimal degrees north. It goes first in the `[lat, lng]` pair that `demoStops` measures with;
   * swapped values would land far from each road, and the place would drop out of the stops
   * without an error.
   */
  lat: number;
  /**
   * Decimal degrees east. At this latitude 0.001 degrees is about 96 m of longitude and 111 m of
   * latitude, close to the 0.1 km a stop may lie off its road, so a slip in the third decimal can
   * cost a place its stop.
   */
  lng: number;
}

/**
 * The order here is the order of the stops: `demoStops` maps and filters this list without sorting
 * by distance along the route. It does not read `area` either. A place belongs to whichever roads
 * pass within 0.1 km of it, so it can be a stop of several routes or of none. For example, the
 * campus main gate and library are about 180 m apart, so a road can have one as a stop without the
 * other.
 */
export const DEMO_PLACES: DemoPlace[] = [
  { name: 'Gate Number 2', area: 'Clocktower', lat: 30.276555, lng: 77.998786 },
  { name: 'Nehru Colony', area: 'Clocktower', lat: 30.292071, lng: 78.004626 },
  { name: 'Gandhi Chowk', area: 'Clocktower', lat: 30.300648, lng: 78.011371 },
  { name: 'Civil Hospital', area: 'Clocktower', lat: 30.310884, lng: 78.025934 },
  { name: 'Paltan Bazaar', area: 'Clocktower', lat: 30.317469, lng: 78.039214 },
  { name: 'Clocktower', area: 'Clocktower', lat: 30.328402, lng: 78.050105 },
  { name: 'Sai Mandir', area: 'Station', lat: 30.28359, lng: 77.997621 },
  { name: 'Old Bridge', area: 'Station', lat: 30.295701, lng: 77.99369 },
  { name: 'Subhash Nagar', area: 'Station', lat: 30.311832, lng: 77.994805 },
  { name: 'Railway Station', area: 'Station', lat: 30.327273, lng: 78.003149 },
  { name: 'Tech Park', area: 'Hillview', lat: 30.286698, lng: 78.004883 },
  { name: 'Sports Stadium', area: 'Hillview', lat: 30.313527, lng: 78.006634 },
  { name: 'Forest Research Gate', area: 'Hillview', lat: 30.336398, lng: 78.015231 },
  { name: 'Malsi Deer Park', area: 'Hillview', lat: 30.352281, lng: 78.029445 },
  { name: 'Kishanpur', area: 'Hillview', lat: 30.374995, lng: 78.037721 },
  { name: 'Hillview Bazaar', area: 'Hillview', lat: 30.404024, lng: 78.040822 },
  { name: 'Kanwali Road', area: 'Sunderpur', lat: 30.277923, lng: 77.985302 },
  { name: 'Ballupur Chowk', area: 'Sunderpur', lat: 30.295024, lng: 77.966285 },
  { name: 'Indira Market', area: 'Sunderpur', lat: 30.311367, lng: 77.959674 },
  { name: 'Sunderpur Chowk', area: 'Sunderpur', lat: 30.328662, lng: 77.946654 },
  { name: 'Sunderpur', area: 'Sunderpur', lat: 30.342879, lng: 77.920478 },
  { name: 'Majra', area: 'Lakeside', lat: 30.270345, lng: 77.974598 },
  { name: 'Transport Nagar', area: 'Lakeside', lat: 30.265345, lng: 77.932845 },
  { name: 'Jhajra', area: 'Lakeside', lat: 30.276621, lng: 77.901629 },
  { name: 'Sudhowala', area: 'Lakeside', lat: 30.270914, lng: 77.869019 },
  { name: 'Lakeside Ghat', area: 'Lakeside', lat: 30.269004, lng: 77.838632 },
  { name: 'Lakeside', area: 'Lakeside', lat: 30.278793, lng: 77.801395 },
  { name: 'Mothrowala', area: 'Millgate', lat: 30.249977, lng: 78.011247 },
  { name: 'Harrawala', area: 'Millgate', lat: 30.232276, lng: 78.03662 },
  { name: 'Lachhiwala', area: 'Millgate', lat: 30.214641, lng: 78.062802 },
  { name: 'Doon Valley Mill', area: 'Millgate', lat: 30.184094, lng: 78.083575 },
  { name: 'Millgate', area: 'Millgate', lat: 30.166875, lng: 78.118559 },
  { name: 'Jain Temple', area: 'Shantinagar', lat: 30.276494, lng: 78.01107 },
  { name: 'Dharampur', area: 'Shantinagar', lat: 30.28075, lng: 78.031359 },
  { name: 'City Mall', area: 'Shantinagar', lat: 30.281218, lng: 78.052451 },
  { name: 'Shantinagar Park', area: 'Shantinagar', lat: 30.279075, lng: 78.073088 },
  { name: 'Shantinagar', area: 'Shantinagar', lat: 30.282306, lng: 78.101148 },
  { name: 'Kargi Chowk', area: 'Airport', lat: 30.245323, lng: 78.01611 },
  { name: 'Bhandari Bagh', area: 'Airport', lat: 30.203177, lng: 78.017447 },
  { name: 'Naya Gaon', area: 'Airport', lat: 30.163223, lng: 78.040598 },
  { name: 'Riverton Airport Road', area: 'Airport', lat: 30.124625, lng: 78.040348 },
  { name: 'Airport', area: 'Airport', lat: 30.082519, lng: 78.063511 },
  { name: 'NOVU Main Gate', area: 'Campus', lat: 30.267824, lng: 77.993815 },
  { name: 'NOVU Library', area: 'Campus', lat: 30.269174, lng: 77.992747 },
  { name: 'NOVU Boys Hostel', area: 'Campus', lat: 30.267601, lng: 77.995904 },
];

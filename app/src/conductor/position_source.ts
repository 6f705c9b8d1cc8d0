// The phone's position while a trip runs: the browser's Geolocation, asked for its best accuracy.

export interface Fix {
  lat: number;
  lng: number;
  /** Metres, as the phone reckons it. */
  accuracy: number;
  /** When the position was taken, ms since the epoch. */
  takenAt: number;
}

export type PositionProblem = 'denied' | 'unavailable' | 'unsupported';

export interface PositionSource {
  /** Calls `onFix` with every new position until the returned stop is called. */
  watch(onFix: (fix: Fix) => void, onProblem: (problem: PositionProblem) => void): () => void;
}

export class BrowserPositionSource implements PositionSource {
  watch(onFix: (fix: Fix) => void, onProblem: (problem: PositionProblem) => void): () => void {
    const geolocation = globalThis.navigator?.geolocation;
    if (!geolocation) {
      onProblem('unsupported');
      return () => {};
    }
    const id = geolocation.watchPosition(
      (position) =>
        onFix({
          lat: position.coords.latitude,
          lng: position.coords.longitude,
          accuracy: position.coords.accuracy,
          takenAt: position.timestamp,
        }),
      (error) => onProblem(error.code === error.PERMISSION_DENIED ? 'denied' : 'unavailable'),
      // A timeout only reports a slow fix; the watch itself goes on.
      { enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 },
    );
    return () => geolocation.clearWatch(id);
  }
}

// The map view as its own chunk: MapLibre and its styles are fetched when a map is first shown, or
// earlier through `preloadMapView` (after sign-in), never for the splash and sign-in screens.
import { Component, lazy, Suspense, type ReactNode } from 'react';
import type * as MapViewModule from './maplibre_map_view';
import type { MapViewProps } from './maplibre_map_view';

let chunk: Promise<typeof MapViewModule> | null = null;

function loadChunk(): Promise<typeof MapViewModule> {
  chunk ??= import('./maplibre_map_view');
  return chunk;
}

/** Starts fetching the map chunk; later calls reuse the same download. */
export function preloadMapView(): Promise<unknown> {
  return loadChunk();
}

const MapViewChunk = lazy(async () => ({ default: (await loadChunk()).MapView }));

export interface LazyMapViewProps extends MapViewProps {
  /** Shown while the map chunk loads; nothing when not given. */
  readonly placeholder?: ReactNode;
  /** Shown when the map chunk cannot be had; nothing when not given. */
  readonly unavailable?: ReactNode;
}

export function LazyMapView({
  placeholder = null,
  unavailable = null,
  ...props
}: LazyMapViewProps) {
  return (
    <ChunkFailure fallback={unavailable}>
      <Suspense fallback={placeholder}>
        <MapViewChunk {...props} />
      </Suspense>
    </ChunkFailure>
  );
}

/**
 * Keeps a chunk that failed to arrive (offline, before the app ever kept it) from taking the
 * whole screen down with it.
 */
export class ChunkFailure extends Component<{ fallback: ReactNode; children: ReactNode }> {
  override state = { hasFailed: false };

  static getDerivedStateFromError(): { hasFailed: boolean } {
    return { hasFailed: true };
  }

  override render(): ReactNode {
    return this.state.hasFailed ? this.props.fallback : this.props.children;
  }
}

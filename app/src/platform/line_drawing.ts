// A line that the user draws and edits on a map view with the pointer: a route's course, point
// by point. The screen that asks for it gets the line's points after every finished change.
import type { LatLng } from './map_controller';

export type LineDrawingMode =
  /** Each click adds a point; a click on the last point again finishes the line. */
  | 'drawing'
  /** The line's points can be dragged; dragging the mark between two points adds one there. */
  | 'editing'
  /** The line is shown and clicks reach the map: for placing things along it. */
  | 'holding';

export interface LineDrawing {
  /** Removes the line and starts a new one by clicks. */
  draw(): void;
  /** Shows `points` as the line to edit by its points. */
  edit(points: readonly LatLng[]): void;
  /** Keeps the line as it is, not editable, so the map's own clicks come through. */
  hold(): void;
  /** Removes the line, drawn or being drawn, and stops drawing. */
  clear(): void;
  readonly mode: LineDrawingMode | 'idle';
  /** Called with the line's points once a change is finished: the line drawn, a point moved, added or removed. */
  onChange(listener: (points: LatLng[]) => void): void;
  /** Takes the drawing off the map. */
  dispose(): void;
}

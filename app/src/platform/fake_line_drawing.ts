import type { LatLng } from './map_controller';
import type { LineDrawing, LineDrawingMode } from './line_drawing';

/** A drawing for tests: the test draws by calling `finishWith`, as the pointer would. */
export class FakeLineDrawing implements LineDrawing {
  mode: LineDrawingMode | 'idle' = 'idle';
  points: LatLng[] = [];
  isDisposed = false;
  private listener: ((points: LatLng[]) => void) | null = null;

  draw(): void {
    this.points = [];
    this.mode = 'drawing';
  }
  edit(points: readonly LatLng[]): void {
    this.points = [...points];
    this.mode = 'editing';
  }
  hold(): void {
    this.mode = 'holding';
  }
  clear(): void {
    this.points = [];
    this.mode = 'idle';
  }
  onChange(listener: (points: LatLng[]) => void): void {
    this.listener = listener;
  }
  dispose(): void {
    this.isDisposed = true;
  }

  /** The pointer finished drawing the line, or a change to it. */
  finishWith(points: LatLng[]): void {
    this.points = points;
    if (this.mode === 'drawing') this.mode = 'editing';
    this.listener?.(points);
  }
}

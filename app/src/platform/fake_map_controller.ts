// A map view for tests: it keeps what a screen registered and drew, with the current properties of
// every annotation, and the camera moves in order. Any operation can be told to fail.
import {
  drawnLookOf,
  HeldAnnotations,
  newCircle,
  newLine,
  newSymbol,
  type CircleOptions,
  type EdgeInsets,
  type LatLng,
  type LatLngBounds,
  type LineOptions,
  type MapCircle,
  type MapController,
  type MapLine,
  type MapSymbol,
  type NewLine,
  type NewSymbol,
  type SymbolOptions,
} from './map_controller';
import { FakeLineDrawing } from './fake_line_drawing';

export type MapOperation = keyof MapController;

export type CameraMove =
  | { readonly kind: 'point'; readonly target: LatLng; readonly zoom: number }
  | { readonly kind: 'bounds'; readonly bounds: LatLngBounds; readonly insets: EdgeInsets };

/** The first argument of the failing call: an image name, the options of an add, or a handle. */
export type FailureTest = (subject: unknown) => boolean;

export class FakeMapController implements MapController {
  /** Registered images by name, in the order of their first registration. */
  readonly images = new Map<string, Uint8Array>();
  readonly symbols = new HeldAnnotations<'symbol'>();
  readonly circles = new HeldAnnotations<'circle'>();
  readonly lines = new HeldAnnotations<'line'>();
  readonly cameraMoves: CameraMove[] = [];
  /** Whether the view draws the pulse look of the symbols that have one. */
  isPulseShown = false;
  /** The drawings handed out, the latest last. */
  readonly drawings: FakeLineDrawing[] = [];
  private readonly failures = new Map<MapOperation, FailureTest>();

  /** From now on the operation rejects, for every call or for the calls that `when` picks. */
  failOn(operation: MapOperation, when: FailureTest = () => true): void {
    this.failures.set(operation, when);
  }

  succeedOn(operation: MapOperation): void {
    this.failures.delete(operation);
  }

  async addImage(name: string, png: Uint8Array): Promise<void> {
    await this.enter('addImage', name);
    this.images.set(name, png);
  }

  async addSymbol(options: NewSymbol): Promise<MapSymbol> {
    await this.enter('addSymbol', options);
    const symbol = newSymbol(options);
    this.symbols.hold(symbol);
    return symbol;
  }

  async updateSymbol(symbol: MapSymbol, changes: Partial<SymbolOptions>): Promise<void> {
    await this.enter('updateSymbol', symbol);
    this.symbols.update(symbol, changes);
  }

  async removeSymbol(symbol: MapSymbol): Promise<void> {
    await this.enter('removeSymbol', symbol);
    this.symbols.release(symbol);
  }

  async addCircle(options: CircleOptions): Promise<MapCircle> {
    await this.enter('addCircle', options);
    const circle = newCircle(options);
    this.circles.hold(circle);
    return circle;
  }

  async updateCircle(circle: MapCircle, changes: Partial<CircleOptions>): Promise<void> {
    await this.enter('updateCircle', circle);
    this.circles.update(circle, changes);
  }

  async removeCircle(circle: MapCircle): Promise<void> {
    await this.enter('removeCircle', circle);
    this.circles.release(circle);
  }

  async addLine(options: NewLine): Promise<MapLine> {
    await this.enter('addLine', options);
    const line = newLine(options);
    this.lines.hold(line);
    return line;
  }

  async updateLine(line: MapLine, changes: Partial<LineOptions>): Promise<void> {
    await this.enter('updateLine', line);
    this.lines.update(line, changes);
  }

  async removeLine(line: MapLine): Promise<void> {
    await this.enter('removeLine', line);
    this.lines.release(line);
  }

  showPulse(isOn: boolean): void {
    this.isPulseShown = isOn;
  }

  /** Every symbol as the view draws it now: its image, scale and place. */
  drawnSymbols(): { image: string; scale: number; lat: number; lng: number }[] {
    return [...this.symbols.values()].map((options) => ({
      ...drawnLookOf(options, this.isPulseShown),
      lat: options.geometry.lat,
      lng: options.geometry.lng,
    }));
  }

  async animateCameraTo(target: LatLng, zoom: number): Promise<void> {
    await this.enter('animateCameraTo', target);
    this.cameraMoves.push({ kind: 'point', target, zoom });
  }

  async animateCameraToBounds(bounds: LatLngBounds, insets: EdgeInsets): Promise<void> {
    await this.enter('animateCameraToBounds', bounds);
    this.cameraMoves.push({ kind: 'bounds', bounds, insets });
  }

  async startLineDrawing(): Promise<FakeLineDrawing> {
    await this.enter('startLineDrawing', null);
    const drawing = new FakeLineDrawing();
    this.drawings.push(drawing);
    return drawing;
  }

  // Every operation settles in a later microtask, as a real map view's would.
  private async enter(operation: MapOperation, subject: unknown): Promise<void> {
    await Promise.resolve();
    const failsNow = this.failures.get(operation);
    if (failsNow?.(subject)) throw new Error(`${operation} failed`);
  }
}

// The routes of the fleet and their editor: a route's line drawn on the map from the campus and
// edited by its points, its named stops placed on that line, its length as it is drawn.
import type { LineDrawing } from '../../platform/line_drawing';
import {
  latLng,
  type LatLng,
  type MapCircle,
  type MapController,
} from '../../platform/map_controller';
import type { RouteEntry } from '../fleet';
import { FleetSectionState } from '../fleet_section_state';
import { lineLengthKm, nearestOnLine } from './route_line';

export const ROUTE_TEXTS = {
  draw: 'Click on the map to draw the route, starting at the campus. Click the last point again to finish the line.',
  preparing: 'The map is getting ready for drawing…',
  notReady: 'The map was not ready for drawing yet: click there again.',
  edit: 'Drag a point to move it, or the small mark between two points to add one there. Right-click a point to remove it.',
  stops: 'Click on the line to place a stop there, then name it.',
  offLine: "Click on the route's line to place a stop.",
  lineFirst: 'Draw the line first: stops go on it.',
  saved: (name: string) => `${name} is saved.`,
} as const;

/** How far from the line a click may be and still place a stop on it. */
export const STOP_PICK_KM = 0.15;
const STOP_CIRCLE = {
  circleRadius: 7,
  circleColor: '#ffffff',
  circleStrokeWidth: 4,
  circleStrokeColor: '#b3261e',
} as const;

export interface DraftStop {
  name: string;
  at: LatLng;
  alongKm: number;
}

export type RouteTool = 'line' | 'stops';

export class RoutesState extends FleetSectionState {
  /** The route open in the editor: its id, 'new', or null while none is. */
  editing: number | 'new' | null = null;
  name = '';
  points: LatLng[] = [];
  stops: DraftStop[] = [];
  tool: RouteTool = 'line';
  _mapController: MapController | null = null;
  private drawing: LineDrawing | null = null;
  private stopCircles: MapCircle[] = [];
  private stopsDrawn: Promise<void> = Promise.resolve();

  get routes(): RouteEntry[] {
    return this.fleet.routes;
  }

  override dispose(): void {
    this.drawing?.dispose();
    this.drawing = null;
    super.dispose();
  }

  get lengthKm(): number {
    return lineLengthKm(this.points);
  }

  /** Whether the line is being drawn anew, point by point. */
  get isDrawingLine(): boolean {
    return this.drawing?.mode === 'drawing';
  }

  get hint(): string {
    if (this.tool === 'stops') return ROUTE_TEXTS.stops;
    // On a slow machine the drawing comes some seconds after the map shows.
    if (!this.drawing) return ROUTE_TEXTS.preparing;
    return this.isDrawingLine ? ROUTE_TEXTS.draw : ROUTE_TEXTS.edit;
  }

  async _onMapCreated(controller: MapController): Promise<void> {
    this._mapController = controller;
    const drawing = await controller.startLineDrawing();
    if (!this.mounted) return drawing.dispose();
    this.drawing = drawing;
    drawing.onChange((points) => this.lineChanged(points));
    // A route opened before the map was ready is shown now.
    if (this.editing !== null) this.showOnMap();
    this.setState(() => {
      if (this.failure === ROUTE_TEXTS.notReady) this.failure = null;
    });
  }

  newRoute(): void {
    this.openDraft('new', { name: '', points: [], stops: [] });
  }

  open(route: RouteEntry): void {
    this.openDraft(route.id, {
      name: route.name,
      points: route.points,
      stops: route.stops.map((stop) => ({ ...stop })),
    });
    const [first, ...rest] = route.points;
    if (!first || !this._mapController) return;
    const lats = [first.lat, ...rest.map((point) => point.lat)];
    const lngs = [first.lng, ...rest.map((point) => point.lng)];
    void this._mapController.animateCameraToBounds(
      {
        southwest: latLng(Math.min(...lats), Math.min(...lngs)),
        northeast: latLng(Math.max(...lats), Math.max(...lngs)),
      },
      { left: 48, top: 48, right: 48, bottom: 48 },
    );
  }

  close(): void {
    this.drawing?.clear();
    this.setState(() => {
      this.editing = null;
      this.points = [];
      this.stops = [];
      this.failure = null;
      this.failedFields = [];
    });
    void this.drawStops();
  }

  setName(text: string): void {
    this.setState(() => (this.name = text));
  }

  /** Starts the line anew; the stops wait for it. */
  drawLineAgain(): void {
    this.drawing?.draw();
    this.setState(() => {
      this.points = [];
      this.tool = 'line';
    });
  }

  chooseTool(tool: RouteTool): void {
    if (tool === this.tool) return;
    if (tool === 'stops' && this.points.length < 2) {
      return this.refuse(ROUTE_TEXTS.lineFirst, ['points']);
    }
    if (tool === 'stops') this.drawing?.hold();
    else this.drawing?.edit(this.points);
    this.setState(() => {
      this.tool = tool;
      this.failure = null;
    });
  }

  /** A click on the map places a stop on the line, where the line passes nearest. */
  _onMapClick(lat: number, lng: number): void {
    if (this.editing === null) return;
    // The drawing takes the clicks on the line; a click before it is ready would be lost unseen.
    if (this.tool === 'line') {
      if (!this.drawing) this.refuse(ROUTE_TEXTS.notReady, []);
      return;
    }
    const onLine = nearestOnLine(this.points, latLng(lat, lng));
    if (!onLine || onLine.offKm > STOP_PICK_KM) return this.refuse(ROUTE_TEXTS.offLine, []);
    this.setState(() => {
      this.failure = null;
      this.stops = sortedAlong([
        ...this.stops,
        { name: '', at: onLine.at, alongKm: onLine.alongKm },
      ]);
    });
    void this.drawStops();
  }

  setStopName(index: number, text: string): void {
    this.setState(() => {
      this.stops = this.stops.map((stop, i) => (i === index ? { ...stop, name: text } : stop));
    });
  }

  removeStop(index: number): void {
    this.setState(() => (this.stops = this.stops.filter((_, i) => i !== index)));
    void this.drawStops();
  }

  async save(): Promise<void> {
    const { editing } = this;
    await this.sendChange(
      editing === 'new' ? 'routes' : `routes/${editing}`,
      {
        name: this.name.trim(),
        points: this.points.map((point) => [point.lat, point.lng]),
        stops: this.stops.map((stop) => ({
          name: stop.name.trim(),
          lat: stop.at.lat,
          lng: stop.at.lng,
        })),
      },
      (answer) => {
        if (typeof answer.route_id === 'number') this.editing = answer.route_id;
      },
    );
  }

  private openDraft(
    editing: number | 'new',
    draft: { name: string; points: LatLng[]; stops: DraftStop[] },
  ): void {
    this.setState(() => {
      this.editing = editing;
      this.name = draft.name;
      this.points = draft.points;
      this.stops = draft.stops;
      this.tool = 'line';
      this.notice = null;
      this.failure = null;
      this.failedFields = [];
    });
    this.showOnMap();
  }

  private showOnMap(): void {
    if (this.points.length >= 2) this.drawing?.edit(this.points);
    else this.drawing?.draw();
    void this.drawStops();
  }

  /** The line was drawn or changed on the map: the stops move onto it where it passes now. */
  private lineChanged(points: LatLng[]): void {
    this.setState(() => {
      this.points = points;
      this.stops = sortedAlong(
        this.stops.map((stop) => {
          const onLine = nearestOnLine(points, stop.at);
          return onLine ? { ...stop, at: onLine.at, alongKm: onLine.alongKm } : stop;
        }),
      );
    });
    void this.drawStops();
  }

  /** The stops as circles on the map, drawn again from the list, one redraw after another. */
  private drawStops(): Promise<void> {
    // A map that failed to draw a stop keeps the list; the next redraw tries again.
    this.stopsDrawn = this.stopsDrawn.then(() => this.redrawStops()).catch(() => undefined);
    return this.stopsDrawn;
  }

  private async redrawStops(): Promise<void> {
    const controller = this._mapController;
    if (!controller) return;
    const old = this.stopCircles;
    this.stopCircles = [];
    await Promise.all(old.map((circle) => controller.removeCircle(circle)));
    if (!this.mounted || this.editing === null) return;
    const made = await Promise.all(
      this.stops.map((stop) => controller.addCircle({ ...STOP_CIRCLE, geometry: stop.at })),
    );
    this.stopCircles.push(...made);
  }
}

function sortedAlong(stops: DraftStop[]): DraftStop[] {
  return [...stops].sort((a, b) => a.alongKm - b.alongKm);
}

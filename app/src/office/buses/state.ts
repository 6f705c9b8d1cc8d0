// The buses: name, seats, route, parking point (placed on the map), in service or not, and the
// conductor key, issued or renewed here and shown once with its setup link.
import type { CanvasFactory } from '../../platform/canvas';
import { busGlyph, makeMarkerBitmap } from '../../maps/marker_images';
import {
  latLng,
  type LatLng,
  type MapController,
  type MapSymbol,
} from '../../platform/map_controller';
import type { BusEntry, RouteEntry } from '../fleet';
import { FleetSectionState, type FleetSectionDeps } from '../fleet_section_state';
import { messageOf, OfficeApiError, textOf } from '../office_api';

/**
 * Used both as the editor's hint and as the refusal in save, so the operator reads the same words.
 */
export const BUS_TEXTS = {
  placeParking: 'Click on the map where the bus is parked between runs.',
} as const;

const PARKING_MARKER = { name: 'bus-parked', color: 0xff005bbf, size: 48 } as const;

export interface BusDraft {
  name: string;
  /**
   * Kept as typed, so a half-written or empty number can stand in the field; save turns it into a
   * number.
   */
  seatsText: string;
  routeId: number | null;
  /**
   * Null until the map is clicked for a new bus; save refuses the draft while it is.
   */
  parking: LatLng | null;
  isActive: boolean;
}

/** A conductor key just issued: shown until the operator leaves the bus. */
export interface IssuedKey {
  busId: number;
  message: string;
  key: string;
  setupUrl: string;
  qrSvg: string;
}

export interface BusesDeps extends FleetSectionDeps {
  canvases: CanvasFactory;
}

/**
 * Editing is null for the list, 'new' for a bus not yet saved, or the id of a saved one. The draft
 * holds the form's values until save, and showParking makes the map's single marker follow the
 * draft.
 */
export class BusesState extends FleetSectionState {
  editing: number | 'new' | null = null;
  draft: BusDraft = emptyDraft();
  issued: IssuedKey | null = null;
  isIssuing = false;
  keyFailure: string | null = null;
  private controller: MapController | null = null;
  private parkingSymbol: MapSymbol | null = null;

  constructor(private readonly busDeps: BusesDeps) {
    super(busDeps);
  }

  get buses(): BusEntry[] {
    return this.fleet.buses;
  }

  get routes(): RouteEntry[] {
    return this.fleet.routes;
  }

  get editedBus(): BusEntry | undefined {
    // Undefined for the list and for 'new', as neither equals a numeric id.
    return this.buses.find((bus) => bus.id === this.editing);
  }

  async _onMapCreated(controller: MapController): Promise<void> {
    const { name, color, size } = PARKING_MARKER;
    // The parking symbol refers to this image by name, so it is registered before the controller
    // is kept and showParking can draw.
    await controller.addImage(
      name,
      await makeMarkerBitmap(this.busDeps.canvases, color, busGlyph, size),
    );
    if (!this.mounted) return;
    this.controller = controller;
    await this.showParking();
  }

  newBus(): void {
    // The first route is chosen in advance, so the draft agrees with what the route select shows.
    this.open('new', { ...emptyDraft(), routeId: this.routes[0]?.id ?? null });
  }

  edit(bus: BusEntry): void {
    this.open(bus.id, {
      name: bus.name,
      seatsText: String(bus.totalSeats),
      routeId: bus.routeId,
      parking: bus.parking,
      isActive: bus.isActive,
    });
    // Does nothing while the map is not ready; showParking draws the marker when it is.
    void this.controller?.animateCameraTo(bus.parking, 14);
  }

  close(): void {
    this.open(null, emptyDraft());
  }

  change(changes: Partial<BusDraft>): void {
    this.setState(() => (this.draft = { ...this.draft, ...changes }));
    // Only a new parking point touches the map; typing a name does not.
    if (changes.parking) void this.showParking();
  }

  _onMapClick(lat: number, lng: number): void {
    // Clicks count only while a bus is open.
    if (this.editing !== null) this.change({ parking: latLng(lat, lng) });
  }

  async save(): Promise<void> {
    const { draft, editing } = this;
    // One to four digits, with spaces around them allowed: ' 52 ' gives 52, while '', '4.5' and
    // '12345' give -1. Seats are not refused here, so the -1 goes to the server as total_seats.
    const seats = /^\d{1,4}$/.test(draft.seatsText.trim()) ? Number(draft.seatsText.trim()) : -1;
    if (!draft.parking) return this.refuse(BUS_TEXTS.placeParking, ['parking']);
    if (draft.routeId === null) return this.refuse('Choose the route the bus runs.', ['route_id']);
    await this.sendChange(
      editing === 'new' ? 'buses' : `buses/${editing}`,
      {
        name: draft.name.trim(),
        total_seats: seats,
        route_id: draft.routeId,
        parking_lat: draft.parking.lat,
        parking_lng: draft.parking.lng,
        is_active: draft.isActive,
      },
      (answer) => {
        // Turns 'new' into the id the server gave, so a second save updates this bus instead of
        // adding another.
        if (typeof answer.bus_id === 'number') this.editing = answer.bus_id;
      },
    );
  }

  /** Issues the bus's conductor key, or a new one in place of the old. */
  async issueKey(): Promise<void> {
    const busId = this.editing;
    // A key belongs to a saved bus, and a second click while one is being issued is ignored.
    if (typeof busId !== 'number' || this.isIssuing) return;
    this.setState(() => {
      this.isIssuing = true;
      this.keyFailure = null;
      this.issued = null;
    });
    try {
      const answer = await this.deps.api.post(`buses/${busId}/conductor_key`);
      if (!this.mounted) return;
      this.setState(() => {
        this.isIssuing = false;
        this.issued = {
          busId,
          message: textOf(answer, 'message'),
          key: textOf(answer, 'key'),
          setupUrl: textOf(answer, 'setup_url'),
          qrSvg: textOf(answer, 'qr_svg'),
        };
      });
      // Reads the fleet again, so the bus's keyIssuedAt can catch up with the key just issued.
      await this.load();
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof OfficeApiError && error.isSignedOut) return this.deps.onSignedOut();
      this.setState(() => {
        this.isIssuing = false;
        this.keyFailure = messageOf(error);
      });
    }
  }

  /**
   * The one way in and out of the editor, used by newBus, edit and close, so that messages and a
   * shown key do not carry over from one bus to the next.
   */
  private open(editing: number | 'new' | null, draft: BusDraft): void {
    this.setState(() => {
      this.editing = editing;
      this.draft = draft;
      this.notice = null;
      this.failure = null;
      this.failedFields = [];
      // A key is shown once: leaving the bus lets it go.
      this.issued = null;
      this.keyFailure = null;
    });
    void this.showParking();
  }

  private async showParking(): Promise<void> {
    const { controller } = this;
    if (!controller) return;
    // With no bus open, or no point chosen yet, there is nothing to mark and an existing symbol is
    // removed below.
    const at = this.editing === null ? null : this.draft.parking;
    if (at && this.parkingSymbol) {
      await controller.updateSymbol(this.parkingSymbol, { geometry: at });
    } else if (at) {
      this.parkingSymbol = await controller.addSymbol({
        iconImage: PARKING_MARKER.name,
        geometry: at,
      });
    } else if (this.parkingSymbol) {
      const symbol = this.parkingSymbol;
      // Cleared before the wait, so a call made during the removal adds a new symbol instead of
      // updating the one going away.
      this.parkingSymbol = null;
      await controller.removeSymbol(symbol);
    }
  }
}

function emptyDraft(): BusDraft {
  return { name: '', seatsText: '40', routeId: null, parking: null, isActive: true };
}

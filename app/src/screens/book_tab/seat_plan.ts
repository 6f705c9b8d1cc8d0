// The Book tab's third step: the seat plan of the chosen bus, its seats already booked on the run
// the pin's booking lands on, one seat chosen and booked. Made when a bus is chosen, disposed when
// the student goes back to the bus list (by its back arrow or the system back action) or the
// booking is confirmed.
import type { LatLng } from '../../platform/map_controller';
import type { BackStep, Navigator } from '../../platform/navigator';
import type { Preferences } from '../../platform/preferences';
import { USER_ID_KEY } from '../../providers/auth_provider';
import type { ApiService } from '../../services/api_service';
import { ENDPOINTS } from '../../services/endpoints';
import { integerOf, isJsonObject, jsonText, type JsonObject } from '../../services/server_values';

export const SEAT_TEXTS = {
  oneSeatOnly: 'Sirf 1 seat book kar sakte hain',
  bookingFailed: 'Booking failed',
  unnamedPin: 'Custom Map Pin',
} as const;

/** How a seat tile shows: the first that applies of booked, selected, available. */
export type SeatState = 'booked' | 'selected' | 'available';

export interface SeatRow {
  readonly left: readonly number[];
  readonly right: readonly number[];
}

/** ceil(total / 4) rows; row r holds 4r+1, 4r+2 | 4r+3, 4r+4, leaving out seats beyond total. */
export function seatRows(total: number): SeatRow[] {
  const rows: SeatRow[] = [];
  for (let first = 1; first <= total; first += 4) {
    const seats = (from: number) => [from, from + 1].filter((seat) => seat <= total);
    rows.push({ left: seats(first), right: seats(first + 2) });
  }
  return rows;
}

/** Seats per row, across the aisle: up and down move by a row. */
const ROW_LENGTH = 4;

/**
 * The seat a key moves the seat grid's focus to from `seat`: arrows to the seat beside, above or
 * below, Home and End to the row's ends, Page Up and Down to the first and last seat. A move past
 * the plan's edge stays on `seat`; a key that moves nothing gives null.
 */
export function seatAfterKey(key: string, seat: number, total: number): number | null {
  const rowStart = seat - ((seat - 1) % ROW_LENGTH);
  const moves: Record<string, number> = {
    ArrowLeft: seat - 1,
    ArrowRight: seat + 1,
    ArrowUp: seat - ROW_LENGTH,
    ArrowDown: seat + ROW_LENGTH,
    Home: rowStart,
    End: Math.min(rowStart + ROW_LENGTH - 1, total),
    PageUp: 1,
    PageDown: total,
  };
  const next = moves[key];
  if (next === undefined) return null;
  return next >= 1 && next <= total ? next : seat;
}

/** Where the booking goes: the drop-off point and its label. */
export interface DropOffPin {
  readonly at: LatLng | null;
  readonly label: string;
}

export interface SeatPlanDeps {
  api: ApiService;
  /** Where the step's history entry goes, so the system back action returns to the list. */
  backSteps: Pick<Navigator<unknown>, 'pushStep'>;
  /** Leaves the plan for the bus list, as its back arrow does. */
  onBack: () => void;
  preferences: Preferences;
  showSnack: (message: string) => void;
  /** Something the plan shows changed. */
  onChange: () => void;
  /** The server confirmed the booking; told even when the plan was left meanwhile. */
  onBooked: () => void;
  /** Whether the tab is still shown, for what a booking answers after the plan was left. */
  isTabShown: () => boolean;
}

export class SeatPlan {
  _bookedSeats = new Set<number>();
  _selectedSeats = new Set<number>();
  _booking = false;
  // Numbers the booked-seats requests: only the latest answer is applied.
  private seatRequests = 0;
  private readonly backStep: BackStep;
  private isDisposed = false;

  constructor(
    /** The chosen bus row. */
    readonly bus: JsonObject,
    private readonly pin: DropOffPin,
    private readonly deps: SeatPlanDeps,
  ) {
    this.backStep = deps.backSteps.pushStep(deps.onBack);
  }

  /**
   * Loads the seats booked on the run a booking of the pin lands on. Silent on failure; an answer
   * is dropped when the student has left the plan or a newer request was made.
   */
  async _fetchBookedSeats(): Promise<void> {
    const request = ++this.seatRequests;
    // With the pin, the server answers for the run the booking will land on.
    const query: Record<string, string | number> = { bus_id: jsonText(this.bus.bus_id) };
    if (this.pin.at) {
      query.dropLat = this.pin.at.lat;
      query.dropLng = this.pin.at.lng;
    }
    try {
      const answer = await this.deps.api.get(ENDPOINTS.bookedSeats, { query });
      const isCurrent = !this.isDisposed && request === this.seatRequests;
      if (!isCurrent || !isJsonObject(answer) || answer.success !== true) return;
      const seats = answer.seats;
      if (!Array.isArray(seats)) return;
      const booked = new Set(seats.map(integerOf));
      this._bookedSeats = booked;
      // A seat shown booked cannot stay chosen: it would block every other seat and be sent again.
      this._selectedSeats = new Set([...this._selectedSeats].filter((seat) => !booked.has(seat)));
      this.deps.onChange();
    } catch {
      // Silent: the plan stays as it is and the server judges at booking time.
    }
  }

  _seatState(seat: number): SeatState {
    if (this._bookedSeats.has(seat)) return 'booked';
    return this._selectedSeats.has(seat) ? 'selected' : 'available';
  }

  /** A tap on a seat tile that is not booked; `wasSelected` is how the tile was drawn. */
  _onSeatTap(seat: number, wasSelected: boolean): void {
    if (wasSelected) {
      this._selectedSeats = new Set([...this._selectedSeats].filter((s) => s !== seat));
    } else if (this._selectedSeats.size > 0) {
      this.deps.showSnack(SEAT_TEXTS.oneSeatOnly);
    } else {
      this._selectedSeats = new Set([...this._selectedSeats, seat]);
    }
    this.deps.onChange();
  }

  /** "Selected: Seat 7" while a seat is chosen. */
  get selectedSeatsText(): string {
    return `Selected: Seat ${[...this._selectedSeats].join(', ')}`;
  }

  get bookingButtonText(): string {
    const count = this._selectedSeats.size;
    return count === 0 ? 'Seat Select Karein' : `Confirm Booking — ${count} Seat`;
  }

  get canConfirmBooking(): boolean {
    return this._selectedSeats.size > 0 && !this._booking;
  }

  async _confirmBooking(): Promise<void> {
    if (this._selectedSeats.size === 0 || this._booking) return;
    this._booking = true;
    this.deps.onChange();
    const { api, preferences, showSnack, isTabShown } = this.deps;
    try {
      const userId = integerOf(await preferences.get(USER_ID_KEY));
      const answer = await api.post(ENDPOINTS.bookSeat, {
        user_id: userId,
        busId: this.bus.bus_id,
        seats: [...this._selectedSeats],
        dropLat: this.pin.at?.lat ?? null,
        dropLng: this.pin.at?.lng ?? null,
        dropAddress: this.pin.label === '' ? SEAT_TEXTS.unnamedPin : this.pin.label,
      });
      // Read key by key, as the answer's object: any other JSON fails like a broken answer.
      if (!isJsonObject(answer)) throw new TypeError(`${jsonText(answer)} is not a JSON object`);
      if (!isTabShown()) return;
      if (answer.success === true) {
        this.deps.onBooked();
        return;
      }
      const message = answer.message;
      showSnack(message == null ? SEAT_TEXTS.bookingFailed : jsonText(message));
      // The seat may have been taken meanwhile: the plan shows it booked from now on.
      void this._fetchBookedSeats();
    } catch (error) {
      if (isTabShown()) showSnack(`Error: ${String(error)}`);
    } finally {
      this._booking = false;
      if (!this.isDisposed) this.deps.onChange();
    }
  }

  dispose(): void {
    this.isDisposed = true;
    this.backStep.leave();
  }
}

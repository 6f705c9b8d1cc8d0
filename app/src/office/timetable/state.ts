// A bus's timetable as one table to edit quickly: its departures with the weekdays each runs
// on and the dates it runs or not whatever the weekday; a departure added, a day's pattern
// copied to another day, a date taken off at once for every departure; saved as a whole.
import { WEEKDAYS, type BusEntry, type Weekday } from '../fleet';
import { FleetSectionState } from '../fleet_section_state';

export const TIMETABLE_TEXTS = {
  dateFormat: 'Enter the date as year, month and day, such as 2026-12-25.',
  noBus: 'Add a bus first: each bus has its own timetable.',
} as const;

/**
 * One row of the table while it is edited. `id` is null for a departure added here and not saved
 * yet; `booked` is only shown, and `save` leaves it out.
 */
export interface DraftDeparture {
  id: number | null;
  time: string;
  weekdays: Weekday[];
  added: string[];
  removed: string[];
  booked: number;
}

/**
 * Checks the shape only. The fixed width with the year first also makes plain text sorting put
 * dates in calendar order.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const WORKING_DAYS: Weekday[] = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'];

export class TimetableState extends FleetSectionState {
  busId: number | null = null;
  rows: DraftDeparture[] = [];
  copyFrom: Weekday = 'monday';
  copyTo: Weekday = 'saturday';
  dateOffText = '';

  get buses(): BusEntry[] {
    return this.fleet.buses;
  }

  get bus(): BusEntry | undefined {
    return this.buses.find((bus) => bus.id === this.busId);
  }

  /**
   * Keeps the chosen bus when the fleet is loaded again; the first time it takes the first bus, or
   * none when there are no buses.
   */
  protected override fleetLoaded(): void {
    this.chooseBus(this.busId ?? this.buses[0]?.id ?? null);
  }

  /**
   * Replaces the rows with the bus's departures, so unsaved edits are dropped. Failures go too:
   * they name rows by position and would mark another bus's rows. The row copies are shallow and
   * share their arrays with the fleet's entries, so edits must put new arrays in place and never
   * change one.
   */
  chooseBus(busId: number | null): void {
    const bus = this.buses.find((entry) => entry.id === busId);
    this.setState(() => {
      this.busId = bus?.id ?? null;
      this.rows = (bus?.departures ?? []).map((departure) => ({ ...departure }));
      this.failure = null;
      this.failedFields = [];
      this.notice = null;
    });
  }

  addDeparture(): void {
    this.setState(() => {
      this.rows = [
        ...this.rows,
        { id: null, time: '', weekdays: [...WORKING_DAYS], added: [], removed: [], booked: 0 },
      ];
    });
  }

  removeDeparture(index: number): void {
    this.setState(() => (this.rows = this.rows.filter((_, i) => i !== index)));
  }

  setTime(index: number, time: string): void {
    this.changeRow(index, () => ({ time }));
  }

  /**
   * Adding a day rebuilds the list from WEEKDAYS, so the days keep that order however they are
   * ticked.
   */
  toggleDay(index: number, day: Weekday): void {
    this.changeRow(index, (row) => ({
      weekdays: row.weekdays.includes(day)
        ? row.weekdays.filter((kept) => kept !== day)
        : WEEKDAYS.filter((kept) => kept === day || row.weekdays.includes(kept)),
    }));
  }

  /**
   * The view passes only the side that changed; the other keeps its value.
   */
  chooseCopy(changes: { from?: Weekday; to?: Weekday }): void {
    this.setState(() => {
      this.copyFrom = changes.from ?? this.copyFrom;
      this.copyTo = changes.to ?? this.copyTo;
    });
  }

  /** Makes one day run exactly the departures another day runs. */
  copyDay(): void {
    const { copyFrom: from, copyTo: to } = this;
    if (from === to) return;
    this.setState(() => {
      // With Monday copied to Saturday, a row running Monday to Friday gains Saturday, and a row
      // running only on Saturday loses it. Other days stay as they are.
      this.rows = this.rows.map((row) => {
        const runs = row.weekdays.includes(from);
        const weekdays = WEEKDAYS.filter((day) => (day === to ? runs : row.weekdays.includes(day)));
        return { ...row, weekdays };
      });
    });
  }

  setDateOffText(text: string): void {
    this.setState(() => (this.dateOffText = text));
  }

  /** Takes the date off for every departure: none of them runs that day. */
  removeDate(): void {
    const date = this.dateOffText.trim();
    if (!DATE.test(date)) return this.refuse(TIMETABLE_TEXTS.dateFormat, ['date_off']);
    // A date moves out of `added` when it enters `removed`, so it is not in both. With
    // '2026-12-31' already removed, taking off '2026-12-25' gives both in calendar order;
    // repeating it adds no duplicate.
    this.setState(() => {
      this.failure = null;
      this.failedFields = [];
      this.dateOffText = '';
      this.rows = this.rows.map((row) => ({
        ...row,
        added: row.added.filter((added) => added !== date),
        removed: row.removed.includes(date) ? row.removed : [...row.removed, date].sort(),
      }));
    });
  }

  /** The departure runs again as its weekdays say on `date`. */
  dropException(index: number, date: string): void {
    this.changeRow(index, (row) => ({
      added: row.added.filter((kept) => kept !== date),
      removed: row.removed.filter((kept) => kept !== date),
    }));
  }

  async save(): Promise<void> {
    const { busId } = this;
    if (busId === null) return;
    const departures = this.rows.map((row) => ({
      id: row.id,
      time: row.time.trim(),
      weekdays: row.weekdays,
      added: row.added,
      removed: row.removed,
    }));
    await this.sendChange(`buses/${busId}/timetable`, { departures }, () => {
      // `chooseBus` clears the notice, so it is kept aside and put back after the rows are read
      // again from the fleet, which is how new departures can get their ids.
      const { notice } = this;
      this.chooseBus(busId);
      this.setState(() => (this.notice = notice));
    });
  }

  /**
   * Gives the changed row a new object and leaves the others as they are; an index without a row
   * changes nothing.
   */
  private changeRow(index: number, change: (row: DraftDeparture) => Partial<DraftDeparture>): void {
    this.setState(() => {
      this.rows = this.rows.map((row, i) => (i === index ? { ...row, ...change(row) } : row));
    });
  }
}

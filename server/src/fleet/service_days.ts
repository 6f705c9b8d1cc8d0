// Which days a departure runs on, as GTFS's `calendar` and `calendar_dates` say it: the weekdays
// of its calendar between its first and last day, plus the dates added, minus the dates removed.
// Dates are campus dates, 'YYYY-MM-DD'.

export const WEEKDAYS = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export interface ServiceDays {
  weekdays: ReadonlySet<Weekday>;
  /** The first and last day the weekdays are served; null for open-ended. */
  startDate: string | null;
  endDate: string | null;
  /** Served whatever the weekday and range say (an exam day). */
  added: ReadonlySet<string>;
  /** Not served whatever the weekday says (a holiday). */
  removed: ReadonlySet<string>;
}

const weekdays = new Map<string, Weekday>();

/** The weekday of a date. */
export function weekdayOf(date: string): Weekday {
  let weekday = weekdays.get(date);
  if (weekday === undefined) {
    const [year = 0, month = 1, day = 1] = date.split('-').map(Number);
    // getUTCDay counts from Sunday; the list above from Monday.
    weekday = WEEKDAYS[(new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 6) % 7] as Weekday;
    // A few weeks of dates are asked about at a time; the memo is let go now and then.
    if (weekdays.size >= 1000) weekdays.clear();
    weekdays.set(date, weekday);
  }
  return weekday;
}

/** Whether the calendar serves the date. */
export function servesOn(days: ServiceDays, date: string): boolean {
  if (days.removed.has(date)) return false;
  if (days.added.has(date)) return true;
  if (days.startDate !== null && date < days.startDate) return false;
  if (days.endDate !== null && date > days.endDate) return false;
  return days.weekdays.has(weekdayOf(date));
}

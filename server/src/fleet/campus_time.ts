// Wall-clock dates and times in the campus time zone: service days and departures are local.
import { BoundedCache } from '../cache/bounded_cache.js';

export interface LocalMoment {
  /** 'YYYY-MM-DD' */
  readonly date: string;
  /** 'HH:MM:SS', 24-hour clock */
  readonly time: string;
}

export class CampusTime {
  private readonly formatter: Intl.DateTimeFormat;
  // Every booking and search asks for the time; formatting it is costly and it changes once a second.
  private lastSecond = NaN;
  private lastMoment: LocalMoment = { date: '', time: '' };
  private readonly instants = new BoundedCache<number>(1000);

  constructor(readonly timeZone: string) {
    this.formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
  }

  /** The local date and time of an instant (milliseconds since the epoch). */
  at(ms: number): LocalMoment {
    const second = Math.floor(ms / 1000);
    if (second !== this.lastSecond) {
      this.lastMoment = this.format(ms);
      this.lastSecond = second;
    }
    return this.lastMoment;
  }

  /** The instant (ms since the epoch) of a local date ('YYYY-MM-DD') and time ('HH:MM:SS'). */
  instant(date: string, time: string): number {
    // Asked for the departures of every bus a search shows; there are only a few of them.
    return this.instants.getOrMake(`${date} ${time}`, () => {
      const wall = wallClockMs(date, time);
      // The zone's offset at a first guess, then again at the result, for a day the clocks change.
      const offsetAt = (ms: number) => {
        const local = this.format(ms);
        return wallClockMs(local.date, local.time) - Math.floor(ms / 1000) * 1000;
      };
      const guess = wall - offsetAt(wall);
      return wall - offsetAt(guess);
    });
  }

  /** Local time as a student reads it, such as "2026-12-19 09:41:05". */
  text(ms: number): string {
    const { date, time } = this.at(ms);
    return `${date} ${time}`;
  }

  private format(ms: number): LocalMoment {
    const part: Record<string, string> = {};
    for (const { type, value } of this.formatter.formatToParts(ms)) part[type] = value;
    return {
      date: `${part.year}-${part.month}-${part.day}`,
      time: `${part.hour}:${part.minute}:${part.second}`,
    };
  }
}

/** A local date and time read as if it were UTC. */
function wallClockMs(date: string, time: string): number {
  const [year = 0, month = 1, day = 1] = date.split('-').map(Number);
  const [hour = 0, minute = 0, second = 0] = time.split(':').map(Number);
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

let lastDate = '';
let lastNextDate = '';

/** The calendar day after `date` ('YYYY-MM-DD'). */
export function nextDate(date: string): string {
  if (date !== lastDate) {
    const [year = 0, month = 1, day = 1] = date.split('-').map(Number);
    lastNextDate = new Date(Date.UTC(year, month - 1, day + 1)).toISOString().slice(0, 10);
    lastDate = date;
  }
  return lastNextDate;
}

/** The date `days` after `date` (before it, for a negative count); dates 'YYYY-MM-DD'. */
export function addDays(date: string, days: number): string {
  if (days === 1) return nextDate(date);
  const [year = 0, month = 1, day = 1] = date.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day + days)).toISOString().slice(0, 10);
}

/**
 * Minutes from one local date and time to another, by the wall clock (a day the clocks change
 * counts its hour as if they had not): positive when the second comes later.
 */
export function minutesBetween(
  fromDate: string,
  fromTime: string,
  toDate: string,
  toTime: string,
): number {
  return (wallClockMs(toDate, toTime) - wallClockMs(fromDate, fromTime)) / 60_000;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A service day as a student reads it beside a time: "aaj" (today), "kal" (tomorrow), else such
 * as "3 Dec". Dates 'YYYY-MM-DD'.
 */
export function dayWord(date: string, today: string): string {
  if (date === today) return 'aaj';
  if (date === nextDate(today)) return 'kal';
  const [, month = 1, day = 1] = date.split('-').map(Number);
  return `${day} ${MONTHS[month - 1] ?? ''}`.trim();
}

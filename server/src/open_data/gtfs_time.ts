// GTFS's times and dates: 'H:MM:SS' counted from noon minus 12 h of the service day (past 24:00
// for a run after midnight), and 'YYYYMMDD'.

const TIME = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/;

/** Seconds since the service day's start, or null for a text that is no GTFS time. */
export function parseGtfsTime(text: string): number | null {
  const match = TIME.exec(text);
  if (!match) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

export function formatGtfsTime(seconds: number): string {
  const whole = Math.round(seconds);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

/** 'YYYYMMDD' as 'YYYY-MM-DD', or null when it names no day of the calendar. */
export function parseGtfsDate(text: string): string | null {
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (!match) return null;
  const [, year, month, day] = match.map(Number) as [number, number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  const isReal = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1;
  return isReal && date.getUTCDate() === day ? `${match[1]}-${match[2]}-${match[3]}` : null;
}

/** 'YYYY-MM-DD' as GTFS writes it. */
export const formatGtfsDate = (date: string) => date.replaceAll('-', '');

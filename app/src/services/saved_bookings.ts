// The student's active bookings as the server last gave them, kept on the phone with the time they
// came, so that bus, seat, drop-off and departure stay readable while the server cannot be
// reached. They belong to one student: another student's sign-in does not see them, and logout
// forgets them.
import type { Preferences } from '../platform/preferences';
import { isJsonObject, type JsonObject } from './server_values';

export const SAVED_BOOKINGS_KEY = 'saved_active_bookings';

export interface SavedBookings {
  /** When the server gave these rows, in milliseconds since the epoch. */
  readonly savedAt: number;
  readonly rows: readonly JsonObject[];
}

export async function saveBookings(
  preferences: Preferences,
  userId: string,
  saved: SavedBookings,
): Promise<void> {
  await preferences.set(SAVED_BOOKINGS_KEY, JSON.stringify({ user_id: userId, ...saved }));
}

/** The rows kept for `userId`; null when none are kept, they are another's, or unreadable. */
export async function readSavedBookings(
  preferences: Preferences,
  userId: string,
): Promise<SavedBookings | null> {
  const text = await preferences.get(SAVED_BOOKINGS_KEY);
  let stored: unknown = null;
  try {
    stored = text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(stored) || stored.user_id !== userId) return null;
  const { savedAt, rows } = stored;
  if (typeof savedAt !== 'number' || !Array.isArray(rows) || !rows.every(isJsonObject)) {
    return null;
  }
  return { savedAt, rows };
}

/** "just now", "12 min ago", "3 hours ago", "2 days ago": how old what is shown is. */
export function ageText(savedAt: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - savedAt) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} ${hours === 1 ? 'hour' : 'hours'} ago`;
  const days = Math.floor(hours / 24);
  return `${days} ${days === 1 ? 'day' : 'days'} ago`;
}

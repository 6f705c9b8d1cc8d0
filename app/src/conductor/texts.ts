// What the conductor's page says about ages, the phone's position, the screen and the reports.
import type { Fix, PositionProblem } from './position_source';
import type { ReportQueue } from './report_queue';
import { FIX_MAX_AGE_MS } from './state';

/** How long ago, as "just now", "12 s ago", "3 min ago" or "2 h ago". */
export function ageText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 2) return 'just now';
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  return `${Math.floor(seconds / 3600)} h ago`;
}

const PROBLEMS: Record<PositionProblem, string> = {
  denied: 'Location is blocked for this page. Allow it in the browser settings.',
  unavailable: 'The phone cannot find its position. Is location switched on?',
  unsupported: 'This browser cannot tell the position.',
};

export function positionText(fix: Fix | null, problem: PositionProblem | null, now: number) {
  if (problem) return PROBLEMS[problem];
  if (!fix) return "Waiting for the phone's position…";
  const age = now - fix.takenAt;
  if (age > FIX_MAX_AGE_MS) return `No new position for ${ageText(age).replace(' ago', '')}`;
  return `Found, to about ${Math.round(fix.accuracy)} m`;
}

export function screenText(isKeptOn: boolean | null): string {
  if (isKeptOn === null) return '…';
  return isKeptOn ? 'Kept on during the trip' : 'Keep the screen on yourself: this phone cannot';
}

/** Why reports are not going through and what happens next; null while they are. */
export function reportProblemText(queue: ReportQueue): string | null {
  if (!queue.failure) return null;
  const count = queue.pending.length;
  const waiting = count === 1 ? '1 report is waiting' : `${count} reports are waiting`;
  if (queue.isKeyRefused) return `${queue.failure} Enter the key again; ${waiting}.`;
  if (queue.isRetrying) return `${queue.failure} Trying again; ${waiting}.`;
  return queue.failure;
}

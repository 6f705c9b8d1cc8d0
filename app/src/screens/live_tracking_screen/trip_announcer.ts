// What the tracking screen says aloud, for those who cannot watch it: the bus turning live or
// parked, with its arrival time, and a new arrival time now and then. Not every poll: a time
// that changes comes at most once a minute, and an answer that changes nothing says nothing.
import { ARRIVAL_WORDS, arrivalText } from '../../services/arrival_time';

/** The least time between two announcements of only a new arrival time. */
export const ARRIVAL_ANNOUNCEMENT_GAP_MS = 60_000;

export class TripAnnouncer {
  /** The live region's text: the latest announcement, or nothing yet. */
  text = '';
  /** As the screen shows it before the first answer: parked. */
  private isLive = false;
  private announcedArrival: string | null = null;
  private arrivalAnnouncedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly busName: string,
    private readonly now: () => number,
  ) {}

  /** One applied answer. Resolves to whether the text changed. */
  hear(isLive: boolean, etaSeconds: number | null): boolean {
    const arrival = etaSeconds === null ? null : arrivalText(etaSeconds);
    const arrivalWords =
      arrival === null ? '' : `${ARRIVAL_WORDS.before}${arrival}${ARRIVAL_WORDS.after}`;
    const before = this.text;
    if (isLive !== this.isLive) {
      this.isLive = isLive;
      const state = isLive ? 'ON THE WAY' : 'PARKED';
      this.text = arrivalWords
        ? `${this.busName}: ${state}. ${arrivalWords}`
        : `${this.busName}: ${state}`;
      this.noteArrival(arrival);
    } else if (
      arrival !== null &&
      arrival !== this.announcedArrival &&
      (this.announcedArrival === null ||
        this.now() - this.arrivalAnnouncedAt >= ARRIVAL_ANNOUNCEMENT_GAP_MS)
    ) {
      this.text = arrivalWords;
      this.noteArrival(arrival);
    }
    return this.text !== before;
  }

  private noteArrival(arrival: string | null): void {
    this.announcedArrival = arrival;
    this.arrivalAnnouncedAt = this.now();
  }
}

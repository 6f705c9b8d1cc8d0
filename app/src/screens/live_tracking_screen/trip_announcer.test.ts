import { describe, expect, it } from 'vitest';
import { ARRIVAL_ANNOUNCEMENT_GAP_MS, TripAnnouncer } from './trip_announcer';

/** An announcer on a clock the test moves, and what it said after each answer. */
function announcer() {
  let now = 0;
  const speaker = new TripAnnouncer('Rajdhani', () => now);
  const said: string[] = [];
  return {
    /** Hears one answer `afterMs` after the previous one; keeps the text when it changed. */
    hear(afterMs: number, isLive: boolean, etaSeconds: number | null) {
      now += afterMs;
      if (speaker.hear(isLive, etaSeconds)) said.push(speaker.text);
    },
    said,
  };
}

describe('TripAnnouncer', () => {
  it('says a change of state once, with the arrival time, and nothing while it stays', () => {
    const { hear, said } = announcer();
    hear(0, false, null);
    hear(5000, false, 600);
    hear(5000, true, 420);
    for (let poll = 0; poll < 4; poll++) hear(5000, true, 420);
    hear(5000, false, null);
    expect(said).toEqual([
      'Aapke stop pe ~10 min mein',
      'Rajdhani: ON THE WAY. Aapke stop pe ~7 min mein',
      'Rajdhani: PARKED',
    ]);
  });

  it('says a new arrival time at most once a minute, and a time not yet said at once', () => {
    const { hear, said } = announcer();
    hear(0, true, 600);
    // Every poll brings a new minute; only the one a minute after the last is said.
    for (let minutes = 9; minutes >= 5; minutes--) hear(15_000, true, minutes * 60);
    expect(said).toEqual([
      'Rajdhani: ON THE WAY. Aapke stop pe ~10 min mein',
      'Aapke stop pe ~6 min mein',
    ]);
    // The arrival unknown for a while, then known again: said at once.
    hear(5000, false, null);
    hear(5000, false, 240);
    expect(said.slice(2)).toEqual(['Rajdhani: PARKED', 'Aapke stop pe ~4 min mein']);
    hear(ARRIVAL_ANNOUNCEMENT_GAP_MS - 1, false, 180);
    expect(said).toHaveLength(4);
  });
});

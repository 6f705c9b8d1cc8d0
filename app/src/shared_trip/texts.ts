// What the shared trip's page says, in the app's voice, to someone who follows a student's bus.
import { arrivalText } from '../services/arrival_time';

/** A time of day as the phone shows it: "6:42 PM". */
export function clockTime(ms: number): string {
  return new Date(ms).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
}

export const SHARED_TRIP_TEXTS = {
  title: 'Zorvi live trip',
  intro: 'Ek student ne apni Zorvi bus trip aapke saath share ki hai.',
  loading: 'Trip load ho rahi hai…',
  unreachable: 'Server se connection nahi ho pa raha. Thodi der mein phir koshish hogi.',
  stopLabel: 'Utarne ka stop',
  noStop: 'Stop ka naam nahi mila',
  arrival: (seconds: number) => `Stop pe ${arrivalText(seconds)} mein`,
  scheduled: 'Bus abhi campus se nikli nahi hai.',
  running: 'Bus raste mein hai.',
  completed: (ms: number | null) =>
    ms === null ? 'Trip complete ho gayi.' : `Trip ${clockTime(ms)} pe complete ho gayi.`,
  completedBody: 'Bus stop tak pahunch gayi. Safe journey!',
  cancelled: 'Yeh trip cancel ho gayi.',
  until: (ms: number) => `Yeh link ${clockTime(ms)} tak chalega.`,
  goneTitle: 'Yeh link ab kaam nahi karta',
  goneBody:
    'Trip khatam ho chuki hai, ya share karne wale ne sharing band kar di hai. Trip ke 30 minute baad, ya zyada se zyada 6 ghante mein, link apne aap band ho jaata hai.',
  onTheWay: 'ON THE WAY',
  parked: 'PARKED',
  mapLabel: 'Trip map',
  busStop: 'the stop',
  campus: 'the campus',
} as const;

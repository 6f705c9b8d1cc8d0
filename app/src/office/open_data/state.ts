// The office's open data: where the timetable and the live fleet are published, and a GTFS feed
// brought into the timetable, with the seats of its buses, its problems listed when refused.
import { isJsonObject } from '../../services/server_values';
import { FormState } from '../form_state';
import type { OfficeApiError } from '../office_api';
import { textOf, type OfficeApi } from '../office_api';

export const OPEN_DATA_TEXTS = {
  noFile: 'Choose the feed’s zip file first.',
  tooLarge: 'The file is larger than a feed may be (32 MB).',
  seats: 'Enter the seats of each bus, a whole number from 1 to 200.',
  refused: 'The feed was not imported, and nothing of it was written. It breaks these rules:',
} as const;

/** The largest upload the server reads, as it says in its import limits. */
export const MAX_FEED_BYTES = 32 * 1024 * 1024;

/** A rule the refused feed breaks, and where. */
export interface FeedProblemView {
  rule: string;
  where: string;
  detail: string;
}

/** The published feeds, by what they hold. */
export const FEED_PATHS = [
  ['The timetable (GTFS)', '/gtfs/schedule.zip'],
  ['Where the buses are, and how full (GTFS Realtime)', '/gtfs-rt/vehicle-positions.pb'],
  ['When they reach each stop, and cancelled runs', '/gtfs-rt/trip-updates.pb'],
  ['Alerts: cancelled and late runs', '/gtfs-rt/alerts.pb'],
] as const;

export interface OpenDataDeps {
  api: OfficeApi;
  onSignedOut: () => void;
}

export type OpenDataField = 'file' | 'seats';

export class OpenDataState extends FormState<OpenDataField> {
  fileName: string | null = null;
  private file: Uint8Array<ArrayBuffer> | null = null;
  seatsText = '40';
  /** What the last import brought in. */
  notice: string | null = null;
  problems: FeedProblemView[] = [];

  constructor(private readonly deps: OpenDataDeps) {
    super();
  }

  get feeds(): Array<{ label: string; url: string }> {
    return FEED_PATHS.map(([label, path]) => ({ label, url: this.deps.api.origin + path }));
  }

  chooseFile(file: { name: string; bytes: Uint8Array<ArrayBuffer> } | null): void {
    this.setState(() => {
      this.fileName = file?.name ?? null;
      this.file = file?.bytes ?? null;
      this.notice = null;
      this.problems = [];
      this.failure = null;
      this.failedFields = [];
    });
  }

  setSeats(text: string): void {
    this.setState(() => (this.seatsText = text));
  }

  async importFeed(): Promise<void> {
    const { file } = this;
    const seats = Number(this.seatsText.trim());
    if (!file) return this.refuse(OPEN_DATA_TEXTS.noFile, ['file']);
    if (file.length > MAX_FEED_BYTES) return this.refuse(OPEN_DATA_TEXTS.tooLarge, ['file']);
    if (!/^\d+$/.test(this.seatsText.trim()) || seats < 1 || seats > 200) {
      return this.refuse(OPEN_DATA_TEXTS.seats, ['seats']);
    }
    this.setState(() => {
      this.notice = null;
      this.problems = [];
    });
    await this.sendForm(
      () => this.deps.api.upload(`timetable/gtfs?seats=${seats}`, file, 'application/zip'),
      (answer) =>
        this.setState(() => {
          this.notice = textOf(answer, 'message');
          this.fileName = null;
          this.file = null;
        }),
      (refused) => {
        if (refused?.isSignedOut) return this.deps.onSignedOut();
        this.problems = problemsOf(refused);
        // Each problem is listed below; the answer's own message would repeat the first.
        if (this.problems.length > 0) this.failure = OPEN_DATA_TEXTS.refused;
      },
    );
  }
}

function problemsOf(refused: OfficeApiError | null): FeedProblemView[] {
  const listed = refused?.answer?.problems;
  if (!Array.isArray(listed)) return [];
  return listed.filter(isJsonObject).map((problem) => {
    const line = typeof problem.line === 'number' ? ` line ${problem.line}` : '';
    return {
      rule: textOf(problem, 'rule'),
      where: textOf(problem, 'file') + line,
      detail: textOf(problem, 'detail'),
    };
  });
}

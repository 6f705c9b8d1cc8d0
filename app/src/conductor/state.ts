// The conductor's page: the bus and its key, entered once and kept on the phone; "Start trip"
// and "End trip"; while a trip runs, the phone's position reported every few seconds, the screen
// kept on, and what became of the reports in plain words.
import type { Http } from '../platform/http';
import type { PageAddress } from '../platform/page_address';
import type { Preferences } from '../platform/preferences';
import { ScreenState } from '../screens/screen_state';
import type { PageVisibility } from '../platform/page_visibility';
import type { Timer } from '../platform/timers';
import { DropOffs } from './drop_offs';
import type { Fix, PositionProblem, PositionSource } from './position_source';
import { ReportQueue, type ConductorReport } from './report_queue';
import type { ScreenKeeper } from './wake_lock';

/** Where the bus and its key are kept on the phone. */
export const CONDUCTOR_PREFERENCE = 'conductor_bus';
export const REPORT_EVERY_MS = 3000;
/** A position older than this says nothing about where the bus is now. */
export const FIX_MAX_AGE_MS = 60_000;
/** How often the ages on the page are brought up to date. */
const CLOCK_TICK_MS = 1000;

const KEY_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;

export const CONDUCTOR_TEXTS = {
  badBus: 'Enter the bus number: digits only.',
  badKey: 'The conductor key has 32 to 128 letters, digits, - or _.',
  cannotKeep: 'This phone could not keep the key. Try again.',
} as const;

export interface StoredBus {
  busId: number;
  key: string;
}

export interface ConductorPageDeps {
  preferences: Preferences;
  http: Http;
  /** The full address of api_conductor_location.php. */
  reportUrl: string;
  /** The full address of api_conductor_run.php. */
  runUrl: string;
  visibility: PageVisibility;
  positions: PositionSource;
  screen: ScreenKeeper;
  /** Where a setup link from the office brings the bus and its key. */
  address: PageAddress;
  now: () => number;
}

export type ConductorStep = 'loading' | 'key' | 'ready';

export class ConductorPageState extends ScreenState {
  _step: ConductorStep = 'loading';
  busIdText = '';
  keyText = '';
  isKeyObscured = true;
  /** Why the entered bus or key cannot be kept. */
  formError: string | null = null;
  bus: StoredBus | null = null;
  isTripRunning = false;
  fix: Fix | null = null;
  positionProblem: PositionProblem | null = null;
  /** Whether the screen is kept on; null while no trip asked for it. */
  isScreenKeptOn: boolean | null = null;
  readonly queue: ReportQueue;
  /** The next drop-offs of the run, while a trip runs. */
  readonly dropOffs: DropOffs;

  private stopWatching: (() => void) | null = null;
  private reportTimer: Timer | null = null;

  constructor(private readonly deps: ConductorPageDeps) {
    super();
    this.queue = new ReportQueue({ http: deps.http, url: deps.reportUrl, now: deps.now });
    this.queue.subscribe(() => this.setState());
    this.dropOffs = new DropOffs({
      http: deps.http,
      url: deps.runUrl,
      timers: this.timers,
      visibility: deps.visibility,
      onChange: () => this.setState(),
    });
  }

  override initState(): void {
    super.initState();
    void this.loadBus();
    this.every(CLOCK_TICK_MS, () => this.setState());
  }

  get now(): number {
    return this.deps.now();
  }

  setBusIdText(text: string): void {
    this.setState(() => (this.busIdText = text));
  }
  setKeyText(text: string): void {
    this.setState(() => (this.keyText = text));
  }
  toggleKeyObscured(): void {
    this.setState(() => (this.isKeyObscured = !this.isKeyObscured));
  }

  async saveBus(): Promise<void> {
    const busIdText = this.busIdText.trim();
    const key = this.keyText.trim();
    const busId = /^\d{1,9}$/.test(busIdText) ? Number(busIdText) : NaN;
    const problem = !(busId > 0)
      ? CONDUCTOR_TEXTS.badBus
      : KEY_PATTERN.test(key)
        ? null
        : CONDUCTOR_TEXTS.badKey;
    if (problem) return this.setState(() => (this.formError = problem));
    try {
      await this.deps.preferences.set(CONDUCTOR_PREFERENCE, JSON.stringify({ busId, key }));
    } catch {
      if (this.mounted) this.setState(() => (this.formError = CONDUCTOR_TEXTS.cannotKeep));
      return;
    }
    if (!this.mounted) return;
    // Reports still waiting were for the bus before; they go with its key.
    if (this.bus && this.bus.busId !== busId) this.queue.clear();
    this.useBus({ busId, key });
  }

  /** Back to the key form, to give another key or bus; only between trips. */
  changeKey(): void {
    if (this.isTripRunning) return;
    this.setState(() => {
      this._step = 'key';
      this.busIdText = this.bus ? String(this.bus.busId) : '';
      this.keyText = '';
      this.formError = null;
    });
  }

  async startTrip(): Promise<void> {
    if (!this.bus || this.isTripRunning) return;
    this.setState(() => {
      this.isTripRunning = true;
      // A position from before the trip says nothing about where it starts.
      this.fix = null;
      this.positionProblem = null;
    });
    this.stopWatching = this.deps.positions.watch(
      (fix) => this.onFix(fix),
      (problem) => this.setState(() => (this.positionProblem = problem)),
    );
    this.reportTimer = this.every(REPORT_EVERY_MS, () => this.report(true));
    this.dropOffs.start(this.bus);
    const isKeptOn = await this.deps.screen.keepOn();
    if (this.mounted && this.isTripRunning) this.setState(() => (this.isScreenKeptOn = isKeptOn));
  }

  endTrip(): void {
    if (!this.isTripRunning) return;
    // The last report says the trip is over, from where the bus last was.
    this.report(false);
    this.stopTrip();
  }

  override dispose(): void {
    this.stopTrip();
    this.queue.dispose();
    super.dispose();
  }

  /** The time of the newest report the server took, or null. */
  get lastReportAt(): number | null {
    return this.queue.lastDelivered?.takenAt ?? null;
  }

  private stopTrip(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.reportTimer?.cancel();
    this.reportTimer = null;
    this.dropOffs.stop();
    this.deps.screen.release();
    if (this.isTripRunning) {
      this.setState(() => {
        this.isTripRunning = false;
        this.isScreenKeptOn = null;
      });
    }
  }

  private onFix(fix: Fix): void {
    const isFirst = this.fix === null;
    this.setState(() => {
      this.fix = fix;
      this.positionProblem = null;
    });
    // The trip's first report need not wait for the next turn.
    if (isFirst) this.report(true);
  }

  private report(isTripRunning: boolean): void {
    const { bus, fix } = this;
    const now = this.deps.now();
    if (!bus || !fix || now - fix.takenAt > FIX_MAX_AGE_MS) return;
    const report: ConductorReport = {
      busId: bus.busId,
      lat: fix.lat,
      lng: fix.lng,
      isTripRunning,
      takenAt: now,
    };
    this.queue.add(report);
  }

  private async loadBus(): Promise<void> {
    const { address } = this.deps;
    const setup = setupLinkOf(address.fragment());
    if (setup) {
      // Out of the address at once: the key stays in no history entry or bookmark.
      address.replaceFragment('');
      // Filled in, not kept: the conductor looks and saves, as with a key typed in.
      return this.setState(() => {
        this.busIdText = setup.busIdText;
        this.keyText = setup.key;
        this._step = 'key';
      });
    }
    let stored: StoredBus | null = null;
    try {
      stored = parseStoredBus(await this.deps.preferences.get(CONDUCTOR_PREFERENCE));
    } catch {
      stored = null;
    }
    if (!this.mounted) return;
    if (stored) this.useBus(stored);
    else this.setState(() => (this._step = 'key'));
  }

  private useBus(bus: StoredBus): void {
    this.queue.useKey(bus.key);
    this.setState(() => {
      this.bus = bus;
      this._step = 'ready';
      this.keyText = '';
      this.formError = null;
    });
  }
}

/** The bus and key of a setup link's fragment, `bus=<id>&key=<key>`, as the office makes it. */
function setupLinkOf(fragment: string): { busIdText: string; key: string } | null {
  const fields = new URLSearchParams(fragment);
  const busIdText = fields.get('bus');
  const key = fields.get('key');
  return busIdText !== null && key !== null ? { busIdText, key } : null;
}

/** The kept bus and key, if what is kept is one. */
function parseStoredBus(text: string | null): StoredBus | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { busId, key } = value as Record<string, unknown>;
    if (typeof busId !== 'number' || !Number.isInteger(busId) || busId <= 0) return null;
    if (typeof key !== 'string' || !KEY_PATTERN.test(key)) return null;
    return { busId, key };
  } catch {
    return null;
  }
}

// The console's frame: whether it shows the sign-in, an enrolment link's page or the signed-in
// console, which section of it, and the operator's session, kept in the browser's store.
import type { Preferences } from '../platform/preferences';
import { ScreenState } from '../screens/screen_state';
import { isJsonObject } from '../services/server_values';
import type { PageAddress } from '../platform/page_address';
import {
  messageOf,
  OfficeApiError,
  operatorOf,
  type OfficeApi,
  type OperatorEntry,
} from './office_api';

/** Where the session is kept: its token and the operator's e-mail. */
export const SESSION_PREFERENCE = 'office_session';

export const CONSOLE_TEXTS = {
  signedOut: 'Signed out.',
  sessionEnded: 'Your session has ended. Sign in again.',
} as const;

export type ConsoleStep = 'loading' | 'sign_in' | 'enrol' | 'console';
export const SECTIONS = [
  'board',
  'routes',
  'buses',
  'timetable',
  'open_data',
  'operators',
  'audit',
] as const;
export type Section = (typeof SECTIONS)[number];

const isSection = (value: string): value is Section =>
  (SECTIONS as readonly string[]).includes(value);

export interface ConsoleDeps {
  api: OfficeApi;
  preferences: Preferences;
  address: PageAddress;
}

export class ConsoleState extends ScreenState {
  _step: ConsoleStep = 'loading';
  section: Section = 'routes';
  operator: OperatorEntry | null = null;
  /** The token of the enrolment link the console was opened with. */
  enrolmentToken: string | null = null;
  /** What the sign-in screen says of how the console came back to it. */
  notice: string | null = null;

  constructor(private readonly deps: ConsoleDeps) {
    super();
  }

  override initState(): void {
    super.initState();
    void this.start();
  }

  async start(): Promise<void> {
    const { address, api, preferences } = this.deps;
    const fragment = address.fragment();
    const enrol = /^enrol=([A-Za-z0-9_-]+)$/.exec(fragment);
    if (enrol?.[1]) {
      // Out of the address at once: it stays in no history entry, no bookmark, no screen share.
      address.replaceFragment('');
      return this.setState(() => {
        this.enrolmentToken = enrol[1] ?? null;
        this._step = 'enrol';
      });
    }
    const token = readStoredToken(await preferences.get(SESSION_PREFERENCE).catch(() => null));
    if (!this.mounted) return;
    if (token === null) return this.setState(() => (this._step = 'sign_in'));
    api.token = token;
    try {
      const me = await api.get('me');
      if (!this.mounted) return;
      const operator = operatorOf(me.operator);
      this.setState(() => {
        this.operator = operator;
        this._step = operator ? 'console' : 'sign_in';
        if (isSection(fragment)) this.section = fragment;
      });
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof OfficeApiError && error.isSignedOut) {
        await this.forgetSession(CONSOLE_TEXTS.sessionEnded);
      } else {
        this.setState(() => {
          this.notice = messageOf(error);
          this._step = 'sign_in';
        });
      }
    }
  }

  /** A sign-in or an enrolment opened a session: keep it and show the console. */
  async signedIn(token: string, operator: OperatorEntry): Promise<void> {
    const { api, preferences, address } = this.deps;
    api.token = token;
    // A console that cannot keep the session still works until the page is closed.
    await preferences
      .set(SESSION_PREFERENCE, JSON.stringify({ token, email: operator.email }))
      .catch(() => undefined);
    if (!this.mounted) return;
    address.replaceFragment('routes');
    this.setState(() => {
      this.operator = operator;
      this.section = 'routes';
      this.notice = null;
      this._step = 'console';
    });
  }

  choose(section: Section): void {
    if (section === this.section) return;
    this.deps.address.replaceFragment(section);
    this.setState(() => (this.section = section));
  }

  async signOut(): Promise<void> {
    try {
      await this.deps.api.post('sign_out');
    } catch {
      // The session is forgotten here whatever the server said; it ends there within hours.
    }
    if (this.mounted) await this.forgetSession(CONSOLE_TEXTS.signedOut);
  }

  /** A section was refused for want of a session: back to sign-in. */
  sessionEnded(): void {
    void this.forgetSession(CONSOLE_TEXTS.sessionEnded);
  }

  /** From an enrolment link's page to the sign-in. */
  toSignIn(): void {
    this.setState(() => {
      this.enrolmentToken = null;
      this._step = 'sign_in';
    });
  }

  private async forgetSession(notice: string): Promise<void> {
    const { api, preferences, address } = this.deps;
    api.token = null;
    await preferences.remove(SESSION_PREFERENCE).catch(() => undefined);
    if (!this.mounted) return;
    address.replaceFragment('');
    this.setState(() => {
      this.operator = null;
      this.notice = notice;
      this._step = 'sign_in';
    });
  }
}

function readStoredToken(stored: string | null): string | null {
  if (stored === null) return null;
  try {
    const value: unknown = JSON.parse(stored);
    return isJsonObject(value) && typeof value.token === 'string' ? value.token : null;
  } catch {
    return null;
  }
}

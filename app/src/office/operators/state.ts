// The operators of the office, and adding one: the new operator's enrolment link is shown to be
// handed over.
import { ScreenState } from '../../screens/screen_state';
import {
  messageOf,
  OfficeApiError,
  operatorOf,
  textOf,
  type OfficeApi,
  type OperatorEntry,
} from '../office_api';

/**
 * What the server answered to a successful add, kept so that the link can be handed over. The
 * expiry stays as the server's text, and the view formats it.
 */
export interface AddedOperator {
  message: string;
  email: string;
  enrolmentUrl: string;
  expiresAt: string;
}

export interface SectionDeps {
  api: OfficeApi;
  /** The session is gone; the console goes back to its sign-in. */
  onSignedOut: () => void;
}

export class OperatorsState extends ScreenState {
  operators: OperatorEntry[] = [];
  isLoading = true;
  loadFailure: string | null = null;
  newEmail = '';
  isAdding = false;
  addFailure: string | null = null;
  /**
   * Null until an add succeeds, and null again as soon as the next one starts.
   */
  added: AddedOperator | null = null;

  constructor(private readonly deps: SectionDeps) {
    super();
  }

  override initState(): void {
    super.initState();
    void this.load();
  }

  async load(): Promise<void> {
    this.setState(() => (this.isLoading = true));
    try {
      const answer = await this.deps.api.get('operators');
      // The screen may have closed while the request ran; its state must not be changed after
      // that.
      if (!this.mounted) return;
      // An answer without a list counts as an empty one. Entries operatorOf turns into null are
      // left out below, so one bad entry does not cost the whole list.
      const listed = Array.isArray(answer.operators) ? answer.operators : [];
      this.setState(() => {
        this.operators = listed.map(operatorOf).filter((entry) => entry !== null);
        this.loadFailure = null;
        this.isLoading = false;
      });
    } catch (error) {
      if (this.mounted) this.failed(error, (message) => (this.loadFailure = message));
    }
  }

  setNewEmail(text: string): void {
    this.setState(() => (this.newEmail = text));
  }

  async add(): Promise<void> {
    // A second submit while the first is under way is dropped, so it sends no second request.
    if (this.isAdding) return;
    this.setState(() => {
      this.isAdding = true;
      this.addFailure = null;
      // The previous link goes before the request does, so it can't be taken for the new
      // operator's.
      this.added = null;
    });
    try {
      const answer = await this.deps.api.post('operators', { email: this.newEmail.trim() });
      if (!this.mounted) return;
      this.setState(() => {
        this.isAdding = false;
        this.newEmail = '';
        this.added = {
          message: textOf(answer, 'message'),
          email: operatorOf(answer.operator)?.email ?? '',
          enrolmentUrl: textOf(answer, 'enrolment_url'),
          expiresAt: textOf(answer, 'expires_at'),
        };
      });
      // The new operator appears in the list through this reload. load handles its own errors, so
      // a failed reload shows as loadFailure and leaves the new link in place.
      await this.load();
    } catch (error) {
      if (this.mounted) this.failed(error, (message) => (this.addFailure = message));
    }
  }

  /**
   * Shared by load and add: a lost session goes to onSignedOut with no message, and anything else
   * ends the waiting and shows its text. `show` runs inside setState so that message and flags
   * change together.
   */
  private failed(error: unknown, show: (message: string) => void): void {
    if (error instanceof OfficeApiError && error.isSignedOut) return this.deps.onSignedOut();
    this.setState(() => {
      this.isLoading = false;
      this.isAdding = false;
      show(messageOf(error));
    });
  }
}

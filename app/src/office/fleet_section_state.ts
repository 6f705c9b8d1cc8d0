// What the fleet's sections share: the fleet read from `GET fleet`, and changes sent one at a
// time, whose answer carries the fleet as it is then. A lost session returns to the sign-in.
import type { JsonObject } from '../services/server_values';
import { fleetOf, type Fleet } from './fleet';
import { FormState } from './form_state';
import { messageOf, OfficeApiError, textOf, type OfficeApi } from './office_api';

export interface FleetSectionDeps {
  api: OfficeApi;
  /** The session is gone; the console goes back to its sign-in. */
  onSignedOut: () => void;
}

export abstract class FleetSectionState extends FormState<string> {
  fleet: Fleet = { routes: [], buses: [], today: '' };
  isLoading = true;
  loadFailure: string | null = null;
  /** What the last change saved said. */
  notice: string | null = null;

  constructor(protected readonly deps: FleetSectionDeps) {
    super();
  }

  override initState(): void {
    super.initState();
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const fleet = fleetOf(await this.deps.api.get('fleet'));
      if (!this.mounted) return;
      this.setState(() => {
        this.fleet = fleet;
        this.isLoading = false;
        this.loadFailure = null;
      });
      this.fleetLoaded();
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof OfficeApiError && error.isSignedOut) return this.deps.onSignedOut();
      this.setState(() => {
        this.isLoading = false;
        this.loadFailure = messageOf(error);
      });
    }
  }

  /** The fleet was read afresh. */
  protected fleetLoaded(): void {}

  /** Sends a change; once saved, the fleet it answers with is shown, and `onSaved` has the answer. */
  protected sendChange(
    path: string,
    body: JsonObject,
    onSaved: (answer: JsonObject) => void = () => undefined,
  ): Promise<void> {
    return this.sendForm(
      () => this.deps.api.post(path, body),
      (answer) => {
        this.setState(() => {
          this.fleet = fleetOf(answer);
          this.notice = textOf(answer, 'message');
        });
        onSaved(answer);
      },
      (refused) => {
        if (refused?.isSignedOut) this.deps.onSignedOut();
      },
    );
  }
}

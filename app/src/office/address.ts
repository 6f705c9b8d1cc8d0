// The console's place in its address: the fragment names the section shown (`#operators`) or
// carries an enrolment link's token (`#enrol=…`), which never reaches a server's log.
export interface ConsoleAddress {
  /** The fragment, without its `#`. */
  fragment(): string;
  /** Puts `fragment` in place of the current one, adding no history entry. */
  replaceFragment(fragment: string): void;
}

export class BrowserAddress implements ConsoleAddress {
  fragment(): string {
    return window.location.hash.replace(/^#/, '');
  }
  replaceFragment(fragment: string): void {
    const url = new URL(window.location.href);
    url.hash = fragment;
    window.history.replaceState(window.history.state, '', url.href);
  }
}

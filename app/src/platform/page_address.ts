// The fragment of the page's address (after `#`): the console keeps its section there and reads
// an enrolment link's token from it; the conductor's page reads its setup link from it. Secrets
// travel there because no browser sends the fragment to a server, so none reaches a log.
export interface PageAddress {
  /** The fragment, without its `#`. */
  fragment(): string;
  /** Puts `fragment` in place of the current one, adding no history entry. */
  replaceFragment(fragment: string): void;
}

export class BrowserAddress implements PageAddress {
  fragment(): string {
    return window.location.hash.replace(/^#/, '');
  }
  replaceFragment(fragment: string): void {
    const url = new URL(window.location.href);
    url.hash = fragment;
    window.history.replaceState(window.history.state, '', url.href);
  }
}

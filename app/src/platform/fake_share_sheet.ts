// A share sheet for tests: keeps the links it was handed and answers with `outcome`.
import type { ShareOutcome, ShareSheet, SharedLink } from './share_sheet';

export class FakeShareSheet implements ShareSheet {
  readonly shared: SharedLink[] = [];

  constructor(public outcome: ShareOutcome = 'shared') {}

  async share(link: SharedLink): Promise<ShareOutcome> {
    this.shared.push(link);
    return this.outcome;
  }
}

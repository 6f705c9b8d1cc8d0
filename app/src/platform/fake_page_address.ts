/*
 * Holds the fragment as a plain string, which a test can also read or set through `current`.
 */
import type { PageAddress } from './page_address';

export class FakePageAddress implements PageAddress {
  constructor(public current = '') {}
  fragment() {
    return this.current;
  }
  replaceFragment(fragment: string) {
    this.current = fragment;
  }
}

/*
 * Runs WebShareSheet against small browser objects that have or lack a share function and a
 * clipboard, checking the outcome and the texts the clipboard took. Each table row builds its
 * browser anew, since the test swaps in a recording clipboard. The last test checks which object
 * share is called on.
 */
import { describe, expect, it } from 'vitest';
import { WebShareSheet, type BrowserSharing, type ShareOutcome } from './share_sheet';

const LINK = { title: 'Trip', text: 'Follow my bus', url: 'https://zorvi.example/trip/#abc' };

/**
 * Rejects with a real Error carrying the given name, as the sheet checks both to tell a cancel
 * from other failures.
 */
const failing = (name: string) => async () => {
  throw Object.assign(new Error(name), { name });
};

describe('the web share sheet', () => {
  it.each<[string, () => BrowserSharing, ShareOutcome, string[]]>([
    ['the sheet shares', () => ({ share: async () => {} }), 'shared', []],
    [
      'the student closes the sheet: nothing is copied',
      () => ({ share: failing('AbortError'), clipboard: { writeText: async () => {} } }),
      'cancelled',
      [],
    ],
    [
      'no sheet (a desktop browser): the clipboard',
      () => ({ clipboard: { writeText: async () => {} } }),
      'copied',
      [LINK.url],
    ],
    [
      'a sheet that may not be used here: the clipboard',
      () => ({ share: failing('NotAllowedError'), clipboard: { writeText: async () => {} } }),
      'copied',
      [LINK.url],
    ],
    ['neither (an insecure origin)', () => ({}), 'unavailable', []],
    [
      'a clipboard that refuses',
      () => ({ clipboard: { writeText: failing('NotAllowedError') } }),
      'unavailable',
      [],
    ],
  ])('%s', async (_case, makeBrowser, outcome, copied) => {
    const browser = makeBrowser();
    const written: string[] = [];
    const { clipboard } = browser;
    if (clipboard) {
      const write = clipboard.writeText.bind(clipboard);
      browser.clipboard = {
        writeText: async (text) => {
          // Recorded once the write resolves: a refusing clipboard throws on the line above, so
          // the list stays empty.
          await write(text);
          written.push(text);
        },
      };
    }
    expect(await new WebShareSheet(browser).share(LINK)).toBe(outcome);
    expect(written).toEqual(copied);
  });

  it('calls the browser’s share with the browser as `this`, as Chromium insists', async () => {
    const browser: BrowserSharing & { seen?: unknown } = {
      // Called without its browser, `this` would be undefined and the assignment would throw; with
      // no clipboard to fall back on, the outcome would be 'unavailable'.
      async share(this: { seen?: unknown }, data) {
        this.seen = data;
      },
    };
    expect(await new WebShareSheet(browser).share(LINK)).toBe('shared');
    expect(browser.seen).toEqual(LINK);
  });
});

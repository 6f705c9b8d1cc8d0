// Hands a link to the phone's share sheet, so the student picks the app and the person to send
// it with; where the platform has none, the link goes to the clipboard.
export interface SharedLink {
  title: string;
  text: string;
  url: string;
}

/**
 * Shared through the sheet, copied to the clipboard, given up by the student in the sheet, or
 * neither possible here (an insecure origin has no share sheet and no clipboard).
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'unavailable';

export interface ShareSheet {
  share(link: SharedLink): Promise<ShareOutcome>;
}

/** What the browser offers of the Web Share and Clipboard APIs. */
export interface BrowserSharing {
  share?: (data: SharedLink) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

export class WebShareSheet implements ShareSheet {
  constructor(private readonly browser: BrowserSharing = navigator) {}

  async share(link: SharedLink): Promise<ShareOutcome> {
    const { share, clipboard } = this.browser;
    if (typeof share === 'function') {
      try {
        await share.call(this.browser, link);
        return 'shared';
      } catch (error) {
        // The student closed the sheet; any other failure (not allowed here) tries the clipboard.
        if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
      }
    }
    if (typeof clipboard?.writeText !== 'function') return 'unavailable';
    try {
      await clipboard.writeText(link.url);
      return 'copied';
    } catch {
      return 'unavailable';
    }
  }
}

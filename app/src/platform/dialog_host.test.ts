/*
 * Checks how DialogHost treats an opener's abort signal, with two dialogs open at once and only
 * the lower one tied to the signal.
 */
import { describe, expect, it } from 'vitest';
import { DialogHost } from './dialog_host';

const dialog = { content: 'Sure?', actions: [{ label: 'OK', value: 'ok' }] };

describe('DialogHost', () => {
  it('closes a dialog as dismissed when its opener aborts, and shows none for an aborted signal', async () => {
    const host = new DialogHost();
    const opener = new AbortController();
    const answer = host.show(dialog, { signal: opener.signal });
    const other = host.show({ ...dialog, content: 'Other' });
    // The aborted dialog lies under the other one, so it must be closed by id, not by taking the
    // top one.
    opener.abort();
    expect(await answer).toBeNull();
    expect(host.shown?.dialog.content).toBe('Other');
    // The signal is already aborted here, so the promise resolves without the dialog ever being
    // opened.
    expect(await host.show(dialog, { signal: opener.signal })).toBeNull();
    expect(host.shown?.dialog.content).toBe('Other');
    host.shown?.close(null);
    expect(await other).toBeNull();
  });
});

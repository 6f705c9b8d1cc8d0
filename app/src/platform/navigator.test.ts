import { describe, expect, it } from 'vitest';
import { HistoryNavigator, type BrowserHistory } from './navigator';

/**
 * A browser's session history: entries, a current index, and `go` that moves and then reports
 * the move like `popstate`. Index 0 is the page the student came from.
 */
function browser() {
  const entries: unknown[] = ['outside'];
  let index = 0;
  let onMove: (state: unknown) => void = () => undefined;
  const history: BrowserHistory = {
    get state() {
      return entries[index];
    },
    pushState(state) {
      entries.splice(index + 1, entries.length, state);
      index++;
    },
    replaceState(state) {
      entries[index] = state;
    },
    go(delta) {
      index = Math.max(0, Math.min(entries.length - 1, index + delta));
      onMove(entries[index]);
    },
  };
  const open = () => {
    entries.splice(index + 1, entries.length, null);
    index++;
    const navigator = new HistoryNavigator<string>('splash', history);
    onMove = (state) => navigator.onHistoryMove(state);
    return navigator;
  };
  return {
    open,
    back: () => history.go(-1),
    forward: () => history.go(1),
    get isOutside() {
      return entries[index] === 'outside';
    },
  };
}

const names = (navigator: HistoryNavigator<string>) => navigator.entries.map((e) => e.screen);

describe('HistoryNavigator', () => {
  it('leaves the app on back from a screen that replaced the first one', () => {
    const phone = browser();
    const navigator = phone.open();
    navigator.replace('login');
    expect(names(navigator)).toEqual(['login']);
    phone.back();
    expect(phone.isOutside).toBe(true);
  });

  it.each([
    ['the system back action', (phone: ReturnType<typeof browser>) => phone.back()],
    [
      'pop()',
      (_phone: ReturnType<typeof browser>, navigator: HistoryNavigator<string>) => navigator.pop(),
    ],
  ])('closes a pushed screen with %s and keeps the one below', (_case, close) => {
    const phone = browser();
    const navigator = phone.open();
    navigator.replace('login');
    const login = navigator.entries[0];
    navigator.push('register');
    close(phone, navigator);
    expect(navigator.entries).toEqual([login]);
    expect(phone.isOutside).toBe(false);
    phone.back();
    expect(phone.isOutside).toBe(true);
  });

  it('gives a replaced screen a new identity, so its view starts afresh', () => {
    const navigator = browser().open();
    const before = navigator.entries[0]?.id;
    navigator.replace('splash');
    expect(navigator.entries[0]?.id).not.toBe(before);
  });

  it('steps back again when forward leads to a screen that was closed', () => {
    const phone = browser();
    const navigator = phone.open();
    navigator.replace('login');
    navigator.push('register');
    phone.back();
    phone.forward();
    expect(names(navigator)).toEqual(['login']);
    phone.back();
    expect(phone.isOutside).toBe(true);
  });
});

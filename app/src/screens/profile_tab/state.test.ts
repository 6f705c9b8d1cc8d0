/*
 * Checks what the profile tab shows before and after the stored name and e-mail are read, and that
 * a tab closed in between stays unchanged. The reads are asynchronous, so the tests step through
 * microtasks by hand.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../../platform/fake_preferences';
import { ProfileTabState } from './state';

async function startProfile(stored: Record<string, string>) {
  const profile = new ProfileTabState(new FakePreferences(stored), () => undefined);
  profile.initState();
  // Copied before the first await, so it holds what the very first drawing would show.
  const beforeAnswer = {
    name: profile._userName,
    email: profile._userEmail,
    letter: profile.avatarLetter,
  };
  // Two microtask turns let the stored values reach the state. A longer chain of awaits in the
  // read would need more turns here.
  await Promise.resolve();
  await Promise.resolve();
  return { profile, beforeAnswer };
}

describe('ProfileTabState', () => {
  it.each([
    [
      'a name and an e-mail',
      { user_name: 'Aarav Mehta', user_email: 'a@novu.ac.in' },
      'Aarav Mehta',
      'a@novu.ac.in',
      'A',
    ],
    [
      'a name in lower case',
      { user_name: 'ishaan', user_email: 'i@novu.ac.in' },
      'ishaan',
      'i@novu.ac.in',
      'I',
    ],
    ['an empty name', { user_name: '', user_email: 'e@novu.ac.in' }, '', 'e@novu.ac.in', 'S'],
    ['no name stored', { user_email: 'n@novu.ac.in' }, 'Student', 'n@novu.ac.in', 'S'],
    ['nothing stored', {}, 'Student', '', 'S'],
  ])('with %s shows the stored student', async (_case, stored, name, email, letter) => {
    // An empty stored name stays empty, as only a missing one becomes "Student"; both give the
    // letter "S".
    const { profile } = await startProfile(stored);
    expect({
      name: profile._userName,
      email: profile._userEmail,
      letter: profile.avatarLetter,
    }).toEqual({
      name,
      email,
      letter,
    });
  });

  it('is drawn with empty lines and the letter "S" before the store answers', async () => {
    const { beforeAnswer } = await startProfile({ user_name: 'Zoya', user_email: 'z@novu.ac.in' });
    expect(beforeAnswer).toEqual({ name: '', email: '', letter: 'S' });
  });

  it('keeps its empty values when it is gone before the store answers', async () => {
    const profile = new ProfileTabState(
      new FakePreferences({ user_name: 'Zoya' }),
      () => undefined,
    );
    profile.initState();
    // Closed while the reads are still pending, so the arriving "Zoya" must be dropped.
    profile.dispose();
    await Promise.resolve();
    await Promise.resolve();
    expect(profile._userName).toBe('');
  });
});

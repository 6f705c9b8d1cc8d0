/*
 * Builds a stack of screens on a fake navigator, ends the session through the auth provider and
 * compares the navigator operations that follow.
 */
import { describe, expect, it } from 'vitest';
import { FakeNavigator } from '../platform/fake_navigator';
import { AuthProvider } from '../providers/auth_provider';
import { fakeServer } from '../services/test_server';
import { describeScreen, type Screen } from './screen';
import { returnToLoginOnSessionEnd } from './session_end';

describe('returnToLoginOnSessionEnd', () => {
  const booking = { booking_id: 4 };
  it.each<[string, Screen[], string[]]>([
    ['the home screen', [{ name: 'HomeScreen' }], ['reset to LoginScreen']],
    [
      'the tracking screen above it',
      [{ name: 'HomeScreen' }, { name: 'LiveTrackingScreen', booking }],
      ['reset to LoginScreen'],
    ],
    ['the login screen', [{ name: 'LoginScreen' }], []],
    ['the registration screen', [{ name: 'LoginScreen' }, { name: 'RegisterScreen' }], []],
  ])('from %s', async (_case, stack, operations) => {
    const [first, ...above] = stack;
    const navigator = new FakeNavigator<Screen>(first ?? { name: 'SplashScreen' }, describeScreen);
    for (const screen of above) navigator.push(screen);
    // Empties the record, so nothing left in it from building the stack can reach the comparison
    // below.
    navigator.operations.length = 0;
    const { api, preferences } = fakeServer();
    const auth = new AuthProvider(preferences, api);
    // The callback reads the top screen when the session ends, so the tracking case is judged by
    // `LiveTrackingScreen`, not by the home screen under it.
    returnToLoginOnSessionEnd(auth, navigator, () => navigator.top);
    await auth.endSession();
    expect(navigator.operations).toEqual(operations);
  });
});

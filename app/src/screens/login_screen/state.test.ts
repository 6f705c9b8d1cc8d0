/*
 * Exercises the login screen's state with a real AuthProvider, a fake server and a navigator that
 * records its operations. The server holds each request open until the test answers it, so a test
 * can look at the screen, close it or tap again while the sign-in is running. Tests that send a
 * request therefore start signIn without awaiting it, call answer, and only then await the
 * sign-in.
 */
import { describe, expect, it } from 'vitest';
import { httpResponse } from '../../platform/fake_http';
import { FakeNavigator } from '../../platform/fake_navigator';
import type { HttpResponse } from '../../platform/http';
import { AuthProvider } from '../../providers/auth_provider';
import { fakeServer } from '../../services/test_server';
import { describeScreen, type Screen } from '../screen';
import { LoginScreenState } from './state';

/** A login screen over a server that answers each sign-in when the test says so. */
function showLogin() {
  // The resolvers of requests still waiting, oldest first. Each request adds one and stays pending
  // until answer takes it out.
  const answers: ((response: HttpResponse) => void)[] = [];
  const server = fakeServer(() => new Promise((resolve) => answers.push(resolve)));
  const auth = new AuthProvider(server.preferences, server.api);
  const navigator = new FakeNavigator<Screen>({ name: 'LoginScreen' }, describeScreen);
  const login = new LoginScreenState({ auth, navigator });
  login.initState();
  // A zero timeout runs after the promise callbacks already queued, so a whole chain of awaits can
  // finish in one settle.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Answers the sign-in request once it has been sent. */
  const answer = async (body: unknown) => {
    // Without this wait the request might not be sent yet. The queue would then be empty, the
    // optional call would do nothing, and the awaited sign-in would never end.
    await settle();
    answers.shift()?.(httpResponse(200, JSON.stringify(body)));
    await settle();
  };
  return { ...server, auth, navigator, login, answer };
}

describe('LoginScreenState', () => {
  it('sends empty fields as they are and shows the refusal, staying on the screen', async () => {
    const { login, http, auth, navigator, answer } = showLogin();
    const signingIn = login.signIn();
    // Checked before anything is awaited: the busy flag has to be up as soon as signIn returns its
    // promise.
    expect(auth.isLoading).toBe(true);
    await answer({ success: false, message: 'Email ya password galat hai.' });
    await signingIn;
    expect(http.requests[0]?.body).toBe('{"email":"","password":""}');
    expect(auth.errorMessage).toBe('Email ya password galat hai.');
    expect(navigator.operations).toEqual([]);
  });

  it('replaces itself with the home screen after a successful sign-in', async () => {
    const { login, navigator, answer } = showLogin();
    login.setEmail('aarav@novu.ac.in');
    login.setPassword('secret-pass');
    const signingIn = login.signIn();
    await answer({ success: true, name: 'Aarav', user_id: 1, token: 't' });
    await signingIn;
    expect(navigator.operations).toEqual(['replace HomeScreen']);
  });

  it('does not navigate when the screen was closed before the answer', async () => {
    const { login, navigator, auth, answer } = showLogin();
    const signingIn = login.signIn();
    login.dispose();
    await answer({ success: true, name: 'Aarav', user_id: 1 });
    await signingIn;
    // The session is signed in although the screen is gone; only the navigation depends on the
    // screen being mounted.
    expect(auth.isAuthenticated).toBe(true);
    expect(navigator.operations).toEqual([]);
  });

  it('ignores a second tap while a sign-in runs', async () => {
    const { login, http, answer } = showLogin();
    const first = login.signIn();
    // Can be awaited before any answer, because the busy check returns at once. A second request
    // would hang here.
    await login.signIn();
    await answer({ success: false });
    await first;
    expect(http.requests).toHaveLength(1);
  });

  it('keeps the typed password while its visibility flips, and keeps the failure box until the next try', async () => {
    const { login, auth, answer } = showLogin();
    login.setPassword('p@ss');
    const signingIn = login.signIn();
    await answer({ success: false, message: 'No' });
    await signingIn;
    login.toggleObscurePassword();
    expect([login._obscurePassword, login._passwordController.text]).toEqual([false, 'p@ss']);
    login.toggleObscurePassword();
    login.setEmail('changed@novu.ac.in');
    expect([login._obscurePassword, login._passwordController.text]).toEqual([true, 'p@ss']);
    expect(auth.errorMessage).toBe('No');
  });

  it('opens the registration screen above itself', () => {
    const { login, navigator } = showLogin();
    login.openRegister();
    expect(navigator.stack.map(describeScreen)).toEqual(['LoginScreen', 'RegisterScreen']);
  });
});

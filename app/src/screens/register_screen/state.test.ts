/*
 * Exercises account creation with a real AuthProvider, a server that answers on demand, and fakes
 * that record navigation and messages. The tests follow one registration through acceptance,
 * refusal and leaving early, and look at what was sent, which screens were closed and what the
 * student was told.
 */
import { describe, expect, it } from 'vitest';
import { httpResponse } from '../../platform/fake_http';
import { FakeMessages } from '../../platform/fake_messages';
import { FakeNavigator } from '../../platform/fake_navigator';
import type { HttpResponse } from '../../platform/http';
import { AuthProvider } from '../../providers/auth_provider';
import { fakeServer } from '../../services/test_server';
import { describeScreen, type Screen } from '../screen';
import { RegisterScreenState } from './state';

function showRegister() {
  // Requests wait here in order of arrival until answer resolves the oldest one.
  const answers: ((response: HttpResponse) => void)[] = [];
  const server = fakeServer(() => new Promise((resolve) => answers.push(resolve)));
  const auth = new AuthProvider(server.preferences, server.api);
  const navigator = new FakeNavigator<Screen>({ name: 'LoginScreen' }, describeScreen);
  navigator.push({ name: 'RegisterScreen' });
  // Forgets the push made just above, so the tests see only what the register screen does itself.
  // The login screen stays underneath for pop to return to.
  navigator.operations.length = 0;
  const messages = new FakeMessages();
  const register = new RegisterScreenState({ auth, navigator, messages });
  register.initState();
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Answers the registration request once it has been sent. */
  const answer = async (body: unknown) => {
    // The request has to be in the queue first; the second settle lets the answer work its way
    // through to the screen.
    await settle();
    answers.shift()?.(httpResponse(200, JSON.stringify(body)));
    await settle();
  };
  return { ...server, auth, navigator, messages, register, answer };
}

describe('RegisterScreenState', () => {
  it('sends the four texts as typed, closes and tells the student to sign in', async () => {
    const { register, http, navigator, messages, auth, preferences, answer } = showRegister();
    register.setField('_nameController', ' Diya ');
    register.setField('_emailController', 'diya@gmail.com');
    register.setField('_phoneController', '123');
    register.setField('_passwordController', 'pw');
    const registering = register.register();
    await answer({ success: true, message: 'Registration successful! Please login.' });
    await registering;
    // The spaces around the name, the foreign mail domain and the three-digit phone number all
    // pass unchanged: nothing is trimmed or checked before sending.
    expect(http.requests[0]?.body).toBe(
      '{"name":" Diya ","email":"diya@gmail.com","phone":"123","password":"pw"}',
    );
    expect(navigator.operations).toEqual(['pop']);
    expect(navigator.top).toEqual({ name: 'LoginScreen' });
    expect(messages.shown).toEqual([
      { text: 'Registration successful! Please login.', durationMs: 4000 },
    ]);
    // Registering opens no session and stores nothing, so the student still has to sign in.
    expect(auth.isAuthenticated).toBe(false);
    expect(preferences.writes).toEqual([]);
  });

  it('stays open with the refusal text', async () => {
    const { register, navigator, messages, auth, answer } = showRegister();
    const registering = register.register();
    await answer({ success: false, message: 'Apna poora naam likhein.' });
    await registering;
    expect(auth.errorMessage).toBe('Apna poora naam likhein.');
    expect(navigator.operations).toEqual([]);
    expect(messages.shown).toEqual([]);
  });

  it.each([
    ['accepted', { success: true }, null],
    ['refused', { success: false, message: 'taken' }, 'taken'],
  ])(
    'closes nothing and shows no message when left before the answer (%s)',
    async (_case, body, error) => {
      const { register, navigator, messages, auth, answer } = showRegister();
      const registering = register.register();
      // Leaving records the one pop expected below. A second pop after the answer would close the
      // login screen too.
      register.close();
      register.dispose();
      await answer(body);
      await registering;
      expect(navigator.operations).toEqual(['pop']);
      expect(messages.shown).toEqual([]);
      // The refusal still reaches auth, which outlives the closed screen.
      expect(auth.errorMessage).toBe(error);
    },
  );
});

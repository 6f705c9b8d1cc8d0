// A session that ends without a logout on this screen (the server refused it, another tab signed
// out) leaves no signed-in screen standing: the app returns to the login screen, which tells why.
import type { Navigator } from '../platform/navigator';
import type { AuthProvider } from '../providers/auth_provider';
import type { Screen } from './screen';

const SIGNED_IN: readonly Screen['name'][] = ['HomeScreen', 'LiveTrackingScreen'];

/** Returns to the login screen, every other screen closed, whenever `auth` says a session ended. */
export function returnToLoginOnSessionEnd(
  auth: AuthProvider,
  navigator: Navigator<Screen>,
  topScreen: () => Screen | undefined,
): () => void {
  return auth.onSessionEnded(() => {
    const top = topScreen();
    if (top && SIGNED_IN.includes(top.name)) navigator.resetTo({ name: 'LoginScreen' });
  });
}

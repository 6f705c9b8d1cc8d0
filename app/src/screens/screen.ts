// The screens the navigator can show. A screen is named by a plain descriptor so screen logic
// can navigate without knowing the views; `screen_view.tsx` draws each one.
import type { JsonObject } from '../services/server_values';
import type { HomeTab } from './home_screen/state';

export type Screen =
  | { name: 'SplashScreen' }
  | { name: 'LoginScreen' }
  | { name: 'RegisterScreen' }
  /** A reload returns to the tab it left (`tab`); a sign-in opens Book. */
  | { name: 'HomeScreen'; tab?: HomeTab }
  /** One booking row of the History tab, as the server sent it. */
  | { name: 'LiveTrackingScreen'; booking: JsonObject };

export const describeScreen = (screen: Screen): string =>
  screen.name === 'HomeScreen' && screen.tab ? `${screen.name} ${screen.tab}` : screen.name;

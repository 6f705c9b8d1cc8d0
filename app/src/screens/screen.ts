// The screens the navigator can show. A screen is named by a plain descriptor so screen logic
// can navigate without knowing the views; `screen_view.tsx` draws each one.
import type { JsonObject } from '../services/server_values';

export type Screen =
  | { name: 'SplashScreen' }
  | { name: 'LoginScreen' }
  | { name: 'RegisterScreen' }
  | { name: 'HomeScreen' }
  /** One booking row of the History tab, as the server sent it. */
  | { name: 'LiveTrackingScreen'; booking: JsonObject };

export const describeScreen = (screen: Screen): string => screen.name;

// The screens the navigator can show. A screen is named by a plain descriptor so screen logic
// can navigate without knowing the views; `screen_view.tsx` draws each one.
export type Screen =
  | { name: 'SplashScreen' }
  | { name: 'LoginScreen' }
  | { name: 'RegisterScreen' }
  | { name: 'HomeScreen' };

export const describeScreen = (screen: Screen): string => screen.name;

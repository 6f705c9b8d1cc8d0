// Draws the view of a screen descriptor.
import { HomeScreen } from './home_screen/view';
import { LiveTrackingScreen } from './live_tracking_screen/view';
import { LoginScreen } from './login_screen/view';
import { RegisterScreen } from './register_screen/view';
import type { Screen } from './screen';
import { SplashScreen } from './splash_screen/view';

export function ScreenView(props: { screen: Screen }) {
  switch (props.screen.name) {
    case 'SplashScreen':
      return <SplashScreen />;
    case 'LoginScreen':
      return <LoginScreen />;
    case 'RegisterScreen':
      return <RegisterScreen />;
    case 'HomeScreen':
      return <HomeScreen tab={props.screen.tab} />;
    case 'LiveTrackingScreen':
      return <LiveTrackingScreen booking={props.screen.booking} />;
  }
}

// The screens after the first one, a chunk of their own: on a slow network the splash and the
// login screen do not wait for them.
export { HomeScreen } from './home_screen/view';
export { LiveTrackingScreen } from './live_tracking_screen/view';
export { RegisterScreen } from './register_screen/view';

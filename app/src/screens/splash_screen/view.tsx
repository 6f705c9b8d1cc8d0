/*
 * Draws the splash from a `SplashScreenState`, which takes its services from the app context and
 * supplies the mark's scale and the company line's opacity.
 */
import { useAppServices } from '../../app_context';
import { pageSplashShownAt } from '../../platform/page_splash';
import { prefersReducedMotion } from '../../platform/reduced_motion';
import { Icon } from '../../ui/icon';
import { ScreenHeading } from '../../ui/screen_heading';
import { useScreenState } from '../../ui/use_screen_state';
import { SplashScreenState } from './state';
import './splash_screen.css';

export function SplashScreen() {
  const { auth, navigator, frames, session } = useAppServices();
  // With `shownAt` undefined the state starts the entrance at the current frame time; otherwise
  // the entrance goes on from that time and the pause gets shorter.
  const state = useScreenState(
    () =>
      new SplashScreenState({
        auth,
        navigator,
        frames,
        session,
        shownAt: pageSplashShownAt(),
        isMotionReduced: prefersReducedMotion(),
      }),
  );
  // The scale may pass 1 during the overshoot, whereas the opacity stays within 0 to 1.
  return (
    <main className="splash-screen">
      <div className="splash-mark" style={{ transform: `scale(${state.markScale})` }}>
        <div className="splash-tile">
          <Icon name="directions_bus" size={56} color="#005BBF" />
        </div>
        <ScreenHeading className="splash-title">Zorvi</ScreenHeading>
      </div>
      <div className="splash-company" style={{ opacity: state.companyOpacity }}>
        AN ELVANTRIC COMPANY
      </div>
    </main>
  );
}

// Draws the view of a screen descriptor. The screens after the splash and the login screen come
// in a chunk of their own, fetched once the student starts using the first screen after the
// splash (typing, tapping), or when one of them is first shown.
import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { afterFirstInput, noteScreenShown } from '../platform/first_screen';
import { ChunkFailure } from '../platform/lazy_map_view';
import type * as LaterScreens from './later_screens';
import { LoginScreen } from './login_screen/view';
import type { Screen } from './screen';
import { SplashScreen } from './splash_screen/view';

let laterScreens: Promise<typeof LaterScreens> | null = null;
const loadLaterScreens = () => (laterScreens ??= import('./later_screens'));
afterFirstInput(() => void loadLaterScreens().catch(() => undefined));

const HomeScreen = lazy(async () => ({ default: (await loadLaterScreens()).HomeScreen }));
const LiveTrackingScreen = lazy(async () => ({
  default: (await loadLaterScreens()).LiveTrackingScreen,
}));
const RegisterScreen = lazy(async () => ({ default: (await loadLaterScreens()).RegisterScreen }));

export function ScreenView(props: { screen: Screen }) {
  const { screen } = props;
  switch (screen.name) {
    case 'SplashScreen':
      return <SplashScreen />;
    case 'LoginScreen':
      return (
        <Drawn>
          <LoginScreen />
        </Drawn>
      );
    case 'RegisterScreen':
      return (
        <Later>
          <RegisterScreen />
        </Later>
      );
    case 'HomeScreen':
      return (
        <Later>
          <HomeScreen tab={screen.tab} />
        </Later>
      );
    case 'LiveTrackingScreen':
      return (
        <Later>
          <LiveTrackingScreen booking={screen.booking} />
        </Later>
      );
  }
}

/** A screen of the later chunk: nothing while the chunk arrives, nor when it cannot be had. */
function Later(props: { children: ReactNode }) {
  return (
    <ChunkFailure fallback={null}>
      <Suspense fallback={null}>
        <Drawn>{props.children}</Drawn>
      </Suspense>
    </ChunkFailure>
  );
}

/** Tells, once drawn, that the first screen after the splash is up. */
function Drawn(props: { children: ReactNode }) {
  useEffect(() => noteScreenShown(), []);
  return props.children;
}

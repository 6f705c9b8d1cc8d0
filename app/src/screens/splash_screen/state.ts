// The first screen of every start: plays the entrance of the app's mark while it asks the
// session object whether a student is stored, then replaces itself with home or login. The page
// may have drawn the splash itself before the app's code arrived: then the entrance goes on from
// where it has got to, and the time already shown counts towards the pause.
import type { Frames } from '../../platform/frames';
import type { Navigator } from '../../platform/navigator';
import type { Preferences } from '../../platform/preferences';
import type { AuthProvider } from '../../providers/auth_provider';
import { AnimationController, CurvedAnimation, easeOutBack } from '../../ui/animation';
import { keptTab } from '../home_screen/state';
import type { Screen } from '../screen';
import { ScreenState } from '../screen_state';

export const SPLASH_ANIMATION_MS = 2000;
/** Under reduced motion the mark stands at once and the company line fades in this fast. */
export const SPLASH_FADE_MS = 150;
/** The pause after the preference read, so the switch comes just after the entrance ends. */
export const SPLASH_PAUSE_MS = 2000;

export interface SplashScreenDeps {
  auth: AuthProvider;
  navigator: Navigator<Screen>;
  frames: Frames;
  /** Where the home screen keeps its tab, for a reload. */
  session: Preferences;
  /** When the page drew its own splash (a frame time), if it did. */
  shownAt?: number;
  /** The phone asks for reduced motion. */
  isMotionReduced?: boolean;
}

export class SplashScreenState extends ScreenState {
  readonly _controller: AnimationController;
  readonly _animation: CurvedAnimation;

  constructor(private readonly deps: SplashScreenDeps) {
    super();
    const isMotionReduced = deps.isMotionReduced ?? false;
    this._controller = new AnimationController(
      deps.frames,
      isMotionReduced ? SPLASH_FADE_MS : SPLASH_ANIMATION_MS,
    );
    this._animation = new CurvedAnimation(
      this._controller,
      isMotionReduced ? () => 1 : easeOutBack,
    );
    this._controller.subscribe(() => this.setState());
  }

  override initState(): void {
    super.initState();
    const { frames, shownAt = frames.now() } = this.deps;
    this._controller.forward(shownAt);
    void this._checkAuth(frames.now() - shownAt);
  }

  async _checkAuth(shownForMs: number): Promise<void> {
    const { auth, navigator, session } = this.deps;
    const [, tab] = await Promise.all([auth.checkAuthStatus(), keptTab(session)]);
    await this.delay(Math.max(0, SPLASH_PAUSE_MS - shownForMs));
    if (!this.mounted) return;
    navigator.replace(auth.isAuthenticated ? { name: 'HomeScreen', tab } : { name: 'LoginScreen' });
  }

  /** The mark's scale: the eased value, or 1 from the start under reduced motion. */
  get markScale(): number {
    return this._animation.value;
  }

  /**
   * The company line's opacity: the eased value, with the overshoot counted as fully opaque; under
   * reduced motion, a short fade.
   */
  get companyOpacity(): number {
    const value = this.deps.isMotionReduced ? this._controller.value : this._animation.value;
    return Math.min(1, Math.max(0, value));
  }

  override dispose(): void {
    this._controller.dispose();
    super.dispose();
  }
}

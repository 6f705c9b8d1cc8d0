// Creates a screen's state once per mounted view, starts it, redraws on its changes and
// disposes it on unmount. React's development double mount gets a fresh state the second time.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../platform/change_notifier';

/** What the hook needs of a screen's state: started once shown, disposed once gone. */
export interface ScreenLifecycle extends ChangeNotifier {
  readonly isDisposed: boolean;
  initState(): void;
  dispose(): void;
}

export function useScreenState<S extends ScreenLifecycle>(create: () => S): S {
  const [state, setState] = useState(create);
  useEffect(() => {
    if (state.isDisposed) {
      // Mounted again after a dispose (React's development double mount): continue with a new
      // state, started by the next run. This happens once, so the extra render costs nothing.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setState(create());
      return;
    }
    state.initState();
    return () => state.dispose();
    // The state lives as long as the view; a new `create` does not replace it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useNotifier(state);
  return state;
}

/** Redraws the calling component on every notification of `notifier`. */
export function useNotifier(notifier: ChangeNotifier): number {
  return useSyncExternalStore(notifier.subscribe, notifier.getVersion);
}

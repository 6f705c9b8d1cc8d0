// Whether the phone asks for more contrast, for what CSS cannot colour (drawings on a canvas).
import { useSyncExternalStore } from 'react';

const MORE_CONTRAST = '(prefers-contrast: more)';

function subscribe(onChange: () => void): () => void {
  const query = window.matchMedia(MORE_CONTRAST);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

export function usePrefersMoreContrast(): boolean {
  return useSyncExternalStore(subscribe, () => window.matchMedia(MORE_CONTRAST).matches);
}

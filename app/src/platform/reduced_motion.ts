// Whether the phone asks for reduced motion. Read when a piece starts moving something (the
// splash's entrance, a marker's pulse or glide), so a change of the setting counts from the next one.
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION).matches;
}

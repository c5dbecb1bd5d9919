/**
 * Runs an app-supplied callback so that its exception is logged instead of breaking the framework's own
 * bookkeeping (a throwing page handler must not leave the view half-switched or a dialog queue stuck).
 */
export function callSafely<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (error) {
    console.error(error);
  }
}

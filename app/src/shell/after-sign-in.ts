/** Where a sign-in goes on to, when the user was sent to sign in on the way to something else. */
let next: (() => void) | undefined;

/** Remembers where to go once the user has signed in (the report form a visitor opened, say). */
export function continueAfterSignIn(action: () => void): void {
  next = action;
}

/** Forgets it: the user went on without signing in. */
export function dropAfterSignIn(): void {
  next = undefined;
}

/** What a completed sign-in goes on to, taken once; undefined when nothing waits for it. */
export function takeAfterSignIn(): (() => void) | undefined {
  const action = next;
  next = undefined;
  return action;
}

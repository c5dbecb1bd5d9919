/** The web view's persistent key/value store: text values under text keys, kept across restarts. */
export interface KeyValueStore {
  /** The stored text, or undefined when there is none or the store cannot be read. */
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * `localStorage`, looked up on every use: reaching it can throw (private mode, disabled cookies, a full quota),
 * and the app then runs without a memory instead of failing.
 */
export function createWebStorage(win: Window = window): KeyValueStore {
  return {
    get(key) {
      try {
        return win.localStorage.getItem(key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      try {
        win.localStorage.setItem(key, value);
      } catch {
        // A full or unavailable store loses the value; nothing else can be done from here.
      }
    },
    remove(key) {
      try {
        win.localStorage.removeItem(key);
      } catch {
        // See get().
      }
    },
  };
}

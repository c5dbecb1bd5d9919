/** Every key the app keeps in its persistent store. */
export type SessionKey =
  | "Language"
  | "appToken"
  | "refreshToken"
  | "userTypeId"
  | "UserEntersCode"
  | "Visitor"
  | "isSocial"
  | "UserId"
  | "userLoggedIn"
  | "userName";

/** Text values under text keys, kept across restarts (localStorage on the web). */
export const SessionStore = {
  get(key: SessionKey): string | undefined {
    try {
      return localStorage.getItem(key) ?? undefined;
    } catch {
      // Storage can be unavailable (private mode, disabled cookies); the app then runs without a memory.
      return undefined;
    }
  },
  /** Values are stored as text: booleans as "true"/"false", null as "null", records as JSON text. */
  set(key: SessionKey, value: string | number | boolean | null | object): void {
    const text =
      typeof value === "string"
        ? value
        : value !== null && typeof value === "object"
          ? JSON.stringify(value)
          : String(value);
    try {
      localStorage.setItem(key, text);
    } catch {
      // A full or unavailable store loses the value; nothing else can be done from here.
    }
  },
  remove(key: SessionKey): void {
    try {
      localStorage.removeItem(key);
    } catch {
      // See get().
    }
  },
  has(key: SessionKey): boolean {
    return SessionStore.get(key) !== undefined;
  },
};

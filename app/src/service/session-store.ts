import { platform } from "../platform/index";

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

/** Text values under text keys, kept across restarts in the platform's key/value store. */
export const SessionStore = {
  get(key: SessionKey): string | undefined {
    return platform.storage.get(key);
  },
  /** Values are stored as text: booleans as "true"/"false", null as "null", records as JSON text. */
  set(key: SessionKey, value: string | number | boolean | null | object): void {
    const text =
      typeof value === "string"
        ? value
        : value !== null && typeof value === "object"
          ? JSON.stringify(value)
          : String(value);
    platform.storage.set(key, text);
  },
  remove(key: SessionKey): void {
    platform.storage.remove(key);
  },
  has(key: SessionKey): boolean {
    return SessionStore.get(key) !== undefined;
  },
};

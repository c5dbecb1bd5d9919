import { SessionStore } from "../service/session-store";

/** The language code the app runs in: "ar", "en", or empty while none is stored (which counts as Arabic). */
let current = "";

export function CurrentLanguage(): string {
  return current;
}

/** Re-reads the current language from the store. */
export function readCurrentLanguage(): string {
  current = SessionStore.get("Language") ?? "";
  return current;
}

/** The code sent to the service wherever a request carries the language. */
export function requestLanguage(): "ar" | "en" {
  return current === "en" ? "en" : "ar";
}

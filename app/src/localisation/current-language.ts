/** The language code the app runs in: "ar", "en", or empty while none is stored (which counts as Arabic). */
let current = "";

export function CurrentLanguage(): string {
  return current;
}

/** Set by whoever applies a language: the texts and requests from then on use it. */
export function setCurrentLanguage(code: string): void {
  current = code;
}

/** The code sent to the service wherever a request carries the language. */
export function requestLanguage(): "ar" | "en" {
  return current === "en" ? "en" : "ar";
}

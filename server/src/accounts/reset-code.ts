import crypto from "node:crypto";

export const resetCodeDigits = 6;

/** Six digits from the operating system's cryptographic source. */
export function newResetCode(): string {
  return String(crypto.randomInt(0, 10 ** resetCodeDigits)).padStart(resetCodeDigits, "0");
}

/**
 * The code as typed, with Arabic-Indic and Persian digits read as ASCII: phone keyboards in Arabic type
 * those, and the mail shows the code in ASCII digits.
 */
export function normaliseTypedCode(typed: string): string {
  return typed.trim().replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

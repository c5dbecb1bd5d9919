/** Bounds of account fields; long enough for any real value, short enough to keep rows and replies small. */
export const accountLimits = {
  userName: 50,
  email: 254,
  name: 100,
  phoneMinDigits: 8,
  phoneMaxDigits: 15,
  passwordMin: 6,
  /** Argon2 takes any length; the bound only keeps a request from making the hash read megabytes. */
  passwordMax: 1024,
  photoUrl: 2048,
} as const;

/** User names are compared without letter case; they hold ASCII letters and digits only, so this is exact. */
export function userNameKey(userName: string): string {
  return userName.toLowerCase();
}

/** E-mail addresses are compared without letter case, the way people and most mail hosts treat them. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

export function isPlainUserName(userName: string): boolean {
  return /^[A-Za-z0-9]+$/.test(userName);
}

/*
 * One plain address, as the app's rule takes it but without its quoted local parts: atoms of anything but
 * <>()[]\.,;:@", white space and control characters, joined by single dots; then [a.b.c.d], or labels of
 * ASCII letters, digits and hyphens ending in one of at least two ASCII letters. Quotes are refused because
 * inside them anything goes: a mailer reads `"x" <a@one.example>, <b@two.example>, "@example.com` as three
 * recipients. Letters of any script stay allowed before the @.
 */
const atom = String.raw`[^<>()\[\]\\.,;:\s@"\p{Cc}]+`;
const localPart = String.raw`${atom}(?:\.${atom})*`;
const bracketedAddress = String.raw`\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]`;
const hostName = String.raw`(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,}`;
const emailPattern = new RegExp(`^${localPart}@(?:${bracketedAddress}|${hostName})$`, "u");

/** One plain address that mail can carry: no display name, list, comment or quoted part. */
export function isEmailAddress(email: string): boolean {
  return email.length <= accountLimits.email && emailPattern.test(email);
}

export function isPhoneNumber(phone: string): boolean {
  return /^\+?[0-9]{8,15}$/.test(phone);
}

/** Why a new password cannot be used, or undefined when it can: any text of the allowed length. */
export function newPasswordProblem(password: string): string | undefined {
  if (password.length < accountLimits.passwordMin)
    return `The password must be at least ${accountLimits.passwordMin} characters long.`;
  if (password.length > accountLimits.passwordMax)
    return `The password must be at most ${accountLimits.passwordMax} characters long.`;
  return undefined;
}

export const confirmationMismatch = "The password and its confirmation do not match.";

/** A city id as the forms send it: a positive whole number in decimal, or undefined. */
export function parseCityId(text: string): number | undefined {
  return /^[1-9][0-9]{0,8}$/.test(text) ? Number(text) : undefined;
}

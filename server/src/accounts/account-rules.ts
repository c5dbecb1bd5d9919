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
 * The app's own rule for an e-mail address, so that the service takes every address the app lets through
 * (letters of any script before the @): atoms of anything but <>()[]\.,;:@" and white space joined by
 * single dots, or a quoted local part without line breaks; then [a.b.c.d], or labels of ASCII letters,
 * digits and hyphens ending in one of at least two ASCII letters.
 */
const atom = String.raw`[^<>()\[\]\\.,;:\s@"]+`;
const localPart = String.raw`(?:${atom}(?:\.${atom})*|".+")`;
const bracketedAddress = String.raw`\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]`;
const hostName = String.raw`(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,}`;
const emailPattern = new RegExp(`^${localPart}@(?:${bracketedAddress}|${hostName})$`);

/** An address the app accepts, and short enough for mail to carry it. */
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

// An atom of the local part: anything but these signs, the dot and white space (letters of any script pass).
const atom = String.raw`[^<>()\[\]\\.,;:\s@"]+`;
// Or a quoted local part, which may hold anything but a line break.
const localPart = String.raw`(?:${atom}(?:\.${atom})*|".+")`;
const bracketedAddress = String.raw`\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]`;
const hostName = String.raw`(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,}`;

const emailPattern = new RegExp(`^${localPart}@(?:${bracketedAddress}|${hostName})$`);

/** True when the whole text is an e-mail address: a local part, the at sign, and a host name or [a.b.c.d]. */
export function isEmailAddress(value: string): boolean {
  return emailPattern.test(value);
}

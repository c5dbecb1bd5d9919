const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const wellFormed = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Base64 as it arrives in a form: line breaks (of a wrapped encoding) are dropped, and a space is read as
 * the "+" it was before a form encoder that does not escape "+" turned it into one.
 */
export function cleanBase64(text: string): string {
  return text.replace(/[\r\n\t]/g, "").replace(/ /g, "+");
}

/** The decoded size of well-formed Base64, known before decoding it. */
export function decodedLength(base64: string): number {
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

/**
 * Whether the text is Base64 of the standard alphabet with its padding, nothing left over: Node's decoder
 * skips what it does not understand, which would store a silently damaged file.
 */
export function isStrictBase64(base64: string): boolean {
  if (base64.length === 0 || base64.length % 4 !== 0 || !wellFormed.test(base64)) return false;
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  if (padding === 0) return true;
  // The bits after the last byte must be zero, or two different texts would decode to the same file.
  const last = alphabet.indexOf(base64[base64.length - padding - 1]!);
  return (last & (padding === 2 ? 0x0f : 0x03)) === 0;
}

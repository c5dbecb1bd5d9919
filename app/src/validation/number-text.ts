/**
 * True when the text reads as a finite number: white space around is ignored, an empty text is zero, a decimal
 * numeral may carry a sign, a point and an exponent, and 0x/0o/0b numerals are taken without a sign. Only ASCII
 * digits count. This is exactly the language's own reading of a numeric text, so `Number` does it.
 */
export function isNumber(value: string): boolean {
  return Number.isFinite(Number(value));
}

/**
 * The whole number at the start of the text (after white space: a sign, then decimal digits, or hexadecimal ones
 * after 0x), or NaN when there is none; `parseInt` without a radix reads exactly that.
 */
export function leadingWholeNumber(value: string): number {
  // biome-ignore lint/correctness/useParseIntRadix: without a radix a leading 0x is read as hexadecimal, as wanted
  return Number.parseInt(value);
}

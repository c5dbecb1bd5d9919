const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

// What each byte of a form value is to the decoder: a sextet (0-63) or one of these.
const escapeMark = 64;
const fieldEnd = 65;
const formSpace = 66;
const skipped = 67;
const padMark = 68;
const foreign = 255;

const classes = new Uint8Array(256).fill(foreign);
for (let index = 0; index < alphabet.length; index++) classes[alphabet.charCodeAt(index)] = index;
classes[0x25] = escapeMark;
classes[0x26] = fieldEnd;
// A space is the "+" it was before a form encoder that does not escape "+" turned it into one.
classes[0x20] = formSpace;
// Line breaks and tabs of a wrapped encoding.
classes[0x0d] = skipped;
classes[0x0a] = skipped;
classes[0x09] = skipped;
classes[0x3d] = padMark;

/** Characters staged before they are decoded natively; a slice of input never holds more. */
export const base64SliceBytes = 64 * 1024;

export class Base64Error extends Error {}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * Decodes a Base64 form value as it arrives, slice by slice, so a file is never held as text: percent
 * escapes are undone, and the Base64 is read as forms carry it (line breaks of a wrapped encoding dropped, a
 * space read as "+"). Strictly, though: Node's own decoder skips what it does not understand, which would
 * store a silently damaged file, so any other character, missing or misplaced padding, text after the
 * padding and loose bits after the last byte (two texts for one file) are refused. Checked characters are
 * staged and decoded by Node in whole groups of four.
 */
export class FormBase64Decoder {
  private readonly stage = Buffer.allocUnsafe(base64SliceBytes + 4);
  private staged = 0;
  private escape = 0;
  private escapeHigh = 0;
  private dataChars = 0;
  private padding = 0;
  private lastSextet = 0;
  /** Bytes decoded so far. */
  decoded = 0;

  /**
   * Reads the value in `slice` (at most `base64SliceBytes` long) from `from` up to the "&" that ends it or
   * the slice's end, and decodes into `out` from its start. Answers where it stopped and how many bytes it
   * wrote.
   */
  read(slice: Uint8Array, from: number, out: Buffer): { end: number; written: number } {
    const stage = this.stage;
    let staged = this.staged;
    let end = slice.length;
    for (let index = from; index < slice.length; index++) {
      let code = slice[index]!;
      let kind: number;
      if (this.escape === 0) {
        kind = classes[code]!;
      } else {
        const value = hexValue(code);
        if (value < 0) throw new Base64Error("a broken escape");
        if (this.escape === 1) {
          this.escapeHigh = value;
          this.escape = 2;
          continue;
        }
        code = this.escapeHigh * 16 + value;
        this.escape = 0;
        kind = classes[code]!;
        // An escaped "%" or "&" is that character itself, which Base64 never holds.
        if (kind === escapeMark || kind === fieldEnd) kind = foreign;
      }
      if (kind < 64) {
        if (this.padding > 0) throw new Base64Error("text after the padding");
        stage[staged++] = code;
        this.dataChars += 1;
        this.lastSextet = kind;
      } else if (kind === escapeMark) {
        this.escape = 1;
      } else if (kind === fieldEnd) {
        end = index;
        break;
      } else if (kind === formSpace) {
        if (this.padding > 0) throw new Base64Error("text after the padding");
        stage[staged++] = 0x2b;
        this.dataChars += 1;
        this.lastSextet = 62;
      } else if (kind === padMark) {
        this.takePadding();
        stage[staged++] = 0x3d;
      } else if (kind !== skipped) {
        throw new Base64Error("a character outside the alphabet");
      }
    }
    const whole = staged - (staged % 4);
    const written = whole === 0 ? 0 : out.write(stage.toString("latin1", 0, whole), 0, "base64");
    stage.copyWithin(0, whole, staged);
    this.staged = staged - whole;
    this.decoded += written;
    return { end, written };
  }

  private takePadding(): void {
    const held = this.dataChars % 4;
    if (this.padding === 0) {
      if (held < 2) throw new Base64Error("misplaced padding");
      if ((this.lastSextet & (held === 2 ? 0x0f : 0x03)) !== 0)
        throw new Base64Error("loose bits after the end");
    }
    this.padding += 1;
    if (held + this.padding > 4) throw new Base64Error("text after the padding");
  }

  /** Checks that the value ended where Base64 may end; an empty value is no file. */
  finish(): void {
    if (this.escape !== 0) throw new Base64Error("a broken escape");
    if ((this.dataChars + this.padding) % 4 !== 0) throw new Base64Error("missing padding");
    if (this.dataChars === 0) throw new Base64Error("no data");
  }
}

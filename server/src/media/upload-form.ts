import querystring from "node:querystring";
import { AppError } from "../http/app-error.js";
import { fieldError } from "../http/form-fields.js";
import { Base64Error, base64SliceBytes, FormBase64Decoder } from "./base64.js";

/** What an upload form held besides the file, and the file's size and first bytes (enough to tell its type). */
export interface UploadForm {
  /** The other fields, as a form parser gives them: a text, or a list for a name given more than once. */
  fields: Record<string, string | string[]>;
  file: { size: number; head: Buffer } | undefined;
}

export interface UploadFormOptions {
  /** The field that carries the file as Base64; matched without letter case, like every form field. */
  fileField: string;
  maxBodyBytes: number;
  /** All the other fields together, names included. */
  maxFieldBytes: number;
  /** Called when the file begins, with the fields read before it; answers the largest file it may be. */
  fileLimit(fieldsSoFar: UploadForm["fields"]): number;
  /** Receives the decoded file in order; the next bytes wait until it resolves. */
  write(bytes: Uint8Array): Promise<void>;
}

const headBytes = 4096;

const ampersand = 0x26;
const equalsSign = 0x3d;

/** A name or value of a form, as the other form parsers of the service read them. */
function formText(bytes: Buffer): string {
  return querystring.unescape(bytes.toString("utf8").replace(/\+/g, " "));
}

const tooLarge = () => new AppError(413, "too_large", "The request is too large.");

/**
 * Reads a form-encoded upload as it arrives: the file field is percent-decoded and Base64-decoded on the
 * fly into `write`, so no copy of the text is ever held; the other fields are kept whole. Base64 is read as
 * forms carry it: line breaks of a wrapped encoding are dropped, and a space is the "+" it was before a form
 * encoder that does not escape "+" turned it into one.
 */
export async function readUploadForm(
  body: AsyncIterable<Buffer | string>,
  options: UploadFormOptions,
): Promise<UploadForm> {
  const fileName = options.fileField.toLowerCase();
  const fields: UploadForm["fields"] = Object.create(null);
  let fieldBytes = 0;
  let bodyBytes = 0;

  let inName = true;
  let inFile = false;
  let pending: Buffer[] = [];
  let currentName = "";

  let decoder: FormBase64Decoder | undefined;
  let fileLimit = 0;
  const out = Buffer.allocUnsafe(base64SliceBytes);
  let head = Buffer.alloc(0);
  let fileSeen = false;

  const badBase64 = () => fieldError(options.fileField, "The file is not valid Base64.");

  const keep = (bytes: Buffer) => {
    fieldBytes += bytes.length;
    if (fieldBytes > options.maxFieldBytes) throw tooLarge();
    pending.push(Buffer.from(bytes));
  };

  const addField = (value: string) => {
    const earlier = fields[currentName];
    if (earlier === undefined) fields[currentName] = value;
    else fields[currentName] = [...(Array.isArray(earlier) ? earlier : [earlier]), value];
  };

  const beginValue = () => {
    currentName = formText(Buffer.concat(pending));
    pending = [];
    inName = false;
    if (currentName.toLowerCase() !== fileName) return;
    if (fileSeen)
      throw fieldError(options.fileField, `The field ${options.fileField} is given more than once.`);
    fileSeen = true;
    inFile = true;
    fileLimit = options.fileLimit(fields);
    decoder = new FormBase64Decoder();
  };

  const endField = () => {
    if (inName) {
      if (pending.length > 0) {
        currentName = formText(Buffer.concat(pending));
        addField("");
      }
    } else if (inFile) {
      inFile = false;
    } else {
      addField(formText(Buffer.concat(pending)));
    }
    pending = [];
    inName = true;
  };

  /** Decodes the file's part of a slice into the file; returns where the file's value ended. */
  const decodeFile = async (slice: Buffer, from: number): Promise<number> => {
    let read: { end: number; written: number };
    try {
      read = decoder!.read(slice, from, out);
    } catch (error) {
      if (error instanceof Base64Error) throw badBase64();
      throw error;
    }
    if (decoder!.decoded > fileLimit) throw fileTooLarge(fileLimit);
    if (read.written > 0) {
      if (head.length < headBytes) {
        head = Buffer.concat([head, out.subarray(0, Math.min(read.written, headBytes - head.length))]);
      }
      await options.write(out.subarray(0, read.written));
    }
    return read.end;
  };

  const readSlice = async (slice: Buffer) => {
    let index = 0;
    while (index < slice.length) {
      if (inFile) {
        const end = await decodeFile(slice, index);
        if (end === slice.length) break;
        endField();
        index = end + 1;
        continue;
      }
      const stop = inName ? [ampersand, equalsSign] : [ampersand];
      let end = index;
      while (end < slice.length && !stop.includes(slice[end]!)) end++;
      if (end > index) keep(slice.subarray(index, end));
      if (end === slice.length) break;
      if (slice[end] === equalsSign && inName) beginValue();
      else endField();
      index = end + 1;
    }
  };

  const chunks = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      let next: IteratorResult<Buffer | string>;
      try {
        next = await chunks.next();
      } catch {
        // The client went away or the connection broke: no fault of the service, nothing to log.
        throw new AppError(400, "incomplete_body", "The request ended before its body did.");
      }
      if (next.done) break;
      const bytes = typeof next.value === "string" ? Buffer.from(next.value, "utf8") : next.value;
      bodyBytes += bytes.length;
      if (bodyBytes > options.maxBodyBytes) throw tooLarge();
      for (let start = 0; start < bytes.length; start += base64SliceBytes) {
        await readSlice(bytes.subarray(start, start + base64SliceBytes));
      }
    }
  } finally {
    await chunks.return?.();
  }
  endField();

  if (!decoder) return { fields, file: undefined };
  try {
    decoder.finish();
  } catch (error) {
    if (error instanceof Base64Error) throw badBase64();
    throw error;
  }
  return { fields, file: { size: decoder.decoded, head } };
}

export function fileTooLarge(limit: number): AppError {
  return new AppError(413, "too_large", `The file is larger than ${limit / 1024 / 1024} MB.`);
}

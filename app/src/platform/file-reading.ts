/**
 * Where a file is: natively a path or an address (`file://...`, `content://...`); on the web the file itself,
 * since a page cannot name a file on the device.
 */
export type FileLocation = string | Blob;

/** A file read whole, as the upload sends it. */
export interface ReadFile {
  /** Standard alphabet with padding, without a `data:` prefix. */
  base64: string;
  /** The file's media type, e.g. "video/mp4"; empty when the platform cannot tell. */
  mediaType: string;
}

/** Reading a local file whole. */
export interface FileReading {
  readAsBase64(
    location: FileLocation,
    onSuccess: (file: ReadFile) => void,
    onFail: (message: string) => void,
  ): void;
}

interface WithToBase64 {
  toBase64?: (this: Uint8Array) => string;
}

/**
 * Base64 of a large file without building a string per byte: the engine's own `Uint8Array.prototype.toBase64`
 * where it has one, otherwise a data address from `FileReader` with its prefix cut off.
 */
export async function blobToBase64(blob: Blob): Promise<string> {
  const toBase64 = (Uint8Array.prototype as WithToBase64).toBase64;
  if (toBase64) return toBase64.call(new Uint8Array(await blob.arrayBuffer()));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read"));
    reader.readAsDataURL(blob);
  });
}

/** Files the page holds (a chosen or made `File`), or addresses it may fetch (`blob:`). */
export function createWebFileReading(win: Window = window): FileReading {
  const blobAt = async (location: FileLocation): Promise<Blob> => {
    if (typeof location !== "string") return location;
    const reply = await win.fetch(location);
    if (!reply.ok) throw new Error(`The file at ${location} could not be read`);
    return reply.blob();
  };
  return {
    readAsBase64(location, onSuccess, onFail) {
      blobAt(location)
        .then(async (blob) => ({ base64: await blobToBase64(blob), mediaType: blob.type }))
        .then(onSuccess, (error: unknown) => onFail(error instanceof Error ? error.message : String(error)));
    },
  };
}

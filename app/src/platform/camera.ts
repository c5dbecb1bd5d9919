import { pickFile } from "./pick-file";

/** Pictures from the photo library. */
export interface Camera {
  /**
   * A picture from the photo library as Base64 JPEG text (no `data:` prefix), fitted within
   * {@link PHOTO_MAX_SIZE} pixels at quality {@link PHOTO_QUALITY}. Cancelling, or a file that is not an
   * image, ends in `onFail`.
   */
  getPicture(onSuccess: (base64Jpeg: string) => void, onFail: (message: string) => void): void;
}

export const PHOTO_MAX_SIZE = 300;
export const PHOTO_QUALITY = 0.5;

/** Scales down (never up) to fit within a `max` by `max` square, keeping the aspect ratio. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function toJpegBase64(file: File, win: Window): Promise<string> {
  // Orientation from the photo's metadata, so phone pictures are not shown on their side.
  const bitmap = await win.createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, PHOTO_MAX_SIZE);
    const canvas = win.document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No canvas to draw on");
    // JPEG has no transparency: transparent areas would turn black.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const url = canvas.toDataURL("image/jpeg", PHOTO_QUALITY);
    if (!url.startsWith("data:image/jpeg")) throw new Error("No JPEG encoder");
    return url.slice(url.indexOf(",") + 1);
  } finally {
    bitmap.close();
  }
}

/** The browser's file chooser limited to images, then scaled and re-encoded on a canvas. */
export function createWebCamera(win: Window = window): Camera {
  return {
    getPicture(onSuccess, onFail) {
      pickFile(win, "image/*", (file) => {
        if (!file) {
          onFail("No picture chosen");
          return;
        }
        toJpegBase64(file, win).then(onSuccess, () => onFail("The chosen file is not a picture"));
      });
    },
  };
}

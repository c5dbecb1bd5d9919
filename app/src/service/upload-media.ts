import { hostUrl } from "../config";
import { isFailedRequest } from "./service-result";
import { CallService } from "./transport";

/** Every photo goes up under this name, whatever its source: the service names the stored file itself. */
export const photoFileName = "img.jpg";

/**
 * "Vedio." and the subtype of the file's media type, parameters left out.
 *
 * @example videoFileName("video/mp4") // "Vedio.mp4"
 */
export function videoFileName(mediaType: string): string {
  const subtype = mediaType.split(";")[0]?.split("/")[1] ?? "";
  return `Vedio.${subtype.trim()}`;
}

/**
 * Uploads one whole file as Base64 text in one form request and answers with its media address (`hostUrl`,
 * "uploads/", the stored name), or with nothing when the upload failed. The loader overlay covers `pageName`
 * only when one is given; the failure shows no message.
 */
export function UploadMedia(
  fileName: string,
  base64: string,
  pageName: string | undefined,
  callback: (address: string | undefined) => void,
): void {
  CallService(
    pageName,
    "POST",
    "/api/Users/UploadImage",
    { ImageFilename: fileName, ImageBase64: base64 },
    (result) => {
      // A reply that is no stored name (an empty body, a record) names no file to show or send.
      if (isFailedRequest(result) || typeof result !== "string" || result === "") callback(undefined);
      else callback(`${hostUrl}uploads/${result}`);
    },
  );
}

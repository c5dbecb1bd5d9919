import { isStoredMediaName } from "../media/media-store.js";

/** The app's own no-image picture, stored in this one spelling whatever address the web view resolved it to. */
export const noImagePicture = "img/NoImg.jpg";

export type PhotoChoice =
  { kind: "none" } | { kind: "no-image" } | { kind: "upload"; name: string } | { kind: "other" };

/**
 * What a PhotoUrl of the profile form points at. Only an upload of this service at its PUBLIC_URL can be
 * one of the caller's own; whether it is, the caller checks against the media table.
 */
export function classifyPhotoUrl(photoUrl: string, publicUrl: string): PhotoChoice {
  const url = photoUrl.trim();
  if (url === "") return { kind: "none" };
  if (url === noImagePicture || url.endsWith(`/${noImagePicture}`)) return { kind: "no-image" };
  const prefix = `${publicUrl}uploads/`;
  if (url.startsWith(prefix)) {
    const name = url.slice(prefix.length);
    if (isStoredMediaName(name)) return { kind: "upload", name };
  }
  return { kind: "other" };
}

export function uploadUrl(publicUrl: string, name: string): string {
  return `${publicUrl}uploads/${name}`;
}

import type { Config } from "../config.js";
import { mediaUrl, storedNameOf } from "../media/media-address.js";
import { isStoredMediaName } from "../media/media-store.js";

/** The app's own no-image picture, stored in this one spelling whatever address the web view resolved it to. */
export const noImagePicture = "img/NoImg.jpg";

export type PhotoChoice =
  { kind: "none" } | { kind: "no-image" } | { kind: "upload"; name: string } | { kind: "other" };

/**
 * What a PhotoUrl of the profile form points at. An upload of this service is told by its stored name,
 * whatever host the address carries; whether it is one of the caller's own, the caller checks against the
 * media table.
 */
export function classifyPhotoUrl(photoUrl: string, config: Config): PhotoChoice {
  const url = photoUrl.trim();
  if (url === "") return { kind: "none" };
  if (url === noImagePicture || url.endsWith(`/${noImagePicture}`)) return { kind: "no-image" };
  const name = storedNameOf(config, url);
  return name ? { kind: "upload", name } : { kind: "other" };
}

/**
 * The picture address the app is given for a stored value: an upload (kept by its name, or by a full
 * address in rows written before names were kept) on PUBLIC_URL, anything else as stored.
 */
export function photoAddress(config: Config, stored: string): string {
  if (isStoredMediaName(stored)) return mediaUrl(config, stored);
  const name = storedNameOf(config, stored);
  return name ? mediaUrl(config, name) : stored;
}

import type { Config } from "../config.js";
import { isStoredMediaName } from "./media-store.js";

/** The full address of a stored file, as the app keeps and sends it. */
export function mediaUrl(config: Config, name: string): string {
  return `${config.publicUrl}uploads/${name}`;
}

/**
 * The stored name behind a media address of this service, or undefined for any other text. The host is not
 * compared: the app builds addresses on the origin it was opened from, which need not be PUBLIC_URL (a
 * browser at localhost, a proxy's name). Only the name is kept, the caller checks it against the media
 * table, and answers are built on PUBLIC_URL again, so a foreign host leads nowhere. A relative address is
 * read against PUBLIC_URL.
 */
export function storedNameOf(config: Config, address: string): string | undefined {
  if (/[?#\s]/.test(address)) return undefined;
  let url: URL;
  try {
    url = new URL(address, config.publicUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  const segments = url.pathname.split("/");
  const name = segments.at(-1) ?? "";
  return segments.at(-2) === "uploads" && isStoredMediaName(name) ? name : undefined;
}

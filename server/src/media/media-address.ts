import type { Config } from "../config.js";
import { isStoredMediaName } from "./media-store.js";

/** The full address of a stored file, as the app keeps and sends it. */
export function mediaUrl(config: Config, name: string): string {
  return `${config.publicUrl}uploads/${name}`;
}

/** The stored name behind a full media address of this service; undefined for any other text. */
export function storedNameOf(config: Config, address: string): string | undefined {
  const prefix = `${config.publicUrl}uploads/`;
  if (!address.startsWith(prefix)) return undefined;
  const name = address.slice(prefix.length);
  return isStoredMediaName(name) ? name : undefined;
}

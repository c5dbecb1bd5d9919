import { type MessageKey, messageCatalogue } from "./message-catalogue";

const keys = Object.keys(messageCatalogue) as MessageKey[];

/**
 * The current text of every catalogue entry: empty until the catalogue is first applied, except `Confirm` and
 * `Cancel`, which start as the dialog labels chosen at start-up.
 */
export const Messages: Record<MessageKey, string> = Object.fromEntries(
  keys.map((key) => [key, ""]),
) as Record<MessageKey, string>;

/** Copies one column of the catalogue into the current texts. */
export function applyMessageCatalogue(language: "ar" | "en"): void {
  for (const key of keys) Messages[key] = messageCatalogue[key][language];
}

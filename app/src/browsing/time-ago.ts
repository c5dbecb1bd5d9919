import { absoluteTimeText, parseInstant, relativeTimeText } from "../localisation/relative-time";

/**
 * A `<time>` element saying how long ago an instant was, with the full date as its tooltip and, for screen
 * readers, after the words. Undefined when the instant is missing or not a date.
 */
export function timeAgoElement(
  instant: string | null | undefined,
  now = new Date(),
): HTMLElement | undefined {
  const then = parseInstant(instant);
  if (!then) return undefined;
  const element = document.createElement("time");
  element.className = "time-ago";
  element.dateTime = then.toISOString();
  const absolute = absoluteTimeText(then);
  element.title = absolute;
  const full = document.createElement("span");
  full.className = "visually-hidden";
  full.textContent = ` (${absolute})`;
  element.append(relativeTimeText(then, now), full);
  return element;
}

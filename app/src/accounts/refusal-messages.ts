import { Messages } from "../localisation/messages";
import type { FailedRequest } from "../service/service-result";

type ModelState = Record<string, unknown>;

/** Which of the identities the service found taken, and how their messages start, first match first. */
const takenRows: readonly { keys: readonly string[]; message: () => string }[] = [
  {
    keys: ["Email", "Phone", "UserName"],
    message: () => Messages.EmailExistError + Messages.PhoneExistError + Messages.UserNameExistError,
  },
  { keys: ["UserName", "Phone"], message: () => Messages.UserNameExistError + Messages.PhoneExistError },
  { keys: ["Email", "Phone"], message: () => Messages.EmailExistError + Messages.PhoneExistError },
  { keys: ["Email", "UserName"], message: () => Messages.EmailExistError + Messages.UserNameExistError },
  { keys: ["Email"], message: () => Messages.EmailExistError },
  { keys: ["Phone"], message: () => Messages.PhoneExistError },
  { keys: ["UserName"], message: () => Messages.UserNameExistError },
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function firstText(state: ModelState, key: string): string | undefined {
  const texts = state[key];
  const first = Array.isArray(texts) ? texts[0] : texts;
  return typeof first === "string" ? first : undefined;
}

function fromModelState(state: ModelState): string {
  const has = (key: string) => Object.hasOwn(state, key);
  const taken = takenRows.find((row) => row.keys.every(has))?.message() ?? "";
  const city = firstText(state, "userViewModel.CityId") ?? "";
  const age = has("userViewModel.Age") ? Messages.AgeError : "";
  const arabicName = firstText(state, "")?.includes("can only contain letters or digits")
    ? Messages.ArabicUserNameError
    : "";
  return taken + city + age + arabicName;
}

/** The error body as a record; undefined for anything else (no JSON, or JSON that is no record). */
function errorBody(text: string): Record<string, unknown> | undefined {
  try {
    const body: unknown = JSON.parse(text);
    return isRecord(body) ? body : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The alert text for a refused registration, or undefined when no answer came (nothing to tell). A body the app
 * cannot read, or one that names none of the refusals it has words for, gets the general error text rather than
 * an empty alert.
 */
export function registrationRefusalMessage(responseText: string): string | undefined {
  if (responseText === "") return undefined;
  const body = errorBody(responseText);
  if (!body) return Messages.ErrorOccured;
  const message = isRecord(body["ModelState"])
    ? fromModelState(body["ModelState"])
    : typeof body["Message"] === "string"
      ? body["Message"]
      : "";
  return message === "" ? Messages.ErrorOccured : message;
}

/**
 * The alert text for a refused profile save. Refusals the app has its own words for get them; a reason the service
 * words itself (a `Message` without `ModelState`) is shown as it stands; any other failure gets the general error
 * text, so a save that did not happen never looks as if nothing happened.
 */
export function profileEditRefusalMessage(failure: FailedRequest): string {
  if (failure.status === 401) return Messages.NotAuthenticated;
  if (failure.status !== 400 || failure.responseText === "") return Messages.ErrorOccured;
  const body = errorBody(failure.responseText);
  const state = body?.["ModelState"];
  if (isRecord(state)) {
    if (Object.hasOwn(state, "userViewModel.Age")) return Messages.AgeError;
    if (Object.hasOwn(state, "")) return Messages.PhoneExistError;
    return Messages.ErrorOccured;
  }
  const message = body?.["Message"];
  return typeof message === "string" && message !== "" ? message : Messages.ErrorOccured;
}

import { connectionText } from "../localisation/connection-texts";
import { platform } from "../platform/index";
import { encodeForm, type FormValue } from "./form-encoding";
import type { FailedRequest, ServiceResult } from "./service-result";
import { SessionStore } from "./session-store";
import { transportHooks } from "./transport-hooks";

/** How one call fares without a connection. */
export type OfflineRule =
  /** A read whose last reply the app keeps, under `key`, and shows when no answer comes. */
  | { kind: "kept"; key: string }
  /** A read that is sent whatever the connection; a lost connection fails it as always. */
  | { kind: "read" }
  /**
   * A write: refused at once, unsent, while the device knows it is offline. `settlesQuietly` writes (uploads, the
   * photo links that follow a saved report) still get their callback, with an unanswered request, because their
   * callers end a failure without a message and must not wait for ever.
   */
  | { kind: "write"; settlesQuietly: boolean };

/** One call as it ended, before its callback runs. */
export interface CallOutcome {
  ok: boolean;
  /** Parsed body on success; the failed request otherwise. */
  value: ServiceResult;
  failure: FailedRequest;
}

/** What the shell does about the connection as the calls find it; set at start-up, like the transport hooks. */
export interface ConnectionWatcher {
  /** A call got no answer at all. */
  lost(): void;
  /** A call was answered. */
  answered(): void;
  /** A kept reply was shown in place of an answer; when it was received. */
  savedShown(savedAt: number): void;
}

let watcher: ConnectionWatcher = { lost() {}, answered() {}, savedShown() {} };

export function setConnectionWatcher(next: ConnectionWatcher): void {
  watcher = next;
}

/** The list fields of the feed and of the two type lists; a search sends its criteria too, and is not kept. */
const listFields = new Set(["PageNumber", "PageSize", "Language", "CarTypeId"]);

const postedReads = new Set(["api/car/getcars", "api/account/getuserinfo"]);
const quietWrites = new Set(["api/users/uploadimage", "api/carimage/savelistofimages"]);

/** The path as the service routes it: without leading slashes, capitals or query; and the query's fields. */
function splitPath(methodName: string): { route: string; query: URLSearchParams } {
  const [path = "", query = ""] = methodName.split("?");
  return {
    route: path.replace(/^\/+/, "").replace(/\/+$/, "").toLowerCase(),
    query: new URLSearchParams(query),
  };
}

/**
 * Which calls keep their reply: the pages of the feed and of both type lists, the photo list and the record of a
 * report, and the signed-in user's own reports (under that user's id, so no one else's are ever shown). Every
 * other GET, and the POSTs that only read, are plain reads; everything else writes.
 */
export function offlineRule(
  method: string,
  methodName: string,
  fields: Readonly<Record<string, FormValue>> | "" | string,
): OfflineRule {
  const { route, query } = splitPath(methodName);
  const get = method.toUpperCase() === "GET";
  if (!get && route === "api/car/getcars" && typeof fields === "object") {
    const names = Object.keys(fields);
    if (names.every((name) => listFields.has(name)))
      return { kind: "kept", key: `GetCars?${encodeForm(fields)}` };
    return { kind: "read" };
  }
  if (get) {
    query.sort();
    if (route === "api/car/getcarimages" || route === "api/car/getcar")
      return { kind: "kept", key: `${route}?${query}` };
    if (route === "api/car/mycars") {
      const user = SessionStore.get("UserId");
      return user ? { kind: "kept", key: `${route}:${user}?${query}` } : { kind: "read" };
    }
    return { kind: "read" };
  }
  if (postedReads.has(route)) return { kind: "read" };
  return { kind: "write", settlesQuietly: quietWrites.has(route) };
}

/**
 * A write while the device is offline: says so at once and sends nothing, so that nothing is queued behind the
 * user's back and the form keeps what was typed (its callback, which may clear it, does not run). True when the
 * call was refused.
 */
export function refusedOffline(rule: OfflineRule, callback: (result: ServiceResult) => void): boolean {
  if (rule.kind !== "write" || platform.network.isOnline()) return false;
  transportHooks().alert(connectionText("notSent"), connectionText("notSentTitle"));
  if (rule.settlesQuietly) callback({ status: 0, responseText: "" } satisfies FailedRequest);
  return true;
}

/**
 * Keeps a kept read's answer, or puts its kept reply in place of a missing answer, and tells the watcher how the
 * connection fared. Only a missing answer (status 0) counts as no connection; a refusal is an answer.
 */
export function throughSavedReplies(rule: OfflineRule): (outcome: CallOutcome) => CallOutcome {
  return (outcome) => {
    const unanswered = !outcome.ok && outcome.failure.status === 0;
    if (!unanswered) watcher.answered();
    if (rule.kind !== "kept") {
      if (unanswered) watcher.lost();
      return outcome;
    }
    if (outcome.ok) {
      if (typeof outcome.value === "object" && outcome.value !== null)
        platform.savedReplies.keep(rule.key, outcome.value, Date.now());
      return outcome;
    }
    const saved = unanswered ? platform.savedReplies.read(rule.key) : undefined;
    if (!saved) {
      if (unanswered) watcher.lost();
      return outcome;
    }
    watcher.savedShown(saved.savedAt);
    return { ...outcome, ok: true, value: saved.value };
  };
}

/** Forgets every kept reply and photo: what one user saw is not shown to the next. */
export function forgetSavedPages(): void {
  platform.savedReplies.forgetAll();
  platform.offlineShell.forgetCachedPhotos();
}

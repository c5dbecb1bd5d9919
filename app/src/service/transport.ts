import { clientId, clientSecret, postmanToken, serviceURL } from "../config";
import { CurrentLanguage, requestLanguage } from "../localisation/current-language";
import { Messages } from "../localisation/messages";
import { encodeForm, type FormValue } from "./form-encoding";
import { type OfflineRule, offlineRule, refusedOffline, throughSavedReplies } from "./offline-calls";
import type { FailedRequest, ServiceResult } from "./service-result";
import { SessionStore } from "./session-store";
import { transportHooks } from "./transport-hooks";

type Callback = (result: ServiceResult) => void;

interface Outcome {
  ok: boolean;
  /** Parsed body on success; the failed request otherwise. */
  value: ServiceResult;
  failure: FailedRequest;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Sends one request and never throws: a lost connection becomes a failure with status 0. */
async function sendOnce(
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<Outcome> {
  let response: Response;
  try {
    response = await fetch(serviceURL + path, {
      method,
      headers,
      body: method === "GET" ? undefined : body,
      cache: "no-store",
    });
  } catch {
    const failure = { status: 0, responseText: "" };
    return { ok: false, value: failure, failure };
  }
  let text = "";
  try {
    text = await response.text();
  } catch {
    // A reply cut off mid-body counts as no body.
  }
  const declaresJson = /\bjson\b/i.test(response.headers.get("content-type") ?? "");
  if (response.ok) {
    const value = declaresJson && text !== "" ? parseJson(text) : text;
    return { ok: true, value, failure: { status: response.status, responseText: text } };
  }
  const failure: FailedRequest = { status: response.status, responseText: text };
  const parsed = parseJson(text);
  if (parsed !== undefined) failure.responseJSON = parsed;
  return { ok: false, value: failure, failure };
}

/** {@link sendOnce}, with the app's kept reply standing in for a missing answer where the rule keeps one. */
async function send(rule: OfflineRule, ...request: Parameters<typeof sendOnce>): Promise<Outcome> {
  return throughSavedReplies(rule)(await sendOnce(...request));
}

function logFailure(path: string, failure: FailedRequest): void {
  const json = failure.responseJSON === undefined ? "" : JSON.stringify(failure.responseJSON);
  console.warn(
    `Error in (${path}) , Error text is : [${failure.responseText}] , Error json is : [${json}] .`,
  );
}

/** A callback that throws must not break the next tap; the fault is logged instead. */
function safely(callback: Callback, value: ServiceResult): void {
  try {
    callback(value);
  } catch (error) {
    console.error(error);
  }
}

function authorization(): string {
  return `bearer ${SessionStore.get("appToken") ?? "null"}`;
}

/**
 * The interface language, so that a refusal the service words itself comes in the user's language. Before a
 * language is applied there is nothing to send: the service then answers in Arabic, the app's default too.
 */
function acceptLanguage(): { "accept-language"?: string } {
  return CurrentLanguage() === "" ? {} : { "accept-language": requestLanguage() };
}

/**
 * A form-encoded call. `methodName` follows `serviceURL` exactly (a leading "/" gives a doubled slash, which the
 * service accepts). The callback runs before the overlays are removed, so an overlay it puts up itself is lost.
 */
export function CallService(
  pageName: string | undefined,
  callType: string,
  methodName: string,
  dataVariables: Readonly<Record<string, FormValue>> | "",
  callback: Callback,
): void {
  const rule = offlineRule(callType, methodName, dataVariables);
  if (refusedOffline(rule, callback)) return;
  if (pageName) transportHooks().showLoader(pageName);
  const headers = {
    "content-type": "application/x-www-form-urlencoded",
    "cache-control": "no-cache",
    authorization: authorization(),
    ...acceptLanguage(),
  };
  const body = dataVariables === "" ? undefined : encodeForm(dataVariables);
  void send(rule, callType, methodName, headers, body).then((outcome) => {
    if (outcome.ok) {
      safely(callback, outcome.value);
      transportHooks().hideLoader();
    } else {
      logFailure(methodName, outcome.failure);
      transportHooks().hideLoader();
      safely(callback, outcome.value);
    }
  });
}

/** As CallService with a JSON text body sent unchanged; the overlays go before the callback runs. */
export function CallServiceJson(
  pageName: string | undefined,
  callType: string,
  methodName: string,
  dataVariables: string,
  callback: Callback,
): void {
  const rule = offlineRule(callType, methodName, dataVariables);
  if (refusedOffline(rule, callback)) return;
  if (pageName) transportHooks().showLoader(pageName);
  const headers = {
    "content-type": "application/json",
    "cache-control": "no-cache",
    authorization: authorization(),
    ...acceptLanguage(),
  };
  void send(rule, callType, methodName, headers, dataVariables === "" ? undefined : dataVariables).then(
    (outcome) => {
      if (!outcome.ok) logFailure(methodName, outcome.failure);
      transportHooks().hideLoader();
      safely(callback, outcome.value);
    },
  );
}

/** Known grant refusals and the message each shows; the callback is not called for them. */
const grantRefusals = new Map<string, () => string>([
  ["The user name or password is incorrect.", () => Messages.LoginDataError],
  ["You Have No Right To Enter", () => Messages.cantFindData],
  ["Email Need To Confirm", () => Messages.NeedConfirm],
]);

/**
 * The password grant. The callback gets the grant reply, or null when the refusal names a `message` or an
 * `error` but no description; known refusals show their alert instead, anything else ends silently.
 */
export function GetToken(
  pageName: string,
  CallType: string,
  MethodName: string,
  userName: string,
  password: string,
  callback: (reply: unknown) => void,
): void {
  const rule = offlineRule(CallType, MethodName, "");
  if (refusedOffline(rule, callback)) return;
  transportHooks().showLoader(pageName);
  const headers = {
    "content-type": "application/x-www-form-urlencoded",
    "cache-control": "no-cache",
    "postman-token": postmanToken,
  };
  const body = encodeForm({
    userName,
    Password: password,
    grant_type: "password",
    client_id: clientId,
    client_secret: clientSecret,
  });
  void send(rule, CallType, MethodName, headers, body).then((outcome) => {
    transportHooks().hideLoader();
    if (outcome.ok) {
      safely(callback, outcome.value);
      return;
    }
    logFailure(MethodName, outcome.failure);
    const reply = parseJson(outcome.failure.responseText);
    if (typeof reply !== "object" || reply === null) return;
    const fields = reply as Record<string, unknown>;
    if ("error_description" in fields) {
      const message = grantRefusals.get(String(fields["error_description"]));
      if (message) transportHooks().alert(message(), Messages.Wrong);
      return;
    }
    if ("message" in fields || "error" in fields) safely(callback, null);
  });
}

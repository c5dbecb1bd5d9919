import type { FormValue } from "./form-encoding";
import type { ServiceResult } from "./service-result";

/** One call a page made through the fake transport, answered by the test when it likes. */
export interface SentCall {
  pageName: string | undefined;
  method: string;
  path: string;
  /** The form record of a form-encoded call; empty for a JSON call. */
  body: Record<string, unknown>;
  /** The JSON text of a JSON call; undefined for a form-encoded call. */
  json: string | undefined;
  answer: (result: ServiceResult) => void;
}

/** Every call made since the test last emptied it, oldest first. */
export const sentCalls: SentCall[] = [];

export const lastCall = (): SentCall => {
  const call = sentCalls[sentCalls.length - 1];
  if (!call) throw new Error("no call was sent");
  return call;
};

/**
 * Stands in for the service transport in unit tests (`vi.mock("../service/transport", () =>
 * import("../service/transport.fixture"))`): calls are kept, not sent, and answer only when a test says so.
 */
export function CallService(
  pageName: string | undefined,
  method: string,
  path: string,
  body: Readonly<Record<string, FormValue>> | "",
  callback: (result: ServiceResult) => void,
): void {
  sentCalls.push({
    pageName,
    method,
    path,
    body: body === "" ? {} : { ...body },
    json: undefined,
    answer: callback,
  });
}

export function CallServiceJson(
  pageName: string | undefined,
  method: string,
  path: string,
  json: string,
  callback: (result: ServiceResult) => void,
): void {
  sentCalls.push({ pageName, method, path, body: {}, json, answer: callback });
}

/** What a failed call hands its callback: the request as it ended. `status` is 0 when no answer arrived. */
export interface FailedRequest {
  status: number;
  responseText: string;
  responseJSON?: unknown;
}

/** The one value a service callback receives: the parsed reply on success, the failed request otherwise. */
export type ServiceResult = unknown;

/** A result is a failure when it carries a `status` field. */
export function isFailedRequest(result: ServiceResult): result is FailedRequest {
  return typeof result === "object" && result !== null && "status" in result;
}

/** A reply that is there and is no failed request: the account endpoints' notion of success. */
export function isSuccessfulReply(result: ServiceResult): boolean {
  return result !== undefined && result !== null && result !== "" && !isFailedRequest(result);
}
